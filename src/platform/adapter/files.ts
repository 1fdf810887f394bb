import { asError, PluginFailureError, PluginUnavailableError } from "../errors.ts";
import { FileOperationError, toFileServiceError } from "../file-errors.ts";
import { callPlugin } from "../promise.ts";
import type { CallOptions } from "../promise.ts";
import { FileErrorCode } from "../types.ts";
import type { DirectoryHandle, FileHandle, FileService, FileSystemHandle, FileWriterHandle, GetFlags, Timers } from "../types.ts";
import { Watchdog } from "../watchdog.ts";
import type {
  Callback,
  CordovaDirectoryEntry,
  CordovaFile,
  CordovaFileEntry,
  CordovaFileSystem,
  CordovaFileWriter,
  CordovaHost,
  UrlReader,
} from "./host.ts";

export interface FileAdapterOptions {
  readonly timers: Timers;
  /** Every file operation fails with a timeout error after this long without an answer. */
  readonly timeoutMs: number;
  /**
   * Answer later file-system requests and root resolutions from the first
   * successful answers instead of asking the plugin again (two bridge round
   * trips per file on a device), and share one request in flight among
   * those asked while it runs, as they are for a directory entry: on iOS the
   * plugin answers one call at a time, so every repeat waits behind the
   * others. A failure is never remembered. Off where every call must reach
   * the plugin, as under fault injection.
   */
  readonly rememberRoot?: boolean;
}

/** The file service over the file plugin's callback API, plus a warm-up that learns the root URL. */
export interface AdaptedFileService extends FileService {
  warmUp(): void;
}

type Invoke<T> = (ok: Callback<T>, fail: Callback<unknown>) => void;

/** `LocalFileSystem.PERSISTENT` in the file plugin. */
const PERSISTENT = 1;

const fileFailure = (value: unknown, plugin: string): Error => toFileServiceError(value) ?? asError(plugin, value);
const fileThrown = (value: unknown, plugin: string): Error => (value instanceof Error ? value : (toFileServiceError(value) ?? asError(plugin, value)));

