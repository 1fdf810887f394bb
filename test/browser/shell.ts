/**
 * What a browser test sees of a page, whichever engine runs it: the part of
 * a page's API the tests use, named as Playwright names it, so that
 * Chromium's page is one implementation and the WebDriver twin for WebKit
 * the other. Also the helpers both engines share.
 */
import { build } from "esbuild";
import { mkdtemp, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FakeBridge, FakeBridgeConfig } from "../../src/platform/fake-cordova/install.ts";
import { buildFakeCordova } from "../../scripts/fake-cordova.mjs";
import { startStaticServer } from "../../sim/server/static-files.ts";
import type { StaticServer } from "../../sim/server/static-files.ts";

import type { Engine } from "./engines.mts";

export type { Engine } from "./engines.mts";

export type FakeCordovaConfig = FakeBridgeConfig;

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type ElementState = "attached" | "visible" | "hidden";

export interface Locator {
  count(): Promise<number>;
  getAttribute(name: string): Promise<string | null>;
  textContent(): Promise<string | null>;
  evaluate<R>(fn: (element: Element) => R | Promise<R>): Promise<R>;
  waitFor(options?: { state?: ElementState; timeout?: number }): Promise<void>;
  boundingBox(): Promise<Box | null>;
  click(): Promise<void>;
  focus(): Promise<void>;
  blur(): Promise<void>;
  dispatchEvent(type: string, init?: Record<string, unknown>): Promise<void>;
  locator(selector: string): Locator;
  getByRole(role: "button" | "dialog" | "alertdialog" | "textbox", options?: { name?: string }): Locator;
}

/** A page of one engine. */
export interface Tab {
  evaluate<R>(fn: string | (() => R | Promise<R>)): Promise<R>;
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  waitForSelector(selector: string, options?: { state?: ElementState; timeout?: number }): Promise<unknown>;
  waitForFunction<A>(fn: (arg: A) => unknown, arg?: A, options?: { timeout?: number }): Promise<unknown>;
  click(selector: string): Promise<void>;
  fill(selector: string, value: string): Promise<void>;
  focus(selector: string): Promise<void>;
  press(selector: string, key: string): Promise<void>;
  inputValue(selector: string): Promise<string>;
  isVisible(selector: string): Promise<boolean>;
  selectOption(selector: string, option: { label: string }): Promise<unknown>;
  $eval<R>(selector: string, fn: (element: Element) => R): Promise<R>;
  locator(selector: string): Locator;
  getByRole(role: "button" | "dialog" | "alertdialog" | "textbox", options?: { name?: string }): Locator;
  readonly keyboard: { press(key: string): Promise<void>; type(text: string, options?: { delay?: number }): Promise<void> };
  readonly mouse: { click(x: number, y: number): Promise<void>; dblclick(x: number, y: number): Promise<void> };
  screenshot(options?: { path?: string; clip?: Box; animations?: "disabled" }): Promise<Buffer>;
  reload(): Promise<unknown>;
  goto(url: string): Promise<unknown>;
}

/** A request the page made to another origin, as a route handler gets it. */
export interface Request {
  url(): string;
  method(): string;
  headers(): Record<string, string>;
  postData(): string | null;
  postDataBuffer(): Buffer | null;
}

export interface Fulfilment {
  readonly status?: number;
  readonly contentType?: string;
  readonly body?: string | Buffer;
  readonly headers?: Record<string, string>;
}

/** How a route handler answers: with a response, or as a connection that failed. */
export interface Route {
  request(): Request;
  fulfill(response: Fulfilment): Promise<void>;
  abort(errorCode?: string): Promise<void>;
}

export type ServiceHandler = (route: Route, request: Request) => Promise<void> | void;

/** A URL end ("/index/request-install-package"), or a test of the whole URL. */
export type RouteMatch = string | ((url: URL) => boolean);

export const routeMatches = (match: RouteMatch, url: URL): boolean =>
  typeof match === "string" ? url.href.split("?")[0]?.endsWith(match) === true : match(url);

