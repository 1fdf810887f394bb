/**
 * Reading a Chromium trace of one start: what the page's main thread did
 * between navigation and the start's end, by kind of work, and what it
 * waited on (timers, requests).
 */

export interface TraceEvent {
  readonly name: string;
  readonly cat: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: Record<string, unknown>;
}

export type Activity = "parse HTML" | "compile scripts" | "run scripts" | "style, layout, paint" | "garbage collection" | "navigation and messages" | "other work" | "idle";

/** The kinds of work in the order they are printed; idle is the main thread waiting on events, timers or the network. */
export const ACTIVITIES: readonly Activity[] = ["parse HTML", "compile scripts", "run scripts", "style, layout, paint", "garbage collection", "navigation and messages", "other work", "idle"];

const COMPILE = /compile|parse(program|function|script|onbackground)|preparse|streaming|offthreadfinalization|producemodulecache|producecache|flushinstructioncache/i;
/** Committing the navigation, making the page's script context, and the messages (network, DevTools) that reach the page. */
const LOADING = /^(DocumentLoader::|NavigationBodyLoader::|CommitLoad|V8\.NewContext|V8\.DeserializeContext|LocalWindowProxy::|ContextCreatedNotification|InstallConditionalFeatures|Receive mojo|Closed mojo|SimpleWatcher::|DocumentModuleScriptFetcher::|ResourceFetcher::|ResourceLoader::)/;
const RUN = /^(v8\.execute|v8\.callfunction|v8\.evaluatemodule|v8\.run|v8\.newinstance|functioncall|eventdispatch|evaluatescript|timerfire|runmicrotasks|v8\.runmicrotasks|v8\.bytecodebudgetinterrupt.*|v8\.handleinterrupts|v8\.stackguard|firedanimationframe|firedidlecallback|xhrreadystatechange|xhrload)$/i;
const RENDER = /^(updatelayouttree|layout|prepaint|paint|layerize|updatelayer|commit|parseauthorstylesheet|hittest|recalculatestyles|paintimage|decode image|intersectionobservercontroller::computeintersections)$/i;
const GC = /gc|scavenge|sweep|mark-compact|marking/i;

export function activityOf(name: string): Activity | null {
  if (name === "ParseHTML" || /DocumentParser::/.test(name)) return "parse HTML";
  if (GC.test(name)) return "garbage collection";
  if (COMPILE.test(name)) return "compile scripts";
  if (RENDER.test(name)) return "style, layout, paint";
  if (RUN.test(name)) return "run scripts";
  if (LOADING.test(name)) return "navigation and messages";
  return null;
}

export interface Thread {
  readonly pid: number;
  readonly tid: number;
}

interface Node {
  readonly event: TraceEvent;
  readonly start: number;
  readonly end: number;
  /** What its nearest classified ancestor was doing: a wrapper's own time counts as that. */
  readonly inherited: Activity | null;
  childTime: number;
  readonly url: string | null;
}

/** Stands for the file of compiles inside a module's evaluation, which the trace does not name. */
export const MODULE_EVALUATION = "module-evaluation:";

function urlOf(event: TraceEvent): string | null {
  if (event.name === "v8.evaluateModule") return MODULE_EVALUATION;
  const args = event.args ?? {};
  const data = (args["data"] ?? {}) as Record<string, unknown>;
  const url = data["url"] ?? args["fileName"] ?? data["scriptName"];
  return typeof url === "string" && url !== "" ? url : null;
}

/** The events of a trace as Chromium hands it over: an object with the list, or the list alone. */
export function traceEventsOf(buffer: Buffer): TraceEvent[] {
  const trace = JSON.parse(buffer.toString("utf8")) as { traceEvents: TraceEvent[] } | TraceEvent[];
  return Array.isArray(trace) ? trace : trace.traceEvents;
}

/** The main thread of the renderer that navigated to `url`, and the ts of that navigation's start. */
export function pageThread(events: readonly TraceEvent[], url: string): (Thread & { navigationTs: number }) | null {
  const nav = events.find((e) => e.name === "navigationStart" && ((e.args?.["data"] ?? {}) as Record<string, unknown>)["documentLoaderURL"] === url);
  return nav === undefined ? null : { pid: nav.pid, tid: nav.tid, navigationTs: nav.ts };
}

