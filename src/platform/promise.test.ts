/*
 * Exercises the bridge from callback-style calls to promises: which answer settles the promise,
 * what a rejection carries, and when handlers run. The test functions passed as `invoke` play the
 * plugin, answering at once, later, twice, not at all or by raising. Tests with a time limit
 * switch to fake timers before they make the call, because the limit's timer is armed inside it;
 * the hook after each test puts the real ones back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { callPlugin, onceLater, PluginFailureError, PluginTimeoutError, Watchdog } from "./index.ts";
import type { Timers } from "./index.ts";

type Invoke = (ok: (v: string) => void, fail: (e: unknown) => void) => void;

/**
 * The arrows look up the global functions at each call. Storing `setTimeout` itself would keep the
 * real one, taken at load time, and advancing the fake clock would then never reach the limit.
 */
const timers: Timers = { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) };

afterEach(() => {
  vi.useRealTimers();
});

describe("callPlugin", () => {
  const boom = new TypeError("boom");
  // The rejecting rows expect `boom` itself, compared by identity, so an Error must come through
  // unwrapped whether it was handed to `fail` or raised.
  it.each<[string, Invoke, { value: string } | { error: unknown }]>([
    ["one answer", (ok) => ok("a"), { value: "a" }],
    ["answered twice: the first counts", (ok) => (ok("a"), ok("b")), { value: "a" }],
    ["success then failure", (ok, fail) => (ok("a"), fail(boom)), { value: "a" }],
    ["failure then success", (ok, fail) => (fail(boom), ok("a")), { error: boom }],
    ["an answer later", (ok) => void queueMicrotask(() => ok("late")), { value: "late" }],
    ["a raised error", () => { throw boom; }, { error: boom }],
    ["an answer, then a raised error", (ok) => { ok("a"); throw boom; }, { value: "a" }],
  ])("%s", async (_name, invoke, expected) => {
    const promise = callPlugin<string>(invoke, { plugin: "test" });
    if ("value" in expected) await expect(promise).resolves.toBe(expected.value);
    else await expect(promise).rejects.toBe(expected.error);
  });

  it.each([
    ["a failure value", (_ok: unknown, fail: (e: unknown) => void) => fail({ code: 0, message: "UNKNOWN_ERROR" })],
    ["a raised text", () => { throw "plain text"; }],
  ])("wraps %s that is not an Error, keeping it", async (_name, invoke) => {
    // The catch turns the rejection into a plain value, so several assertions can look at the one
    // error. With no mapper in the options, both rows go through `asError`.
    const error = await callPlugin<string>(invoke as Invoke, { plugin: "globalization" }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PluginFailureError);
    expect((error as PluginFailureError).plugin).toBe("globalization");
    expect((error as PluginFailureError).error).not.toBeUndefined();
  });

  it("does not run the caller's continuation inside the call, even when the plugin answers at once", async () => {
    let returned = false;
    // Null tells a continuation that never ran from one that ran too early, which would store
    // false.
    let sawReturned: boolean | null = null;
    // The plugin answers inside the call, but a `then` callback waits for a microtask, so the
    // assignment below it runs first and the callback reads true.
    const done = callPlugin<string>((ok) => ok("now")).then(() => {
      sawReturned = returned;
    });
    returned = true;
    await done;
    expect(sawReturned).toBe(true);
  });

  it("times out a call that never answers, and ignores the answer after", async () => {
    vi.useFakeTimers();
    let answer: ((v: string) => void) | undefined;
    // The call runs `invoke` synchronously, so `answer` is set and the timer armed before the
    // clock moves. The catch is attached here too, so the rejection has a handler from the start.
    const caught = callPlugin<string>((ok) => void (answer = ok), { plugin: "file.getFile", timeout: new Watchdog(timers, 1000) }).catch((e: unknown) => e);
    vi.advanceTimersByTime(1000);
    // The timeout has already used up the guard shared with `ok`, so this answer changes nothing.
    answer?.("too late");
    const error = await caught;
    expect(error).toBeInstanceOf(PluginTimeoutError);
    expect(error).toMatchObject({ name: "PluginTimeoutError", plugin: "file.getFile", ms: 1000 });
  });

  it.each<[string, (v: string) => string, { value: string } | { error: new (...args: never[]) => Error }]>([
    ["shapes the answer", (v) => v.toUpperCase(), { value: "A" }],
    ["rejects with the Error it raises", () => { throw new RangeError("bad answer"); }, { error: RangeError }],
    ["wraps a value it raises", () => { throw "bad answer"; }, { error: PluginFailureError }],
  ])("accept %s", async (_name, accept, expected) => {
    // What `accept` raises follows the same rule as a plugin's error: the RangeError passes as it
    // is, while the bare text is wrapped.
    const promise = callPlugin<string, string>((ok) => ok("a"), { plugin: "test" }, accept);
    if ("value" in expected) await expect(promise).resolves.toBe(expected.value);
    else await expect(promise).rejects.toBeInstanceOf(expected.error);
  });

  it("checks only the first answer, and none after a timeout", async () => {
    vi.useFakeTimers();
    // Both calls below share this spy, so its call list covers the repeated answer and the late
    // one together.
    const accept = vi.fn((v: string) => v);
    let answer: ((v: string) => void) | undefined;
    const first = callPlugin<string, string>((ok) => (ok("a"), ok("b")), {}, accept);
    await expect(first).resolves.toBe("a");
    const late = callPlugin<string, string>((ok) => void (answer = ok), { timeout: new Watchdog(timers, 100) }, accept).catch((e: unknown) => e);
    vi.advanceTimersByTime(100);
    answer?.("too late");
    expect(await late).toBeInstanceOf(PluginTimeoutError);
    // Neither "b" nor "too late" may reach `accept`; the single entry is the first call's "a".
    expect(accept.mock.calls).toEqual([["a"]]);
  });

  it.each([
    ["an answer", (ok: (v: string) => void) => ok("a")],
    ["a failure", (_ok: unknown, fail: (e: unknown) => void) => fail({ code: 1 })],
    ["a raised error", () => { throw new TypeError("boom"); }],
  ])("leaves no timer running once it has %s", async (_name, invoke) => {
    vi.useFakeTimers();
    await callPlugin<string>(invoke as Invoke, { timeout: new Watchdog(timers, 300) }).catch(() => undefined);
    // Stays well below the 300 ms limit on purpose: a forgotten timer would still be pending and
    // counted, whereas advancing past the limit would fire it and hide the leak.
    vi.advanceTimersByTime(10);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("onceLater", () => {
  it("runs the handler once, after the call, and hands its error to onError", async () => {
    const seen: number[] = [];
    const errors: unknown[] = [];
    const handler = onceLater((n: number) => {
      seen.push(n);
      throw new Error("handler failed");
    }, (e) => errors.push(e));
    handler(1);
    handler(2);
    // Still empty because the handler has only been queued; the second call was dropped without
    // queuing anything.
    expect(seen).toEqual([]);
    // One await is enough, since the handler's microtask was queued before this continuation.
    await Promise.resolve();
    expect(seen).toEqual([1]);
    expect(errors).toHaveLength(1);
  });
});
