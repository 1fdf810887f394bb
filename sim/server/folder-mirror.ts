import { constants, watch } from "node:fs";
import type { Dirent, FSWatcher, Stats } from "node:fs";
import { lstat, open, readdir, stat } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";

/** How much of a folder the mirror holds at most; beyond any of them it stops and says so. */
export interface MirrorLimits {
  readonly files: number;
  readonly bytes: number;
  readonly folders: number;
}

export interface MirroredFile {
  readonly body: Buffer;
  /** Device, inode, size and times: the same identity is the same bytes, read once. */
  readonly identity: string;
}

export type MirrorState =
  | { readonly kind: "ok" }
  /** Past one of the limits: what it holds is incomplete until the folder is back within them. */
  | { readonly kind: "over"; readonly reason: string }
  /** The folder itself is gone (a bundler's `rm -rf dist`); it is looked for until it is back. */
  | { readonly kind: "gone"; readonly reason: string };

export interface FolderMirror {
  /** The folder's regular files by their path inside it ("js/app.js"). */
  readonly files: ReadonlyMap<string, MirroredFile>;
  readonly state: MirrorState;
  close(): void;
}

export interface MirrorOptions {
  readonly limits: MirrorLimits;
  /** Each entry left out (a link, a hard link, a pipe), once for as long as it stays. */
  readonly refused: (name: string, why: string) => void;
  /** After each round of changes the mirror has caught up with, with the files that came, went or changed in it. */
  readonly settled: (changed: readonly string[]) => void;
  /** False to follow the files by name and identity only, reading none (a watch of sources to rebuild). */
  readonly readContents?: boolean;
  readonly log: (line: string) => void;
  /** Quiet time after the last change before a round; a bundler writes a build in a burst. */
  readonly settleMs?: number;
  /** A folder changing without pause is still caught up with this often. */
  readonly maxWaitMs?: number;
  /** How often a folder that is gone is looked for. */
  readonly pollMs?: number;
}

const SETTLE_MS = 200;
const EMPTY = Buffer.alloc(0);
const MAX_WAIT_MS = 2_000;
const POLL_MS = 250;

const join = (dir: string, name: string): string => (dir === "" ? name : `${dir}/${name}`);
const parentOf = (rel: string): string => (rel.includes("/") ? rel.slice(0, rel.lastIndexOf("/")) : "");
const under = (rel: string, dir: string): boolean => dir === "" || rel.startsWith(`${dir}/`);
const codeOf = (error: unknown): string => String((error as NodeJS.ErrnoException | null)?.code ?? "");
/** Device, inode and birth time: a file system hands a freed inode number to the next file, so the number alone is no identity. */
const folderIdentity = (info: Stats): string => `${info.dev}:${info.ino}:${info.birthtimeMs}`;

/**
 * A folder's regular files in memory, kept current by a watcher of each
 * real folder in it. Node's recursive watcher is not used: it follows links
 * (a link to itself ends the process with an unhandled ELOOP), fails on a
 * folder removed while it reads it, and reads the whole tree again for each
 * new file. Here each folder has a watcher of its own, with its errors
 * handled; a round of changes reads again only the folders that changed and
 * the files named in their events, so the work grows with the change, not
 * with the folder. Links of any kind (symbolic or hard) and anything that is
 * not a regular file are left out, and no watcher is put behind a link.
 */
export async function mirrorFolder(root: string, options: MirrorOptions): Promise<FolderMirror> {
  const mirror = new Mirror(path.resolve(root), options);
  await mirror.start();
  return mirror;
}

class Mirror implements FolderMirror {
  files = new Map<string, MirroredFile>();
  state: MirrorState = { kind: "ok" };
  /** The folders watched, each with its watcher and its device and inode: one removed and made again is another. */
  private readonly dirs = new Map<string, { watcher: FSWatcher | null; readonly identity: string }>();
  private bytes = 0;
  private rootIdentity: string | null = null;
  /** Names each folder's events named since the last round; "" for the folder as a whole. */
  private dirty = new Map<string, Set<string>>();
  private resyncWanted = false;
  /** Folders whose watcher may have lost them (an event of their own name, an error): watched afresh in the next round. */
  private readonly suspects = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private poll: ReturnType<typeof setInterval> | undefined;
  private pendingSince: number | null = null;
  private running = false;
  private closed = false;
  /** Entries refused now, so that each is told once while it stays. */
  private readonly refusedNow = new Map<string, string>();
  private readonly settleMs: number;
  private readonly maxWaitMs: number;

