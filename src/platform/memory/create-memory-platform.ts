import { postOver } from "../adapter/http-post.ts";
import { createPlatformFromHost } from "../adapter/platform.ts";
import type { PlatformTimeouts } from "../adapter/platform.ts";
import { createDomPage } from "../dom-page.ts";
import type { Clock, DebugConsole, HttpClient, HttpRequest, HttpResponse, PackageGlobalName, Page, Platform, Timers } from "../types.ts";
import { createManualClock } from "./clock.ts";
import type { ManualClock } from "./clock.ts";
import type { FakeConfig } from "./config.ts";
import { createCordovaFakes } from "./fakes.ts";
import type { FakeControl } from "./fakes.ts";
import { InjectedFaultError } from "./faults.ts";
import { createFakeHttp } from "./http.ts";
import type { FakeHttp } from "./http.ts";
import { detachedPage } from "./detached-page.ts";
import { createAppFiles } from "./app-files.ts";
import type { AppFileRead } from "./app-files.ts";

export interface MemoryPlatformOptions extends FakeConfig {
  /** The DOM the page works on; the global window when there is one. */
  readonly window?: Window;
  /** A page of the caller's own, instead of one over `window`. */
  readonly page?: Page;
  readonly userAgent?: string;
  /**
   * The platform's own clock: timers fire only on `fake.time.advance(ms)`, and
   * `now()` starts at this epoch time (a fixed day when `true`).
   */
  readonly manualClock?: true | number;
  /** Timers; the global ones, looked up at each call (so fake timers of a test runner apply). */
  readonly timers?: Timers;
  readonly clock?: Partial<Clock>;
  /** Receives console output besides the record in `fake.console`. */
  readonly console?: DebugConsole;
  readonly packageGlobals?: Partial<Record<PackageGlobalName, unknown>>;
  /**
   * Requests wait for the test to answer them, each with the response the
   * client gives (`fake.posts[i].answer(response)`, or `fake.autoAnswer` for
   * all), instead of going to `fake.http`'s routes.
   */
  readonly heldHttp?: boolean;
  /** Fire device-ready while creating the platform. */
  readonly deviceReady?: boolean;
  readonly timeouts?: PlatformTimeouts;
  /** Keep the file system and its root once answered, as the device binding does. */
  readonly rememberFileRoot?: boolean;
  /**
   * Files the page's own origin serves, by path ("/pkg/app.js"): the inserted
   * markup's same-origin scripts are loaded from here, each through the fault
   * op "appFile" with the URL's path.
   */
  readonly appFiles?: Readonly<Record<string, string>>;
}

export interface ConsoleRecord {
  readonly level: "log" | "info" | "warn" | "error";
  readonly args: readonly unknown[];
}

/** A request as the shell handed it to the HTTP client. */
export interface PostRecord {
  readonly request: HttpRequest;
  /** Answers it, when the platform holds requests (`heldHttp`); a request answers once. */
  answer(response: HttpResponse): void;
}

export interface MemoryControl extends FakeControl {
  readonly http: FakeHttp;
  /** Every request the shell made, in order. */
  readonly posts: PostRecord[];
  /** With `heldHttp`: the answer every later request gets at once; null leaves them waiting. */
  autoAnswer: HttpResponse | null;
  readonly console: ConsoleRecord[];
  readonly browserAlerts: string[];
  readonly packageGlobals: Map<PackageGlobalName, unknown>;
  /** The platform's own clock; null when it runs on the global timers. */
  readonly time: ManualClock | null;
  /** How often the page was asked to reload and to scroll to its top-left corner. */
  readonly counts: { reloads: number; scrolls: number };
  setPackageGlobal(name: PackageGlobalName, value: unknown): void;
  /** How many handlers are bound to an app event ("active", "backbutton"); a handler bound with `once` counts until it is removed. */
  listeners(event: string): number;
  /** Lets pending plugin answers (microtasks) run. */
  flush(rounds?: number): Promise<void>;
  /** Every load of the app's own files (`appFiles`) the page made, in order. */
  readonly appFileReads: AppFileRead[];
}

export interface MemoryPlatform extends Platform {
  readonly fake: MemoryControl;
}

