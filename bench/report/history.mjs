// The bench's history: one JSON line per recorded run (when, commit, machine, the figures), so that a chart
// can show how each ratio moved from run to run and commit to commit.
import { readFile, appendFile } from "node:fs/promises";

/** A figure as the history keeps it: its value, and the ratio's or the byte count's target. */
function compact(figure) {
  const target = figure.target.kind === "none" ? null : figure.target.value;
  return figure.kind === "ratio"
    ? {
        id: figure.id,
        env: figure.env,
        ratio: round(figure.ratio, 3),
        ...(figure.paired === undefined ? {} : { q1: round(figure.paired.q1, 3), q3: round(figure.paired.q3, 3) }),
        target,
        status: figure.status,
      }
    : { id: figure.id, env: figure.env, value: figure.value, target, status: figure.status };
}

function round(value, digits) {
  return Number.isFinite(value) ? Number(value.toFixed(digits)) : null;
}

export function historyEntry(figures, meta) {
  return {
    when: meta.when,
    commit: meta.commit,
    machine: meta.machine,
    load: meta.load,
    node: meta.node,
    chromium: meta.chromium,
    ...(meta.systemChromium === undefined ? {} : { systemChromium: meta.systemChromium, latencyMs: meta.latencyMs }),
    ...(meta.cpus === undefined || meta.cpus === null ? {} : { cpus: meta.cpus }),
    seconds: meta.seconds,
    figures: figures.map(compact),
  };
}

/** The recorded runs, oldest first. A line that is not a run record is skipped with a warning, never fatal. */
export async function readHistory(file, warn) {
  let text;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if (error?.code === "ENOENT") return [];
    throw error;
  }
  const runs = [];
  text.split("\n").forEach((line, i) => {
    if (line.trim() === "") return;
    try {
      const run = JSON.parse(line);
      if (typeof run?.when !== "string" || !Array.isArray(run.figures)) throw new Error("not a run record");
      runs.push(run);
    } catch (error) {
      warn(`bench history line ${i + 1} skipped: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
  return runs;
}

export async function appendHistory(file, entry) {
  await appendFile(file, `${JSON.stringify(entry)}\n`);
}

/** Each ratio figure's ratios over the runs, oldest first; a run without the figure gives null. */
export function ratioSeries(runs, figure) {
  return runs.map((run) => {
    const found = run.figures.find((f) => f.id === figure.id && f.env === figure.env && typeof f.ratio === "number");
    return found === undefined ? null : found.ratio;
  });
}
