#!/usr/bin/env node
// npm run bench: builds the shell and the bench bundles, takes every figure in Node and in headless
// Chromium, prints the table, and writes bench/results.json and bench/chart.svg (both untracked). Only
// with --record (once called --update-readme, still taken) does it touch tracked files: it appends the run
// to bench/history.jsonl and refreshes the table in docs/benchmarks.md.
//
//   node bench/run.mjs [--node-only | --chromium-only | --starts-only] [--record] [--prepare-only]
//
// --starts-only takes the start figures, their breakdowns and the byte figures alone (both Chromiums), for
// trying a change to the start: about half the time of a full run.
import { build } from "esbuild";
import { execFileSync, spawn } from "node:child_process";
import { cp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildProfile } from "../scripts/build.mjs";
import { buildFakeCordova } from "../scripts/fake-cordova.mjs";
import { BREAKDOWN_NOTE, breakdownLines } from "./report/breakdown.mjs";
import { chartSvg } from "./report/chart.mjs";
import { scalingLines } from "./report/scaling.mjs";
import { appendHistory, historyEntry, readHistory } from "./report/history.mjs";
import { consoleTable, markdownTable, ordered } from "./report/table.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "..");
const out = path.join(here, "out");
const www = path.join(out, "www");
const marked = path.join(out, "www-marks");

const historyFile = path.join(here, "history.jsonl");

const args = new Set(process.argv.slice(2));
const startsOnly = args.has("--starts-only");
const runNode = !args.has("--chromium-only") && !startsOnly;
const runChromium = !args.has("--node-only");
const recordRun = args.has("--record") || args.has("--update-readme");
if (recordRun && !(runNode && runChromium)) throw new Error("--record records a full run: leave out --node-only, --chromium-only and --starts-only");

function log(line) {
  process.stderr.write(`${line}\n`);
}

/** Runs a bench bundle in a process of its own and reads the figures it wrote. */
function child(argv, resultFile) {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, argv, { cwd: root, stdio: ["ignore", "inherit", "inherit"] });
    proc.on("error", reject);
    proc.on("exit", async (code, signal) => {
      if (code !== 0) {
        reject(new Error(`${path.basename(argv.find((a) => a.endsWith(".mjs")) ?? "bench")} ended with ${signal ?? `code ${code}`}`));
        return;
      }
      try {
        resolve(JSON.parse(await readFile(resultFile, "utf8")));
      } catch (error) {
        reject(error);
      }
    });
  });
}

async function prepare() {
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  // The shell exactly as shipped (live profile), with the fake bridge as its cordova.js.
  await buildProfile("live", www);
  await buildFakeCordova(path.join(www, "cordova.js"));
  // The same build with the start-up's timeline marks, for the breakdown only: the timed starts run the shipped code.
  await buildProfile("live", marked, { timelineMarks: true });
  await buildFakeCordova(path.join(marked, "cordova.js"));
  const pages = path.join(www, "bench");
  await mkdir(pages, { recursive: true });
  await cp(path.join(here, "pages", "later-start.html"), path.join(pages, "later-start.html"));
  await cp(path.join(here, "pages", "micro.html"), path.join(pages, "micro.html"));
  // The first-start baseline shows the very pane the shell's template holds.
  const index = await readFile(path.join(www, "index.html"), "utf8");
  const pane = /<div attrid="warning-pane"[\s\S]*?<\/div>/.exec(index);
  if (pane === null) throw new Error("the built start page has no warning pane");
  const first = await readFile(path.join(here, "pages", "first-start.html"), "utf8");
  // ...and the very start styles the shell's page holds in itself.
  const styles = /<style>[\s\S]*?<\/style>/.exec(index);
  if (styles === null) throw new Error("the built start page has no start styles");
  await writeFile(
    path.join(pages, "first-start.html"),
    first.replace("<!-- START_STYLES -->", () => styles[0]).replace("<!-- WARNING_PANE -->", () => pane[0].replace('attrid="warning-pane"', 'id="warning-pane"')),
  );

  const common = { absWorkingDir: root, bundle: true, logLevel: "warning", legalComments: "none" };
  await build({ ...common, entryPoints: [path.join(here, "node", "main.ts")], outfile: path.join(out, "node-bench.mjs"), platform: "node", format: "esm", packages: "external" });
  await build({ ...common, entryPoints: [path.join(here, "browser", "driver.ts")], outfile: path.join(out, "browser-bench.mjs"), platform: "node", format: "esm", packages: "external" });
  await build({ ...common, entryPoints: [path.join(here, "browser", "server-main.ts")], outfile: path.join(out, "bench-server.mjs"), platform: "node", format: "esm", packages: "external" });
  await build({ ...common, entryPoints: [path.join(here, "page", "micro.ts")], outfile: path.join(pages, "micro.js"), platform: "browser", format: "iife", target: ["chrome120"] });
  // The breakdown traces the baselines beside the shell, from the same server.
  await cp(pages, path.join(marked, "bench"), { recursive: true });
}

function machine() {
  const cpus = os.cpus();
  return `${cpus.length} × ${cpus[0]?.model.trim() ?? "unknown CPU"}, ${os.platform()} ${os.release()}`;
}

