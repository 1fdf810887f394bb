import { Bench } from "tinybench";
import { MIN_RUNS, spreadOf } from "./figure.ts";
import type { Side } from "./figure.ts";

/** One timed thing: `run` is one whole run of the figure; `setup` prepares it, untimed. */
export interface Case {
  readonly label: string;
  readonly run: () => unknown;
  readonly setup?: () => void;
  /** `run` returns a promise; the run ends when it settles. */
  readonly async?: boolean;
}

export interface MeasureOptions {
  /** Rounds of interleaved runs; the order of the cases flips every round so drift hits all of them. */
  readonly rounds?: number;
  readonly runsPerRound?: number;
  readonly warmupRuns?: number;
  /** Runs before every run of every case, untimed: a full collection, so no run pays for garbage of the one before. */
  readonly collect?: (() => void) | null;
}

/**
 * Times the cases side by side with tinybench: several short rounds, each
 * running every case a few times, so that a slow spell of the machine falls
 * on all of them alike. Returns one spread per case, in the order given.
 */
export async function measure(cases: readonly Case[], options: MeasureOptions = {}): Promise<Side[]> {
  const rounds = options.rounds ?? 3;
  const perRound = options.runsPerRound ?? Math.ceil(MIN_RUNS / rounds) + 1;
  const samples = cases.map((): number[] => []);
  for (let round = 0; round < rounds; round += 1) {
    const bench = new Bench({
      iterations: perRound,
      time: 0,
      warmup: true,
      warmupIterations: options.warmupRuns ?? 2,
      warmupTime: 0,
      retainSamples: true,
      throws: true,
    });
    const order = cases.map((_, i) => i);
    if (round % 2 === 1) order.reverse();
    for (const i of order) {
      const c = cases[i]!;
      const collect = options.collect;
      const before = collect == null ? c.setup : () => {
        c.setup?.();
        collect();
      };
      bench.add(`${i}:${c.label}`, c.run, { async: c.async === true, ...(before === undefined ? {} : { beforeEach: before }) });
    }
    await bench.run();
    for (const i of order) {
      const task = bench.getTask(`${i}:${cases[i]!.label}`);
      const result = task?.result;
      if (result === undefined || !("latency" in result) || result.latency.samples === undefined) {
        const error = result !== undefined && "error" in result ? result.error : undefined;
        throw new Error(`bench case "${cases[i]!.label}" gave no samples${error === undefined ? "" : `: ${error.message}`}`);
      }
      samples[i]!.push(...result.latency.samples);
    }
  }
  return cases.map((c, i) => ({ label: c.label, ...spreadOf(samples[i]!) }));
}
