/**
 * The shell in headless Chromium through Playwright: one browser per test
 * file, a context per page, a static server for the built www folder whose
 * cordova.js is the fake bridge.
 */
import chromium from "@sparticuz/chromium";
import { chromium as playwright } from "playwright-core";
import type { Browser, Request as PlaywrightRequest } from "playwright-core";
import type { FakeBridge } from "../../src/platform/fake-cordova/install.ts";
import { fakeCordovaBundle, routeMatches, scriptOf, serveDir } from "./shell.ts";
import type { OpenShellOptions, Route, ShellBrowser, ShellPage, Tab } from "./shell.ts";

export async function launchChromium(): Promise<Browser> {
  const executablePath = await chromium.executablePath();
  // In one process the browser ends with its first closed context; tests open one per page. Web security
  // stays on, as in a phone's web view: CORS and another origin's muted errors are what the tests meet.
  const args = chromium.args.filter((arg) => arg !== "--single-process" && arg !== "--disable-web-security");
  return playwright.launch({ executablePath, args, headless: true });
}

export async function launchChromiumShells(): Promise<ShellBrowser> {
  const browser = await launchChromium();
  return { engine: "chromium", open: (options) => openChromiumShell(browser, options), close: () => browser.close() };
}

async function openChromiumShell(browser: Browser, options: OpenShellOptions): Promise<ShellPage> {
  const fakeBridge = options.fakeBridge ?? true;
  const files = fakeBridge ? { ...options.files, "/cordova.js": await fakeCordovaBundle() } : { ...options.files };
  const served = await serveDir(options.www, files);
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 375, height: 667 },
    ...(options.deviceScaleFactor === undefined ? {} : { deviceScaleFactor: options.deviceScaleFactor }),
    ...(options.userAgent === undefined ? {} : { userAgent: options.userAgent }),
    ...(options.locale === undefined ? {} : { locale: options.locale }),
  });
  const errors: string[] = [];
  const unrouted: string[] = [];
  const requested: string[] = [];
  const nativeDialogs: string[] = [];
  await context.exposeBinding("__harnessError", (_source, text: string) => void errors.push(text));
  for (const [name, fn] of Object.entries(options.bindings ?? {})) await context.exposeBinding(name, (_source, data: unknown) => fn(data as never));
  await context.addInitScript(
    scriptOf(
      ({ config, fake }) => {
        const w = window as unknown as { __FAKE_CORDOVA__?: unknown; __harnessError: (t: string) => void };
        if (fake) w.__FAKE_CORDOVA__ = config;
        window.addEventListener("unhandledrejection", (ev) => {
          const reason: unknown = ev.reason;
          w.__harnessError(`unhandled rejection: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`);
        });
      },
      { config: options.fake ?? {}, fake: fakeBridge },
    ),
  );
  for (const script of options.init ?? []) await context.addInitScript({ content: script });
  const page = await context.newPage();
  // The page's clock is the test's: time flows as usual, and `page.clock.runFor(ms)` moves it on at once
  // where a test must see that nothing more happens within a while.
  if (options.clock ?? true) await page.clock.install(options.startTime === undefined ? {} : { time: options.startTime });
  page.on("pageerror", (error) => void errors.push(`page error: ${error.stack ?? error.message}`));
  page.on("dialog", (dialog) => {
    nativeDialogs.push(dialog.message());
    void (options.nativeDialogs === "accept" ? dialog.accept() : dialog.dismiss());
  });
  const inFlight = new Set<PlaywrightRequest>();
  let idle: (() => void) | null = null;
  const ended = (request: PlaywrightRequest): void => {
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
  const tab: Tab = page;
  const shell: ShellPage = {
    engine: "chromium",
    page: tab,
    baseUrl: served.url,
    errors,
    unrouted,
    requested,
    nativeDialogs,
    settle: async (ms) => {
      await page.clock.runFor(ms);
      await page.evaluate(() => undefined);
      if (inFlight.size > 0) await new Promise<void>((resolve) => (idle = resolve));
      idle = null;
    },
    fastForward: (ms) => page.clock.fastForward(ms),
    route: async (match, handler) => {
      await page.route(
        (url) => routeMatches(match, url),
        (route, request) => handler(route as unknown as Route, request),
      );
    },
    fake: <R, A>(fn: (fake: FakeBridge, arg: A) => R | Promise<R>, arg?: A) =>
      page.evaluate(`(${fn.toString()})(window.__fake, ${JSON.stringify(arg ?? null)})`) as Promise<R>,
    addInitScript: async (script) => void (await context.addInitScript({ content: script })),
    nextPage: async () => {
      await page.waitForEvent("framenavigated", { predicate: (frame) => frame === page.mainFrame(), timeout: 30_000 });
    },
    close: async () => {
      await context.close();
      await served.close();
    },
  };
  for (const [match, handler] of Object.entries(options.route ?? {})) await shell.route(match, handler);
  if (options.navigate ?? true) await page.goto(`${served.url}/${options.path ?? "index.html"}`);
  return shell;
}
