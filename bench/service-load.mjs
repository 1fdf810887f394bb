#!/usr/bin/env node
// The reference service under the loads a package author's day and a busy or hostile local process bring, each
// in a server process of its own (as `npm start` builds it, without the phone builds), measured from this one:
//   - a burst of new files in the package folder: the panel's /api/state, asked every 50 ms, until it answers
//     within 100 ms again after the burst;
//   - 48 uploads of 2 MiB of deeply nested JSON, 32 at a time: /api/state's times meanwhile;
//   - an event stream that reads nothing while install requests flow (32 fields of 300 characters): resident memory;
//   - 64 readers of a 19 MB package file full of {{PACKAGE_URL}} that read nothing: peak resident memory.
//
//   node bench/service-load.mjs [--only burst|json|stream|files] [--files 2000,5000,10000] [--requests 20000]
import { build } from "esbuild";
import { fork } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { performance } from "node:perf_hooks";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "..");
const bundle = path.join(here, "out", "service-load-server.mjs");
const argv = process.argv.slice(2);
const option = (name, fallback) => (argv.includes(name) ? argv[argv.indexOf(name) + 1] : fallback);
const only = option("--only", null);
const bursts = option("--files", "2000,5000,10000").split(",").map(Number);
const requests = Number(option("--requests", "20000"));
const out = (line) => process.stdout.write(`${line}\n`);
const mb = (n) => `${n.toFixed(0)} MB`;

async function memoryOf(pid) {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kb = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? NaN);
  return { rss: kb("VmRSS") / 1024, peak: kb("VmHWM") / 1024 };
}

async function server(args = []) {
  const child = fork(bundle, args, { stdio: ["ignore", "ignore", "ignore", "ipc"] });
  const { port, dir } = await new Promise((resolve, reject) => {
    child.once("message", resolve);
    child.once("exit", (code) => reject(new Error(`the server ended before it listened (${code})`)));
  });
  return { child, origin: `http://127.0.0.1:${port}`, port, stop: async () => (child.kill(), await rm(dir, { recursive: true, force: true })) };
}

/** /api/state, timed, with a time limit of its own. */
async function stateMs(origin) {
  const began = performance.now();
  try {
    await (await fetch(`${origin}/api/state`, { signal: globalThis.AbortSignal.timeout(200_000) })).arrayBuffer();
  } catch {
    return Number.POSITIVE_INFINITY;
  }
  return performance.now() - began;
}

const percentile = (values, p) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))] ?? NaN;

