/**
 * The log's unit tests over the in-memory platform: its console, clock,
 * dialogs, page and HTTP client, seen in the shapes these tests read.
 */
import { Window as HappyWindow } from "happy-dom";
import { createMemoryPlatform } from "../../src/platform/index.ts";
import type { DebugConsole, Dialogs, HttpClient, HttpResponse, ManualClock, MemoryPlatform, MemoryPlatformOptions, PostRecord, Timers } from "../../src/platform/index.ts";
import type { LoggingDeps } from "../../src/log/types.ts";

export interface ConsoleLine {
  readonly level: "log" | "info" | "warn" | "error";
  readonly text: string;
}

export interface ConsoleView extends DebugConsole {
  /** What reached the console, one line per call, arguments joined (values as JSON). */
  readonly lines: ConsoleLine[];
  /** A broken console raises on every call, as one whose inspector went away. */
  broken: boolean;
  texts(level?: ConsoleLine["level"]): string[];
}

export interface TimeView extends Timers, Pick<ManualClock, "now" | "random" | "pending"> {
  /** Moves the clock on at once, firing the timers that fall due, in order. */
  advance(ms: number): void;
  randomValue: number;
}

export interface DialogsView extends Pick<Dialogs, "alert" | "confirm"> {
  readonly alerts: string[];
  readonly confirms: { readonly message: string; readonly title: string | undefined; readonly buttons: string | undefined; done(index: number): void }[];
}

export interface EventsView {
  /** Every "logEntry" raised on the document, in order. */
  readonly raised: { event: string; detail: unknown }[];
  listen(event: string, handler: (detail: unknown) => void): void;
}

export interface LoggingFakes {
  readonly platform: MemoryPlatform;
  readonly console: ConsoleView;
  readonly time: TimeView;
  readonly dialogs: DialogsView;
  readonly events: EventsView;
  readonly deps: LoggingDeps;
}

const lineText = (args: readonly unknown[]): string => args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(" ");

/** The in-memory platform on its own clock; `options` add its start state (files, toolkit, faults, …). */
export function loggingFakes(options: MemoryPlatformOptions = {}): LoggingFakes {
  const lines: ConsoleLine[] = [];
  const sink = (level: ConsoleLine["level"]) => (...args: unknown[]) => void lines.push({ level, text: lineText(args) });
  const platform = createMemoryPlatform({
    ...options,
    window: new HappyWindow({ url: "https://localhost/" }) as unknown as Window,
    manualClock: true,
    console: { log: sink("log"), info: sink("info"), warn: sink("warn"), error: sink("error") },
  });
  const { fake, page } = platform;
  const clock = fake.time as ManualClock;
  const console: ConsoleView = {
    lines,
    get broken() {
      return fake.faults.list().some((rule) => rule.op === "console");
    },
    set broken(broken: boolean) {
      fake.faults.remove("console");
      if (broken) fake.faults.add({ op: "console", mode: "throw", error: new TypeError("console is gone") });
    },
    texts: (level) => lines.filter((l) => level === undefined || l.level === level).map((l) => l.text),
    log: platform.console.log,
    info: platform.console.info,
    warn: platform.console.warn,
    error: platform.console.error,
  };
  const time: TimeView = {
    now: () => clock.now(),
    random: () => clock.random(),
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (handle) => clock.clearTimeout(handle),
    pending: () => clock.pending(),
    advance: (ms) => clock.tick(ms),
    get randomValue() {
      return clock.randomValue;
    },
    set randomValue(value: number) {
      clock.randomValue = value;
    },
  };
  const dialogs: DialogsView = {
    alert: platform.dialogs.alert,
    confirm: platform.dialogs.confirm,
    get alerts() {
      return fake.dialogs.filter((d) => d.kind === "alert").map((d) => d.message);
    },
    get confirms() {
      return fake.dialogs
        .filter((d) => d.kind === "confirm")
        .map((d) => ({
          message: d.message,
          title: d.title,
          buttons: d.buttons,
          done: (index: number) => void fake.state.pending.find((p) => p.record === d)?.reply(index),
        }));
    },
  };
  const raised: EventsView["raised"] = [];
  page.listen(page.document, "logEntry", (detail) => void raised.push({ event: "logEntry", detail }));
  const events: EventsView = { raised, listen: (event, handler) => void page.listen(page.document, event, handler) };
  return { platform, console, time, dialogs, events, deps: platform };
}

export interface HttpView extends HttpClient {
  /** Every request, answered by hand with `answer(response)`. */
  readonly requests: PostRecord[];
  /** Answers every later request at once with this, or leaves them pending when null. */
  auto: HttpResponse | null;
}

/** An HTTP client of the in-memory platform whose requests the test answers. */
export function fakeHttp(): HttpView {
  return heldHttpOf(createMemoryPlatform({ heldHttp: true }));
}

/** The HTTP client of a platform made with `heldHttp`, seen as an `HttpView`. */
export function heldHttpOf({ http, fake }: MemoryPlatform): HttpView {
  return {
    requests: fake.posts,
    get auto() {
      return fake.autoAnswer;
    },
    set auto(response: HttpResponse | null) {
      fake.autoAnswer = response;
    },
    post: (request) => http.post(request),
  };
}

export function okResponse(text = '{"ok":true}', status = 200): HttpResponse {
  return { ok: true, status, statusText: "OK", text, contentType: "application/json" };
}

export function failedResponse(text = "", status = 0): HttpResponse {
  return { ok: false, status, statusText: status === 0 ? "" : "Error", text, word: "error" };
}

/** Lets promise continuations run. */
export async function settle(): Promise<void> {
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
    source: () => new Promise<T>((resolve, reject) => void loads.push({ resolve, reject })),
    loads: () => loads.length,
    async arrive() {
      loads.at(-1)?.resolve(module);
      await settle();
    },
    async fail(error: Error) {
      loads.at(-1)?.reject(error);
      await settle();
    },
  };
}
