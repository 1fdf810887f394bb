/**
 * How the error upload's cost grows with the buffer: the shell's uploader
 * over the in-memory platform, from the upload asked for to its request
 * handed to the HTTP client, with 10, 1,000 and 5,001 buffered entries.
 * Run in a process with a young generation large enough that no collection
 * falls inside a run: the heap's growth until the request is then the peak
 * the upload reached.
 */
import { performance } from "node:perf_hooks";
import { GCProfiler } from "node:v8";
import { createLogging, createUploader } from "../../src/log/index.ts";
import type { Logging } from "../../src/log/index.ts";
import * as senders from "../../src/log/send-impl.ts";
import { createMemoryPlatform } from "../../src/platform/index.ts";
import type { MemoryPlatform } from "../../src/platform/index.ts";
import { settingsFor } from "../../src/settings.ts";
import type { BenchEnv } from "../lib/env.ts";
import { MIN_RUNS, ratioFigure, spreadOf } from "../lib/figure.ts";
import type { Figure } from "../lib/figure.ts";
import { fill } from "./log.ts";

export const UPLOAD_SIZES = [10, 1000, 5001] as const;

interface Prepared {
  readonly platform: MemoryPlatform;
  readonly logging: Logging;
  /** Settles when the next upload's request reaches the HTTP client: the time and the heap in use then. */
  next(): Promise<{ at: number; heap: number }>;
}

interface Sample {
  readonly ms: number;
  readonly bytes: number;
}

const quiet = { log: () => {}, info: () => {}, warn: () => {}, error: () => {} };

/** An uploader over a fresh in-memory platform, its code already loaded by one upload, and `entries` in the buffer. */
async function prepare(entries: number): Promise<Prepared> {
  const platform = createMemoryPlatform({ deviceReady: true, toolkit: { applicationData: { appVersion: "3.1" } }, console: quiet });
  const logging = createLogging({ console: quiet, clock: platform.clock, timers: platform.timers, dialogs: platform.dialogs, page: platform.page });
  logging.setUploadHook(
    createUploader(
      { files: platform.files, toolkit: () => platform.toolkit(), device: () => platform.device(), http: platform.http, console: quiet, timers: platform.timers, settings: settingsFor("live"), packageGlobal: (name) => platform.packageGlobal(name), Log: logging.Log },
      () => senders,
    ),
  );
  let arrived: ((seen: { at: number; heap: number }) => void) | null = null;
  platform.fake.http.on("/index/upload-error-log", () => {
    // Read at once, while the request's body and everything made for it are still held.
    const seen = { at: performance.now(), heap: process.memoryUsage().heapUsed };
    arrived?.(seen);
    return { status: 200, json: {} };
  });
  const next = (): Promise<{ at: number; heap: number }> => new Promise((resolve) => (arrived = resolve));
  await platform.fake.flush();
  const warm = next();
  new logging.Logger("Bench").uploadLog("warm-up");
  await warm;
  await platform.fake.flush();
  logging.Log._log = [];
  platform.fake.http.requests.length = 0;
  fill(logging, entries);
  return { platform, logging, next };
}

async function uploadOnce(env: BenchEnv, entries: number): Promise<Sample> {
  const prepared = await prepare(entries);
  if (prepared.logging.Log._log.length !== entries) throw new Error(`the buffer holds ${prepared.logging.Log._log.length} entries, not ${entries}`);
  env.collect?.();
  const arrived = prepared.next();
  const collections = new GCProfiler();
  collections.start();
  const heap = process.memoryUsage().heapUsed;
  const start = performance.now();
  new prepared.logging.Logger("Bench").uploadLog(new Error("bench failure"));
  const seen = await arrived;
  if (collections.stop().statistics.length > 0) throw new RetryError();
  await prepared.platform.fake.flush();
  return { ms: seen.at - start, bytes: seen.heap - heap };
}

/** A collection fell inside the run: its heap reading would be short of the peak. */
class RetryError extends Error {}

/** Upload time and peak heap growth for each buffer size, against `JSON.stringify` of the same buffer. */
export async function scalingFigures(env: BenchEnv): Promise<Figure[]> {
  if (env.collect === null) return [];
  const figures: Figure[] = [];
    for (const entries of UPLOAD_SIZES) {
      env.progress(`scaling: upload with ${entries} entries`);
      const upload: Sample[] = [];
      const plain: Sample[] = [];
      let retries = 0;
      // A run that met a collection is taken again: its heap reading would be short of the peak.
      const taken = async (list: Sample[], once: () => Promise<Sample>): Promise<void> => {
        for (;;) {
          try {
            list.push(await once());
            return;
          } catch (error) {
            if (!(error instanceof RetryError) || (retries += 1) > MIN_RUNS) throw error;
          }
        }
      };
      for (let i = 0; i < MIN_RUNS; i += 1) {
        await taken(upload, () => uploadOnce(env, entries));
        await taken(plain, () => stringifyOnce(env, entries));
      }
      const title = `Scaling: error upload with ${entries.toLocaleString("en-US")} buffered entries`;
      figures.push(
        ratioFigure(
          { id: `scale.upload.${entries}.time`, env: env.env, title: `${title}, time to the request`, target: { kind: "none" }, note: "the uploader over the in-memory platform, from uploadLog to the request at the HTTP client" },
          { label: "upload", ...spreadOf(upload.map((s) => s.ms)) },
          { label: "JSON.stringify of the buffer", ...spreadOf(plain.map((s) => s.ms)) },
        ),
        ratioFigure(
          { id: `scale.upload.${entries}.memory`, env: env.env, title: `${title}, peak heap growth`, unit: "bytes", target: { kind: "none" }, note: `no collection inside a run (${retries} runs taken again)` },
          { label: "upload", ...spreadOf(upload.map((s) => s.bytes)) },
          { label: "JSON.stringify of the buffer", ...spreadOf(plain.map((s) => s.bytes)) },
        ),
      );
  }
  return figures;
}

/** The least an upload must do: the buffer as one JSON text. */
async function stringifyOnce(env: BenchEnv, entries: number): Promise<Sample> {
  const prepared = await prepare(entries);
  const payload = { extract: { context: "Bench", guid: null }, log: prepared.logging.Log._log, error: "Error: bench failure" };
  env.collect?.();
  const collections = new GCProfiler();
  collections.start();
  const heap = process.memoryUsage().heapUsed;
  const start = performance.now();
  const text = JSON.stringify(payload);
  const ms = performance.now() - start;
  const bytes = process.memoryUsage().heapUsed - heap;
  if (collections.stop().statistics.length > 0) throw new RetryError();
  if (text.length === 0) throw new Error("nothing serialised");
  return { ms, bytes };
}
