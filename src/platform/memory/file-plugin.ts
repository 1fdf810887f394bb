/*
 * Serves the callback-style file plugin out of a `FileTree` held in memory. Asynchronous
 * operations go through `call`, which hands `answer` an operation name, a path for the fault rules
 * and a closure that does the work once the answer is due. Entries, writers and file references
 * carry a path and no text, so they see whatever the tree holds at that moment. A caller goes from
 * file system or URL to an entry, then to a writer or reader; `urls` skips these steps and reads
 * whole files by URL.
 */
import type {
  Callback,
  CordovaDirectoryEntry,
  CordovaEntry,
  CordovaFile,
  CordovaFileEntry,
  CordovaFileReader,
  CordovaFileSystem,
  CordovaFileWriter,
  CordovaFlags,
  UrlReader,
} from "../adapter/host.ts";
import { FileErrorCode } from "../types.ts";
import type { FileErrorCodeValue } from "../types.ts";
import { answer } from "./faults.ts";
import type { FaultTable, Outcome, Scheduler } from "./faults.ts";
import { baseName, FileTree, parentOf, resolvePath } from "./file-tree.ts";

/** The file plugin's error value: a record with a code, not an `Error`. */
export class FakeFileError {
  constructor(readonly code: FileErrorCodeValue) {}
}

/** The root URL of the fake persistent file system; the fake bridge serves reads under it. */
export const FAKE_ROOT_URL = "cdvfile-fake://persistent/";

export interface FakeFilePlugin {
  readonly tree: FileTree;
  readonly PERSISTENT: 1;
  requestFileSystem(type: number, size: number, ok: Callback<CordovaFileSystem>, fail: Callback<unknown>): void;
  resolveLocalFileSystemURL(url: string, ok: Callback<CordovaEntry>, fail: Callback<unknown>): void;
  readonly FileReader: new () => CordovaFileReader;
  /** Whole-file reads of URLs under the root, as an HTTP request of the URL would give them. */
  readonly urls: UrlReader;
  /** The plugin's entry calls that were made, in order: "requestFileSystem", "resolveLocalFileSystemURL". */
  readonly entries: string[];
}

/**
 * Carries the tree path from an entry's `file` call to `readAsText`, which finds the text by it.
 */
interface FileRef extends CordovaFile {
  readonly path: string;
}

/**
 * Typed `Outcome<never>` so that the same failure fits a step of whatever result type.
 */
const failWith = (code: FileErrorCodeValue): Outcome<never> => ({ ok: false, error: new FakeFileError(code) });
/**
 * The error for an injected failure whose rule names none; failures of the tree itself bring their
 * own code.
 */
const generic = (): FakeFileError => new FakeFileError(FileErrorCode.SECURITY_ERR);