export interface ThreadActivity {
  /** Milliseconds of each kind within the window; they add up to the window's length. */
  readonly byActivity: Record<Activity, number>;
  /** Milliseconds of compiling, by the script file it was for (null: not told by the trace). */
  readonly compileByUrl: Map<string | null, number>;
  /** Milliseconds of running scripts, by the file of the script or handler (null: not told). */
  readonly runByUrl: Map<string | null, number>;
  /** The main thread's busy spans within the window, in ms since navigation start. */
  readonly busy: Array<[number, number]>;
}

/**
 * Self time of every complete event on the thread within [from, to] (ms
 * since navigation start), each given to its own kind or, for wrappers, to
 * the kind of its nearest classified ancestor. Time in no event is idle.
 */
export function threadActivity(events: readonly TraceEvent[], thread: Thread & { navigationTs: number }, from: number, to: number): ThreadActivity {
  const ms = (ts: number): number => (ts - thread.navigationTs) / 1000;
  const own = events
    .filter((e) => e.ph === "X" && e.pid === thread.pid && e.tid === thread.tid && e.dur !== undefined)
    .map((e) => ({ event: e, start: Math.max(ms(e.ts), from), end: Math.min(ms(e.ts + e.dur!), to) }))
    .filter((e) => e.end > e.start)
    .sort((a, b) => a.start - b.start || b.end - a.end);
  const byActivity = Object.fromEntries(ACTIVITIES.map((a) => [a, 0])) as Record<Activity, number>;
  const compileByUrl = new Map<string | null, number>();
  const runByUrl = new Map<string | null, number>();
  const busy: Array<[number, number]> = [];
  const stack: Node[] = [];
  const close = (node: Node): void => {
    const self = Math.max(0, node.end - node.start - node.childTime);
    const activity = activityOf(node.event.name) ?? node.inherited ?? "other work";
    byActivity[activity] += self;
    const byUrl = activity === "compile scripts" ? compileByUrl : activity === "run scripts" ? runByUrl : null;
    byUrl?.set(node.url, (byUrl.get(node.url) ?? 0) + self);
  };
  for (const { event, start, end } of own) {
    while (stack.length > 0 && stack[stack.length - 1]!.end <= start) close(stack.pop()!);
    const parent = stack[stack.length - 1];
    // A trace's rounding can let a child end a microsecond after its parent.
    const clippedEnd = parent === undefined ? end : Math.min(end, parent.end);
    if (parent === undefined) {
      const last = busy[busy.length - 1];
      if (last !== undefined && start <= last[1]) last[1] = Math.max(last[1], clippedEnd);
      else busy.push([start, clippedEnd]);
    } else parent.childTime += clippedEnd - start;
    stack.push({ event, start, end: clippedEnd, inherited: activityOf(event.name) ?? parent?.inherited ?? null, childTime: 0, url: urlOf(event) ?? parent?.url ?? null });
  }
  while (stack.length > 0) close(stack.pop()!);
  const busyTime = busy.reduce((sum, [a, b]) => sum + (b - a), 0);
  byActivity.idle = Math.max(0, to - from - busyTime);
  return { byActivity, compileByUrl, runByUrl, busy };
}

export interface TimerUse {
  /** The delay the page asked for, in ms. */
  readonly delay: number;
  /** When it was set and when it fired (null: not before the window's end), in ms since navigation start. */
  readonly setAt: number;
  readonly firedAt: number | null;
}

/** The one-shot timers with a delay that the page set before `to`, and when each fired. */
export function timersSet(events: readonly TraceEvent[], thread: Thread & { navigationTs: number }, to: number): TimerUse[] {
  const ms = (ts: number): number => (ts - thread.navigationTs) / 1000;
  const data = (e: TraceEvent): Record<string, unknown> => (e.args?.["data"] ?? {}) as Record<string, unknown>;
  const mine = events.filter((e) => e.pid === thread.pid && e.tid === thread.tid);
  const fired = new Map<unknown, number>();
  for (const e of mine) if (e.name === "TimerFire" && !fired.has(data(e)["timerId"])) fired.set(data(e)["timerId"], ms(e.ts));
  return mine
    .filter((e) => e.name === "TimerInstall" && ms(e.ts) >= 0 && ms(e.ts) <= to && Number(data(e)["timeout"]) > 0)
    .map((e) => {
      const at = fired.get(data(e)["timerId"]);
      return { delay: Number(data(e)["timeout"]), setAt: ms(e.ts), firedAt: at !== undefined && at <= to ? at : null };
    });
}
