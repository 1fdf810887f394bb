/**
 * Browser test harness: one headless Chromium per test file, a static server
 * for a built www folder whose cordova.js is the fake bridge, and pages that
 * get the fake's configuration before any script runs.
 */
import chromium from "@sparticuz/chromium";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium as playwright } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import type { Browser, BrowserContext, Page, Request, Route } from "playwright-core";
import type { FakeBridge, FakeBridgeConfig } from "../../src/platform/fake-cordova/install.ts";
import { buildFakeCordova } from "../../scripts/fake-cordova.mjs";
import { startStaticServer } from "../../sim/server/static-files.ts";
import type { StaticServer } from "../../sim/server/static-files.ts";

export type FakeCordovaConfig = FakeBridgeConfig;

/** The built www folder of a profile (`node scripts/build.mjs --all`). */
export function builtWww(profile: string): string {
  return path.resolve(__dirname, "../../build", profile, "www");
}

/** One browser for the test file: launched before its tests, closed after them. */
export function useBrowser(take: (browser: Browser) => void): void {
  let launched: Browser | undefined;
  beforeAll(async () => {
    launched = await launchBrowser();
    take(launched);
  });
  afterAll(async () => {
    await launched?.close();
  });
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = await chromium.executablePath();
  // In one process the browser ends with its first closed context; tests open one per page.
  const args = chromium.args.filter((arg) => arg !== "--single-process");
  return playwright.launch({ executablePath, args, headless: true });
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

export type ServiceHandler = (route: Route, request: Request) => Promise<void> | void;

export interface OpenShellOptions {
  /** The www folder to serve. */
  readonly www: string;
  readonly fake?: FakeCordovaConfig;
  /** Path of the page under the www folder. */
  readonly path?: string;
  /** More URL path → file mappings (cordova.js is always the fake). */
  readonly files?: Readonly<Record<string, string>>;
  /** Service calls answered by the test, by URL end, e.g. "/index/request-install-package". */
  readonly route?: Readonly<Record<string, ServiceHandler>>;
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Device pixels per CSS pixel (1 when left out); current phones have 2 or 3. */
  readonly deviceScaleFactor?: number;
  /** The web view's user-agent text. */
  readonly userAgent?: string;
  /** Receives every line the page prints on the console, with its message's level. */
  readonly onConsole?: (text: string, level: string) => void;
  /** The page clock's start; the real time when left out. */
  readonly startTime?: Date;
}

export interface ShellPage {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly baseUrl: string;
  /** Uncaught page errors and unhandled rejections; a sound run leaves it empty. */
  readonly errors: string[];
  /** Requests to other origins that no route answered (they were aborted). */
  readonly unrouted: string[];
  /** Every URL the page requested, in order. (The page's clock is the test's, so its `performance` has no resource entries.) */
  readonly requested: string[];
  /** Moves the page's clock on by `ms`, then waits until none of the page's requests is on its way. */
  settle(ms: number): Promise<void>;
  /** Answers later service calls whose URL ends with `urlEnd`. */
  route(urlEnd: string, handler: ServiceHandler): Promise<void>;
  /** Runs `fn` in the page with `window.__fake`; `fn` must not use anything from its closure. */
  fake<R, A = undefined>(fn: (fake: FakeBridge, arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  close(): Promise<void>;
}

/** Answers a routed call with JSON. */
export function json(route: Route, body: unknown, status = 200): Promise<void> {
  return route.fulfill({ status, contentType: "application/json", body: JSON.stringify(body), headers: { "Access-Control-Allow-Origin": "*" } });
}

export async function openShell(browser: Browser, options: OpenShellOptions): Promise<ShellPage> {
  const cordova = await fakeCordovaBundle();
  const served = await serveDir(options.www, { ...options.files, "/cordova.js": cordova });
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 375, height: 667 },
    ...(options.deviceScaleFactor === undefined ? {} : { deviceScaleFactor: options.deviceScaleFactor }),
    ...(options.userAgent === undefined ? {} : { userAgent: options.userAgent }),
  });
  const errors: string[] = [];
  const unrouted: string[] = [];
  const requested: string[] = [];
  await context.exposeBinding("__harnessError", (_source, text: string) => void errors.push(text));
  await context.addInitScript(
    ({ config }) => {
      const w = window as unknown as { __FAKE_CORDOVA__?: unknown; __harnessError: (t: string) => void };
      w.__FAKE_CORDOVA__ = config;
      window.addEventListener("unhandledrejection", (ev) => {
        const reason: unknown = ev.reason;
        w.__harnessError(`unhandled rejection: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`);
      });
    },
    { config: options.fake ?? {} },
  );
  const page = await context.newPage();
  // The page's clock is the test's: time flows as usual, and `page.clock.runFor(ms)` moves it on at once
  // where a test must see that nothing more happens within a while.
  await page.clock.install(options.startTime === undefined ? {} : { time: options.startTime });
  page.on("pageerror", (error) => void errors.push(`page error: ${error.stack ?? error.message}`));
  const inFlight = new Set<Request>();
  let idle: (() => void) | null = null;
  const ended = (request: Request): void => {
    inFlight.delete(request);
    if (inFlight.size === 0) idle?.();
  };
  page.on("request", (request) => {
    requested.push(request.url());
    inFlight.add(request);
  });
  page.on("requestfinished", ended);
  page.on("requestfailed", ended);
  if (options.onConsole !== undefined) {
    const onConsole = options.onConsole;
    // Line by line: the shell prints neighbouring history lines of one level as one message.
    page.on("console", (message) => {
      for (const line of message.text().split("\n")) onConsole(line, message.type());
    });
  }
  // Nothing leaves the machine: other origins are aborted unless a route answers them.
  await page.route(
    (url) => !url.href.startsWith(served.url),
    (route) => {
      unrouted.push(route.request().url());
      return route.abort("connectionrefused");
    },
  );
  const shell: ShellPage = {
    page,
    context,
    baseUrl: served.url,
    errors,
    unrouted,
    requested,
    settle: async (ms) => {
      await page.clock.runFor(ms);
      await page.evaluate(() => undefined);
      if (inFlight.size > 0) await new Promise<void>((resolve) => (idle = resolve));
      idle = null;
    },
    route: async (urlEnd, handler) => {
      await page.route((url) => url.href.split("?")[0]?.endsWith(urlEnd) === true, handler);
    },
    fake: <R, A>(fn: (fake: FakeBridge, arg: A) => R | Promise<R>, arg?: A) =>
      page.evaluate(`(${fn.toString()})(window.__fake, ${JSON.stringify(arg ?? null)})`) as Promise<R>,
    close: async () => {
      await context.close();
      await served.close();
    },
  };
  for (const [urlEnd, handler] of Object.entries(options.route ?? {})) await shell.route(urlEnd, handler);
  await page.goto(`${served.url}/${options.path ?? "index.html"}`);
  return shell;
}
