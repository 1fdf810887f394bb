/**
 * The Chromium half of the bench, run by bench/run.mjs as a Node bundle:
 * the start figures (navigation to the package's first script, and to the
 * warning pane, each against a bare page), the bytes each start downloads,
 * and the in-page micro figures. Writes the figures as JSON.
 */
import chromium from "@sparticuz/chromium";
import { writeFileSync } from "node:fs";
import { chromium as playwright } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { settingsFor } from "../../src/settings.ts";
import { MIN_RUNS, ratioFigure, spreadOf } from "../lib/figure.ts";
import type { Figure } from "../lib/figure.ts";
import { bytesFigures } from "./bytes.ts";
import { serveDirApart } from "./serve.ts";

/** The stored package: its first script notes when it ran and what the page had downloaded by then. */
const PACKAGE_MARKUP =
  '<div id="bench-package"></div><script>window.__benchPackageStart = performance.now();' +
  'window.__benchResources = performance.getEntriesByType("resource").map(function (e) { return e.name; });' +
  'console.debug("bench:marker");</script>';

/** What an installed package leaves for its next start: its two files and the registered number. */
const LATER_START = {
  kv: { phoneNumber: "5551234567" },
  files: {
    "manifest.dat": JSON.stringify({ referenceName: settingsFor("live").forceModularPackage }),
    "headerImage.dat": PACKAGE_MARKUP,
  },
};
const FIRST_START = {};

type Marker = "__benchPackageStart" | "__benchPaneVisible";

interface StartRun {
  readonly at: number;
  readonly resources: string[];
}

/** Before any script of the page: the fake bridge's configuration, and a watch for the warning pane becoming visible. */
function initScript(config: unknown): string {
  return `window.__FAKE_CORDOVA__ = ${JSON.stringify(config)};
(function () {
  var observer = new MutationObserver(function () {
    var pane = document.getElementById("warning-pane");
    if (pane === null || !pane.checkVisibility()) return;
    window.__benchPaneVisible = performance.now();
    observer.disconnect();
    console.debug("bench:marker");
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["class", "style", "id"] });
})();`;
}

async function launch(): Promise<Browser> {
  const executablePath = await chromium.executablePath();
  // One process would end the browser with its first closed context; every run gets a context of its own.
  const args = chromium.args.filter((arg) => arg !== "--single-process");
  // Nothing leaves the machine: every other host fails to resolve at once, so no request waits on the network
  // (routing requests through the driver instead would delay every file the page loads).
  const offline = "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1";
  return playwright.launch({ executablePath, args: [...args, offline, "--js-flags=--expose-gc"], headless: true });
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

/** One start in a fresh context, as a fresh web view: navigation start to the marker, in the page's own clock. */
async function startOnce(browser: Browser, origin: string, url: string, config: unknown, marker: Marker, settle = false): Promise<StartRun> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
  const errors: string[] = [];
  try {
    await context.addInitScript(initScript(config));
    const page = await context.newPage();
    page.on("pageerror", (error) => void errors.push(error.message));
    // The page says when it is there: waiting by evaluating in the page would run the driver's own
    // scripts in the middle of the start.
    const signalled = page.waitForEvent("console", { predicate: (message) => message.text() === "bench:marker", timeout: 20_000 });
    await page.goto(origin + url, { waitUntil: "commit" });
    await signalled;
    const at = await page.evaluate((name) => (window as unknown as Record<string, number>)[name]!, marker);
    const resources = settle ? await quietResources(page) : await page.evaluate(() => ((window as unknown as { __benchResources?: string[] }).__benchResources ?? []));
    if (errors.length > 0) throw new Error(`${url}: ${errors.join("; ")}`);
    return { at, resources };
  } finally {
    await context.close();
  }
}

interface StartPair {
  readonly subject: StartRun[];
  readonly baseline: StartRun[];
}

