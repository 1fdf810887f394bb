import type { Timers } from "./types.ts";

/** One pending call under watch; `cancel` once it has its answer. */
export interface Watch {
  cancel(): void;
}

/**
 * The time limit of one kind of plugin call: each pending call gets its own
 * timer, cleared when its answer comes.
 *
 * @example
 * const files = new Watchdog(timers, 30_000);
 * const watch = files.watch(() => reject(new PluginTimeoutError("file.getFile", 30_000)));
 * // ...on the answer:
 * watch.cancel();
 */
export class Watchdog {
  readonly ms: number;
  readonly #timers: Timers;

  constructor(timers: Timers, ms: number) {
    this.ms = ms;
    this.#timers = timers;
  }

  /** Calls `expire` once the limit has passed, unless the watch is cancelled first. */
  watch(expire: () => void): Watch {
    const timers = this.#timers;
    const handle = timers.setTimeout(expire, this.ms);
    return { cancel: () => timers.clearTimeout(handle) };
  }
}