export interface OpenShellOptions {
  /** The www folder to serve. */
  readonly www: string;
  readonly fake?: FakeCordovaConfig;
  /** Serve the fake bridge as cordova.js (the default); false serves the folder's own. */
  readonly fakeBridge?: boolean;
  /** Path of the page under the www folder. */
  readonly path?: string;
  /** More URL path → file mappings (cordova.js is the fake unless `fakeBridge` is false). */
  readonly files?: Readonly<Record<string, string>>;
  /** Service calls answered by the test, by URL end or test of the URL; a later route is asked first. */
  readonly route?: Readonly<Record<string, ServiceHandler>>;
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Device pixels per CSS pixel (1 when left out); current phones have 2 or 3. */
  readonly deviceScaleFactor?: number;
  /** The web view's user-agent text. */
  readonly userAgent?: string;
  /**
   * The browser's language (Chromium only: WebKitGTK takes it from the test process's locale, LANG, one for
   * all its pages; under LANG=C.UTF-8 it answers navigator.language "C" and Intl "en-US-u-va-posix").
   */
  readonly locale?: string;
  /** Receives every line the page prints on the console, with its message's level. */
  readonly onConsole?: (text: string, level: string) => void;
  /** The page clock's start; the real time when left out. */
  readonly startTime?: Date;
  /** Put the page's timers on the test's clock (the default). */
  readonly clock?: boolean;
  /** Scripts run in every page before its own, in order. */
  readonly init?: readonly string[];
  /** Functions the page may call as `window[name](data)`; each call reaches the test before the page goes on. */
  readonly bindings?: Readonly<Record<string, (data: never) => void>>;
  /** The web view's own alert/confirm/prompt boxes: each message is recorded, then accepted or dismissed (the default). */
  readonly nativeDialogs?: "accept" | "dismiss";
  /** Load the page at once (the default); false leaves the tab empty until `page.goto`. */
  readonly navigate?: boolean;
}

export interface ShellPage {
  readonly engine: Engine;
  readonly page: Tab;
  readonly baseUrl: string;
  /** Uncaught page errors and unhandled rejections; a sound run leaves it empty. */
  readonly errors: string[];
  /** Requests to other origins that no route answered (they were aborted). */
  readonly unrouted: string[];
  /** Every URL the page requested, in order. (The page's clock is the test's, so its `performance` has no resource entries.) */
  readonly requested: string[];
  /** Messages of the web view's own alert, confirm and prompt boxes. */
  readonly nativeDialogs: string[];
  /** Moves the page's clock on by `ms`, then waits until none of the page's requests is on its way. */
  settle(ms: number): Promise<void>;
  /** Moves the page's clock on by `ms` at once, each due timer firing at most once. */
  fastForward(ms: number): Promise<void>;
  /** Answers later requests that `match` matches, of the page's own origin too; other origins are refused unless a route answers. */
  route(match: RouteMatch, handler: ServiceHandler): Promise<void>;
  /** Runs `fn` in the page with `window.__fake`; `fn` must not use anything from its closure. */
  fake<R, A = undefined>(fn: (fake: FakeBridge, arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** Adds a script run in every later page of this tab before its own. */
  addInitScript(script: string): Promise<void>;
  /** Settles when the next page of this tab has started, before its own scripts run. */
  nextPage(): Promise<void>;
  close(): Promise<void>;
}

/** A browser of one engine, for one test file. */
export interface ShellBrowser {
  readonly engine: Engine;
  open(options: OpenShellOptions): Promise<ShellPage>;
  close(): Promise<void>;
}

/** Answers a routed call with JSON. */
export function json(route: Route, body: unknown, status = 200): Promise<void> {
  return route.fulfill({ status, contentType: "application/json", body: JSON.stringify(body), headers: { "Access-Control-Allow-Origin": "*" } });
}

/** The built www folder of a profile (`node scripts/build.mjs --all`). */
export function builtWww(profile: string): string {
  return path.resolve(__dirname, "../../build", profile, "www");
}

export type Served = StaticServer;

/**
 * Serves `dir` on 127.0.0.1 at a free port. `files` maps URL paths to files
 * elsewhere on disk, served instead (the fake cordova.js, a test bundle).
 */
export function serveDir(dir: string, files: Readonly<Record<string, string>> = {}): Promise<Served> {
  return startStaticServer(dir, { files });
}

let bundled: Promise<string> | undefined;

/** The fake cordova.js, bundled once per test process. */
export function fakeCordovaBundle(): Promise<string> {
  bundled ??= mkdtemp(path.join(tmpdir(), "fake-cordova-")).then((dir) => buildFakeCordova(path.join(dir, "cordova.js")));
  return bundled;
}

let timers: Promise<string> | undefined;

/** The fake-timer library as a page script that sets `window.__harnessFakeTimers`, bundled once per test process. */
export function fakeTimersScript(): Promise<string> {
  timers ??= (async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "page-clock-"));
    const entry = path.join(dir, "entry.js");
    const library = createRequire(__filename).resolve("@sinonjs/fake-timers");
    await writeFile(entry, `import { withGlobal } from ${JSON.stringify(library)};\nwindow.__harnessFakeTimers = withGlobal(window);\n`);
    const out = await build({ entryPoints: [entry], bundle: true, format: "iife", platform: "browser", target: ["es2020"], write: false, logLevel: "warning",
      // Asked for only where a Node process is there; never in a page.
      external: ["util", "timers", "timers/promises", "perf_hooks"] });
    return out.outputFiles[0]?.text ?? "";
  })();
  return timers;
}

/** A script for a page that calls `fn(arg)`; `fn` must not use anything from its closure. */
export const scriptOf = <A>(fn: (arg: A) => unknown, arg?: A): string => `(${fn.toString()})(${JSON.stringify(arg ?? null)});`;
