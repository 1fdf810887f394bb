import type { Clock, TimerHandle, Timers } from "../types.ts";

/**
 * The in-memory platform's own time: timers fire only when the test moves
 * the clock on, in the order they fall due, with pending promise work run
 * before each one, as the web view runs microtasks between tasks.
 */
export interface ManualClock extends Timers, Clock {
  /** Moves the clock on by `ms`, firing each timer that falls due on the way. */
  advance(ms: number): Promise<void>;
  /** As `advance`, at once: no promise work runs between the timers. */
  tick(ms: number): void;
  /** Runs every pending timer, timers they set included, up to `limit` of them. */
  runAll(limit?: number): Promise<void>;
  /** Timers waiting to fire; with `withinMs`, only those due within that long. */
  pending(withinMs?: number): number;
  /** What `random()` answers; fixed, so ids and choices repeat from run to run. */
  randomValue: number;
}

/** A day in the past, so stored dates and ids look like ones of a device. */
export const MANUAL_CLOCK_START = Date.UTC(2018, 11, 5, 12, 30, 0);

/**
 * Lets every pending promise continuation run (plugin answers, then what
 * they start), however long the chain: the queue of microtasks is empty by
 * the next task of the host.
 */
export function flushMicrotasks(): Promise<void> {
  return new Promise((resolve) => {
    const host = globalThis as { setImmediate?: (fn: () => void) => unknown };
    if (typeof host.setImmediate === "function") {
      host.setImmediate(resolve);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

interface Pending {
  readonly at: number;
  readonly seq: number;
  readonly fn: () => void;
}

export function createManualClock(start = MANUAL_CLOCK_START): ManualClock {
  let now = start;
  let seq = 0;
  let started = 0;
  const timers = new Map<number, Pending>();

  const next = (until: number): [number, Pending] | undefined => {
    let due: [number, Pending] | undefined;
    for (const item of timers) {
      const [, timer] = item;
      if (timer.at > until) continue;
      if (due === undefined || timer.at < due[1].at || (timer.at === due[1].at && timer.seq < due[1].seq)) due = item;
    }
    return due;
  };
  const fire = ([id, timer]: [number, Pending]): void => {
    timers.delete(id);
    now = Math.max(now, timer.at);
    timer.fn();
  };

  const clock: ManualClock = {
    randomValue: 0.5,
    now: () => now,
    perfNow: () => now - start,
    random: () => clock.randomValue,
    setTimeout(fn: () => void, ms: number): TimerHandle {
      started += 1;
      seq += 1;
      timers.set(started, { at: now + Math.max(0, Number.isFinite(ms) ? ms : 0), seq, fn });
      return started;
    },
    clearTimeout(handle: TimerHandle): void {
      if (typeof handle === "number") timers.delete(handle);
    },
    pending: (withinMs) => (withinMs === undefined ? timers.size : [...timers.values()].filter((t) => t.at <= now + withinMs).length),
    async advance(ms: number): Promise<void> {
      const end = now + ms;
      await flushMicrotasks();
      for (let due = next(end); due !== undefined; due = next(end)) {
        fire(due);
        await flushMicrotasks();
      }
      now = end;
    },
    tick(ms: number): void {
      const end = now + ms;
      for (let due = next(end); due !== undefined; due = next(end)) fire(due);
      now = end;
    },
    async runAll(limit = 10_000): Promise<void> {
      await flushMicrotasks();
      for (let i = 0; i < limit; i += 1) {
        const due = next(Number.POSITIVE_INFINITY);
        if (due === undefined) return;
        fire(due);
        await flushMicrotasks();
      }
      throw new Error(`timers still pending after ${limit} ran: one keeps setting another`);
    },
  };
  return clock;
}
