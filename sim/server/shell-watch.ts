import { watch } from "node:fs";
import type { FSWatcher } from "node:fs";
import type { ShellBuildStatus } from "../shared/api-types.ts";

/** An editor saves in several steps, and a checkout touches many files: build once they are done. */
const SETTLE_MS = 200;

export interface ShellWatch {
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
  let timer: ReturnType<typeof setTimeout> | undefined;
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

  let watcher: FSWatcher | undefined;
  try {
    watcher = watch(dir, { recursive: true }, (_event, file) => {
      const name = String(file ?? "");
      if (irrelevant(name)) return;
      changed = name;
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        void run();
      }, SETTLE_MS);
    });
    watcher.on("error", (error) => log(`[src] watching ${dir} stopped: ${error.message}`));
  } catch (error) {
    log(`[src] cannot watch ${dir}: ${error instanceof Error ? error.message : String(error)}; restart npm start after a change`);
  }

  return {
    status: () => status,
    onChange: (listener) => void listeners.push(listener),
    close() {
      closed = true;
      if (timer !== undefined) clearTimeout(timer);
      watcher?.close();
    },
  };
}
