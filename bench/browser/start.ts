/**
 * One start of a page in headless Chromium, as a fresh web view, and the
 * stored state each kind of start begins from.
 */
import chromium from "@sparticuz/chromium";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium as playwright } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { settingsFor } from "../../src/settings.ts";

/** The stored package: its first script notes when it ran and what the page had downloaded by then. */
const PACKAGE_SCRIPT =
  '<script>window.__benchPackageStart = performance.now();' +
  'window.__benchBridge = window.__fake && window.__fake.bridgeCalls ? window.__fake.bridgeCalls() : null;' +
  'window.__benchResources = performance.getEntriesByType("resource").map(function (e) { return e.name; });' +
  'console.debug("bench:marker");</script>';
export const PACKAGE_MARKUP = `<div id="bench-package"></div>${PACKAGE_SCRIPT}`;

/**
 * Package markup of about `bytes` characters: the first script, then list
 * items of text and attributes as a package's screens hold them.
 */
export function packageMarkupOf(bytes: number): string {
  const parts = [`<div id="bench-package">`];
  let length = PACKAGE_MARKUP.length + 6;
  for (let i = 0; length < bytes; i += 1) {
    const item = `<li class="entry" data-index="${i}"><span class="title">Service point ${i}</span><p>Open on weekdays, call ahead for a slot.</p></li>`;
    parts.push(item);
    length += item.length;
  }
  parts.push(`</div>${PACKAGE_SCRIPT}`);
  return parts.join("");
}

/** What an installed package leaves for its next start: its two files and the registered number. */
export function laterStartState(markup = PACKAGE_MARKUP): unknown {
  return {
    kv: { phoneNumber: "5551234567" },
    files: {
      "manifest.dat": JSON.stringify({ referenceName: settingsFor("live").forceModularPackage }),
      "headerImage.dat": markup,
    },
  };
}
export const LATER_START = laterStartState();
export const FIRST_START = {};

export type Marker = "__benchPackageStart" | "__benchPaneVisible";

/** The bridge's traffic up to the marker: answers given, and calls that answer nothing. */
export interface BridgeCalls {
  readonly answered: number;
  readonly silent: number;
}

export interface StartRun<T = undefined> {
  /** Navigation start to the marker, in ms of the page's own clock. */
  readonly at: number;
  readonly bridge: BridgeCalls | null;
  readonly resources: string[];
  /** What the probe read once the marker was there. */
  readonly probed: T;
}

/** Before any script of the page: the fake bridge's configuration, and a watch for the warning pane becoming visible. */
export function initScript(config: unknown): string {
  return `window.__FAKE_CORDOVA__ = ${JSON.stringify(config)};
(function () {
  var observer = new MutationObserver(function () {
    var pane = document.getElementById("warning-pane");
    if (pane === null || !pane.checkVisibility()) return;
    window.__benchPaneVisible = performance.now();
    window.__benchBridge = window.__fake && window.__fake.bridgeCalls ? window.__fake.bridgeCalls() : null;
    observer.disconnect();
    console.debug("bench:marker");
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["class", "style", "id"] });
})();`;
}

/** Nothing leaves the machine: every other host fails to resolve at once, so no request waits on the network
 * (routing requests through the driver instead would delay every file the page loads). */
const OFFLINE = "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1";

/** The bundled Chromium (@sparticuz/chromium, the one the tests run). */
export async function launch(): Promise<Browser> {
  const executablePath = await chromium.executablePath();
  // One process would end the browser with its first closed context; every run gets a context of its own.
  const args = chromium.args.filter((arg) => arg !== "--single-process");
  return playwright.launch({ executablePath, args: [...args, OFFLINE, "--js-flags=--expose-gc"], headless: true });
}

/**
 * The system's own Chromium, as installed, with Playwright's usual flags: web views on phones update on their
 * own, and a newer engine does not always weigh the page's costs as the bundled one does.
 */
export function launchSystem(executablePath: string): Promise<Browser> {
  return playwright.launch({ executablePath, args: [OFFLINE, "--js-flags=--expose-gc"], headless: true });
}

/**
 * Where the system's Chromium is: `BENCH_SYSTEM_CHROMIUM` (a path, or "none" for none), else the first of
 * `chromium` and `chromium-browser` on PATH; null when there is none.
 */
export function systemChromiumPath(env: NodeJS.ProcessEnv = process.env): string | null {
  const setting = env["BENCH_SYSTEM_CHROMIUM"];
  if (setting === "none") return null;
  if (setting !== undefined && setting !== "") return existsSync(setting) ? setting : null;
  for (const dir of (env["PATH"] ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (dir !== "" && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

async function quietResources(page: Page): Promise<string[]> {
  let last = -1;
  let stableSince = Date.now();
  const deadline = Date.now() + 10_000;
  for (;;) {
    const count = await page.evaluate(() => performance.getEntriesByType("resource").length);
    if (count !== last) {
      last = count;
      stableSince = Date.now();
    } else if (Date.now() - stableSince >= 750 || Date.now() > deadline) {
      return page.evaluate(() => performance.getEntriesByType("resource").map((e) => e.name));
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Work around one start: `before` runs once the page exists, `after` once the marker is there (the page still open). */
export interface StartProbe<T> {
  before?(page: Page): Promise<void>;
  after(page: Page): Promise<T>;
}

export interface StartOptions<T> {
  /** Wait until the page has fetched nothing for a while, and give everything it fetched. */
  readonly settle?: boolean;
  /** How many times slower the page's CPU runs (Chromium's CPU throttling, as Lighthouse's mobile setting); 1 when left out. */
  readonly cpu?: number;
  readonly probe?: StartProbe<T>;
}

/** One start in a fresh context, as a fresh web view: navigation start to the marker, in the page's own clock. */
export async function startOnce<T = undefined>(browser: Browser, origin: string, url: string, config: unknown, marker: Marker, options: StartOptions<T> = {}): Promise<StartRun<T>> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
  const errors: string[] = [];
  try {
    await context.addInitScript(initScript(config));
    const page = await context.newPage();
    page.on("pageerror", (error) => void errors.push(error.message));
    if (options.cpu !== undefined && options.cpu !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: options.cpu });
    }
    await options.probe?.before?.(page);
    // The page says when it is there: waiting by evaluating in the page would run the driver's own
    // scripts in the middle of the start.
    const signalled = page.waitForEvent("console", { predicate: (message) => message.text() === "bench:marker", timeout: 20_000 });
    await page.goto(origin + url, { waitUntil: "commit" });
    await signalled;
    const at = await page.evaluate((name) => (window as unknown as Record<string, number>)[name]!, marker);
    const bridge = await page.evaluate(() => (window as unknown as { __benchBridge?: BridgeCalls | null }).__benchBridge ?? null);
    const resources = options.settle === true ? await quietResources(page) : await page.evaluate(() => ((window as unknown as { __benchResources?: string[] }).__benchResources ?? []));
    const probed = (options.probe === undefined ? undefined : await options.probe.after(page)) as T;
    if (errors.length > 0) throw new Error(`${url}: ${errors.join("; ")}`);
    return { at, bridge, resources, probed };
  } finally {
    await context.close();
  }
}
