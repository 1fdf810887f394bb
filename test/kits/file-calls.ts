/*
 * Passes file operations on to an underlying service and logs them in one shared list. Handles
 * that come back are wrapped in turn, so calls made on a directory, file or writer reached from
 * the root land in that list too. Results other than handles, and rejections, reach the caller
 * unchanged.
 */
import type { DirectoryHandle, FileHandle, FileService, FileSystemHandle, FileWriterHandle, GetFlags } from "../../src/platform/index.ts";

export interface RecordedFiles {
  readonly service: FileService;
  /** Every call as "op detail", in the order made, e.g. "getFile a/b.dat create=true exclusive=false". */
  readonly calls: string[];
}

/** Wraps a file service so that tests can see which operations were asked for, with which paths and flags. */
export function recordCalls(base: FileService): RecordedFiles {
  const calls: string[] = [];
  // The text is pushed before the call runs, so an operation that rejects or never settles is
  // still listed, and order is that of asking, not of finishing.
  const note = <T>(text: string, through: () => Promise<T>): Promise<T> => {
    calls.push(text);
    return through();
  };
  // An undefined `exclusive` is left out: `{ create: true }` gives "create=true", while adding
  // `exclusive: false` gives "create=true exclusive=false".
  const flagText = (flags: GetFlags): string =>
    `create=${String(flags.create)}${flags.exclusive === undefined ? "" : ` exclusive=${String(flags.exclusive)}`}`;

  const writer = (inner: FileWriterHandle, path: string): FileWriterHandle => ({
    truncate: (size) => note(`truncate ${path} ${size}`, () => inner.truncate(size)),
    // JSON quoting keeps a text with line breaks on one line and makes an empty write visible as
    // "".
    write: (text) => note(`write ${path} ${JSON.stringify(text)}`, () => inner.write(text)),
  });

  const file = (inner: FileHandle): FileHandle => ({
    fullPath: inner.fullPath,
    name: inner.name,
    readText: () => note(`readText ${inner.fullPath}`, () => inner.readText()),
    createWriter: () => note(`createWriter ${inner.fullPath}`, () => inner.createWriter().then((w) => writer(w, inner.fullPath))),
    remove: () => note(`remove ${inner.fullPath}`, () => inner.remove()),
  });

  const directory = (inner: DirectoryHandle): DirectoryHandle => ({
    fullPath: inner.fullPath,
    // Logs the path as the caller passed it, whereas file and writer entries use the handle's
    // `fullPath`.
    getFile: (path, flags) => note(`getFile ${path} ${flagText(flags)}`, () => inner.getFile(path, flags).then(file)),
    getDirectory: (path, flags) => note(`getDirectory ${path} ${flagText(flags)}`, () => inner.getDirectory(path, flags).then(directory)),
  });

  const service: FileService = {
    platformId: () => base.platformId(),
    requestFileSystem: (size) =>
      note(`requestFileSystem ${size}`, () => base.requestFileSystem(size).then((fs): FileSystemHandle => ({ name: fs.name, root: directory(fs.root) }))),
    resolveRoot: () => note("resolveRoot", () => base.resolveRoot().then(directory)),
    // Root reads and `platformId` go straight through and leave no entry in `calls`.
    readRootFileSync: (name) => base.readRootFileSync(name),
    readRootFile: (name) => base.readRootFile(name),
  };
  return { service, calls };
}
