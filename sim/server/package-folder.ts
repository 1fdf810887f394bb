import path from "node:path";
import { mirrorFolder } from "./folder-mirror.ts";
import type { FolderMirror, MirroredFile, MirrorState } from "./folder-mirror.ts";
import { mimeOf } from "./static-files.ts";

/** The folder's markup file: what a valid install-package answer carries. */
export const PACKAGE_MARKUP_FILE = "package.html";
/** Stands for the URL under which the service serves the folder, in the markup and in its text files. */
export const PACKAGE_URL_TOKEN = "{{PACKAGE_URL}}";

const TEXT_TYPES = /^(?:text\/|application\/(?:javascript|json))/;
/** Larger folders are not what a package author tries in the simulator. */
export const MAX_PACKAGE_FILES = 500;
export const MAX_PACKAGE_BYTES = 20 * 1024 * 1024;
/** A bundler's output has a few folders (assets, chunks); this many is a node_modules copied in. */
export const MAX_PACKAGE_FOLDERS = 100;
/** A file with the folder's URL put in is handed out in pieces of at most this size, never copied whole. */
export const SERVED_CHUNK_BYTES = 64 * 1024;

export class PackageFolderError extends Error {
  override readonly name = "PackageFolderError";
}

export interface PackageFile {
  readonly body: Buffer;
  readonly contentType: string;
}

/** A file as the service hands it out: its length, and its bytes in pieces with the folder's URL put in. */
export interface ServedFile {
  readonly contentType: string;
  readonly length: number;
  /** Pieces of at most `SERVED_CHUNK_BYTES`, made as they are asked for: views of the file's own memory where nothing is put in. */
  chunks(): Iterable<Buffer>;
}

/**
 * An installed package kept in a folder of the author's (`npm start --
 * --package DIR`): its markup file and its assets in memory, kept current
 * as the folder changes. A bundler in watch mode writes a build in a burst:
 * once the folder has been quiet for a moment, holds its markup file and
 * differs from what is served, it is served as the next version.
 */
export interface PackageFolder {
  readonly dir: string;
  /** Counts the versions served since the start; the panel reloads the phone when it moves. */
  readonly version: number;
  /** The markup with the folder's URL put in. */
  markup(packageUrl: string): string;
  /** The file at `rest` (a path inside the folder), the folder's URL put into text files; null when absent. */
  file(rest: string, packageUrl: string): PackageFile | null;
  /** The same file as the service sends it, without a copy of it in memory. */
  served(rest: string, packageUrl: string): ServedFile | null;
  /** Each listener hears of each new version, with the files that changed since the one before. */
  onChange(listener: (version: number, files: readonly string[]) => void): void;
  close(): void;
}

/** One file of a version: its bytes and where the URL token stands in them. */
interface Published {
  readonly body: Buffer;
  readonly contentType: string;
  /** Byte offsets of each `PACKAGE_URL_TOKEN`; empty for files that are not text. */
  readonly tokens: Uint32Array;
}

const TOKEN = Buffer.from(PACKAGE_URL_TOKEN, "utf8");

function tokenOffsets(body: Buffer): Uint32Array {
  const found: number[] = [];
  for (let at = body.indexOf(TOKEN); at !== -1; at = body.indexOf(TOKEN, at + TOKEN.length)) found.push(at);
  return Uint32Array.from(found);
}

const urlBytes = (packageUrl: string): Buffer => Buffer.from(packageUrl.replace(/\/+$/, ""), "utf8");

/** The file's own bytes, a piece at a time: views of its memory, no copies. */
function* slices(body: Buffer): Generator<Buffer> {
  for (let from = 0; from < body.length; from += SERVED_CHUNK_BYTES) yield body.subarray(from, from + SERVED_CHUNK_BYTES);
}

/** The file's bytes with the URL in place of each token, assembled a piece at a time. */
function* withUrlChunks(file: Published, url: Buffer): Generator<Buffer> {
  let chunk = Buffer.allocUnsafe(SERVED_CHUNK_BYTES);
  let used = 0;
  const put = function* (bytes: Buffer): Generator<Buffer> {
    let from = 0;
    while (from < bytes.length) {
      const n = Math.min(bytes.length - from, SERVED_CHUNK_BYTES - used);
      bytes.copy(chunk, used, from, from + n);
      used += n;
      from += n;
      if (used === SERVED_CHUNK_BYTES) {
        yield chunk;
        // The piece handed out may still be queued on the socket: the next one is a buffer of its own.
        chunk = Buffer.allocUnsafe(SERVED_CHUNK_BYTES);
        used = 0;
      }
    }
  };
  let from = 0;
  for (const at of file.tokens) {
    yield* put(file.body.subarray(from, at));
    yield* put(url);
    from = at + TOKEN.length;
  }
  yield* put(file.body.subarray(from));
  if (used > 0) yield chunk.subarray(0, used);
}

