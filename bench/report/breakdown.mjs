// The printed breakdown of a start: its steps, the main thread's work by kind, compile time by file, its
// timers and requests, each beside the start's ratio from the untraced runs.

const ms = (v) => `${v.toFixed(1)} ms`;
const pct = (v) => `${(v * 100).toFixed(0)}%`;

function ratioLine(breakdown, figures) {
  const figure = figures.find((f) => f.id === `start.${breakdown.id}` && f.kind === "ratio");
  if (figure === undefined) return "no untraced figure in this run";
  return `untraced: shell ${ms(figure.subject.median)} against ${figure.baseline.label} ${ms(figure.baseline.median)}, ${figure.ratio.toFixed(2)}×`;
}

function partRows(parts, withIdle) {
  return parts.map((p) => [p.label, ms(p.ms), pct(p.share), ...(withIdle ? [p.idleMs === undefined ? "" : ms(p.idleMs)] : [])]);
}

function table(head, rows) {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join("  ");
  return [line(head), ...rows.map(line)];
}

function timersText(timers) {
  if (timers.length === 0) return "none";
  return timers.map((t) => `${t.delay} ms ×${t.perRun}${t.firedBeforeEnd === t.perRun ? "" : t.firedBeforeEnd === 0 ? " (not fired before the end)" : ` (${t.firedBeforeEnd} fired before the end)`}`).join(", ");
}

/** Lines of text: for the console, and inside a fenced block in the README. */
export function breakdownLines(breakdown, figures) {
  const lines = [
    `${breakdown.title}: ${breakdown.runs} traced starts, median ${ms(breakdown.totalMs)} (${ratioLine(breakdown, figures)})`,
    "",
    ...table(["Steps (page milestones, shell marks)", "median", "share", "idle"], partRows(breakdown.steps, true)),
    "",
    ...table(["Main thread (trace)", "median", "share"], partRows(breakdown.activity, false)),
    "",
    `Compiling, by file: ${breakdown.compile.map((p) => `${p.label} ${ms(p.ms)}`).join(", ") || "none"}`,
    `Timers set before the end: ${timersText(breakdown.timers)}`,
    `Requests (start–end): ${breakdown.requests.map((r) => `${r.file} ${r.startMs.toFixed(1)}–${r.endMs.toFixed(1)}`).join(", ") || "none"}`,
  ];
  return lines;
}

export const BREAKDOWN_NOTE =
  "Traced starts of the live build with the shell's timeline marks compiled in; tracing slows every step, so compare shares, not milliseconds. Steps are consecutive and add up to the total; idle is time the main thread had nothing to run (waiting on the bridge, a timer, a request or an event). The main thread's kinds add up to the total as well.";