export function createFileService(host: CordovaHost, urls: UrlReader, options: FileAdapterOptions): AdaptedFileService {
  let rootUrl: string | null = null;
  const remember = options.rememberRoot === true;
  const systems = new Map<number, FileSystemHandle>();
  let root: DirectoryHandle | null = null;
  const inFlight = new Map<string, Promise<unknown>>();
  const timeout = new Watchdog(options.timers, options.timeoutMs);
  // One options record per kind of call, made once: a call only reads it.
  const callOptions = new Map<string, CallOptions>();

  /** With `remember`, the request under `key` already on its way, else a new one, shared until it has ended. */
  const shared = <R>(key: string, ask: () => Promise<R>): Promise<R> => {
    if (!remember) return ask();
    const running = inFlight.get(key) as Promise<R> | undefined;
    if (running !== undefined) return running;
    const asked = ask();
    inFlight.set(key, asked);
    const ended = (): void => void inFlight.delete(key);
    asked.then(ended, ended);
    return asked;
  };

  const call = <T, R = T>(plugin: string, invoke: Invoke<T>, accept?: (value: T) => R): Promise<R> => {
    let known = callOptions.get(plugin);
    if (known === undefined) {
      known = { plugin, timeout, mapFailure: fileFailure, mapThrown: fileThrown };
      callOptions.set(plugin, known);
    }
    return callPlugin<T, R>(invoke, known, accept);
  };

  const acceptFileSystem = (size: number) => (fs: CordovaFileSystem): FileSystemHandle => {
    if (!isDirectoryEntry(fs?.root)) throw new PluginFailureError("file.requestFileSystem", fs);
    rootUrl = urlOf(fs.root) ?? rootUrl;
    const handle: FileSystemHandle = { name: String(fs.name), root: wrapDirectory(fs.root) };
    if (remember) systems.set(size, handle);
    return handle;
  };

  const requestFileSystem = (size: number): Promise<FileSystemHandle> => {
    const remembered = systems.get(size);
    if (remembered !== undefined) return Promise.resolve(remembered);
    const request = host.requestFileSystem;
    if (typeof request !== "function") return Promise.reject(new PluginUnavailableError("file"));
    const type = host.LocalFileSystem?.PERSISTENT ?? PERSISTENT;
    return shared(`fs:${size}`, () => call<CordovaFileSystem, FileSystemHandle>("file.requestFileSystem", (ok, fail) => request.call(host, type, size, ok, fail), acceptFileSystem(size)));
  };

  const knownRootUrl = async (): Promise<string> => {
    if (rootUrl === null) await requestFileSystem(0);
    if (rootUrl === null) throw new FileOperationError(FileErrorCode.NOT_FOUND_ERR);
    return rootUrl;
  };

  const acceptRoot = (entry: unknown): DirectoryHandle => {
    if (!isDirectoryEntry(entry)) throw new FileOperationError(FileErrorCode.TYPE_MISMATCH_ERR);
    const handle = wrapDirectory(entry);
    if (remember) root = handle;
    return handle;
  };

  const resolveRootAt = (url: string): Promise<DirectoryHandle> => {
    const resolve = host.resolveLocalFileSystemURL;
    if (typeof resolve !== "function") return Promise.reject(new PluginUnavailableError("file"));
    return shared(`root:${url}`, () => call<unknown, DirectoryHandle>("file.resolveLocalFileSystemURL", (ok, fail) => resolve.call(host, url, ok, fail), acceptRoot));
  };

  const acceptFile = (found: CordovaFileEntry): FileHandle => {
    if (!isFileEntry(found)) throw new FileOperationError(FileErrorCode.TYPE_MISMATCH_ERR);
    return wrapFile(found);
  };

  const acceptDirectory = (found: CordovaDirectoryEntry): DirectoryHandle => {
    if (!isDirectoryEntry(found)) throw new FileOperationError(FileErrorCode.TYPE_MISMATCH_ERR);
    return wrapDirectory(found);
  };

  const wrapDirectory = (entry: CordovaDirectoryEntry): DirectoryHandle => ({
    fullPath: entry.fullPath,
    getFile: (path: string, flags: GetFlags): Promise<FileHandle> =>
      call<CordovaFileEntry, FileHandle>("file.getFile", (ok, fail) => entry.getFile(path, cordovaFlags(flags), ok, fail), acceptFile),
    getDirectory: (path: string, flags: GetFlags): Promise<DirectoryHandle> => {
      const ask = (): Promise<DirectoryHandle> => call<CordovaDirectoryEntry, DirectoryHandle>("file.getDirectory", (ok, fail) => entry.getDirectory(path, cordovaFlags(flags), ok, fail), acceptDirectory);
      // An exclusive create must fail for all but one caller: never shared.
      return flags.exclusive === true ? ask() : shared(`dir:${entry.fullPath}\u0000${path}\u0000${flags.create === true}`, ask);
    },
  });

  const readAsText = (file: CordovaFile): Promise<string> => {
    const Reader = host.FileReader;
    if (typeof Reader !== "function") return Promise.reject(new PluginUnavailableError("file.FileReader"));
    return call<string>("file.readAsText", (ok, fail) => {
      const reader = new Reader();
      reader.onload = () => {
        const result = reader.result;
        if (typeof result === "string") ok(result);
        else fail(new FileOperationError(FileErrorCode.ENCODING_ERR));
      };
      reader.onerror = (ev) => fail(reader.error ?? ev);
      reader.readAsText(file);
    });
  };

  const readText = (entry: CordovaFileEntry): Promise<string> => call<CordovaFile>("file.file", (ok, fail) => entry.file(ok, fail)).then(readAsText);

  const wrapWriter = (writer: CordovaFileWriter): FileWriterHandle => {
    // One operation at a time: the plugin's writer refuses a second while one runs. An
    // operation asked for while none runs starts at once; others wait for the one before.
    let running = 0;
    let last: Promise<unknown> = Promise.resolve();
    const ended = (): void => {
      running -= 1;
    };
    const run = (plugin: string, start: (w: CordovaFileWriter) => void): Promise<unknown> => {
      const begin = (): Promise<unknown> => op(plugin, start);
      const next = running === 0 ? begin() : last.then(begin, begin);
      running += 1;
      last = next.then(ended, ended);
      return next;
    };
    const op = (plugin: string, start: (w: CordovaFileWriter) => void): Promise<unknown> =>
      call<unknown>(plugin, (ok, fail) => {
        writer.onwriteend = ok;
        writer.onerror = (ev) => fail(writer.error ?? ev);
        start(writer);
      });
    return {
      // An empty file cut to nothing is already what was asked: no bridge round trip for a new file.
      truncate: (size: number) => (size === 0 && running === 0 && lengthOf(writer) === 0 ? Promise.resolve(undefined) : run("file.truncate", (w) => w.truncate(size))),
      write: (text: string) => run("file.write", (w) => w.write(text)),
    };
  };

  const platformId = (): string => {
    const id = host.cordova?.platformId;
    return typeof id === "string" ? id.toLowerCase() : "";
  };

  const resolveRoot = (): Promise<DirectoryHandle> => {
    if (root !== null) return Promise.resolve(root);
    return rootUrl === null ? shared("root", () => knownRootUrl().then(resolveRootAt)) : resolveRootAt(rootUrl);
  };

  const wrapFile = (entry: CordovaFileEntry): FileHandle => ({
    fullPath: entry.fullPath,
    name: entry.name,
    readText: () => readText(entry),
    createWriter: () => call<CordovaFileWriter, FileWriterHandle>("file.createWriter", (ok, fail) => entry.createWriter(ok, fail), wrapWriter),
    remove: () => call<unknown>("file.remove", (ok, fail) => entry.remove(ok, fail)),
  });

  return {
    platformId,
    requestFileSystem,
    resolveRoot,
    readRootFileSync: (name: string) => {
      const url = rootUrl === null ? null : fileUrl(rootUrl, name);
      if (url === null) return null;
      try {
        return urls.readSync(url);
      } catch {
        return null;
      }
    },
    readRootFile: async (name: string) => {
      try {
        const url = fileUrl(await knownRootUrl(), name);
        return url === null ? null : await withTimeout(urls.read(url), timeout);
      } catch {
        return null;
      }
    },
    warmUp: () => {
      if (rootUrl !== null) return;
      const learnt = requestFileSystem(0);
      // A remembered root is worth resolving now, while the boot waits for the language: the
      // first read then starts at its file. iOS reads from the file system's own root.
      const ready = remember && platformId() !== "ios" ? learnt.then(resolveRoot) : learnt;
      ready.catch(() => undefined);
    },
  };
}

