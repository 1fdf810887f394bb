/**
 * The record of one measured figure, as bench/results.json holds it and the
 * table prints it. Times are milliseconds per run (one run is the whole
 * batch a figure names, e.g. 100,000 logger calls).
 */

export type Env = "node" | "chromium";

export interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  /** How many runs the median was taken over. */
  readonly runs: number;
}

/** A timed side of a figure. */
export interface Side extends Spread {
  readonly label: string;
}

export type Target =
  | { readonly kind: "ratio-max"; readonly value: number }
  | { readonly kind: "bytes-max"; readonly value: number }
  | { readonly kind: "none" };

export type Status = "ok" | "over" | "info";

export interface RatioFigure {
  readonly kind: "ratio";
  readonly id: string;
  readonly env: Env;
  readonly title: string;
  /** What the sides measure: milliseconds per run, or bytes held. */
  readonly unit: "ms" | "bytes";
  readonly subject: Side;
  readonly baseline: Side;
  /** subject median / baseline median; below 1 means the subject is faster. */
  readonly ratio: number;
  readonly target: Target;
  readonly status: Status;
  readonly note?: string;
}

export interface AmountFigure {
  readonly kind: "amount";
  readonly id: string;
  readonly env: Env;
  readonly title: string;
  readonly unit: "bytes";
  readonly value: number;
  /** A second amount shown beside the first, e.g. the gzip size beside the raw one. */
  readonly detail?: string;
  readonly target: Target;
  readonly status: Status;
  readonly note?: string;
}

export type Figure = RatioFigure | AmountFigure;

/** Every figure needs at least this many runs per side. */
export const MIN_RUNS = 15;

export function statusOf(target: Target, value: number): Status {
  switch (target.kind) {
    case "ratio-max":
    case "bytes-max":
      return value <= target.value ? "ok" : "over";
    case "none":
      return "info";
  }
}

export function spreadOf(samples: readonly number[]): Spread {
  if (samples.length === 0) throw new RangeError("no samples");
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]!, runs: sorted.length };
}

export function ratioFigure(
  base: { id: string; env: Env; title: string; unit?: "ms" | "bytes"; target: Target; note?: string },
  subject: Side,
  baseline: Side,
): RatioFigure {
  const ratio = baseline.median > 0 ? subject.median / baseline.median : Number.POSITIVE_INFINITY;
  return { kind: "ratio", unit: "ms", ...base, subject, baseline, ratio, status: statusOf(base.target, ratio) };
}
