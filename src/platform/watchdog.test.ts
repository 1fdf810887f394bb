import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Watchdog } from "./index.ts";
import type { Timers } from "./index.ts";

/** The global timers, looked up at each call so the fake timers apply; `armed` counts what the watchdog set. */
function countingTimers(): Timers & { armed: number; cleared: number } {
  const timers = {
    armed: 0,
    cleared: 0,
    setTimeout: (fn: () => void, ms: number) => {
      timers.armed += 1;
      return setTimeout(fn, ms);
    },
    clearTimeout: (handle: unknown) => {
      timers.cleared += 1;
      clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
  };
  return timers;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("Watchdog", () => {
  const clocks = [
    ["with a clock", () => Date.now()],
    ["without a clock", undefined],
  ] as const;

  for (const [name, now] of clocks) {
    it.each([30_000, 10_000, 1000, 300, 7])(`${name}: a call started while idle expires exactly at its limit of %i ms`, (ms) => {
      const dog = new Watchdog(countingTimers(), ms, now);
      const expired = vi.fn();
      dog.watch(expired);
      vi.advanceTimersByTime(ms - 1);
      expect(expired).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(expired).toHaveBeenCalledTimes(1);
      expect(dog.pending).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
    });
  }

  it.each([1, 250, 999, 1000, 1001, 12_345, 29_999])("with a clock, a call started %i ms after another expires exactly at its own limit", (offset) => {
    const dog = new Watchdog(countingTimers(), 30_000, () => Date.now());
    const first = vi.fn();
    const second = vi.fn();
    dog.watch(first);
    vi.advanceTimersByTime(offset);
    dog.watch(second);
    vi.advanceTimersByTime(30_000 - offset);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    vi.advanceTimersByTime(offset - 1);
    expect(second).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it.each([1, 500, 999])("without a clock, a call started %i ms into a sweep expires within one sweep after its limit, never before", (offset) => {
    const dog = new Watchdog(countingTimers(), 30_000);
    const keep = dog.watch(() => undefined);
    vi.advanceTimersByTime(offset);
    const expired = vi.fn();
    dog.watch(expired);
    vi.advanceTimersByTime(30_000 - 1);
    expect(expired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(expired).toHaveBeenCalledTimes(1);
    keep.cancel();
  });

  it("never expires a cancelled call, and stops sweeping within a sweep once nothing is pending", () => {
    const timers = countingTimers();
    const dog = new Watchdog(timers, 30_000, () => Date.now());
    const expired = vi.fn();
    const watches = Array.from({ length: 100 }, () => dog.watch(expired));
    for (const watch of watches) watch.cancel();
    watches[0]?.cancel();
    expect(dog.pending).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(expired).not.toHaveBeenCalled();
    // A hundred calls, one timer, none cleared.
    expect([timers.armed, timers.cleared]).toEqual([1, 0]);
  });

  it("sweeps about once a second while calls keep coming, whatever their number", () => {
    const timers = countingTimers();
    const dog = new Watchdog(timers, 30_000, () => Date.now());
    for (let i = 0; i < 10_000; i += 1) {
      dog.watch(() => undefined).cancel();
      if (i % 1000 === 999) vi.advanceTimersByTime(1000);
    }
    expect(timers.armed).toBeLessThanOrEqual(11);
    expect(timers.cleared).toBe(0);
  });

  it("expires each of many pending calls once, in the order they started", () => {
    const dog = new Watchdog(countingTimers(), 300, () => Date.now());
    const order: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      dog.watch(() => order.push(i));
      vi.advanceTimersByTime(7);
    }
    vi.advanceTimersByTime(300);
    expect(order).toEqual([0, 1, 2, 3, 4]);
    vi.advanceTimersByTime(1000);
    expect(order).toHaveLength(5);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("counts a call that an expiry starts from that moment", () => {
    const dog = new Watchdog(countingTimers(), 1000, () => Date.now());
    const again = vi.fn();
    dog.watch(() => dog.watch(again));
    vi.advanceTimersByTime(1000);
    expect(again).not.toHaveBeenCalled();
    vi.advanceTimersByTime(999);
    expect(again).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(again).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["set back an hour", () => -3_600_000],
    ["that fails", () => { throw new Error("no clock"); }],
    ["that gives no number", () => Number.NaN],
  ])("a clock %s moves no deadline earlier", (_name, read) => {
    let broken = false;
    const dog = new Watchdog(countingTimers(), 30_000, () => (broken ? read() : Date.now()));
    const expired = vi.fn();
    dog.watch(expired);
    vi.advanceTimersByTime(5000);
    broken = true;
    const later = vi.fn();
    dog.watch(later);
    vi.advanceTimersByTime(30_000 - 5000 - 1);
    expect(expired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(expired).toHaveBeenCalledTimes(1);
    // Placed by no clock, the later call counts from the end of its slice: up to a slice late.
    vi.advanceTimersByTime(5000 - 1);
    expect(later).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1001);
    expect(later).toHaveBeenCalledTimes(1);
  });

  it("a sweep held up past the limit counts one slice more, so an answer held up with it still wins", () => {
    let stall = 0;
    const dog = new Watchdog(countingTimers(), 30_000, () => Date.now() + stall);
    const expired = vi.fn();
    const watch = dog.watch(expired);
    stall = 40_000;
    vi.advanceTimersByTime(1000);
    expect(expired).not.toHaveBeenCalled();
    watch.cancel();
    vi.advanceTimersByTime(60_000);
    expect(expired).not.toHaveBeenCalled();
  });

  it.each([0, -5, Number.NaN])("takes a limit of %s as the shortest one", (ms) => {
    const dog = new Watchdog(countingTimers(), ms, () => Date.now());
    const expired = vi.fn();
    dog.watch(expired);
    vi.advanceTimersByTime(1);
    expect(expired).toHaveBeenCalledTimes(1);
    expect(dog.ms).toBe(ms);
  });
});