  constructor(
    private readonly root: string,
    private readonly options: MirrorOptions,
  ) {
    this.settleMs = options.settleMs ?? SETTLE_MS;
    this.maxWaitMs = options.maxWaitMs ?? MAX_WAIT_MS;
  }

  async start(): Promise<void> {
    await this.resync();
  }

  close(): void {
    this.closed = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    if (this.poll !== undefined) clearInterval(this.poll);
    for (const { watcher } of this.dirs.values()) watcher?.close();
    this.dirs.clear();
  }

  private abs(rel: string): string {
    return rel === "" ? this.root : path.join(this.root, ...rel.split("/"));
  }

  private mark(dir: string, name: string): void {
    if (this.closed) return;
    let names = this.dirty.get(dir);
    if (names === undefined) this.dirty.set(dir, (names = new Set()));
    names.add(name);
    this.schedule();
  }

  private schedule(): void {
    if (this.closed || this.running) return;
    const now = Date.now();
    this.pendingSince ??= now;
    if (this.timer !== undefined) clearTimeout(this.timer);
    const wait = Math.max(0, Math.min(this.settleMs, this.pendingSince + this.maxWaitMs - now));
    this.timer = setTimeout(() => void this.round(), wait);
  }

  private async round(): Promise<void> {
    this.timer = undefined;
    this.pendingSince = null;
    this.running = true;
    const dirty = this.dirty;
    this.dirty = new Map();
    const before = new Map([...this.files].map(([name, file]) => [name, file.identity]));
    try {
      await this.apply(dirty);
    } catch (error) {
      // Anything the folder does meanwhile (a folder swapped for a file) is met again from scratch.
      this.options.log(`[package] reading the folder again after an error: ${error instanceof Error ? error.message : String(error)}`);
      this.resyncWanted = true;
    } finally {
      this.running = false;
    }
    if (this.closed) return;
    const changed = [...this.files].filter(([name, file]) => before.get(name) !== file.identity).map(([name]) => name);
    for (const name of before.keys()) if (!this.files.has(name)) changed.push(name);
    this.options.settled(changed.sort());
    if (this.dirty.size > 0 || this.resyncWanted) this.schedule();
  }

  private async identityOfRoot(): Promise<string | null> {
    try {
      const info = await stat(this.root);
      return info.isDirectory() ? folderIdentity(info) : null;
    } catch {
      return null;
    }
  }

  private async apply(dirty: Map<string, Set<string>>): Promise<void> {
    const identity = await this.identityOfRoot();
    if (identity === null) return this.lose(`${this.root} is gone`);
    const suspects = [...this.suspects];
    this.suspects.clear();
    if (identity !== this.rootIdentity || this.state.kind !== "ok" || this.resyncWanted || suspects.includes("")) return this.resync();
    // Dropped here and met again as new by their parent's round, which their own name marked.
    for (const rel of suspects) this.removeDir(rel);
    // Parents first: a folder removed takes what was under it, and its children's events are then moot.
    const dirs = [...dirty.keys()].sort((a, b) => a.split("/").length - b.split("/").length || (a < b ? -1 : 1));
    for (const dir of dirs) {
      if (!this.dirs.has(dir)) continue;
      await this.syncDir(dir, dirty.get(dir) ?? new Set(), null);
      if (this.state.kind !== "ok") return;
    }
  }

  /** Reads the whole folder again, placing every watcher afresh; files whose identity did not change keep their bytes. */
  private async resync(): Promise<void> {
    this.resyncWanted = false;
    this.suspects.clear();
    for (const { watcher } of this.dirs.values()) watcher?.close();
    this.dirs.clear();
    const before = this.files;
    this.files = new Map();
    this.bytes = 0;
    this.state = { kind: "ok" };
    this.rootIdentity = await this.identityOfRoot();
    if (this.rootIdentity === null) return this.lose(`${this.root} is not a folder`);
    await this.addDir("", this.rootIdentity, before);
    // A folder without limits met is read whole; past one, what it holds is incomplete and stays unpublished.
  }