function servedOf(file: Published, packageUrl: string): ServedFile {
  const url = urlBytes(packageUrl);
  if (file.tokens.length === 0) return { contentType: file.contentType, length: file.body.length, chunks: () => slices(file.body) };
  return { contentType: file.contentType, length: file.body.length + file.tokens.length * (url.length - TOKEN.length), chunks: () => withUrlChunks(file, url) };
}

export interface PackageFolderOptions {
  /** Where each file left out (a link, a pipe) and each change of the folder's state is told. */
  readonly log?: (line: string) => void;
  /** Quiet time after a change before the folder is read (tests shorten it). */
  readonly settleMs?: number;
}

const describeState = (state: MirrorState): string => (state.kind === "ok" ? "" : state.reason);

/** Reads the folder and follows it; refuses one without its markup file or past the limits. */
export async function openPackageFolder(dir: string, options: PackageFolderOptions = {}): Promise<PackageFolder> {
  const root = path.resolve(dir);
  const log = options.log ?? (() => undefined);
  const refused = (name: string, why: string): void => log(`[package] ${name} is not served: ${why} (only regular files inside the folder are)`);
  const listeners: ((version: number, files: readonly string[]) => void)[] = [];
  let published = new Map<string, Published>();
  let version = 0;
  let told = "";
  // A file's token offsets are taken once for the bytes read, not per version.
  const derived = new WeakMap<Buffer, Published>();
  const publishedOf = (name: string, file: MirroredFile): Published => {
    let found = derived.get(file.body);
    if (found === undefined) {
      const contentType = mimeOf(name);
      found = { body: file.body, contentType, tokens: TEXT_TYPES.test(contentType) ? tokenOffsets(file.body) : new Uint32Array(0) };
      derived.set(file.body, found);
    }
    return found;
  };

  /** The names in which `files` differs from what is served; a file read again with the same bytes is no change. */
  const changes = (files: ReadonlyMap<string, MirroredFile>): string[] => {
    const changed: string[] = [];
    for (const [name, file] of files) {
      const before = published.get(name);
      if (before === undefined || (before.body !== file.body && !before.body.equals(file.body))) changed.push(name);
    }
    for (const name of published.keys()) if (!files.has(name)) changed.push(name);
    return changed.sort();
  };

  const publish = (files: ReadonlyMap<string, MirroredFile>): void => {
    published = new Map([...files].map(([name, file]) => [name, publishedOf(name, file)]));
  };

  // Set once the first read is done; a round of changes can only come after it.
  const current: { mirror?: FolderMirror } = {};
  const settled = (): void => {
    const mirror = current.mirror;
    if (mirror === undefined) return;
    const state = mirror.state;
    const why = state.kind !== "ok" ? describeState(state) : mirror.files.has(PACKAGE_MARKUP_FILE) ? "" : `${root} has no ${PACKAGE_MARKUP_FILE} now`;
    if (why !== told) {
      log(why === "" ? `[package] ${root} is whole again` : `[package] ${why}: the phone keeps the last version served until it is back`);
      told = why;
    }
    if (why !== "") return;
    const changed = changes(mirror.files);
    if (changed.length === 0) return;
    publish(mirror.files);
    version += 1;
    for (const heard of listeners) heard(version, changed);
  };

  const opened = await mirrorFolder(root, {
    limits: { files: MAX_PACKAGE_FILES, bytes: MAX_PACKAGE_BYTES, folders: MAX_PACKAGE_FOLDERS },
    refused,
    settled,
    log,
    ...(options.settleMs === undefined ? {} : { settleMs: options.settleMs }),
  });
  if (opened.state.kind !== "ok" || !opened.files.has(PACKAGE_MARKUP_FILE)) {
    opened.close();
    if (opened.state.kind === "gone") throw new PackageFolderError(`${root} is not a folder`);
    if (opened.state.kind === "over") throw new PackageFolderError(opened.state.reason);
    throw new PackageFolderError(`${root} has no ${PACKAGE_MARKUP_FILE}: the markup the service answers with`);
  }
  publish(opened.files);
  current.mirror = opened;

  const find = (rest: string): Published | null => {
    const name = path.posix.normalize(rest).replace(/^\/+/, "");
    return name.startsWith("..") ? null : (published.get(name) ?? null);
  };

  return {
    dir: root,
    get version() {
      return version;
    },
    markup: (packageUrl) => {
      const file = published.get(PACKAGE_MARKUP_FILE);
      if (file === undefined) return "";
      const served = servedOf(file, packageUrl);
      return Buffer.concat([...served.chunks()], served.length).toString("utf8");
    },
    file(rest, packageUrl) {
      const found = find(rest);
      if (found === null) return null;
      const served = servedOf(found, packageUrl);
      return { body: found.tokens.length === 0 ? found.body : Buffer.concat([...served.chunks()], served.length), contentType: found.contentType };
    },
    served(rest, packageUrl) {
      const found = find(rest);
      return found === null ? null : servedOf(found, packageUrl);
    },
    onChange(listener) {
      listeners.push(listener);
    },
    close() {
      opened.close();
    },
  };
}
