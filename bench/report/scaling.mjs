// The scaling figures as one table per input: each size's time and peak memory, and how much each grew
// from the size before against how much the input grew.
import { textTable } from "./table.mjs";

const MB = 1024 * 1024;

const time = (v) => (v >= 100 ? `${v.toFixed(0)} ms` : v >= 1 ? `${v.toFixed(2)} ms` : `${(v * 1000).toFixed(0)} µs`);
const bytes = (v) => (v >= MB ? `${(v / MB).toFixed(1)} MB` : `${(v / 1024).toFixed(0)} KB`);
const growth = (now, before) => (before === undefined || before.value <= 0 ? "" : ` ×${(now / before.value).toFixed(1)}`);

/** Rows of one input: `sizes` in order, each with its size in the input's unit, and the figure ids of its time and memory. */
function rowsOf(figures, sizes) {
  const byId = new Map(figures.map((f) => [f.id, f]));
  let last = null;
  let first = null;
  // Memory beside the smallest size's: a renderer's own hundred megabytes would hide any factor.
  const added = (now, base) => (base === null || base === undefined ? "" : ` (+${bytes(Math.max(0, now - base))})`);
  const rows = [];
  for (const size of sizes) {
    const t = byId.get(size.time);
    const m = byId.get(size.memory);
    if (t === undefined) continue;
    const input = last === null ? "" : ` (input ×${(size.amount / last.amount).toFixed(0)})`;
    rows.push([
      `${size.label}${input}`,
      `${time(t.subject.median)}${growth(t.subject.median, last?.time)}`,
      time(t.baseline.median),
      `${t.ratio.toFixed(2)}×`,
      m === undefined ? "—" : `${bytes(m.subject.median)}${added(m.subject.median, first?.subject)}`,
      m === undefined ? "—" : `${bytes(m.baseline.median)}${added(m.baseline.median, first?.baseline)}`,
    ]);
    if (first === null && m !== undefined) first = { subject: m.subject.median, baseline: m.baseline.median };
    last = { amount: size.amount, time: { value: t.subject.median } };
  }
  return rows;
}

/** Lines of text, or none when the run took no scaling figures. */
export function scalingLines(figures) {
  const later = rowsOf(figures, [1024, 100 * 1024, 1024 * 1024].map((n) => ({ label: n >= MB ? `${n / MB} MB` : `${n / 1024} KB`, amount: n, time: `scale.later.${n}.time`, memory: `scale.later.${n}.memory` })));
  const upload = rowsOf(figures, [10, 1000, 5001].map((n) => ({ label: n.toLocaleString("en-US"), amount: n, time: `scale.upload.${n}.time`, memory: `scale.upload.${n}.memory` })));
  const lines = [];
  if (later.length > 0) lines.push(...textTable(["Later start, package markup", "shell", "bare page", "ratio", "shell peak RSS", "bare page"], later));
  if (upload.length > 0) {
    if (lines.length > 0) lines.push("");
    lines.push(...textTable(["Error upload, buffered entries", "upload", "JSON.stringify", "ratio", "peak heap growth", "JSON.stringify"], upload));
  }
  if (lines.length > 0) lines.push("", "×n beside a time: its growth over the size above, to set against the input's; (+n) beside memory: more than at the smallest size.");
  return lines;
}