/**
 * The platform over in-memory, Cordova-shaped plugins, built by the same
 * adapter as the real binding, so faults injected into a fake plugin's
 * callbacks reach the shell exactly as a misbehaving plugin's would.
 *
 * @example
 * const platform = createMemoryPlatform({ files: { "manifest.dat": "{}" }, kv: { phoneNumber: "5551234567" } });
 * platform.fake.faults.add({ op: "getFile", mode: "twice" });
 */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const time = options.manualClock === undefined ? null : createManualClock(options.manualClock === true ? undefined : options.manualClock);
  const timers: Timers = options.timers ??
    time ?? {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
    };
  const clock: Clock = {
    now: options.clock?.now ?? time?.now ?? (() => Date.now()),
    perfNow: options.clock?.perfNow ?? time?.perfNow ?? (() => globalThis.performance.now()),
    random: options.clock?.random ?? time?.random ?? (() => Math.random()),
  };
  const consoleRecords: ConsoleRecord[] = [];
  const at = (level: ConsoleRecord["level"]) => (...args: unknown[]) => {
    // A console that is gone raises, as a closed inspector's does.
    const rule = fakes.control.faults.take(`console.${level}`);
    if (rule !== undefined) throw rule.error ?? new InjectedFaultError(`console.${level}`);
    consoleRecords.push({ level, args });
    options.console?.[level](...args);
  };
  const debugConsole: DebugConsole = { log: at("log"), info: at("info"), warn: at("warn"), error: at("error") };

  // Counted, so a test can see that a handler is bound once and unbound again.
  const events = countingEvents();
  const fakes = createCordovaFakes(options, {
    scheduler: { timers, defer: (fn) => queueMicrotask(fn) },
    events,
    makeEvent: (type) => new Event(type),
  });
  const http = createFakeHttp(timers);
  const packageGlobals = new Map<PackageGlobalName, unknown>(Object.entries(options.packageGlobals ?? {}) as Array<[PackageGlobalName, unknown]>);
  const browserAlerts: string[] = [];
  const counts = { reloads: 0, scrolls: 0 };

  const win = options.window ?? (typeof window === "undefined" ? undefined : window);
  const appFiles = createAppFiles(options.appFiles ?? {}, {
    origin: () => win?.location.origin ?? "",
    faults: fakes.control.faults,
    scheduler: { timers, defer: (fn) => queueMicrotask(fn) },
  });
  const base = options.page ?? (win === undefined ? detachedPage() : createDomPage(win, timers, appFiles.loader));
  // Copied by descriptor: the detached page's `document` is a getter that must not run here.
  const page = Object.defineProperties({}, Object.getOwnPropertyDescriptors(base)) as Page;
  Object.assign(page, {
    browserAlert: (text: string) => void browserAlerts.push(text),
    reload: () => void (counts.reloads += 1),
    scrollToTopLeft: () => void (counts.scrolls += 1),
    userAgent: () => options.userAgent ?? (win === undefined ? "Mozilla/5.0 (Linux; Android 13) Memory" : base.userAgent()),
  });

  const platform = createPlatformFromHost({
    host: fakes.host,
    events,
    urls: fakes.files.urls,
    fetch: http.fetch,
    httpPost: () => postOver,
    page,
    console: debugConsole,
    timers,
    clock,
    packageGlobal: (name) => packageGlobals.get(name),
    ...(options.timeouts === undefined ? {} : { timeouts: options.timeouts }),
    ...(options.rememberFileRoot === undefined ? {} : { rememberFileRoot: options.rememberFileRoot }),
  });

  const posts: PostRecord[] = [];
  const adapted = platform.http;
  const client: HttpClient = {
    post: (request) => {
      if (options.heldHttp !== true) {
        posts.push({ request, answer: () => undefined });
        return adapted.post(request);
      }
      return new Promise<HttpResponse>((resolve) => {
        posts.push({ request, answer: resolve });
        if (fake.autoAnswer !== null) resolve(fake.autoAnswer);
      });
    },
  };

  const fake: MemoryControl = {
    ...fakes.control,
    http,
    posts,
    autoAnswer: null,
    console: consoleRecords,
    browserAlerts,
    packageGlobals,
    time,
    counts,
    setPackageGlobal: (name, value) => void packageGlobals.set(name, value),
    listeners: (event) => events.listeners(event),
    appFileReads: appFiles.reads,
    flush: async (rounds = 500) => {
      for (let i = 0; i < rounds; i += 1) await Promise.resolve();
    },
  };
  if (options.deviceReady === true) fake.fireDeviceReady();
  return { ...platform, http: client, fake };
}

interface CountingEvents extends EventTarget {
  listeners(type: string): number;
}

function countingEvents(): CountingEvents {
  const target = new EventTarget();
  const bound = new Map<string, Set<unknown>>();
  return Object.assign(target, {
    addEventListener(type: string, listener: EventListenerOrEventListenerObject | null, options?: AddEventListenerOptions | boolean): void {
      if (listener !== null) bound.set(type, (bound.get(type) ?? new Set()).add(listener));
      EventTarget.prototype.addEventListener.call(target, type, listener, options);
    },
    removeEventListener(type: string, listener: EventListenerOrEventListenerObject | null, options?: EventListenerOptions | boolean): void {
      bound.get(type)?.delete(listener);
      EventTarget.prototype.removeEventListener.call(target, type, listener, options);
    },
    listeners: (type: string) => bound.get(type)?.size ?? 0,
  });
}