  /** The folder is gone: no watcher can see it come back, so it is looked for on a timer. */
  private lose(reason: string): void {
    for (const { watcher } of this.dirs.values()) watcher?.close();
    this.dirs.clear();
    this.rootIdentity = null;
    this.state = { kind: "gone", reason };
    if (this.poll !== undefined || this.closed) return;
    this.poll = setInterval(() => {
      void this.identityOfRoot().then((identity) => {
        if (identity === null || this.closed || this.poll === undefined) return;
        clearInterval(this.poll);
        this.poll = undefined;
        this.resyncWanted = true;
        this.mark("", "");
      });
    }, this.options.pollMs ?? POLL_MS);
  }

  private over(reason: string): void {
    if (this.state.kind === "ok") this.state = { kind: "over", reason };
  }

  private watchDir(rel: string): FSWatcher | null {
    let watcher: FSWatcher;
    try {
      watcher = watch(this.abs(rel), { persistent: false }, (_event, name) => {
        const named = name === null ? "" : String(name);
        // A watched folder that is removed tells so by its own name, and its watcher sees nothing from then on.
        if (named === path.basename(this.abs(rel))) this.suspect(rel);
        this.mark(rel, named);
      });
    } catch (error) {
      // Gone already: its parent's event says so. Out of the system's watches: the rest is still seen.
      if (codeOf(error) !== "ENOENT" && codeOf(error) !== "ENOTDIR") this.options.log(`[package] cannot watch ${join(path.basename(this.root), rel)}: ${(error as Error).message}; changes in it are seen with the next change elsewhere`);
      return null;
    }
    watcher.on("error", (error: NodeJS.ErrnoException) => {
      // The folder went (mostly during a bundler's rm -rf) or the watch failed: it is looked at again as its parent sees it.
      watcher.close();
      if (error.code !== "ENOENT") this.options.log(`[package] watching ${join(path.basename(this.root), rel)} stopped (${error.message}); watching it again`);
      this.suspect(rel);
    });
    return watcher;
  }

  private suspect(rel: string): void {
    this.suspects.add(rel);
    this.mark(parentOf(rel), rel === "" ? "" : path.posix.basename(rel));
  }

  private async addDir(rel: string, identity: string, reuse: ReadonlyMap<string, MirroredFile> | null): Promise<void> {
    if (this.dirs.size >= this.options.limits.folders) return this.over(`the package folder holds more than ${this.options.limits.folders} folders`);
    // Watched before it is listed, so that nothing written in between goes unseen.
    this.dirs.set(rel, { watcher: this.watchDir(rel), identity });
    await this.syncDir(rel, "all", reuse);
  }

  /** A folder's device and inode, or null when it is no longer a folder. */
  private async identityOf(rel: string): Promise<string | null> {
    try {
      const info = await lstat(this.abs(rel));
      return info.isDirectory() ? folderIdentity(info) : null;
    } catch {
      return null;
    }
  }

  /** Children of `dir` the mirror holds: files and folders by their names. */
  private childrenOf(dir: string): string[] {
    const names: string[] = [];
    for (const rel of [...this.files.keys(), ...this.dirs.keys()]) if (rel !== "" && parentOf(rel) === dir) names.push(rel.slice(dir === "" ? 0 : dir.length + 1));
    return names;
  }

  /** Brings one folder up to date: what went, what came, and the files its events named (all of them when new). */
  private async syncDir(dir: string, named: Set<string> | "all", reuse: ReadonlyMap<string, MirroredFile> | null): Promise<void> {
    let entries: Dirent[];
    try {
      entries = await readdir(this.abs(dir), { withFileTypes: true });
    } catch (error) {
      if (codeOf(error) !== "ENOENT" && codeOf(error) !== "ENOTDIR") throw error;
      if (dir === "") this.resyncWanted = true;
      else this.removeDir(dir);
      return;
    }
    const present = new Map<string, Dirent>();
    for (const entry of entries) if (!entry.name.startsWith(".")) present.set(entry.name, entry);
    for (const name of this.childrenOf(dir)) if (!present.has(name)) this.removeAny(join(dir, name));
    for (const rel of [...this.refusedNow.keys()]) if (parentOf(rel) === dir && !present.has(rel.slice(dir === "" ? 0 : dir.length + 1))) this.refusedNow.delete(rel);
    const names = named === "all" ? null : named;
    const isNamed = (name: string): boolean => names === null || names.has("") || names.has(name);
    for (const name of [...present.keys()].sort()) {
      const entry = present.get(name) as Dirent;
      const rel = join(dir, name);
      if (entry.isSymbolicLink()) {
        this.removeAny(rel);
        this.refuse(rel, "a link");
      } else if (entry.isDirectory()) {
        if (this.files.has(rel)) this.removeFile(rel);
        const watched = this.dirs.get(rel);
        if (watched === undefined || isNamed(name)) {
          // A folder removed and made again under the same name (a bundler emptying its output) is a new one.
          const identity = await this.identityOf(rel);
          if (identity === null) this.removeDir(rel);
          else if (watched?.identity !== identity || watched.watcher === null) {
            this.removeDir(rel);
            await this.addDir(rel, identity, reuse);
          }
        }
      } else if (entry.isFile()) {
        if (this.dirs.has(rel)) this.removeDir(rel);
        if (isNamed(name) || !this.files.has(rel)) await this.readOne(rel, reuse);
      } else {
        this.removeAny(rel);
        this.refuse(rel, "not a regular file");
      }
      if (this.state.kind !== "ok") return;
    }
  }

