import { createLogging, safeStringify } from "../../src/log/index.ts";
import type { Logging } from "../../src/log/index.ts";
import { sendKit } from "../../src/log/send-kit.ts";
import { fitBody, UPLOAD_BUDGET_BYTES } from "../../src/log/upload-budget.ts";
import type { BenchEnv } from "../lib/env.ts";
import { MIN_RUNS, ratioFigure, spreadOf } from "../lib/figure.ts";
import type { Figure } from "../lib/figure.ts";
import { measure } from "../lib/harness.ts";

const CALLS = 100_000;
const FULL = 5001;
const TEXT_LENGTH = 200;
const quiet = (): void => {};

/** The process-wide log as the shell makes it, with the console echo going nowhere. */
function makeLogging(env: BenchEnv): Logging {
  return createLogging({
    console: { log: quiet, info: quiet, warn: quiet, error: quiet },
    clock: { now: () => Date.now(), random: () => Math.random() },
    timers: env.timers,
    dialogs: { alert: () => ({ ok: true }) },
    page: { raise: quiet, document: {} as Document },
  });
}

/** Ends the pending idle trim, so a finished run leaves no timer behind. */
function release(env: BenchEnv, logging: Logging | null): void {
  const handle = logging?.Log._cleanLogHandler;
  if (handle !== null && handle !== undefined) env.timers.clearTimeout(handle);
}

/** Distinct texts of exactly `TEXT_LENGTH` characters, each its own string. */
function longText(i: number): string {
  return `Executing step ${i} of the stored package `.padEnd(TEXT_LENGTH, "·");
}

export function fill(logging: Logging, count: number): void {
  const logger = new logging.Logger("Bench", true);
  for (let i = 0; i < count; i += 1) logger.add(longText(i));
}

async function callsFigure(env: BenchEnv): Promise<Figure> {
  const texts = Array.from({ length: 64 }, (_, i) => `Executing operation${i}`);
  // One log for the whole figure, as a page has one: every run starts from an empty buffer.
  const logging = makeLogging(env);
  const logger = new logging.Logger("Bench");
  let sink: unknown[] = [];
  const [subject, baseline] = await measure(
    [
      {
        label: "Logger.add, console echo off",
        setup: () => {
          logging.Log._log = [];
        },
        run: () => {
          for (let i = 0; i < CALLS; i += 1) logger.add(texts[i & 63]);
        },
      },
      {
        label: "push of the same records",
        setup: () => {
          sink = [];
        },
        run: () => {
          const out = sink;
          for (let i = 0; i < CALLS; i += 1) {
            out.push({ timestamp: Date.now(), context: "Bench", parentContext: "Global", guid: null, level: 0, text: texts[i & 63], type: null, line: null, column: null, sourceURL: null });
          }
        },
      },
    ],
    { collect: env.collect, rounds: 5, runsPerRound: 4 },
  );
  release(env, logging);
  if (logging.Log._log.length !== FULL) throw new Error(`the buffer holds ${logging.Log._log.length} entries, not ${FULL}`);
  return ratioFigure({ id: "log.calls", env: env.env, title: "Log: 100,000 context-logger calls", target: { kind: "ratio-max", value: 3 } }, subject!, baseline!);
}

async function serialiseFigure(env: BenchEnv): Promise<Figure> {
  const logging = makeLogging(env);
  fill(logging, FULL);
  release(env, logging);
  // The upload's body: the buffer inside the payload record, as the uploader sends it.
  const payload = { extract: { context: "Bench", guid: null }, log: logging.Log._log, error: "TypeError: x is undefined" };
  let length = 0;
  const [subject, baseline] = await measure([
    { label: "upload serialiser", run: () => void (length = safeStringify(payload).length) },
    { label: "JSON.stringify", run: () => void (length = JSON.stringify(payload).length) },
  ], { collect: env.collect, rounds: 5, runsPerRound: 4 });
  return ratioFigure(
    { id: "log.serialise", env: env.env, title: `Log: serialise a full buffer (${FULL} entries) for an upload`, target: { kind: "ratio-max", value: 2 }, note: `${length} characters` },
    subject!,
    baseline!,
  );
}

