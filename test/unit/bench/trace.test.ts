import { describe, expect, it } from "vitest";
import { pageThread, threadActivity, timersSet } from "../../../bench/browser/trace.ts";
import type { TraceEvent } from "../../../bench/browser/trace.ts";

const PID = 7;
const MAIN = 1;
const NAV = 1_000_000;

/** A complete event on the page's main thread, `at` and `ms` in milliseconds since navigation start. */
function x(name: string, at: number, ms: number, args?: Record<string, unknown>, tid = MAIN): TraceEvent {
  return { name, cat: "devtools.timeline", ph: "X", ts: NAV + at * 1000, dur: ms * 1000, pid: PID, tid, ...(args === undefined ? {} : { args }) };
}

function instant(name: string, at: number, args: Record<string, unknown>): TraceEvent {
  return { name, cat: "devtools.timeline", ph: "I", ts: NAV + at * 1000, pid: PID, tid: MAIN, args };
}

const url = (u: string) => ({ data: { url: u } });

// Two tasks with a 10 ms gap between them; the second runs past the window's end at 30 ms.
const EVENTS: TraceEvent[] = [
  // The blank page a fresh tab starts with, then the page itself.
  { name: "navigationStart", cat: "blink.user_timing", ph: "R", ts: NAV - 5000, pid: PID, tid: MAIN, args: { data: { documentLoaderURL: "" } } },
  { name: "navigationStart", cat: "blink.user_timing", ph: "R", ts: NAV, pid: PID, tid: MAIN, args: { data: { documentLoaderURL: "http://h/index.html" } } },
  x("ThreadControllerImpl::RunTask", 0, 10),
  x("ParseHTML", 1, 8),
  x("EvaluateScript", 2, 5, url("http://h/cordova.js")),
  x("v8.compile", 2, 1, url("http://h/cordova.js")),
  // A lazy compile names no file: it is the file of the script it runs in.
  x("V8.CompileCode", 4, 1),
  x("MinorGC", 5, 1),
  x("ThreadControllerImpl::RunTask", 20, 20),
  x("FunctionCall", 20, 15, url("http://h/js/main.js")),
  // Another thread's work is no part of the page's main thread.
  x("ParseHTML", 0, 30, undefined, 99),
  instant("TimerInstall", 21, { data: { timerId: 1, timeout: 10, singleShot: true } }),
  x("TimerFire", 28, 0.5, { data: { timerId: 1 } }),
  instant("TimerInstall", 22, { data: { timerId: 2, timeout: 1000, singleShot: true } }),
];

describe("reading a start's trace", () => {
  const thread = pageThread(EVENTS, "http://h/index.html")!;

  it("finds the page's main thread and its navigation start", () => {
    expect(thread).toEqual({ pid: PID, tid: MAIN, navigationTs: NAV });
    expect(pageThread(EVENTS, "http://h/other.html")).toBeNull();
  });

  it("gives each event's own time to its kind, and what no task covers to idle", () => {
    const seen = threadActivity(EVENTS, thread, 0, 30);
    expect(seen.byActivity).toEqual({
      "parse HTML": 3,
      "compile scripts": 2,
      // The script's own 2 ms, and the handler's 10 ms up to the window's end (its timer's 0.5 ms included).
      "run scripts": 2 + 10,
      "style, layout, paint": 0,
      "garbage collection": 1,
      "navigation and messages": 0,
      "other work": 2,
      idle: 10,
    });
    expect(seen.busy).toEqual([[0, 10], [20, 30]]);
    expect([...seen.compileByUrl].sort()).toEqual([["http://h/cordova.js", 2]]);
    expect([...seen.runByUrl].sort()).toEqual([["http://h/cordova.js", 2], ["http://h/js/main.js", 10]]);
  });

  it("counts only what falls inside the window", () => {
    const seen = threadActivity(EVENTS, thread, 3, 25);
    const total = Object.values(seen.byActivity).reduce((a, b) => a + b, 0);
    expect(total).toBeCloseTo(22);
    expect(seen.byActivity.idle).toBeCloseTo(10);
    expect(seen.byActivity["run scripts"]).toBeCloseTo(2 + 5);
    expect(seen.compileByUrl.get("http://h/cordova.js")).toBeCloseTo(1);
  });

  it("lists the timers set before the end and whether each fired by then", () => {
    expect(timersSet(EVENTS, thread, 30)).toEqual([
      { delay: 10, setAt: 21, firedAt: 28 },
      { delay: 1000, setAt: 22, firedAt: null },
    ]);
    expect(timersSet(EVENTS, thread, 25)[0]!.firedAt).toBeNull();
  });
});