async function burst() {
  for (const count of bursts) {
    const dir = await mkdtemp(path.join(tmpdir(), "bench-pkg-"));
    await writeFile(path.join(dir, "package.html"), "<p>bench</p>");
    const sim = await server(["--package", dir]);
    await mkdir(path.join(dir, "burst"));
    const began = performance.now();
    for (let i = 0; i < count; i += 500) await Promise.all(Array.from({ length: Math.min(500, count - i) }, (_, j) => writeFile(path.join(dir, "burst", `f${i + j}.js`), "x")));
    const written = performance.now();
    let worst = 0;
    let back = null;
    // Asked until it is quick again for two seconds on end, or for three minutes.
    let quickSince = null;
    while (performance.now() - written < 180_000) {
      const ms = await stateMs(sim.origin);
      worst = Math.max(worst, ms);
      const now = performance.now();
      if (ms < 100) {
        quickSince ??= now - ms;
        if (now - quickSince > 2_000) {
          back = quickSince - written;
          break;
        }
      } else quickSince = null;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    out(`  burst of ${count} files (written in ${((written - began) / 1000).toFixed(1)} s): /api/state at worst ${worst === Infinity ? "no answer" : `${worst.toFixed(0)} ms`}, under 100 ms again ${back === null ? "not within 180 s" : `${Math.max(0, back / 1000).toFixed(1)} s after the last file`}`);
    await sim.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

async function json() {
  const sim = await server();
  const body = `${"[".repeat(1024 * 1024)}${"]".repeat(1024 * 1024)}`;
  const times = [];
  let uploading = true;
  const probe = (async () => {
    while (uploading) {
      times.push(await stateMs(sim.origin));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  const began = performance.now();
  let next = 0;
  const lane = async () => {
    while (next < 48) {
      next += 1;
      await (await fetch(`${sim.origin}/svc/test/index/upload-error-log`, { method: "POST", body, headers: { "Content-Type": "application/json" } })).arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: 32 }, lane));
  uploading = false;
  await probe;
  out(`  48 uploads of 2 MiB of nested JSON, 32 at a time, in ${((performance.now() - began) / 1000).toFixed(1)} s: /api/state p50 ${percentile(times, 50).toFixed(0)} ms, p95 ${percentile(times, 95).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms (${times.length} asked)`);
  await sim.stop();
}

async function stream() {
  const sim = await server();
  const reader = connect(sim.port, "127.0.0.1");
  reader.on("error", () => undefined);
  await new Promise((resolve) => reader.once("connect", resolve));
  reader.write(`GET /api/events HTTP/1.1\r\nHost: 127.0.0.1:${sim.port}\r\n\r\n`);
  reader.pause();
  const before = await memoryOf(sim.child.pid);
  const form = Array.from({ length: 32 }, (_, i) => `f${i}=${"v".repeat(300)}`).join("&");
  const post = () => fetch(`${sim.origin}/svc/live/index/request-install-package`, { method: "POST", body: form, headers: { "Content-Type": "application/x-www-form-urlencoded" } }).then((r) => r.arrayBuffer());
  for (let i = 0; i < requests; i += 32) await Promise.all(Array.from({ length: Math.min(32, requests - i) }, post));
  const after = await memoryOf(sim.child.pid);
  out(`  an event stream that reads nothing, ${requests} install requests: RSS ${mb(before.rss)} before, ${mb(after.rss)} after, peak ${mb(after.peak)}`);
  reader.destroy();
  await sim.stop();
}

async function files() {
  const dir = await mkdtemp(path.join(tmpdir(), "bench-pkg-"));
  await writeFile(path.join(dir, "package.html"), "<p>bench</p>");
  await writeFile(path.join(dir, "big.js"), "{{PACKAGE_URL}}".repeat(Math.floor(19_000_000 / 15)));
  const sim = await server(["--package", dir]);
  const before = await memoryOf(sim.child.pid);
  const readers = await Promise.all(
    Array.from({ length: 64 }, async () => {
      const socket = connect(sim.port, "127.0.0.1");
      socket.on("error", () => undefined);
      await new Promise((resolve) => socket.once("connect", resolve));
      socket.write(`GET /svc/test/package/big.js HTTP/1.1\r\nHost: 127.0.0.1:${sim.port}\r\n\r\n`);
      socket.pause();
      return socket;
    }),
  );
  // Until the server has done what it does for them: its memory no longer grows.
  let last = 0;
  let now = await memoryOf(sim.child.pid);
  for (let i = 0; i < 100 && now.peak !== last; i += 1) {
    last = now.peak;
    await new Promise((resolve) => setTimeout(resolve, 500));
    now = await memoryOf(sim.child.pid);
  }
  out(`  64 readers of a 19 MB file of {{PACKAGE_URL}} that read nothing: RSS ${mb(before.rss)} before, peak ${mb(now.peak)}`);
  for (const socket of readers) socket.destroy();
  await sim.stop();
  await rm(dir, { recursive: true, force: true });
}

await build({ entryPoints: [path.join(here, "service", "load-server.ts")], outfile: bundle, bundle: true, platform: "node", format: "esm", target: "node20", absWorkingDir: root, logLevel: "warning", packages: "external" });
out("service under load:");
for (const [name, run] of [["burst", burst], ["json", json], ["stream", stream], ["files", files]]) if (only === null || only === name) await run();