  /**
   * Reads one file, or leaves it out. Opened without following a link and
   * without waiting (a pipe swapped in opens at once and is refused by its
   * type); type, links and size are taken from the opened file before a byte
   * is read, against what the folder may still hold.
   */
  private async readOne(rel: string, reuse: ReadonlyMap<string, MirroredFile> | null): Promise<void> {
    let handle: FileHandle;
    try {
      handle = await open(this.abs(rel), constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    } catch (error) {
      this.removeFile(rel);
      if (codeOf(error) === "ELOOP") this.refuse(rel, "a link");
      else if (codeOf(error) !== "ENOENT" && codeOf(error) !== "ENOTDIR") this.refuse(rel, `not readable (${codeOf(error) || String(error)})`);
      return;
    }
    try {
      const info = await handle.stat();
      if (!info.isFile()) {
        this.removeFile(rel);
        return this.refuse(rel, "not a regular file");
      }
      // A second name of a file that may live anywhere (a hard link); ours are made with one.
      if (info.nlink > 1) {
        this.removeFile(rel);
        return this.refuse(rel, "a hard link");
      }
      const identity = `${folderIdentity(info)}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
      const known = this.files.get(rel) ?? reuse?.get(rel);
      if (known?.identity === identity) return this.put(rel, known, known.body.length);
      if (this.options.readContents === false) return this.put(rel, { body: EMPTY, identity }, 0);
      if (!this.room(rel, info.size)) return;
      const body = Buffer.allocUnsafe(info.size);
      let length = 0;
      while (length < info.size) {
        const { bytesRead } = await handle.read(body, length, info.size - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      this.put(rel, { body: body.subarray(0, length), identity }, length);
    } finally {
      await handle.close();
    }
  }

  /** Whether `size` more bytes for `rel` keep the folder within its limits; says which one it is past otherwise. */
  private room(rel: string, size: number): boolean {
    const { files, bytes } = this.options.limits;
    const old = this.files.get(rel)?.body.length;
    if (old === undefined && this.files.size >= files) {
      this.over(`${this.root} holds more than ${files} files`);
      return false;
    }
    if (this.bytes - (old ?? 0) + size > bytes) {
      this.over(`the package folder holds more than ${bytes / 1024 / 1024} MB (${rel} is ${size} bytes)`);
      return false;
    }
    return true;
  }

  private put(rel: string, file: MirroredFile, size: number): void {
    if (!this.room(rel, size)) return;
    this.bytes += file.body.length - (this.files.get(rel)?.body.length ?? 0);
    this.files.set(rel, file);
    this.refusedNow.delete(rel);
  }

  private refuse(rel: string, why: string): void {
    if (this.refusedNow.get(rel) === why) return;
    this.refusedNow.set(rel, why);
    this.options.refused(rel, why);
  }

  private removeFile(rel: string): void {
    const file = this.files.get(rel);
    if (file === undefined) return;
    this.bytes -= file.body.length;
    this.files.delete(rel);
  }

  private removeDir(rel: string): void {
    for (const [dir, { watcher }] of [...this.dirs]) {
      if (dir !== rel && !under(dir, rel)) continue;
      watcher?.close();
      this.dirs.delete(dir);
    }
    for (const file of [...this.files.keys()]) if (under(file, rel)) this.removeFile(file);
  }

  private removeAny(rel: string): void {
    this.removeFile(rel);
    if (this.dirs.has(rel)) this.removeDir(rel);
  }
}
