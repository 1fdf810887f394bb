/**
 * The Node half of the bench: run as a bundle by bench/run.mjs with
 * --expose-gc; writes the figures as JSON to the path it is given.
 */
import { writeFileSync } from "node:fs";
import { hostTimers } from "../lib/env.ts";
import type { BenchEnv } from "../lib/env.ts";
import type { Figure } from "../lib/figure.ts";
import { base64Figures } from "../figures/base64.ts";
import { logFigures, logMemoryFigures } from "../figures/log.ts";
import { scalingFigures } from "../figures/scaling.ts";
import { writerFigures } from "../figures/writer.ts";

type Group = (env: BenchEnv) => Promise<Figure[]>;

const GROUPS: Record<string, Group> = { log: logFigures, memory: logMemoryFigures, scaling: scalingFigures, base64: base64Figures, writer: writerFigures };

async function main(): Promise<void> {
  const [out, only] = process.argv.slice(2);
  if (out === undefined) throw new Error("usage: node-bench.mjs <results.json> [group,group]");
  const gc = (globalThis as { gc?: () => void }).gc;
  const env: BenchEnv = {
    env: "node",
    timers: hostTimers(),
    laterTask: (fn) => void setImmediate(fn),
    heap: typeof gc === "function" ? { gc, used: () => process.memoryUsage().heapUsed } : null,
    collect: typeof gc === "function" ? gc : null,
    progress: (line) => process.stderr.write(`  node ${line}\n`),
  };
  const wanted = only === undefined ? Object.keys(GROUPS) : only.split(",");
  const figures: Figure[] = [];
  for (const name of wanted) {
    const group = GROUPS[name];
    if (group === undefined) throw new Error(`no bench group "${name}"`);
    figures.push(...(await group(env)));
  }
  writeFileSync(out, JSON.stringify({ env: "node", version: process.version, figures }, null, 2));
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
