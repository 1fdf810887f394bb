/**
 * Small in-memory stand-ins for the platform parts the log reaches, for the
 * log's own unit tests.
 */
import type { Clock, DebugConsole, Dialogs, HttpClient, HttpRequest, HttpResponse, Page, PluginOutcome, TimerHandle, Timers } from "../platform/types.ts";
import type { LoggingDeps } from "./types.ts";

export interface ConsoleLine {
  readonly level: "log" | "info" | "warn" | "error";
  readonly text: string;
}

export interface FakeConsole extends DebugConsole {
  readonly lines: ConsoleLine[];
  /**
   * May be switched in the middle of a test: it is looked at on every call, and while true all
   * four writing methods throw.
   */
  broken: boolean;
  texts(level?: ConsoleLine["level"]): string[];
}

export function fakeConsole(): FakeConsole {
  const lines: ConsoleLine[] = [];
  const out: FakeConsole = {
    lines,
    broken: false,
    texts: (level) => lines.filter((l) => level === undefined || l.level === level).map((l) => l.text),
    log: (...args) => write("log", args),
    info: (...args) => write("info", args),
    warn: (...args) => write("warn", args),
    error: (...args) => write("error", args),
  };
  function write(level: ConsoleLine["level"], args: unknown[]): void {
    // Thrown before the line is stored, so a failed call leaves no trace in `lines`.
    if (out.broken) throw new TypeError("console is gone");
    // Texts stay bare and other values are written as JSON: `log("a", { b: 1 })` is kept as `a
    // {"b":1}`.
    lines.push({ level, text: args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(" ") });
  }
  return out;
}

export interface FakeTime extends Timers, Clock {
  /** Moves the clock on and runs the timers that fall due, in order. */
  advance(ms: number): void;
  pending(): number;
  randomValue: number;
}

/**
 * The fixed default start gives the same timestamps on every run; time moves only through
 * `advance`.
 */