async function startPair(browser: Browser, origin: string, subjectUrl: string, baselineUrl: string, config: unknown, marker: Marker, runs: number, progress: (line: string) => void): Promise<StartPair> {
  // One start of each, untimed: the server and the browser's first-use costs fall here.
  await startOnce(browser, origin, subjectUrl, config, marker);
  await startOnce(browser, origin, baselineUrl, config, marker);
  const subject: StartRun[] = [];
  const baseline: StartRun[] = [];
  for (let i = 0; i < runs; i += 1) {
    // Alternate which goes first, so that a slow spell falls on both.
    const order = i % 2 === 0 ? ["s", "b"] : ["b", "s"];
    for (const side of order) {
      if (side === "s") subject.push(await startOnce(browser, origin, subjectUrl, config, marker));
      else baseline.push(await startOnce(browser, origin, baselineUrl, config, marker));
    }
    if ((i + 1) % 5 === 0) progress(`${marker === "__benchPackageStart" ? "later" : "first"} start: ${i + 1}/${runs}`);
  }
  return { subject, baseline };
}

async function microFigures(browser: Browser, origin: string, groups: string[], progress: (line: string) => void): Promise<Figure[]> {
  if (groups.length === 0) return [];
  const context = await browser.newContext();
  try {
    await context.addInitScript(initScript({}));
    await context.exposeFunction("__benchProgress", (line: string) => progress(line));
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => void errors.push(error.message));
    await page.goto(`${origin}/bench/micro.html`);
    await page.waitForFunction(() => typeof (window as unknown as { __benchMicro?: unknown }).__benchMicro === "function");
    const figures = await page.evaluate((names) => (window as unknown as { __benchMicro: (g: string[]) => Promise<Figure[]> }).__benchMicro(names), groups);
    if (errors.length > 0) throw new Error(`micro page: ${errors.join("; ")}`);
    return figures;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const [www, out, micro = "log,base64,writer", starts = "starts"] = process.argv.slice(2);
  if (www === undefined || out === undefined) throw new Error("usage: browser-bench.mjs <www> <results.json> [micro groups] [starts|none]");
  const progress = (line: string): void => void process.stderr.write(`  chromium ${line}\n`);
  const browser = await launch();
  const version = browser.version();
  const served = await serveDirApart(new URL("./bench-server.mjs", import.meta.url).pathname, www);
  const figures: Figure[] = [];
  try {
    if (starts === "starts") {
      const runs = Number(process.env.BENCH_START_RUNS ?? MIN_RUNS + 1);
      const later = await startPair(browser, served.origin, "/index.html", "/bench/later-start.html", LATER_START, "__benchPackageStart", runs, progress);
      figures.push(
        ratioFigure(
          { id: "start.later", env: "chromium", title: "Later start: navigation to the stored package's first script", target: { kind: "ratio-max", value: 1.15 }, note: "baseline: a bare page with the same fake cordova.js that reads headerImage.dat and appends it on device-ready" },
          { label: "shell", ...spreadOf(later.subject.map((r) => r.at)) },
          { label: "bare page", ...spreadOf(later.baseline.map((r) => r.at)) },
        ),
      );
      const first = await startPair(browser, served.origin, "/index.html", "/bench/first-start.html", FIRST_START, "__benchPaneVisible", runs, progress);
      figures.push(
        ratioFigure(
          { id: "start.first", env: "chromium", title: "First start: navigation to the warning pane visible", target: { kind: "ratio-max", value: 1.5 }, note: "baseline: a page that shows the same static pane on device-ready" },
          { label: "shell", ...spreadOf(first.subject.map((r) => r.at)) },
          { label: "static pane", ...spreadOf(first.baseline.map((r) => r.at)) },
        ),
      );
      progress("bytes");
      const laterResources = later.subject[0]?.resources ?? [];
      const firstRun = await startOnce(browser, served.origin, "/index.html", FIRST_START, "__benchPaneVisible", true);
      figures.push(...bytesFigures(www, served.origin, laterResources, firstRun.resources));
    }
    figures.push(...(await microFigures(browser, served.origin, micro === "none" ? [] : micro.split(","), progress)));
  } finally {
    await served.close();
    await browser.close();
  }
  writeFileSync(out, JSON.stringify({ env: "chromium", version, figures }, null, 2));
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