/** The commit the figures belong to; "+changes" when the work tree differs from it. */
function commit() {
  try {
    const git = (...argv) => execFileSync("git", argv, { cwd: root, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
    const head = git("rev-parse", "--short=12", "HEAD");
    return git("status", "--porcelain", "--untracked-files=no") === "" ? head : `${head}+changes`;
  } catch {
    return "unknown";
  }
}

const README_START = "<!-- bench-table:start -->";
const README_END = "<!-- bench-table:end -->";
/** The benchmarks' page, whose table a recorded run refreshes. */
const FIGURES_PAGE = path.join(root, "docs", "benchmarks.md");

async function updateReadme(figures, breakdowns, meta) {
  const file = FIGURES_PAGE;
  const readme = await readFile(file, "utf8");
  const block = [
    README_START,
    `Last run: ${meta.when}, commit ${meta.commit}, on ${meta.machine} (load ${meta.load.join(", ")}); Node ${meta.node}, Chromium ${meta.chromium} (bundled)${meta.systemChromium ? ` and ${meta.systemChromium} (system)` : ", no system Chromium"}; the fake bridge at 0 ms and ${meta.latencyMs} ms a plugin call, side by side and one call at a time, the CPU ${(meta.cpus ?? [1]).map((c) => (c === 1 ? "as is" : `${c}× slower`)).join(" and ")}; ${meta.seconds} s in all.`,
    "",
    markdownTable(figures),
    ...breakdowns.flatMap((b) => ["", "```text", ...breakdownLines(b, figures), "```"]),
    ...(breakdowns.length > 0 ? ["", BREAKDOWN_NOTE] : []),
    ...(scalingLines(figures).length > 0 ? ["", "How the cost grows with the input:", "", "```text", ...scalingLines(figures), "```"] : []),
    README_END,
  ].join("\n");
  let next;
  if (readme.includes(README_START) && readme.includes(README_END)) {
    next = readme.slice(0, readme.indexOf(README_START)) + block + readme.slice(readme.indexOf(README_END) + README_END.length);
  } else {
    // The text describing the figures is the page's own; a page without the markers gets the table at its end.
    next = `${readme.replace(/\s*$/, "")}\n\n## The latest figures\n\n${block}\n`;
  }
  await writeFile(file, next);
}

async function main() {
  const started = Date.now();
  log("bench: building the shell and the bench bundles");
  await prepare();
  if (args.has("--prepare-only")) return;
  const figures = [];
  const breakdowns = [];
  let nodeVersion = process.version;
  let chromiumVersion = "—";
  let systemChromium = null;
  let latencyMs = null;
  let cpus = null;
  if (runNode) {
    log("bench: Node figures");
    // Heap readings want a collector that runs only when asked.
    const memory = await child(["--expose-gc", "--predictable", path.join(out, "node-bench.mjs"), path.join(out, "node-memory.json"), "memory"], path.join(out, "node-memory.json"));
    // A forced collection between runs keeps one run's garbage from landing on the next.
    const rest = await child(["--expose-gc", path.join(out, "node-bench.mjs"), path.join(out, "node.json"), "log,base64,writer"], path.join(out, "node.json"));
    // A young generation large enough that no collection falls inside an upload: its heap growth is then its peak.
    const scaling = await child(["--expose-gc", "--max-semi-space-size=64", path.join(out, "node-bench.mjs"), path.join(out, "node-scaling.json"), "scaling"], path.join(out, "node-scaling.json"));
    nodeVersion = rest.version;
    figures.push(...memory.figures, ...rest.figures, ...scaling.figures);
  }
  if (runChromium) {
    log("bench: Chromium figures");
    const result = await child([path.join(out, "browser-bench.mjs"), www, path.join(out, "chromium.json"), startsOnly ? "none" : "log,base64,writer", startsOnly ? "starts-only" : "starts", marked], path.join(out, "chromium.json"));
    chromiumVersion = result.version;
    systemChromium = result.systemVersion;
    latencyMs = result.latencies?.[result.latencies.length - 1] ?? null;
    cpus = result.cpus ?? null;
    figures.push(...result.figures);
    breakdowns.push(...(result.breakdowns ?? []));
  }
  const meta = {
    when: new Date().toISOString().replace(/\.\d+Z$/, "Z"),
    commit: commit(),
    machine: machine(),
    // Other work on the machine slows both sides of a ratio alike, but not always evenly: the load says how busy it was.
    load: os.loadavg().map((v) => Number(v.toFixed(2))),
    node: nodeVersion,
    chromium: chromiumVersion,
    systemChromium,
    latencyMs,
    cpus,
    seconds: Math.round((Date.now() - started) / 1000),
  };
  const sorted = ordered(figures);
  const entry = historyEntry(sorted, meta);
  const runs = [...(await readHistory(historyFile, log)), entry];
  await writeFile(path.join(here, "results.json"), `${JSON.stringify({ ...meta, figures: sorted, breakdowns }, null, 2)}\n`);
  await writeFile(path.join(here, "chart.svg"), chartSvg(sorted, meta, runs));
  console.log(consoleTable(sorted));
  for (const breakdown of breakdowns) console.log(`\n${breakdownLines(breakdown, sorted).join("\n")}`);
  if (breakdowns.length > 0) console.log(`\n${BREAKDOWN_NOTE}`);
  const scaling = scalingLines(sorted);
  if (scaling.length > 0) console.log(`\nHow the cost grows with the input\n\n${scaling.join("\n")}`);
  const over = sorted.filter((f) => f.status === "over");
  console.log(`\n${sorted.length} figures in ${meta.seconds} s; ${over.length === 0 ? "every target met" : `over target: ${over.map((f) => `${f.id} (${f.env})`).join(", ")}`}`);
  console.log("wrote bench/results.json and bench/chart.svg");
  if (recordRun) {
    await appendHistory(historyFile, entry);
    await updateReadme(sorted, breakdowns, meta);
    console.log(`appended the run to bench/history.jsonl (${runs.length} runs) and refreshed the table in docs/benchmarks.md`);
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
