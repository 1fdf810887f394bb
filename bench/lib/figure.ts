/**
 * The record of one measured figure, as bench/results.json holds it and the
 * table prints it. Times are milliseconds per run (one run is the whole
 * batch a figure names, e.g. 100,000 logger calls).
 */

/** Where a figure was taken: Node, the bundled Chromium, or the system's own Chromium. */
export type Env = "node" | "chromium" | "system-chromium";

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

export interface Quartiles {
  readonly q1: number;
  readonly median: number;
  readonly q3: number;
  readonly pairs: number;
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
  /**
   * subject median / baseline median; below 1 means the subject is faster. For paired runs, the median of the
   * pairs' ratios instead.
   */
  readonly ratio: number;
  /** Runs taken in pairs, one of each side after the other: the quartiles of the pairs' ratios. */
  readonly paired?: Quartiles;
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

/** The value below which `p` of the sorted samples fall, between neighbours where it lands between them. */
function quantile(sorted: readonly number[], p: number): number {
  const at = (sorted.length - 1) * p;
  const below = Math.floor(at);
  const above = Math.min(below + 1, sorted.length - 1);
  return sorted[below]! + (sorted[above]! - sorted[below]!) * (at - below);
}

/** The quartiles of `subject[i] / baseline[i]`, each pair taken one after the other. */
export function pairedQuartiles(subject: readonly number[], baseline: readonly number[]): Quartiles {
  if (subject.length !== baseline.length || subject.length === 0) throw new RangeError("paired runs need as many of each side, and some");
  const ratios = subject.map((s, i) => s / baseline[i]!).sort((a, b) => a - b);
  return { q1: quantile(ratios, 0.25), median: quantile(ratios, 0.5), q3: quantile(ratios, 0.75), pairs: ratios.length };
}

/**
 * A figure from paired runs: the ratio is the median of the pairs' ratios, so that a slow spell of the machine,
 * which falls on both runs of a pair, cancels out, and the quartiles say how far the pairs spread.
 */
export function pairedRatioFigure(
  base: { id: string; env: Env; title: string; target: Target; note?: string },
  subject: Side & { readonly samples: readonly number[] },
  baseline: Side & { readonly samples: readonly number[] },
): RatioFigure {
  const paired = pairedQuartiles(subject.samples, baseline.samples);
  const { samples: _s, ...subjectSide } = subject;
  const { samples: _b, ...baselineSide } = baseline;
  return { kind: "ratio", unit: "ms", ...base, subject: subjectSide, baseline: baselineSide, ratio: paired.median, paired, status: statusOf(base.target, paired.median) };
}
