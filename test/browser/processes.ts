/**
 * The programs a browser lane starts (Xvfb, WebKitWebDriver) and their end.
 * Each starts in a process group of its own, so that one signal ends it
 * with everything it started: the driver's MiniBrowser and the browser's
 * web and network processes. A guard process, started with the first of
 * them, ends every group still open once this test process has gone,
 * however it went: vitest stops a worker with SIGTERM, then SIGKILL, so no
 * exit handler of this process would run, but the guard's pipe from here
 * closes whenever this process ends.
 */
import { spawn } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import type { Socket } from "node:net";
import { fileURLToPath } from "node:url";

const GUARD = fileURLToPath(new URL("./process-guard.mjs", import.meta.url));

let guard: Socket | undefined;
const groups = new Set<number>();

/** The guard's pipe, started on first use; neither it nor the pipe keeps this process alive. */
function guardPipe(): Socket {
  if (guard !== undefined) return guard;
  // Detached: in a session of its own, so a Ctrl-C to the terminal reaches the tests but not their guard.
  const child = spawn(process.execPath, [GUARD], { detached: true, stdio: ["pipe", "ignore", "inherit"] });
  child.unref();
  const pipe = child.stdin as Socket;
  pipe.unref();
  // A guard that has gone can guard nothing; the groups are still ended by `stopProcess` and on exit.
  pipe.on("error", () => undefined);
  guard = pipe;
  return pipe;
}

function endGroup(pid: number): void {
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // The group has already gone.
  }
}

// A test process that ends by itself (its last file done, or process.exit) ends its groups at once.
process.once("exit", () => {
  for (const pid of groups) endGroup(pid);
});

// Vitest never lets go of a worker's channel: it going means vitest itself was killed (a signal to it alone,
// not to the terminal's whole group). Nothing can hear this process's results any more, and it would
// otherwise hold its browsers until its test ended.
process.once("disconnect", () => process.exit(1));

/**
 * Starts `command` in a process group of its own, known to the guard. The
 * group ends when its first process exits (what it started goes with it),
 * on `stopProcess`, or when this test process ends.
 */
export function startProcess(command: string, args: readonly string[], options: Omit<SpawnOptions, "detached"> = {}): ChildProcess {
  const pipe = guardPipe();
  const child = spawn(command, args, { ...options, detached: true });
  const pid = child.pid;
  if (pid === undefined) return child;
  groups.add(pid);
  pipe.write(`+${pid}\n`);
  child.once("exit", () => stopProcess(child));
  return child;
}

/** Ends the process and everything it started, at once. */
export function stopProcess(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined || !groups.has(pid)) return;
  endGroup(pid);
  groups.delete(pid);
  guard?.write(`-${pid}\n`);
}
