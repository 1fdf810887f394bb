import type { ShellBuildStatus } from "../shared/api-types.ts";
import { mirrorFolder } from "./folder-mirror.ts";
import type { FolderMirror } from "./folder-mirror.ts";

/** What src/ holds at most while it is followed: far more than the shell has, far less than a node_modules. */
const SOURCE_LIMITS = { files: 5_000, bytes: Number.POSITIVE_INFINITY, folders: 500 };

export interface ShellWatch {
  /** Settles once every folder is watched: a change saved before then goes unseen. */
  readonly ready: Promise<void>;
  status(): ShellBuildStatus;
  /** Hears of each change of the status: a rebuild starting, done or failed. */
  onChange(listener: (status: ShellBuildStatus) => void): void;
  close(): void;
}

/** Files whose change cannot change the build: tests, editors' backups and swap files, hidden files. */
export function irrelevant(file: string): boolean {
  const name = file.split(/[\\/]/).at(-1) ?? file;
  return name === "" || name.startsWith(".") || name.endsWith("~") || /\.sw[a-p]$/.test(name) || /\.test\.ts$/.test(name);
}

/**
 * Watches the shell's sources and runs `rebuild` after each change, one
 * rebuild at a time (a change during one runs the next). A rebuild that
 * fails leaves the builds before it in use and is reported, with its error,
 * until one succeeds.
 */
export function watchShellSources(dir: string, rebuild: () => Promise<void>, log: (line: string) => void): ShellWatch {
  let status: ShellBuildStatus = { version: 0, error: null, building: false };
  const listeners: ((status: ShellBuildStatus) => void)[] = [];
  let again = false;
  let changed = "";
  let closed = false;

  const set = (next: ShellBuildStatus): void => {
    status = next;
    for (const heard of listeners) heard(status);
  };

  const run = async (): Promise<void> => {
    if (status.building) {
      again = true;
      return;
    }
    const file = changed;
    set({ ...status, building: true });
    try {
      await rebuild();
      if (closed) return;
      set({ version: status.version + 1, error: null, building: false });
      log(`[src] ${file === "" ? "a file" : file} changed: the shell is rebuilt, the phone restarts`);
    } catch (error) {
      if (closed) return;
      const message = error instanceof Error ? error.message : String(error);
      set({ ...status, error: message, building: false });
      log(`[src] the shell does not build; the phone keeps the last build:\n${message}`);
    }
    if (again) {
      again = false;
      await run();
    }
  };

  // Each folder watched by itself, its errors handled, no link followed (folder-mirror.ts); an editor's
  // several steps of a save and a checkout's many files come as one round, once the folder is quiet.
  let mirror: FolderMirror | undefined;
  let told = "";
  const ready = mirrorFolder(dir, {
    limits: SOURCE_LIMITS,
    readContents: false,
    refused: () => undefined,
    log,
    settled: (files) => {
      const state = mirror?.state;
      const why = state === undefined || state.kind === "ok" ? "" : state.reason;
      if (why !== told) log(why === "" ? `[src] ${dir} is followed again` : `[src] ${why}: changes under it are not built until it is back`);
      told = why;
      const relevant = files.filter((file) => !irrelevant(file));
      if (why !== "" || relevant.length === 0) return;
      changed = relevant.length === 1 ? (relevant[0] ?? "") : `${relevant[0] ?? ""} and ${relevant.length - 1} more`;
      void run();
    },
  }).then(
    (opened) => {
      if (closed) opened.close();
      else mirror = opened;
    },
    (error: unknown) => void log(`[src] cannot watch ${dir}: ${error instanceof Error ? error.message : String(error)}; restart npm start after a change`),
  );

  return {
    ready,
    status: () => status,
    onChange: (listener) => void listeners.push(listener),
    close() {
      closed = true;
      mirror?.close();
    },
  };
}