/** Entries of 2 KiB: a full buffer is about 11 MB of JSON, ten times the upload budget. */
const LARGE_TEXT = 2048;

async function fitFigure(env: BenchEnv): Promise<Figure> {
  const logging = makeLogging(env);
  const logger = new logging.Logger("Bench", true);
  for (let i = 0; i < FULL; i += 1) logger.add(longText(i).padEnd(LARGE_TEXT, "x"));
  release(env, logging);
  const extract = { context: "Bench", guid: null };
  const error = "TypeError: x is undefined";
  let sent = 0;
  let whole = 0;
  const [subject, baseline] = await measure([
    {
      label: "fitted to the budget",
      run: () => void (sent = fitBody([{ key: "extract", value: extract }, { key: "log", entries: logging.Log._log }, { key: "error", value: error }], UPLOAD_BUDGET_BYTES, sendKit).text?.length ?? 0),
    },
    { label: "JSON.stringify of the whole buffer", run: () => void (whole = JSON.stringify({ extract, log: logging.Log._log, error }).length) },
  ], { collect: env.collect, rounds: 5, runsPerRound: 4 });
  return ratioFigure(
    { id: "log.fit", env: env.env, title: `Log: fit an upload of a full buffer (${FULL} entries of ${LARGE_TEXT} characters) to the ${UPLOAD_BUDGET_BYTES / 1024 / 1024} MiB budget`, target: { kind: "ratio-max", value: 1 }, note: `${sent} of ${whole} characters sent` },
    subject!,
    baseline!,
  );
}

/**
 * Heap growth while `make` holds its result. Each measurement is its own
 * call, so nothing of an earlier one stays reachable from a stack slot.
 */
function heldBy(heap: NonNullable<BenchEnv["heap"]>, make: () => { length: number }, expect: number): number {
  heap.gc();
  heap.gc();
  const before = heap.used();
  const kept = make();
  heap.gc();
  heap.gc();
  const after = heap.used();
  if (kept.length !== expect) throw new Error(`${kept.length} entries held, not ${expect}`);
  return after - before;
}

function fullBuffer(env: BenchEnv): { length: number } {
  const logging = makeLogging(env);
  fill(logging, FULL);
  release(env, logging);
  return logging.Log._log;
}

function plainList(): { length: number } {
  const list: unknown[] = [];
  for (let i = 0; i < FULL; i += 1) {
    list.push({ timestamp: Date.now(), context: "Bench", parentContext: "Global", guid: "5c07b3c82a9f1", level: 0, text: longText(i), type: null, line: null, column: null, sourceURL: null });
  }
  return list;
}

/** Bytes the heap holds for a full buffer, against the same records in a plain list. */
function memoryFigure(env: BenchEnv): Figure | null {
  const heap = env.heap;
  if (heap === null) return null;
  const held: number[] = [];
  const plain: number[] = [];
  for (let run = 0; run < MIN_RUNS; run += 1) {
    held.push(heldBy(heap, () => fullBuffer(env), FULL));
    plain.push(heldBy(heap, plainList, FULL));
  }
  return ratioFigure(
    { id: "log.memory", env: env.env, title: `Log: heap held by a full buffer (${FULL} entries of ${TEXT_LENGTH} characters)`, unit: "bytes", target: { kind: "none" } },
    { label: "Log buffer", ...spreadOf(held) },
    { label: "plain list of the same records", ...spreadOf(plain) },
  );
}

export async function logFigures(env: BenchEnv): Promise<Figure[]> {
  env.progress("log: calls");
  const calls = await callsFigure(env);
  env.progress("log: serialise");
  const serialise = await serialiseFigure(env);
  env.progress("log: fit to the upload budget");
  const fit = await fitFigure(env);
  return [calls, serialise, fit];
}

/** Taken in a process of its own: heap readings need a quiet, predictable collector. */
export async function logMemoryFigures(env: BenchEnv): Promise<Figure[]> {
  env.progress("log: memory");
  const memory = memoryFigure(env);
  return memory === null ? [] : [memory];
}
