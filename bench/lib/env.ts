import type { Env } from "./figure.ts";
import type { Timers } from "../../src/platform/index.ts";

/** What a figure needs from the place it runs in (Node or a Chromium page). */
export interface BenchEnv {
  readonly env: Env;
  /** The environment's own timers: the shell runs on them in production. */
  readonly timers: Timers;
  /** A forced collection and the heap in use, where the engine lets us have them. */
  readonly heap: { gc(): void; used(): number } | null;
  /** A forced full collection, where the engine offers one; the harness runs it between runs. */
  readonly collect: (() => void) | null;
  /** Runs `fn` in a later task of the event loop (how the bridge answers plugin calls). */
  readonly laterTask: (fn: () => void) => void;
  /** Progress lines; the runner shows them while the figures are being taken. */
  readonly progress: (line: string) => void;
}

export function hostTimers(): Timers {
  return {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  };
}
