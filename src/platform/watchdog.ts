import type { TimerHandle, Timers } from "./types.ts";

/** How finely a watchdog sweeps: a thirtieth of its limit (a second for 30 s). */
const SLICES = 30;

/** One pending call under watch; `cancel` once it has its answer. */
export interface Watch {
  cancel(): void;
}

class Entry implements Watch {
  constructor(
    readonly owner: Watchdog,
    readonly deadline: number,
    public expire: (() => void) | null,
  ) {}

  cancel(): void {
    if (this.expire === null) return;
    this.expire = null;
    this.owner.released();
  }
}

/**
 * One timer for every pending call of a kind, instead of a timer set and
 * cleared on each call: a sweep at most a thirtieth of the limit apart,
 * armed only while calls are pending, expires each call once it has waited
 * the whole limit. Cancelling is a flag, so an answered call costs no timer
 * work at all.
 *
 * Deadlines are read on `now`, best a monotonic clock (the one the timers
 * run by). It is never taken to go back, nor to be before a sweep's due
 * time, since timers do not fire early; a sweep held up counts at most one
 * slice past its due time. Without `now`, a call started while a sweep is armed counts
 * from the end of that slice, so it may expire up to one slice late, never
 * early.
 *
 * @example
 * const files = new Watchdog(timers, 30_000, () => performance.now());
 * const watch = files.watch(() => reject(new PluginTimeoutError("file.getFile", 30_000)));
 * // ...on the answer:
 * watch.cancel();
 */
export class Watchdog {
  readonly ms: number;
  readonly #timers: Timers;
  readonly #now: (() => number) | undefined;
  readonly #limit: number;
  readonly #sliceMs: number;
  #handle: TimerHandle | undefined;
  /** When the armed sweep was armed, and how long after that it is due. */
  #armedAt = 0;
  #delay = 0;
  /** Calls in the order they started; one limit for all, so the first is always due first. */
  #queue: Entry[] = [];
  #head = 0;
  #live = 0;

  constructor(timers: Timers, ms: number, now?: () => number) {
    this.ms = ms;
    this.#timers = timers;
    this.#now = now;
    this.#limit = Number.isFinite(ms) && ms > 1 ? ms : 1;
    this.#sliceMs = Math.max(1, Math.floor(this.#limit / SLICES));
  }

  /** Calls `expire` once the limit has passed, unless the watch is cancelled first. */
  watch(expire: () => void): Watch {
    let start: number;
    if (this.#handle === undefined) {
      start = this.#clock(this.#armedAt);
      this.#arm(start, Math.min(this.#limit, this.#sliceMs));
    } else {
      start = this.#clock(this.#armedAt + this.#delay);
    }
    const entry = new Entry(this, start + this.#limit, expire);
    this.#queue.push(entry);
    this.#live += 1;
    return entry;
  }

  /** How many calls are under watch. */
  get pending(): number {
    return this.#live;
  }

  /** @internal An entry was cancelled. */
  released(): void {
    this.#live -= 1;
  }

  /** The time now, never before `floor` (the last arming, or the due time of a sweep). */
  #clock(fallback: number, floor = this.#armedAt): number {
    let t = fallback;
    try {
      if (this.#now !== undefined) t = this.#now();
    } catch {
      // A failing clock is no clock.
    }
    return Number.isFinite(t) && t >= floor ? t : Math.max(fallback, floor);
  }

  #arm(at: number, delay: number): void {
    this.#armedAt = at;
    this.#delay = delay;
    this.#handle = this.#timers.setTimeout(() => this.#sweep(), delay);
  }

  #sweep(): void {
    this.#handle = undefined;
    // Timers never fire early: it is at least the time the sweep was due. A sweep held up
    // longer than a slice counts one slice more, no further: the answers held up with it are
    // still waiting to be delivered and must not lose to the watchdog.
    const due = this.#armedAt + this.#delay;
    const t = Math.min(this.#clock(due, due), due + this.#delay);
    const queue = this.#queue;
    const expired: Array<() => void> = [];
    let next: Entry | undefined;
    while (this.#head < queue.length) {
      const entry = queue[this.#head] as Entry;
      if (entry.expire !== null) {
        if (entry.deadline > t) {
          next = entry;
          break;
        }
        expired.push(entry.expire);
        entry.expire = null;
        this.#live -= 1;
      }
      this.#head += 1;
    }
    if (this.#head === queue.length) {
      this.#queue = [];
      this.#head = 0;
    } else if (this.#head > 1024 && this.#head * 2 > queue.length) {
      this.#queue = queue.slice(this.#head);
      this.#head = 0;
    }
    // Armed again before the expiries run, so a call they start finds the sweep under way.
    if (next !== undefined) this.#arm(t, Math.min(this.#sliceMs, Math.ceil(next.deadline - t)));
    for (const expire of expired) expire();
  }
}