export function fakeTime(start = Date.UTC(2018, 11, 5, 12, 30, 0)): FakeTime {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const time: FakeTime = {
    randomValue: 0.5,
    now: () => now,
    // Read at each call, so a test can change `randomValue` between two draws.
    random: () => time.randomValue,
    setTimeout(fn: () => void, ms: number): TimerHandle {
      const id = nextId++;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout(handle: TimerHandle): void {
      // Handles made here are numbers; a handle of another kind matches no timer and is ignored.
      if (typeof handle === "number") timers.delete(handle);
    },
    pending: () => timers.size,
    // Timers are searched afresh after each callback, so one started by a callback still fires if
    // it falls within the span. With a callback that re-arms itself every 10 ms, `advance(25)`
    // runs it at 10 and 20, leaves the one for 30 pending and ends at 25. Such a callback needs a
    // delay above 0, or the loop would not end.
    advance(ms: number): void {
      const end = now + ms;
      for (;;) {
        let due: [number, { at: number; fn: () => void }] | undefined;
        // The strict `<` keeps the earlier-set timer when two fall due together, since a Map is
        // walked in insertion order.
        for (const item of timers) if (item[1].at <= end && (due === undefined || item[1].at < due[1].at)) due = item;
        if (due === undefined) break;
        // Removed before it runs, so `pending()` no longer counts it inside its own callback and
        // it cannot fire twice.
        timers.delete(due[0]);
        // The clock stands at the timer's own due time during the callback, so timestamps and new
        // delays count from there and not from `end`.
        now = due[1].at;
        due[1].fn();
      }
      now = end;
    },
  };
  return time;
}

export interface FakeDialogs extends Pick<Dialogs, "alert" | "confirm"> {
  readonly alerts: string[];
  readonly confirms: { message: string; title: string | undefined; buttons: string | undefined; done: (index: number) => void }[];
}

export function fakeDialogs(): FakeDialogs {
  const ok: PluginOutcome = { ok: true };
  const dialogs: FakeDialogs = {
    alerts: [],
    confirms: [],
    alert(message: string): PluginOutcome {
      dialogs.alerts.push(message);
      return ok;
    },
    confirm(message, done, title, buttons): PluginOutcome {
      // Only recorded: the question stays open until the test calls the stored `done` with a
      // button index.
      dialogs.confirms.push({ message, title, buttons, done });
      return ok;
    },
  };
  return dialogs;
}

export interface FakeEvents extends Pick<Page, "raise" | "document"> {
  readonly raised: { event: string; detail: unknown }[];
  listen(event: string, handler: (detail: unknown) => void): void;
}

/** Handlers run at once and their exceptions reach the caller, as the page's `raise` does. */
export function fakeEvents(): FakeEvents {
  const handlers = new Map<string, ((detail: unknown) => void)[]>();
  const events: FakeEvents = {
    document: {} as Document,
    raised: [],
    raise(_target, event, detail) {
      // Recorded before the handlers run, so the event is listed even if one of them throws. The
      // target is ignored; handlers are found by event name alone, and a throwing one keeps the
      // later ones from running.
      events.raised.push({ event, detail });
      for (const handler of handlers.get(event) ?? []) handler(detail);
    },
    listen(event, handler) {
      // Builds a new list instead of adding to the old one, so a handler registered during a
      // `raise` first runs at the next one.
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
    },
  };
  return events;
}

export interface LoggingFakes {
  readonly console: FakeConsole;
  readonly time: FakeTime;
  readonly dialogs: FakeDialogs;
  readonly events: FakeEvents;
  readonly deps: LoggingDeps;
}

export function loggingFakes(): LoggingFakes {
  const console = fakeConsole();
  const time = fakeTime();
  const dialogs = fakeDialogs();
  const events = fakeEvents();
  // One object serves as both clock and timers, so `advance` moves timestamps and due times
  // together.
  return { console, time, dialogs, events, deps: { console, clock: time, timers: time, dialogs, page: events } };
}

export interface PendingRequest {
  readonly request: HttpRequest;
  answer(response: HttpResponse): void;
}

export interface FakeHttp extends HttpClient {
  readonly requests: PendingRequest[];
  /** Answers every request at once with this, or leaves them pending when null. */
  auto: HttpResponse | null;
}

export function okResponse(text = '{"ok":true}', status = 200): HttpResponse {
  return { ok: true, status, statusText: "OK", text, contentType: "application/json" };
}

/**
 * A failure is still a resolved answer with `ok: false`, not a rejected promise. The default
 * status 0 goes with an empty `statusText`; any other status gets "Error".
 */
export function failedResponse(text = "", status = 0): HttpResponse {
  return { ok: false, status, statusText: status === 0 ? "" : "Error", text, word: "error" };
}

export function fakeHttp(): FakeHttp {
  const http: FakeHttp = {
    requests: [],
    auto: null,
    post(request: HttpRequest): Promise<HttpResponse> {
      return new Promise((resolve) => {
        // Runs before `post` returns, so a test finds the request here without waiting, also when
        // `auto` answers it.
        http.requests.push({ request, answer: resolve });
        // Looked at once per request: setting `auto` later does not answer requests already
        // pending, and a later `answer` changes nothing after this one.
        if (http.auto !== null) resolve(http.auto);
      });
    },
  };
  return http;
}

/** Lets promise continuations run. */
export async function settle(): Promise<void> {
  // Each await lets queued continuations run one step further, so promise chains of up to about
  // twenty steps finish. Fake timers do not move.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

export interface HeldSource<T> {
  /** The source to hand to the factory: each call starts a load that waits for the test. */
  readonly source: () => Promise<T>;
  /** How many loads were started. */
  loads(): number;
  /** Ends the latest load with the module. */
  arrive(): Promise<void>;
  /** Ends the latest load with a failure. */
  fail(error: Error): Promise<void>;
}

/** A module source whose loads the test ends, to see what happens while the code is not there yet. */
export function heldSource<T>(module: T): HeldSource<T> {
  const loads: { resolve: (module: T) => void; reject: (error: Error) => void }[] = [];
  return {
    // Every call adds an entry that is never removed, so `loads()` counts ended loads too.
    source: () => new Promise<T>((resolve, reject) => void loads.push({ resolve, reject })),
    loads: () => loads.length,
    async arrive() {
      // Does nothing when no load was started; earlier loads stay as they are. Waiting for
      // `settle` afterwards lets the code under test react before the test goes on.
      loads.at(-1)?.resolve(module);
      await settle();
    },
    async fail(error: Error) {
      loads.at(-1)?.reject(error);
      await settle();
    },
  };
}