export function createFakeFilePlugin(tree: FileTree, faults: FaultTable, scheduler: Scheduler): FakeFilePlugin {
  // The checks inside `perform` run when the answer is given, not when the call is made, so a file
  // deleted in between is reported as not found.
  const call = <T>(op: string, path: string, perform: () => Outcome<T>, ok: Callback<T>, fail: Callback<unknown> | null): void =>
    answer(faults, scheduler, { op, path, defaultError: generic }, perform, ok, fail);

  // Directory URLs end in "/": "a/b" becomes the root URL plus "a/b/". The root is exempt because
  // its URL already ends in one.
  const urlOf = (path: string, dir: boolean): string => FAKE_ROOT_URL + path + (dir && path !== "" ? "/" : "");

  const directory = (path: string): CordovaDirectoryEntry => ({
    isFile: false,
    isDirectory: true,
    name: baseName(path),
    fullPath: path === "" ? "/" : `/${path}/`,
    toURL: () => urlOf(path, true),
    remove: (ok, fail) =>
      call("remove", path, () => {
        // Must come before the other checks: "" counts as a directory in the tree, so an empty
        // root would otherwise be deleted.
        if (path === "") return failWith(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR);
        if (!tree.isDir(path)) return failWith(FileErrorCode.NOT_FOUND_ERR);
        // `tree.delete` drops only the directory's own entry, so removing a filled one would leave
        // its files behind without a parent.
        if (tree.hasChildren(path)) return failWith(FileErrorCode.INVALID_MODIFICATION_ERR);
        tree.delete(path);
        return { ok: true, value: undefined };
      }, ok, fail),
    // Fault rules are matched against the name as the caller passed it, before it is resolved
    // against this directory.
    getFile: (name, flags, ok, fail) => call("getFile", name, () => get(path, name, flags, "file"), ok as Callback<CordovaEntry>, fail),
    getDirectory: (name, flags, ok, fail) => call("getDirectory", name, () => get(path, name, flags, "dir"), ok as Callback<CordovaEntry>, fail),
  });

  const file = (path: string): CordovaFileEntry => ({
    isFile: true,
    isDirectory: false,
    name: baseName(path),
    fullPath: `/${path}`,
    toURL: () => urlOf(path, false),
    remove: (ok, fail) =>
      call("remove", path, () => {
        if (!tree.isFile(path)) return failWith(FileErrorCode.NOT_FOUND_ERR);
        tree.delete(path);
        return { ok: true, value: undefined };
      }, ok, fail),
    file: (ok, fail) =>
      call<FileRef>("file", path, () => {
        // Checks that the file exists now and takes its size in UTF-16 units. The text is not
        // kept: a later `readAsText` reads the tree again and sees newer content.
        const text = tree.read(path);
        if (text === null) return failWith(FileErrorCode.NOT_FOUND_ERR);
        return { ok: true, value: { name: baseName(path), size: text.length, path } };
      }, ok, fail),
    createWriter: (ok, fail) =>
      call<CordovaFileWriter>("createWriter", path, () => (tree.isFile(path) ? { ok: true, value: writer(path) } : failWith(FileErrorCode.NOT_FOUND_ERR)), ok, fail),
  });

  // Shared by `getFile` and `getDirectory`: resolves the name, returns an existing entry of the
  // right kind, or creates one when `flags.create` is set. A name that climbs above the root gives
  // ENCODING_ERR.
  const get = (base: string, name: string, flags: CordovaFlags, kind: "file" | "dir"): Outcome<CordovaEntry> => {
    const path = resolvePath(base, name);
    if (path === null) return failWith(FileErrorCode.ENCODING_ERR);
    const isFile = tree.isFile(path);
    const isDir = tree.isDir(path);
    if (isFile || isDir) {
      // Exactly one of file and directory is expected to hold here, so asking for "dir" where a
      // file lies compares false with true and fails.
      if ((kind === "file") !== isFile) return failWith(FileErrorCode.TYPE_MISMATCH_ERR);
      // `exclusive` counts only together with `create`; alone it is ignored and the existing entry
      // is returned.
      if (flags.create && flags.exclusive) return failWith(FileErrorCode.PATH_EXISTS_ERR);
      return { ok: true, value: kind === "file" ? file(path) : directory(path) };
    }
    if (!flags.create) return failWith(FileErrorCode.NOT_FOUND_ERR);
    // Parents are not made on the way: creating "a/b.dat" fails until "a" exists.
    if (!tree.isDir(parentOf(path))) return failWith(FileErrorCode.NOT_FOUND_ERR);
    // A new file starts empty, and `set` tells the tree's listeners; adding a directory tells
    // nobody.
    if (kind === "file") tree.set(path, "");
    else tree.dirs.add(path);
    return { ok: true, value: kind === "file" ? file(path) : directory(path) };
  };

  // Each writer has its own `position` and `busy` flag, so two writers on one file do not block
  // each other.
  const writer = (path: string): CordovaFileWriter => {
    let busy = false;
    const w: CordovaFileWriter & { error: unknown; position: number; length: number; readyState: number } = {
      onwriteend: null,
      onerror: null,
      error: null,
      position: 0,
      length: tree.read(path)?.length ?? 0,
      readyState: 0,
      write: (data) => start("write", (old) => {
        const text = String(data);
        // A position past the end is pulled back to it, so a write never leaves a gap.
        const at = Math.min(w.position, old.length);
        w.position = at + text.length;
        // Overwrites in place and keeps the tail: "abcdef" at position 2 with "XY" becomes
        // "abXYef", and the position moves to 4. Replacing a longer text fully needs a `truncate`
        // as well.
        return old.slice(0, at) + text + old.slice(at + text.length);
      }),
      truncate: (size) => start("truncate", (old) => {
        // Can only shorten: a negative size counts as 0, and one beyond the end leaves the text as
        // it is.
        const cut = old.slice(0, Math.max(0, size));
        // Keeps the position inside the text: cutting "abcdef" to 4 moves a position of 6 back to
        // 4.
        w.position = Math.min(w.position, cut.length);
        return cut;
      }),
    };
    const start = (op: string, change: (old: string) => string): void => {
      // The plugin's writer refuses a second operation while one runs.
      if (busy) throw new FakeFileError(FileErrorCode.INVALID_STATE_ERR);
      busy = true;
      w.readyState = 1;
      // Runs before the handlers, so that `onwriteend` or `onerror` can start the next operation
      // at once instead of hitting the busy check. Under a "never" fault it does not run and the
      // writer stays busy.
      const end = (): void => {
        busy = false;
        w.readyState = 2;
      };
      call<null>(
        op,
        path,
        () => {
          const old = tree.read(path);
          if (old === null) return failWith(FileErrorCode.NOT_FOUND_ERR);
          // `change` also moves `w.position`, so it must run once per operation. A "twice" fault
          // repeats the handlers, not this step.
          const next = change(old);
          tree.set(path, next);
          w.length = next.length;
          return { ok: true, value: null };
        },
        () => {
          end();
          w.onwriteend?.({ type: "writeend", target: w });
        },
        (error) => {
          end();
          w.error = error;
          w.onerror?.({ type: "error", target: w });
        },
      );
    };
    return w;
  };

  class FakeFileReader implements CordovaFileReader {
    onload: ((ev: unknown) => void) | null = null;
    onerror: ((ev: unknown) => void) | null = null;
    onloadend: ((ev: unknown) => void) | null = null;
    result: unknown = null;
    error: unknown = null;
    readAsText(ref: CordovaFile): void {
      // An object without a `path` falls back to "", which is the root and no file, so the read
      // ends in `onerror`.
      const path = (ref as Partial<FileRef>).path ?? "";
      call<string>(
        "readText",
        path,
        () => {
          const text = tree.read(path);
          return text === null ? failWith(FileErrorCode.NOT_READABLE_ERR) : { ok: true, value: text };
        },
        (text) => {
          // Set before the handlers run, because they read the text from `result`. `onloadend`
          // follows both `onload` and `onerror`.
          this.result = text;
          this.onload?.({ type: "load", target: this });
          this.onloadend?.({ type: "loadend", target: this });
        },
        (error) => {
          this.error = error;
          this.onerror?.({ type: "error", target: this });
          this.onloadend?.({ type: "loadend", target: this });
        },
      );
    }
  }

  // Null covers a URL outside the root, a malformed percent escape (`decodeURIComponent` throws)
  // and a path climbing above the root.
  const pathOfUrl = (url: string): string | null => {
    if (!url.startsWith(FAKE_ROOT_URL)) return null;
    try {
      // Decoding comes before splitting into parts, so "a%20b.dat" finds "a b.dat" and an escaped
      // slash separates directories.
      return resolvePath("", decodeURIComponent(url.slice(FAKE_ROOT_URL.length)));
    } catch {
      return null;
    }
  };

  const entries: string[] = [];
  return {
    tree,
    PERSISTENT: 1,
    entries,
    requestFileSystem: (type, _size, ok, fail) => {
      // Noted before the fault table is asked, so calls that raise or never answer are listed too.
      entries.push("requestFileSystem");
      call<CordovaFileSystem>(
        "requestFileSystem",
        "",
        () => (type === 1 ? { ok: true, value: { name: "persistent", root: directory("") } } : failWith(FileErrorCode.SYNTAX_ERR)),
        ok,
        fail,
      );
    },
    resolveLocalFileSystemURL: (url, ok, fail) => {
      entries.push("resolveLocalFileSystemURL");
      call<CordovaEntry>(
        "resolveRoot",
        url,
        () => {
          // The fault rule saw the full URL, while the tree needs the decoded relative path.
          const path = pathOfUrl(String(url));
          if (path === null) return failWith(FileErrorCode.ENCODING_ERR);
          if (tree.isDir(path)) return { ok: true, value: directory(path) };
          if (tree.isFile(path)) return { ok: true, value: file(path) };
          return failWith(FileErrorCode.NOT_FOUND_ERR);
        },
        ok,
        fail,
      );
    },
    FileReader: FakeFileReader,
    urls: {
      // Has no callback to delay, so it asks the fault table directly. "throw" and "fail" both
      // raise and "never" gives null, the same as for an absent file; other modes use up a count
      // and read normally.
      readSync: (url) => {
        const rule = faults.take("readRootFile", url);
        if (rule !== undefined) {
          if (rule.mode === "throw" || rule.mode === "fail") throw rule.error ?? new FakeFileError(FileErrorCode.NOT_READABLE_ERR);
          if (rule.mode === "never") return null;
        }
        const path = pathOfUrl(url);
        return path === null ? null : tree.read(path);
      },
      // An absent file or a foreign URL resolves to null; rejection is left to faults. A "throw"
      // fault raised inside the promise executor turns into a rejection as well.
      read: (url) =>
        new Promise<string | null>((resolve, reject) => {
          const path = pathOfUrl(url);
          call<string | null>("readRootFile", url, () => ({ ok: true, value: path === null ? null : tree.read(path) }), resolve, reject);
        }),
    },
  };
}
