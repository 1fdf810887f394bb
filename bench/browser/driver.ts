/**
 * The Chromium half of the bench, run by bench/run.mjs as a Node bundle:
 * the start figures (navigation to the package's first script, and to the
 * warning pane, each against a bare page) over a bridge answering at once
 * and with a phone's latency, in the bundled Chromium and in the system's
 * own when there is one, with their breakdowns; the bytes each start
 * downloads, the scaling and the in-page micro figures (bundled Chromium
 * only). Writes the figures as JSON.
 */
import { writeFileSync } from "node:fs";
import type { Browser } from "playwright-core";
import { MIN_RUNS } from "../lib/figure.ts";
import type { Env, Figure } from "../lib/figure.ts";
import { breakdowns } from "./breakdown.ts";
import type { Breakdown } from "./breakdown.ts";
import { bytesFigures } from "./bytes.ts";
import { scalingFigures, SCALING_RUNS } from "./scaling.ts";
import { serveDirApart } from "./serve.ts";
import { DEFAULT_CPU, DEFAULT_LATENCY_MS, latencyStarts, startConditions } from "./latency.ts";
import { runCodeFigure } from "./run-code.ts";
import { FIRST_START, initScript, launch, launchSystem, startOnce, systemChromiumPath } from "./start.ts";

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

const START_ROUNDS = 24;

/** A browser to take the start figures in. */
interface Engine {
  readonly env: Env;
  readonly open: () => Promise<Browser>;
}

async function main(): Promise<void> {
  const [www, out, micro = "log,base64,writer", starts = "starts", marked] = process.argv.slice(2);
  if (www === undefined || out === undefined) throw new Error("usage: browser-bench.mjs <www> <results.json> [micro groups|none] [starts|starts-only|none] [www with timeline marks]");
  const system = systemChromiumPath();
  const engines: Engine[] = [{ env: "chromium", open: launch }, ...(system === null ? [] : [{ env: "system-chromium" as const, open: () => launchSystem(system) }])];
  const latencyMs = Number(process.env.BENCH_LATENCY_MS ?? DEFAULT_LATENCY_MS);
  const latencies = [0, latencyMs];
  // BENCH_CPU: the slowdowns to take the start figures at, e.g. "4,1" (the default) or "4".
  const cpus = (process.env.BENCH_CPU ?? `${DEFAULT_CPU},1`).split(",").map(Number).filter((n) => n >= 1);
  const conditions = startConditions(latencyMs, cpus);
  // Rounds of paired starts: more than the least, for a median of the pairs that holds still from run to run.
  const runs = Number(process.env.BENCH_START_RUNS ?? START_ROUNDS);
  const served = await serveDirApart(new URL("./bench-server.mjs", import.meta.url).pathname, www);
  const takeStarts = starts === "starts" || starts === "starts-only";
  const withMarks = takeStarts && marked !== undefined ? await serveDirApart(new URL("./bench-server.mjs", import.meta.url).pathname, marked) : null;
  const figures: Figure[] = [];
  const found: Breakdown[] = [];
  const versions: Partial<Record<Env, string>> = {};
  try {
    for (const engine of engines) {
      const browser = await engine.open();
      const version = browser.version();
      versions[engine.env] = version;
      const name = `Chromium ${version.split(".")[0]}`;
      const progress = (line: string): void => void process.stderr.write(`  ${name} ${line}\n`);
      try {
        if (takeStarts) {
          const timed = await latencyStarts(browser, engine.env, served.origin, conditions, runs, progress);
          figures.push(...timed.figures);
          if (engine.env === "chromium") {
            progress("bytes");
            const firstRun = await startOnce(browser, served.origin, "/index.html", FIRST_START, "__benchPaneVisible", { settle: true });
            figures.push(await runCodeFigure(browser, www, served.origin));
            figures.push(...bytesFigures(www, served.origin, timed.laterResources, firstRun.resources));
            if (starts === "starts") figures.push(...(await scalingFigures(browser, served.origin, Number(process.env.BENCH_SCALING_RUNS ?? SCALING_RUNS), progress)));
          }
          if (withMarks !== null) {
            // The phone's CPU, over both kinds of bridge at its latency.
            const cpu = cpus[0] ?? DEFAULT_CPU;
            const options = { env: engine.env, browserName: name, conditions: [{ latencyMs, bridge: "parallel" as const, cpu }, { latencyMs, bridge: "serial" as const, cpu }] };
            found.push(...(await breakdowns(browser, withMarks.origin, options, Number(process.env.BENCH_BREAKDOWN_RUNS ?? MIN_RUNS), progress)));
          }
        }
        if (engine.env === "chromium") figures.push(...(await microFigures(browser, served.origin, micro === "none" ? [] : micro.split(","), progress)));
      } finally {
        await browser.close();
      }
    }
  } finally {
    await served.close();
    await withMarks?.close();
  }
  writeFileSync(out, JSON.stringify({ env: "chromium", version: versions.chromium, systemVersion: versions["system-chromium"] ?? null, latencies, cpus, figures, breakdowns: found }, null, 2));
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
