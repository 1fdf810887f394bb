import { constants, watch } from "node:fs";
import type { FSWatcher, Stats } from "node:fs";
import { open, readdir } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { mimeOf } from "./static-files.ts";

/** The folder's markup file: what a valid install-package answer carries. */
export const PACKAGE_MARKUP_FILE = "package.html";
/** Stands for the URL under which the service serves the folder, in the markup and in its text files. */
export const PACKAGE_URL_TOKEN = "{{PACKAGE_URL}}";

const TEXT_TYPES = /^(?:text\/|application\/(?:javascript|json))/;
/** Larger folders are not what a package author tries in the simulator. */
const MAX_FILES = 500;
const MAX_BYTES = 20 * 1024 * 1024;

export class PackageFolderError extends Error {
  override readonly name = "PackageFolderError";
}

export interface PackageFile {
  readonly body: Buffer;
  readonly contentType: string;
}

/**
 * An installed package kept in a folder of the author's (`npm start --
 * --package DIR`): its markup file and its assets, read into memory and read
 * again whenever a file changes.
 */
export interface PackageFolder {
  readonly dir: string;
  /** Counts the changes seen since the start; the panel reloads the phone when it moves. */
  readonly version: number;
  /** The markup with the folder's URL put in. */
  markup(packageUrl: string): string;
  /** The file at `rest` (a path inside the folder), the folder's URL put into text files; null when absent. */
  file(rest: string, packageUrl: string): PackageFile | null;
  /** Reads the folder again when a file in it changes; each listener hears of each new version. */
  onChange(listener: (version: number, file: string) => void): void;
  close(): void;
}

/** A regular file the walk found: its name in the folder and its path on disk. */
interface Found {
  readonly name: string;
  readonly full: string;
}

/**
 * The folder's regular files, by a walk that never follows a link: a link
 * to a file or to a folder (git keeps both, so a package cloned from someone
 * else may carry one to any file of the developer's) is left out and told
 * to `refused`, as is anything else that is not a file (a pipe, a device).
 * Names that start with "." are skipped, folders included.
 */
async function walk(root: string, refused: (name: string, why: string) => void): Promise<Found[]> {
  const found: Found[] = [];
  const visit = async (dir: string, prefix: string): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (entry.name.startsWith(".")) continue;
      const name = prefix + entry.name;
      const full = path.join(dir, entry.name);
      if (entry.isSymbolicLink()) refused(name, "a link");
      else if (entry.isDirectory()) await visit(full, `${name}/`);
      else if (!entry.isFile()) refused(name, "not a regular file");
      else {
        if (found.length >= MAX_FILES) throw new PackageFolderError(`${root} holds more than ${MAX_FILES} files`);
        found.push({ name, full });
      }
    }
  };
  await visit(root, "");
  return found;
}

/**
 * Reads one file the walk found, or null when it is no longer that file.
 * Opened without following a link and without waiting (a pipe swapped in
 * opens at once and is refused by its type); the size is taken from the
 * opened file before anything is read, against what the folder may still hold.
 */
async function readFound(file: Found, room: number): Promise<Buffer | null> {
  let handle: FileHandle;
  try {
    handle = await open(file.full, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const info: Stats = await handle.stat();
    if (!info.isFile()) return null;
    if (info.size > room) throw new PackageFolderError(`the package folder holds more than ${MAX_BYTES / 1024 / 1024} MB (${file.name} is ${info.size} bytes)`);
    const buffer = Buffer.alloc(info.size);
    let length = 0;
    while (length < info.size) {
      const { bytesRead } = await handle.read(buffer, length, info.size - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

async function readTree(dir: string, refused: (name: string, why: string) => void): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  let bytes = 0;
  for (const file of await walk(dir, refused)) {
    const body = await readFound(file, MAX_BYTES - bytes);
    if (body === null) {
      refused(file.name, "not a regular file when it was read");
      continue;
    }
    bytes += body.length;
    files.set(file.name, body);
  }
  if (!files.has(PACKAGE_MARKUP_FILE)) throw new PackageFolderError(`${dir} has no ${PACKAGE_MARKUP_FILE}: the markup the service answers with`);
  return files;
}

const withUrl = (text: string, packageUrl: string): string => text.split(PACKAGE_URL_TOKEN).join(packageUrl.replace(/\/+$/, ""));

export interface PackageFolderOptions {
  /** Where each file left out is told (a link, a pipe). */
  readonly log?: (line: string) => void;
}

/** Reads the folder; refuses one without its markup file. */
export async function openPackageFolder(dir: string, options: PackageFolderOptions = {}): Promise<PackageFolder> {
  const root = path.resolve(dir);
  const log = options.log ?? (() => undefined);
  const refused = (name: string, why: string): void => log(`[package] ${name} is not served: ${why} (only regular files inside the folder are)`);
  let files = await readTree(root, refused);
  let version = 0;
  let watcher: FSWatcher | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const listeners: ((version: number, file: string) => void)[] = [];
  return {
    dir: root,
    get version() {
      return version;
    },
    markup: (packageUrl) => withUrl((files.get(PACKAGE_MARKUP_FILE) ?? Buffer.alloc(0)).toString("utf8"), packageUrl),
    file(rest, packageUrl) {
      const name = path.posix.normalize(rest).replace(/^\/+/, "");
      if (name.startsWith("..") || !files.has(name)) return null;
      const body = files.get(name) ?? Buffer.alloc(0);
      const contentType = mimeOf(name);
      return { body: TEXT_TYPES.test(contentType) ? Buffer.from(withUrl(body.toString("utf8"), packageUrl)) : body, contentType };
    },
    onChange(listener) {
      listeners.push(listener);
      watcher ??= watch(root, { recursive: true }, (_event, file) => {
        // An editor saves in several steps: read once they are done.
        if (timer !== undefined) clearTimeout(timer);
        timer = setTimeout(() => {
          timer = undefined;
          readTree(root, refused).then(
            (next) => {
              files = next;
              version += 1;
              for (const heard of listeners) heard(version, String(file ?? ""));
            },
            // A half-saved folder (no markup file for a moment) keeps the last good copy.
            () => undefined,
          );
        }, 150);
      });
    },
    close() {
      if (timer !== undefined) clearTimeout(timer);
      watcher?.close();
    },
  };
}