/** A read that never ends counts as absent once the file timeout has passed. */
function withTimeout(read: Promise<string | null>, timeout: Watchdog): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const watch = timeout.watch(() => resolve(null));
    read.then(
      (text) => {
        watch.cancel();
        resolve(typeof text === "string" ? text : null);
      },
      (error: unknown) => {
        watch.cancel();
        reject(asError("file.read", error));
      },
    );
  });
}

function cordovaFlags(flags: GetFlags): { create: boolean; exclusive: boolean } {
  return { create: flags.create === true, exclusive: flags.exclusive === true };
}

function isEntry(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function isDirectoryEntry(value: unknown): value is CordovaDirectoryEntry {
  return isEntry(value) && value["isDirectory"] === true && typeof value["getFile"] === "function" && typeof value["getDirectory"] === "function";
}

function isFileEntry(value: unknown): value is CordovaFileEntry {
  return isEntry(value) && value["isFile"] === true && typeof value["file"] === "function" && typeof value["createWriter"] === "function";
}

/** The file's length as the plugin's writer keeps it; null when it does not say. */
function lengthOf(writer: CordovaFileWriter): number | null {
  try {
    return typeof writer.length === "number" ? writer.length : null;
  } catch {
    return null;
  }
}

function urlOf(entry: CordovaDirectoryEntry): string | null {
  try {
    const url = entry.toURL();
    if (typeof url !== "string" || url === "") return null;
    return url.endsWith("/") ? url : `${url}/`;
  } catch {
    return null;
  }
}

/**
 * The URL of a file under the root. Only plain relative names are taken: a
 * name that climbs out of the root, or carries a query or a scheme, is absent.
 */
function fileUrl(root: string, name: string): string | null {
  if (typeof name !== "string" || name === "" || /[?#\\:]/.test(name) || name.startsWith("/")) return null;
  const segments = name.split("/");
  if (segments.some((s) => s === "" || s === "." || s === "..")) return null;
  return root + segments.map(encodeURIComponent).join("/");
}
