#!/usr/bin/env node
// npm run bench: builds the shell and the bench bundles, takes every figure in Node and in headless
// Chromium, prints the table, writes bench/results.json and bench/chart.svg, and refreshes the table in
// the README's "## Benchmarks" section.
//
//   node bench/run.mjs [--node-only | --chromium-only] [--no-readme] [--prepare-only]
import { build } from "esbuild";
import { spawn } from "node:child_process";
import { cp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildProfile } from "../scripts/build.mjs";
import { buildFakeCordova } from "../scripts/fake-cordova.mjs";
import { chartSvg } from "./report/chart.mjs";
import { consoleTable, markdownTable, ordered } from "./report/table.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "..");
const out = path.join(here, "out");
const www = path.join(out, "www");

const args = new Set(process.argv.slice(2));
const runNode = !args.has("--chromium-only");
const runChromium = !args.has("--node-only");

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
  const pages = path.join(www, "bench");
  await mkdir(pages, { recursive: true });
  await cp(path.join(here, "pages", "later-start.html"), path.join(pages, "later-start.html"));
  await cp(path.join(here, "pages", "micro.html"), path.join(pages, "micro.html"));
  // The first-start baseline shows the very pane the shell's template holds.
  const index = await readFile(path.join(www, "index.html"), "utf8");
  const pane = /<div attrid="warning-pane"[\s\S]*?<\/div>/.exec(index);
  if (pane === null) throw new Error("the built start page has no warning pane");
  const first = await readFile(path.join(here, "pages", "first-start.html"), "utf8");
  await writeFile(path.join(pages, "first-start.html"), first.replace("<!-- WARNING_PANE -->", () => pane[0].replace('attrid="warning-pane"', 'id="warning-pane"')));

  const common = { absWorkingDir: root, bundle: true, logLevel: "warning", legalComments: "none" };
  await build({ ...common, entryPoints: [path.join(here, "node", "main.ts")], outfile: path.join(out, "node-bench.mjs"), platform: "node", format: "esm", packages: "external" });
  await build({ ...common, entryPoints: [path.join(here, "browser", "driver.ts")], outfile: path.join(out, "browser-bench.mjs"), platform: "node", format: "esm", packages: "external" });
  await build({ ...common, entryPoints: [path.join(here, "browser", "server-main.ts")], outfile: path.join(out, "bench-server.mjs"), platform: "node", format: "esm", packages: "external" });
  await build({ ...common, entryPoints: [path.join(here, "page", "micro.ts")], outfile: path.join(pages, "micro.js"), platform: "browser", format: "iife", target: ["chrome120"] });
}

function machine() {
  const cpus = os.cpus();
  return `${cpus.length} × ${cpus[0]?.model.trim() ?? "unknown CPU"}, ${os.platform()} ${os.release()}`;
}

const README_START = "<!-- bench-table:start -->";
const README_END = "<!-- bench-table:end -->";

async function updateReadme(figures, meta) {
  const file = path.join(root, "README.md");
  const readme = await readFile(file, "utf8");
  const block = [
    README_START,
    `Last run: ${meta.when} on ${meta.machine}; Node ${meta.node}, Chromium ${meta.chromium}.`,
    "",
    markdownTable(figures),
    README_END,
  ].join("\n");
  let next;
  if (readme.includes(README_START) && readme.includes(README_END)) {
    next = readme.slice(0, readme.indexOf(README_START)) + block + readme.slice(readme.indexOf(README_END) + README_END.length);
  } else {
    const intro = [
      "## Benchmarks",
      "",
      "`npm run bench` takes every figure side by side with its baseline in one run, in Node and in headless",
      "Chromium, as the median of at least 15 runs with the fastest and slowest beside it; the ratio is the",
      "shell's median over the baseline's, so that noise of the machine cancels out. It prints the table, writes",
      "`bench/results.json` and `bench/chart.svg` (not committed) and refreshes the table below. Sizes are gzip at",
      "level 9, file by file; 1 KB = 1024 bytes.",
      "",
      "- Later start: navigation to the stored package's first script, against a bare page that loads the same fake",
      "  `cordova.js`, reads headerImage.dat through the same file plugin and appends it on device-ready.",
      "- First start: navigation to the warning pane visible, against a page that shows the same static pane on",
      "  device-ready.",
      "- Bytes: the JavaScript and CSS each path downloads, as the page reports it (the bridge's `cordova.js` not",
      "  counted); the registration path with everything its modules can load later.",
      "- Log: 100,000 context-logger calls against pushing the same records into a list; the heap a full buffer",
      "  holds; serialising the full buffer for an upload against `JSON.stringify`.",
      "- Base64: encode and decode against `base64-js`, with Node's `Buffer` and the browser's own codec beside it.",
      "- File writer: 100 small files through `FileWriter2` against the same plugin calls made directly.",
      "",
    ].join("\n");
    next = `${readme.replace(/\s*$/, "")}\n\n${intro}${block}\n`;
  }
  await writeFile(file, next);
}

async function main() {
  const started = Date.now();
  log("bench: building the shell and the bench bundles");
  await prepare();
  if (args.has("--prepare-only")) return;
  const figures = [];
  let nodeVersion = process.version;
  let chromiumVersion = "—";
  if (runNode) {
    log("bench: Node figures");
    // Heap readings want a collector that runs only when asked.
    const memory = await child(["--expose-gc", "--predictable", path.join(out, "node-bench.mjs"), path.join(out, "node-memory.json"), "memory"], path.join(out, "node-memory.json"));
    // A forced collection between runs keeps one run's garbage from landing on the next.
    const rest = await child(["--expose-gc", path.join(out, "node-bench.mjs"), path.join(out, "node.json"), "log,base64,writer"], path.join(out, "node.json"));
    nodeVersion = rest.version;
    figures.push(...memory.figures, ...rest.figures);
  }
  if (runChromium) {
    log("bench: Chromium figures");
    const result = await child([path.join(out, "browser-bench.mjs"), www, path.join(out, "chromium.json")], path.join(out, "chromium.json"));
    chromiumVersion = result.version;
    figures.push(...result.figures);
  }
  const meta = { when: new Date().toISOString().replace(/\.\d+Z$/, "Z"), machine: machine(), node: nodeVersion, chromium: chromiumVersion, seconds: Math.round((Date.now() - started) / 1000) };
  const sorted = ordered(figures);
  await writeFile(path.join(here, "results.json"), `${JSON.stringify({ ...meta, figures: sorted }, null, 2)}\n`);
  await writeFile(path.join(here, "chart.svg"), chartSvg(sorted, meta));
  console.log(consoleTable(sorted));
  const over = sorted.filter((f) => f.status === "over");
  console.log(`\n${sorted.length} figures in ${meta.seconds} s; ${over.length === 0 ? "every target met" : `over target: ${over.map((f) => `${f.id} (${f.env})`).join(", ")}`}`);
  console.log("wrote bench/results.json and bench/chart.svg");
  if (!args.has("--no-readme") && runNode && runChromium) {
    await updateReadme(sorted, meta);
    console.log("refreshed the table in README.md");
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
