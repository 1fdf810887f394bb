// The printed breakdown of a start: the shell's steps, the main thread's work by kind beside the baseline
// page's, compile time by file, timers and requests, under the start's ratio from the untraced runs.
import { textTable } from "./table.mjs";

const ms = (v) => `${v.toFixed(1)} ms`;
const pct = (v) => `${(v * 100).toFixed(0)}%`;
const signed = (v) => `${v >= 0 ? "+" : "−"}${Math.abs(v).toFixed(1)} ms`;

function ratioLine(breakdown, figures) {
  // Runs recorded before the breakdowns named their figure had one breakdown per start, of the bundled Chromium.
  const id = breakdown.figureId ?? `start.${breakdown.id}`;
  const env = breakdown.env ?? "chromium";
  const figure = figures.find((f) => f.id === id && f.env === env && f.kind === "ratio");
  if (figure === undefined) return "no untraced figure in this run";
  return `untraced: shell ${ms(figure.subject.median)} against ${figure.baseline.label} ${ms(figure.baseline.median)}, ${figure.ratio.toFixed(2)}×`;
}

/** The page's timers; those of the bridge's latency are the fake cordova.js answering plugin calls. */
function timersText(timers, latencyMs) {
  if (timers.length === 0) return "none";
  return timers
    .map((t) => {
      const fired = t.firedBeforeEnd === t.perRun ? "" : t.firedBeforeEnd === 0 ? " (not fired before the end)" : ` (${t.firedBeforeEnd} fired before the end)`;
      return `${t.delay} ms ×${t.perRun}${fired}${latencyMs > 0 && t.delay === latencyMs ? " (the bridge's answers)" : ""}`;
    })
    .join(", ");
}

function bridgeText(page) {
  return page.bridge === undefined ? "not counted" : `${page.bridge.answered} + ${page.bridge.silent}`;
}

function requestsText(page) {
  return page.requests.map((r) => `${r.file} ${r.startMs.toFixed(1)}–${r.endMs.toFixed(1)}`).join(", ") || "none";
}

/** The two kinds of work that took most of a step, besides waiting. */
function mostly(kinds) {
  if (kinds === undefined) return "";
  return Object.entries(kinds)
    .filter(([kind, v]) => kind !== "idle" && v >= 0.05)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 2)
    .map(([kind, v]) => `${kind} ${v.toFixed(1)}`)
    .join(", ");
}

/** The baseline's milestones in one line: it has no marks of its own. */
function stepsText(page) {
  return page.steps.map((p) => `${p.label} ${ms(p.ms)}`).join("; ");
}

/** Lines of text: for the console, and inside a fenced block in docs/benchmarks.md. */
export function breakdownLines(breakdown, figures) {
  const { shell, baseline } = breakdown;
  const other = new Map(baseline.activity.map((p) => [p.label, p]));
  const activity = shell.activity.map((p) => {
    const b = other.get(p.label);
    return [p.label, ms(p.ms), pct(p.share), b === undefined ? "—" : ms(b.ms), b === undefined ? "—" : pct(b.share), b === undefined ? "—" : signed(p.ms - b.ms)];
  });
  activity.push(["total", ms(shell.totalMs), "", ms(baseline.totalMs), "", signed(shell.totalMs - baseline.totalMs)]);
  return [
    `${breakdown.title}: ${breakdown.runs} traced starts of each, shell median ${ms(shell.totalMs)}, ${baseline.label} ${ms(baseline.totalMs)} (${ratioLine(breakdown, figures)})`,
    "",
    ...textTable(["Shell's steps (page milestones, shell marks)", "median", "share", "idle", "mostly"], shell.steps.map((p) => [p.label, ms(p.ms), pct(p.share), p.kinds === undefined ? "" : ms(p.kinds.idle), mostly(p.kinds)]), [0, 4]),
    "",
    `${baseline.label[0].toUpperCase()}${baseline.label.slice(1)}'s steps: ${stepsText(baseline)}`,
    "",
    ...textTable(["Main thread (trace)", "shell", "share", baseline.label, "share", "difference"], activity),
    "",
    `Compiling in the shell, by file: ${shell.compile.map((p) => `${p.label} ${ms(p.ms)}`).join(", ") || "none"}`,
    `Running scripts in the shell, by file: ${(shell.run ?? []).map((p) => `${p.label} ${ms(p.ms)}`).join(", ") || "none"}`,
    `Timers the shell set before the end: ${timersText(shell.timers, breakdown.latencyMs ?? 0)}`,
    `Requests of the shell (start–end): ${requestsText(shell)}`,
    `Requests of the ${baseline.label} (start–end): ${requestsText(baseline)}`,
    `Bridge calls before the end (answered + unanswered): shell ${bridgeText(shell)}, ${baseline.label} ${bridgeText(baseline)}`,
  ];
}

export const BREAKDOWN_NOTE =
  "Traced starts of the live build with the shell's timeline marks compiled in, in turns with the baseline page; tracing slows every step, so compare shares and differences, not milliseconds with the untraced figures. Steps are consecutive and add up to the total; idle is time the main thread had nothing to run (waiting on the bridge, a timer, a request or an event). The main thread's kinds add up to the total as well.";
