/*
 * Checks on a fake clock that each watch keeps its own full limit, however the calls overlap, and
 * that no timer outlives an expiry or a cancel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Watchdog } from "./index.ts";
import type { Timers } from "./index.ts";

// The global timers, looked up at each call so the fake timers apply.
const timers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("Watchdog", () => {
  // With an offset of 250 the first watch is due at 30,000 and the second at 30,250. The clock
  // stops at 29,999, 30,000, 30,249 and 30,250, so one millisecond early or late fails.
  it.each([1, 250, 999, 12_345, 29_999])("a call started %i ms after another expires exactly at its own limit", (offset) => {
    const dog = new Watchdog(timers, 30_000);
    const first = vi.fn();
    const second = vi.fn();
    dog.watch(first);
    vi.advanceTimersByTime(offset);
    dog.watch(second);
    vi.advanceTimersByTime(30_000 - offset - 1);
    expect(first).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(first).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(offset - 1);
    expect(second).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it("never expires a cancelled call and leaves no timer behind", () => {
    const dog = new Watchdog(timers, 30_000);
    const expired = vi.fn();
    const watches = Array.from({ length: 100 }, () => dog.watch(expired));
    for (const watch of watches) watch.cancel();
    // Cancelling the same watch a second time must be harmless.
    watches[0]?.cancel();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(expired).not.toHaveBeenCalled();
  });

  it("expires each of many pending calls once, in the order they started", () => {
    const dog = new Watchdog(timers, 300);
    const order: number[] = [];
    // The watches start at 0, 7, 14, 21 and 28 ms and the loop ends at 35 ms, so all five are
    // still pending when the clock jumps past their limits at 300 to 328 ms.
    for (let i = 0; i < 5; i += 1) {
      dog.watch(() => order.push(i));
      vi.advanceTimersByTime(7);
    }
    vi.advanceTimersByTime(1000);
    expect(order).toEqual([0, 1, 2, 3, 4]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
