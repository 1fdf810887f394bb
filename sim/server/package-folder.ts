import { watch } from "node:fs";
import type { FSWatcher } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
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

async function readTree(dir: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  let bytes = 0;
  const names = (await readdir(dir, { recursive: true })).map((name) => name.split(path.sep).join("/")).sort();
  for (const name of names) {
    if (name.split("/").some((part) => part.startsWith("."))) continue;
    const full = path.join(dir, name);
    if (!(await stat(full)).isFile()) continue;
    if (files.size >= MAX_FILES) throw new PackageFolderError(`${dir} holds more than ${MAX_FILES} files`);
    const body = await readFile(full);
    bytes += body.length;
    if (bytes > MAX_BYTES) throw new PackageFolderError(`${dir} holds more than ${MAX_BYTES / 1024 / 1024} MB`);
    files.set(name, body);
  }
  if (!files.has(PACKAGE_MARKUP_FILE)) throw new PackageFolderError(`${dir} has no ${PACKAGE_MARKUP_FILE}: the markup the service answers with`);
  return files;
}

const withUrl = (text: string, packageUrl: string): string => text.split(PACKAGE_URL_TOKEN).join(packageUrl.replace(/\/+$/, ""));

/** Reads the folder; refuses one without its markup file. */
export async function openPackageFolder(dir: string): Promise<PackageFolder> {
  const root = path.resolve(dir);
  let files = await readTree(root);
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
          readTree(root).then(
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
