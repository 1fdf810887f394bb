import { asError, PluginFailureError, PluginUnavailableError } from "../errors.ts";
import { FileOperationError, toFileServiceError } from "../file-errors.ts";
import { callPlugin } from "../promise.ts";
import { FileErrorCode } from "../types.ts";
import type { DirectoryHandle, FileHandle, FileService, FileSystemHandle, FileWriterHandle, GetFlags, Timers } from "../types.ts";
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
}

/** The file service over the file plugin's callback API, plus a warm-up that learns the root URL. */
export interface AdaptedFileService extends FileService {
  warmUp(): void;
}

type Invoke<T> = (ok: Callback<T>, fail: Callback<unknown>) => void;

/** `LocalFileSystem.PERSISTENT` in the file plugin. */
const PERSISTENT = 1;

export function createFileService(host: CordovaHost, urls: UrlReader, options: FileAdapterOptions): AdaptedFileService {
  let rootUrl: string | null = null;

  const call = <T>(plugin: string, invoke: Invoke<T>): Promise<T> =>
    callPlugin<T>(invoke, {
      plugin,
      timeout: { ms: options.timeoutMs, timers: options.timers },
      mapFailure: (value) => toFileServiceError(value) ?? asError(plugin, value),
      mapThrown: (value) => (value instanceof Error ? value : (toFileServiceError(value) ?? asError(plugin, value))),
    });

  const requestFileSystem = async (size: number): Promise<FileSystemHandle> => {
    const request = host.requestFileSystem;
    if (typeof request !== "function") throw new PluginUnavailableError("file");
    const type = host.LocalFileSystem?.PERSISTENT ?? PERSISTENT;
    const fs = await call<CordovaFileSystem>("file.requestFileSystem", (ok, fail) => request.call(host, type, size, ok, fail));
    if (!isDirectoryEntry(fs?.root)) throw new PluginFailureError("file.requestFileSystem", fs);
    rootUrl = urlOf(fs.root) ?? rootUrl;
    return { name: String(fs.name), root: wrapDirectory(fs.root) };
  };

  const knownRootUrl = async (): Promise<string> => {
    if (rootUrl === null) await requestFileSystem(0);
    if (rootUrl === null) throw new FileOperationError(FileErrorCode.NOT_FOUND_ERR);
    return rootUrl;
  };

  const wrapDirectory = (entry: CordovaDirectoryEntry): DirectoryHandle => ({
    fullPath: entry.fullPath,
    getFile: async (path: string, flags: GetFlags): Promise<FileHandle> => {
      const found = await call<CordovaFileEntry>("file.getFile", (ok, fail) => entry.getFile(path, cordovaFlags(flags), ok, fail));
      if (!isFileEntry(found)) throw new FileOperationError(FileErrorCode.TYPE_MISMATCH_ERR);
      return wrapFile(found);
    },
    getDirectory: async (path: string, flags: GetFlags): Promise<DirectoryHandle> => {
      const found = await call<CordovaDirectoryEntry>("file.getDirectory", (ok, fail) => entry.getDirectory(path, cordovaFlags(flags), ok, fail));
      if (!isDirectoryEntry(found)) throw new FileOperationError(FileErrorCode.TYPE_MISMATCH_ERR);
      return wrapDirectory(found);
    },
  });

  const readText = async (entry: CordovaFileEntry): Promise<string> => {
    const file = await call<CordovaFile>("file.file", (ok, fail) => entry.file(ok, fail));
    const Reader = host.FileReader;
    if (typeof Reader !== "function") throw new PluginUnavailableError("file.FileReader");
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

  const wrapWriter = (writer: CordovaFileWriter): FileWriterHandle => {
    // One operation at a time: the plugin's writer refuses a second while one runs.
    let last: Promise<unknown> = Promise.resolve();
    const run = (plugin: string, start: (w: CordovaFileWriter) => void): Promise<unknown> => {
      const next = last.then(
        () => op(plugin, start),
        () => op(plugin, start),
      );
      last = next.catch(() => undefined);
      return next;
    };
    const op = (plugin: string, start: (w: CordovaFileWriter) => void): Promise<unknown> =>
      call<unknown>(plugin, (ok, fail) => {
        writer.onwriteend = ok;
        writer.onerror = (ev) => fail(writer.error ?? ev);
        start(writer);
      });
    return {
      truncate: (size: number) => run("file.truncate", (w) => w.truncate(size)),
      write: (text: string) => run("file.write", (w) => w.write(text)),
    };
  };

  const wrapFile = (entry: CordovaFileEntry): FileHandle => ({
    fullPath: entry.fullPath,
    name: entry.name,
    readText: () => readText(entry),
    createWriter: async () => wrapWriter(await call<CordovaFileWriter>("file.createWriter", (ok, fail) => entry.createWriter(ok, fail))),
    remove: () => call<unknown>("file.remove", (ok, fail) => entry.remove(ok, fail)),
  });

  return {
    platformId: () => {
      const id = host.cordova?.platformId;
      return typeof id === "string" ? id.toLowerCase() : "";
    },
    requestFileSystem,
    resolveRoot: async () => {
      const url = await knownRootUrl();
      const resolve = host.resolveLocalFileSystemURL;
      if (typeof resolve !== "function") throw new PluginUnavailableError("file");
      const entry = await call<unknown>("file.resolveLocalFileSystemURL", (ok, fail) => resolve.call(host, url, ok, fail));
      if (!isDirectoryEntry(entry)) throw new FileOperationError(FileErrorCode.TYPE_MISMATCH_ERR);
      return wrapDirectory(entry);
    },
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
        return url === null ? null : await withTimeout(urls.read(url), options);
      } catch {
        return null;
      }
    },
    warmUp: () => {
      if (rootUrl === null) requestFileSystem(0).catch(() => undefined);
    },
  };
}

/** A read that never ends counts as absent once the file timeout has passed. */
function withTimeout(read: Promise<string | null>, options: FileAdapterOptions): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const timer = options.timers.setTimeout(() => resolve(null), options.timeoutMs);
    read.then(
      (text) => {
        options.timers.clearTimeout(timer);
        resolve(typeof text === "string" ? text : null);
      },
      (error: unknown) => {
        options.timers.clearTimeout(timer);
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
