/*
 * Keeps files and directories in one `Map` and one `Set` per service, and hands out handles that
 * work by full path. A file handle looks its path up again on each call, so one for a file removed
 * meanwhile rejects instead of serving old text. The handle methods are `async` without any
 * `await`: storage changes during the call itself, and only the answer waits for a later
 * microtask.
 */
import type { DirectoryHandle, FileErrorCodeValue, FileHandle, FileService, FileServiceError, FileSystemHandle, FileWriterHandle, GetFlags } from "../../platform/index.ts";

/**
 * A small file service with the file plugin's semantics, for the tests of
 * this folder: getting a missing entry without create fails with code 1,
 * create makes an empty file, a writer writes over the content from its
 * position without cutting it (so only truncate removes a tail), and every
 * answer comes later, never from inside the call.
 */
export interface CordovaFiles {
  readonly service: FileService;
  /** File texts by full path ("/a/b.dat"). */
  readonly files: Map<string, string>;
  /** Directory full paths; "/" is the root. */
  readonly directories: Set<string>;
  setPlatformId(id: string): void;
}

class PluginFileError implements FileServiceError {
  constructor(readonly code: FileErrorCodeValue) {}
}

const reject = (code: FileErrorCodeValue): Promise<never> => Promise.reject(new PluginFileError(code));

/**
 * An absolute path ignores `base`, and empty pieces drop out: `//a//b.dat` becomes `/a/b.dat`, and
 * `b.dat` on base `/` gives `/b.dat`. An empty path gives the base itself.
 */
function resolvePath(base: string, path: string): string {
  const joined = path.startsWith("/") ? path : `${base}/${path}`;
  const pieces = joined.split("/").filter((piece) => piece !== "");
  return `/${pieces.join("/")}`;
}

/**
 * `/a/b.dat` gives `/a`. For `/a` the cut is 0, and slicing there would give an empty text, so the
 * root is returned.
 */
function parentOf(fullPath: string): string {
  const cut = fullPath.lastIndexOf("/");
  return cut <= 0 ? "/" : fullPath.slice(0, cut);
}

export function createCordovaFiles(platformId = "android"): CordovaFiles {
  const files = new Map<string, string>();
  const directories = new Set<string>(["/"]);
  let id = platformId;

  const fileHandle = (fullPath: string): FileHandle => ({
    fullPath,
    name: fullPath.slice(fullPath.lastIndexOf("/") + 1),
    async readText() {
      const text = files.get(fullPath);
      return text === undefined ? reject(1) : text;
    },
    async createWriter() {
      if (!files.has(fullPath)) return reject(1);
      let position = 0;
      const writer: FileWriterHandle = {
        async truncate(size: number) {
          const text = files.get(fullPath);
          if (text === undefined) return reject(1);
          files.set(fullPath, text.slice(0, size));
          // Keeps the position inside the shortened text: at 5, a cut to 3 moves it to 3.
          position = Math.min(position, size);
          return { type: "writeend", target: fullPath };
        },
        async write(data: string) {
          const text = files.get(fullPath);
          if (text === undefined) return reject(1);
          // Overwrites in place: `XY` at position 0 of `abcdef` gives `XYcdef`.
          files.set(fullPath, text.slice(0, position) + data + text.slice(position + data.length));
          position += data.length;
          return { type: "writeend", target: fullPath };
        },
      };
      return writer;
    },
    async remove() {
      if (!files.delete(fullPath)) return reject(1);
      return "removed";
    },
  });

  const directoryHandle = (fullPath: string): DirectoryHandle => ({
    fullPath,
    async getFile(path: string, flags: GetFlags) {
      const target = resolvePath(fullPath, path);
      // The order decides the code: a directory of that name gives 11 whatever the flags, an
      // existing file gives 12 only when `create` and `exclusive` are both set, and a new file
      // needs an existing parent directory.
      if (directories.has(target)) return reject(11);
      if (files.has(target)) return flags.create && flags.exclusive ? reject(12) : fileHandle(target);
      if (!flags.create || !directories.has(parentOf(target))) return reject(1);
      files.set(target, "");
      return fileHandle(target);
    },
    async getDirectory(path: string, flags: GetFlags) {
      const target = resolvePath(fullPath, path);
      if (files.has(target)) return reject(11);
      if (directories.has(target)) return flags.create && flags.exclusive ? reject(12) : directoryHandle(target);
      if (!flags.create || !directories.has(parentOf(target))) return reject(1);
      directories.add(target);
      return directoryHandle(target);
    },
  });

  // `??` turns only a missing file into null; an empty file still reads as an empty text.
  const readRoot = (name: string): string | null => files.get(resolvePath("/", name)) ?? null;

  const service: FileService = {
    platformId: () => id,
    async requestFileSystem(_size: number): Promise<FileSystemHandle> {
      return { name: "persistent", root: directoryHandle("/") };
    },
    async resolveRoot() {
      return directoryHandle("/");
    },
    readRootFileSync: readRoot,
    async readRootFile(name: string) {
      return readRoot(name);
    },
  };

  return {
    service,
    files,
    directories,
    setPlatformId(next: string) {
      id = next;
    },
  };
}
