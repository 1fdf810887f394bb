// The printed and the docs/benchmarks.md table of the figures, one row each.

const GROUPS = ["start.later", "start.first", "bytes.", "scale.later.", "scale.upload.", "log.", "base64.", "writer."];

/**
 * The position in GROUPS is the sort rank: an id starting with "log." gets 5, and an id that no
 * entry matches gets 8, the list's length, so it sorts after all the known groups.
 */
export function groupOf(figure) {
  const i = GROUPS.findIndex((prefix) => figure.id === prefix || figure.id.startsWith(prefix));
  return i < 0 ? GROUPS.length : i;
}

const ENVS = ["node", "chromium", "system-chromium"];

/** Issue order first, then Node, the bundled Chromium and the system's, then the order the figures were taken in. */
export function ordered(figures) {
  return figures
    .map((figure, index) => ({ figure, index }))
    .sort((a, b) => groupOf(a.figure) - groupOf(b.figure) || ENVS.indexOf(a.figure.env) - ENVS.indexOf(b.figure.env) || a.index - b.index)
    .map((x) => x.figure);
}

/**
 * toFixed would throw on undefined or null; here they come out as text instead.
 */
function number(value, digits) {
  return Number.isFinite(value) ? value.toFixed(digits) : String(value);
}

/**
 * Any unit other than "bytes" is read as milliseconds.
 */
function amountOf(unit, value) {
  // The absolute value picks the unit, so a negative amount scales like a positive one: -2097152
  // gives "-2.00 MB", 1536 gives "1.5 KB".
  if (unit === "bytes") return Math.abs(value) >= 1024 * 1024 ? `${number(value / (1024 * 1024), 2)} MB` : `${number(value / 1024, 1)} KB`;
  // Precision follows size: 250.4 gives "250 ms", 12.5 gives "12.50 ms" and 0.25 gives "250 µs".
  return value >= 100 ? `${number(value, 0)} ms` : value >= 1 ? `${number(value, 2)} ms` : `${number(value * 1000, 0)} µs`;
}

function side(unit, s) {
  return `${amountOf(unit, s.median)} (${amountOf(unit, s.min)}–${amountOf(unit, s.max)}, n=${s.runs})`;
}

export function targetText(figure) {
  const t = figure.target;
  if (t.kind === "ratio-max") return t.value === 1 ? "≤ 1.00× (at least as fast)" : `≤ ${number(t.value, 2)}×`;
  if (t.kind === "bytes-max") return `≤ ${number(t.value / 1024, 0)} KB gzip`;
  return "—";
}

export function resultText(figure) {
  return figure.status === "info" ? "info" : figure.status;
}

/** The ratio, and for paired runs the quartiles of the pairs' ratios beside it. */
export function ratioText(f) {
  const ratio = `${number(f.ratio, 2)}×`;
  return f.paired === undefined ? ratio : `${ratio} (IQR ${number(f.paired.q1, 2)}–${number(f.paired.q3, 2)})`;
}

/** One row of plain cells per figure. */
export function rows(figures) {
  return ordered(figures).map((f) =>
    f.kind === "ratio"
      ? { figure: f.title, env: f.env, shell: `${f.subject.label}: ${side(f.unit, f.subject)}`, baseline: `${f.baseline.label}: ${side(f.unit, f.baseline)}`, ratio: ratioText(f), target: targetText(f), result: resultText(f) }
      : { figure: f.title, env: f.env, shell: `${amountOf("bytes", f.value)} gzip (${f.detail})`, baseline: "—", ratio: "—", target: targetText(f), result: resultText(f) },
  );
}

const HEADERS = { figure: "Figure", env: "Env", shell: "Shell: median (min–max, runs)", baseline: "Baseline: median (min–max, runs)", ratio: "Ratio (IQR of paired runs)", target: "Target", result: "Result" };
const KEYS = Object.keys(HEADERS);

export function markdownTable(figures) {
  // A bare pipe in a title or label would end the cell early and shift the columns after it.
  const escape = (text) => String(text).replace(/\|/g, "\\|");
  const lines = [`| ${KEYS.map((k) => HEADERS[k]).join(" | ")} |`, `|${KEYS.map(() => "---").join("|")}|`];
  for (const row of rows(figures)) lines.push(`| ${KEYS.map((k) => escape(row[k])).join(" | ")} |`);
  return lines.join("\n");
}

/** Lines of a plain text table: the columns of text (the first, unless told) left-aligned, the others right-aligned. */
export function textTable(head, rows, textColumns = [0]) {
  // Each row needs a string for every heading, as the length is read unchecked. With no rows the
  // heading alone sets the width.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells) => cells.map((c, i) => (textColumns.includes(i) ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join("  ").trimEnd();
  return [line(head), ...rows.map(line)];
}

/** A compact console table: the figure, ratio or amount, target and result. */
export function consoleTable(figures) {
  // A figure without a ratio shows its amount in that column instead.
  const table = rows(figures).map((r) => [r.figure, r.env, r.ratio === "—" ? r.shell : r.ratio, r.target, r.result]);
  const head = ["Figure", "Env", "Ratio / amount", "Target", "Result"];
  const widths = head.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
  const line = (cells) => cells.map((c, i) => c.padEnd(widths[i])).join("  ");
  return [line(head), widths.map((w) => "─".repeat(w)).join("  "), ...table.map(line)].join("\n");
}
