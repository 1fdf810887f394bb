import type { DirectoryHandle, FileHandle, FileService, FileSystemHandle, GetFlags } from "../platform/index.ts";
import { isIos, isNotFound } from "./platform-root.ts";

/**
 * Reads of stored files asked of the file service before their reader is
 * made. At device-ready the boot knows which files it will read once the
 * language is known, and a phone's bridge takes a millisecond or more a
 * call. A reader made later over `serviceFor(name)` goes through its own
 * steps and logs them as ever, at its own moment; only the plugin's answers
 * were asked for earlier.
 *
 * An early answer serves one reader, the first of that file, and only while
 * no file has been written or removed since it was asked for (`changes`
 * counts the shell's writes and removals). An answer that tells what the
 * file holds, or that it is not there, is used. Any other failure (a
 * timeout, a plugin error, a call that raised) that came before the reader
 * reached that step is asked again, so the reader meets the plugin as it is
 * by then; one that comes while the reader waits on the step is its answer,
 * as if the reader had asked (a plugin that never answers is waited for
 * once, not twice).
 *
 * @example
 * const early = createEarlyReads(() => platform.files, () => changes.count);
 * early.start(["manifest.dat"]);
 * // later: a reader over early.serviceFor("manifest.dat")
 */
export interface EarlyReads {
  /** Asks the file service for these files now. */
  start(names: readonly string[]): void;
  /** The file service for the reader of `name`: the early answers, once and while still true. */
  serviceFor(name: string): FileService;
  /** Forgets the early answers of these files (of every file without names): no reader of the shell will want them. */
  drop(names?: readonly string[]): void;
}

type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/** One plugin call of an early read; its outcome is undefined when the call before it failed, so it was never asked. */
interface Step<T> {
  readonly outcome: Promise<Outcome<T> | undefined>;
  settled: boolean;
}

interface Early {
  /** The count of changes when the read was asked for. */
  readonly changes: number;
  readonly system: Step<FileSystemHandle>;
  readonly root: Step<DirectoryHandle> | null;
  readonly entry: Step<FileHandle>;
  readonly text: Step<string>;
}

function settle<T>(call: () => PromiseLike<T>): Promise<Outcome<T>> {
  try {
    return Promise.resolve(call()).then(
      (value): Outcome<T> => ({ ok: true, value }),
      (error: unknown): Outcome<T> => ({ ok: false, error }),
    );
  } catch (error) {
    return Promise.resolve({ ok: false, error });
  }
}

function step<T>(outcome: Promise<Outcome<T> | undefined>): Step<T> {
  const made: Step<T> = { outcome, settled: false };
  void outcome.then(() => {
    made.settled = true;
  });
  return made;
}

const after = <A, T>(before: Step<A>, call: (value: A) => PromiseLike<T>): Step<T> =>
  step(before.outcome.then((o) => (o?.ok === true ? settle(() => call(o.value)) : undefined)));

const never = (_error: unknown): boolean => false;

export function createEarlyReads(service: () => FileService, changes: () => number): EarlyReads {
  const pending = new Map<string, Early>();

  function ask(files: FileService, name: string): Early {
    const system = step(settle(() => files.requestFileSystem(0)));
    // Off iOS the reader resolves the root's local URL, which is the file system's own root's URL: the same
    // directory. Its answer is asked for beside the file's, which comes from the file system's root at once,
    // one bridge round trip sooner.
    const root = isIos(files) ? null : after(system, () => files.resolveRoot());
    const entry = after(system, (fs) => fs.root.getFile(name, { create: false, exclusive: false }));
    return { changes: changes(), system, root, entry, text: after(entry, (file) => file.readText()) };
  }

  function view(files: FileService, name: string, early: Early): FileService {
    /** The early answer of a step while it still holds; the file service's own answer otherwise. */
    const reuse = <T>(asked: Step<T> | null, again: () => Promise<T>, kept: (error: unknown) => boolean = never): Promise<T> => {
      if (asked === null) return again();
      const old = asked.settled;
      return asked.outcome.then((o) => {
        if (o === undefined || changes() !== early.changes) return again();
        if (o.ok) return o.value;
        return old && !kept(o.error) ? again() : Promise.reject(o.error);
      });
    };
    let entryTaken = false;
    let textTaken = false;
    const fileView = (file: FileHandle): FileHandle => ({
      fullPath: file.fullPath,
      name: file.name,
      readText: () => {
        if (textTaken) return file.readText();
        textTaken = true;
        return reuse(early.text, () => file.readText());
      },
      createWriter: () => file.createWriter(),
      remove: () => file.remove(),
    });
    const directoryView = (dir: DirectoryHandle): DirectoryHandle => ({
      fullPath: dir.fullPath,
      getFile: (path: string, flags: GetFlags) => {
        if (entryTaken || path !== name || flags.create) return dir.getFile(path, flags);
        entryTaken = true;
        // "Not found" is the file's state, as true now as when it was asked.
        return reuse(early.entry, () => dir.getFile(path, flags), isNotFound).then(fileView);
      },
      getDirectory: (path: string, flags: GetFlags) => dir.getDirectory(path, flags),
    });
    let systemTaken = false;
    let rootTaken = false;
    return {
      platformId: () => files.platformId(),
      requestFileSystem: (size: number) => {
        if (systemTaken || size !== 0) return files.requestFileSystem(size);
        systemTaken = true;
        return reuse(early.system, () => files.requestFileSystem(size)).then((fs) => ({ name: fs.name, root: directoryView(fs.root) }));
      },
      resolveRoot: () => {
        if (rootTaken) return files.resolveRoot();
        rootTaken = true;
        return reuse(early.root, () => files.resolveRoot()).then(directoryView);
      },
      readRootFileSync: (file: string) => files.readRootFileSync(file),
      readRootFile: (file: string) => files.readRootFile(file),
    };
  }

  return {
    start(names) {
      const files = service();
      for (const name of names) if (!pending.has(name)) pending.set(name, ask(files, name));
    },
    serviceFor(name) {
      const files = service();
      const early = pending.get(name);
      if (early === undefined) return files;
      pending.delete(name);
      return changes() === early.changes ? view(files, name, early) : files;
    },
    drop(names) {
      if (names === undefined) pending.clear();
      else for (const name of names) pending.delete(name);
    },
  };
}
