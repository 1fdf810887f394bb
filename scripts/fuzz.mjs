#!/usr/bin/env node
// `npm run fuzz`: every property test of the unit project, FUZZ_FACTOR (default 50) times its
// usual runs, under a random seed that it prints first. FUZZ_SEED=<n> replays a run.
import { spawnSync } from "node:child_process";
import { randomInt } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const given = process.env.FUZZ_SEED?.trim() ?? "";
if (given !== "" && !/^-?\d+$/.test(given)) {
  console.error(`FUZZ_SEED must be an integer, not "${given}"`);
  process.exit(2);
}
const seed = given === "" ? randomInt(0, 2 ** 31) : Number(given) | 0;
const factor = process.env.FUZZ_FACTOR?.trim() || "50";
console.log(`fuzz: seed ${seed}, ${factor} times the usual runs (replay: FUZZ_SEED=${seed} npm run fuzz)`);

const started = Date.now();
const vitest = path.join(root, "node_modules/vitest/vitest.mjs");
const run = spawnSync(process.execPath, [vitest, "run", "--project", "unit", "-t", "property", ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, FUZZ_SEED: String(seed), FUZZ_FACTOR: factor },
});
const seconds = Math.round((Date.now() - started) / 1000);
const passed = run.status === 0;
console.log(`fuzz: ${passed ? "passed" : "FAILED"} in ${seconds} s with seed ${seed}${passed ? "" : ` (replay: FUZZ_SEED=${seed} npm run fuzz)`}`);
process.exit(run.status ?? 1);
