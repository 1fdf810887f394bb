#!/usr/bin/env node
// The reference service's resident memory under a run of 2 MiB install-package forms (`a&a&…`, text/plain,
// which a page of any site may send without asking). The server runs in a child process as `npm start`
// builds it, without the phone builds; this process posts the forms one after another and reads the
// child's VmRSS and VmHWM from /proc after each.
//
//   node bench/service-memory.mjs [--requests N]
import { build } from "esbuild";
import { fork } from "node:child_process";
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "..");
const bundle = path.join(here, "out", "service-memory-server.mjs");
const argv = process.argv.slice(2);
const requests = Number(argv[argv.indexOf("--requests") + 1] ?? "") || 60;
const FORM_BYTES = 2 * 1024 * 1024;
/** The target: the run's peak resident memory at most this far above the idle server's. */
const TARGET_GROWTH_MB = 64;

async function memoryOf(pid) {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kb = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? NaN);
  return { rss: kb("VmRSS") / 1024, peak: kb("VmHWM") / 1024 };
}

await build({ entryPoints: [path.join(here, "service", "memory-server.ts")], outfile: bundle, bundle: true, platform: "node", format: "esm", target: "node20", absWorkingDir: root, logLevel: "warning", packages: "external" });
const child = fork(bundle, [], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
let ended = null;
child.on("exit", (code, signal) => (ended = signal ?? `code ${code}`));
const { port, dir } = await new Promise((resolve, reject) => {
  child.once("message", resolve);
  child.once("exit", () => reject(new Error(`the server ended before it listened (${ended})`)));
});
const origin = `http://127.0.0.1:${port}`;
const form = "a&".repeat(FORM_BYTES / 2);
const mb = (n) => `${n.toFixed(0)} MB`;

const before = await memoryOf(child.pid);
process.stdout.write(`service memory: ${requests} forms of ${FORM_BYTES} bytes to /svc/test/index/request-install-package\n`);
process.stdout.write(`  before: RSS ${mb(before.rss)}\n`);
const began = Date.now();
let answered = 0;
let failed = "";
for (let i = 1; i <= requests; i += 1) {
  try {
    const response = await fetch(`${origin}/svc/test/index/request-install-package`, { method: "POST", body: form, headers: { "Content-Type": "text/plain" } });
    await response.arrayBuffer();
    answered += 1;
  } catch (error) {
    failed = `request ${i}: ${error instanceof Error ? (error.cause?.message ?? error.message) : String(error)}${ended === null ? "" : `; the server ended (${ended})`}`;
    break;
  }
  if (i % 10 === 0 || i === 5) {
    const now = await memoryOf(child.pid);
    process.stdout.write(`  after ${String(i).padStart(3)}: RSS ${mb(now.rss)}, peak ${mb(now.peak)}\n`);
  }
}
const seconds = (Date.now() - began) / 1000;
if (failed !== "") process.stdout.write(`  stopped at ${failed}\n`);
else {
  const hits = await (await fetch(`${origin}/api/hits`)).arrayBuffer();
  const after = await memoryOf(child.pid);
  process.stdout.write(`  after: RSS ${mb(after.rss)}, peak ${mb(after.peak)}; /api/hits answers ${hits.byteLength} bytes; ${answered} answered in ${seconds.toFixed(1)} s\n`);
  const growth = after.peak - before.rss;
  process.stdout.write(`  peak growth ${mb(growth)}, target under ${TARGET_GROWTH_MB} MB: ${growth < TARGET_GROWTH_MB ? "met" : "missed"}\n`);
  if (growth >= TARGET_GROWTH_MB) process.exitCode = 1;
}
if (failed !== "") process.exitCode = 1;
child.kill();
await rm(dir, { recursive: true, force: true });
