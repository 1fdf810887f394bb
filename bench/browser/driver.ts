/**
 * The Chromium half of the bench, run by bench/run.mjs as a Node bundle:
 * the start figures (navigation to the package's first script, and to the
 * warning pane, each against a bare page), the bytes each start downloads,
 * and the in-page micro figures. Writes the figures as JSON.
 */
import { writeFileSync } from "node:fs";
import type { Browser } from "playwright-core";
import { MIN_RUNS, ratioFigure, spreadOf } from "../lib/figure.ts";
import type { Figure } from "../lib/figure.ts";
import { breakdowns } from "./breakdown.ts";
import type { Breakdown } from "./breakdown.ts";
import { bytesFigures } from "./bytes.ts";
import { scalingFigures, SCALING_RUNS } from "./scaling.ts";
import { serveDirApart } from "./serve.ts";
import { FIRST_START, initScript, LATER_START, launch, startOnce } from "./start.ts";
import type { Marker, StartRun } from "./start.ts";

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
  const [www, out, micro = "log,base64,writer", starts = "starts", marked] = process.argv.slice(2);
  if (www === undefined || out === undefined) throw new Error("usage: browser-bench.mjs <www> <results.json> [micro groups] [starts|none] [www with timeline marks]");
  const progress = (line: string): void => void process.stderr.write(`  chromium ${line}\n`);
  const browser = await launch();
  const version = browser.version();
  const served = await serveDirApart(new URL("./bench-server.mjs", import.meta.url).pathname, www);
  const figures: Figure[] = [];
  const found: Breakdown[] = [];
  try {
    if (starts === "starts") {
      const runs = Number(process.env.BENCH_START_RUNS ?? MIN_RUNS + 1);
      const later = await startPair(browser, served.origin, "/index.html", "/bench/later-start.html", LATER_START, "__benchPackageStart", runs, progress);
      figures.push(
        ratioFigure(
          { id: "start.later", env: "chromium", title: "Later start: navigation to the stored package's first script", target: { kind: "ratio-max", value: 1.1 }, note: "baseline: a bare page with the same fake cordova.js that reads headerImage.dat and appends it on device-ready" },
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
      const firstRun = await startOnce(browser, served.origin, "/index.html", FIRST_START, "__benchPaneVisible", { settle: true });
      figures.push(...bytesFigures(www, served.origin, laterResources, firstRun.resources));
      figures.push(...(await scalingFigures(browser, served.origin, Number(process.env.BENCH_SCALING_RUNS ?? SCALING_RUNS), progress)));
      if (marked !== undefined) {
        const withMarks = await serveDirApart(new URL("./bench-server.mjs", import.meta.url).pathname, marked);
        try {
          found.push(...(await breakdowns(browser, withMarks.origin, { later: LATER_START, first: FIRST_START }, Number(process.env.BENCH_BREAKDOWN_RUNS ?? MIN_RUNS), progress)));
        } finally {
          await withMarks.close();
        }
      }
    }
    figures.push(...(await microFigures(browser, served.origin, micro === "none" ? [] : micro.split(","), progress)));
  } finally {
    await served.close();
    await browser.close();
  }
  writeFileSync(out, JSON.stringify({ env: "chromium", version, figures, breakdowns: found }, null, 2));
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
