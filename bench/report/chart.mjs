// A small SVG chart of the figures: each ratio against its target, each byte count against its budget, and
// beside each ratio its course over the recorded runs (bench/history.jsonl, this run last).
import { ratioSeries } from "./history.mjs";
import { ordered, targetText } from "./table.mjs";

const esc = (text) => String(text).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** A line of one figure's ratios, oldest run on the left; its own scale, from 0 to a fifth above the larger of the target and the highest ratio. */
function sparkline(series, target, left, top, width, height) {
  const known = series.filter((v) => v !== null);
  if (known.length === 0) return "";
  const top1 = Math.max(target === null ? 0 : target, ...known) * 1.2 || 1;
  const x = (i) => left + (series.length === 1 ? width : (i / (series.length - 1)) * width);
  const y = (v) => top + height - (Math.min(v, top1) / top1) * height;
  const parts = [`<rect x="${left}" y="${top}" width="${width}" height="${height}" fill="#f6f7f8"/>`];
  if (target !== null) parts.push(`<line x1="${left}" x2="${left + width}" y1="${y(target)}" y2="${y(target)}" stroke="#000" stroke-dasharray="3 2"/>`);
  const points = series.map((v, i) => (v === null ? null : `${x(i).toFixed(1)},${y(v).toFixed(1)}`)).filter((p) => p !== null);
  if (points.length > 1) parts.push(`<polyline points="${points.join(" ")}" fill="none" stroke="#3366aa" stroke-width="1.5"/>`);
  const last = points[points.length - 1].split(",");
  parts.push(`<circle cx="${last[0]}" cy="${last[1]}" r="2" fill="#3366aa"/>`);
  return parts.join("");
}

export function chartSvg(figures, meta, runs = []) {
  const list = ordered(figures);
  const rowH = 18;
  // About 6 px a character at this size: the longest title decides where the bars begin.
  const labelW = Math.max(470, 40 + 6 * Math.max(0, ...list.map((f) => f.title.length)));
  const barW = 360;
  const top = 54;
  const height = top + list.length * rowH + 30;
  const sparkLeft = labelW + barW + 150;
  const sparkW = 220;
  const width = sparkLeft + sparkW + 40;
  // Ratios and budget shares on one axis: 1 is the baseline (or the budget); the scale stops at 5.
  const scaleMax = 5;
  const x = (v) => labelW + (Math.min(Math.max(v, 0), scaleMax) / scaleMax) * barW;
  const parts = [];
  parts.push(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" font-family="sans-serif" font-size="11">`);
  parts.push(`<rect width="100%" height="100%" fill="#fff"/>`);
  parts.push(`<text x="8" y="16" font-size="13" font-weight="bold">${esc(`Bench ${meta.when} (${meta.machine})`)}</text>`);
  parts.push(`<text x="${labelW}" y="32" fill="#555">N = Node, C = bundled Chromium, S = system Chromium; ratio to baseline, or share of the byte budget</text>`);
  parts.push(`<text x="${labelW}" y="46" fill="#555">(the scale ends at ${scaleMax}); black tick = target</text>`);
  const since = runs.length === 0 ? "this run" : `${runs.length} runs since ${runs[0].when.slice(0, 10)}`;
  parts.push(`<text x="${sparkLeft}" y="32" fill="#555">ratio over the recorded runs</text>`);
  parts.push(`<text x="${sparkLeft}" y="46" fill="#555">${esc(`(${since}); dashes = target`)}</text>`);
  for (const v of [0, 1, 2, 3, 4, 5]) parts.push(`<line x1="${x(v)}" x2="${x(v)}" y1="${top - 4}" y2="${height - 24}" stroke="#eee"/><text x="${x(v)}" y="${height - 10}" text-anchor="middle" fill="#777">${v}</text>`);
  list.forEach((f, i) => {
    const y = top + i * rowH;
    const value = f.kind === "ratio" ? f.ratio : f.target.kind === "bytes-max" ? f.value / f.target.value : 0;
    const target = f.kind === "ratio" ? (f.target.kind === "ratio-max" ? f.target.value : null) : 1;
    const colour = f.status === "ok" ? "#3a9d5d" : f.status === "over" ? "#c8413b" : "#9aa3ad";
    const label = f.kind === "ratio" ? `${f.ratio.toFixed(2)}×` : `${(f.value / 1024).toFixed(1)} KB`;
    parts.push(`<text x="8" y="${y + 12}">${esc(`${f.env === "node" ? "N" : f.env === "chromium" ? "C" : "S"}  ${f.title}`)}</text>`);
    parts.push(`<rect x="${labelW}" y="${y + 3}" width="${Math.max(1, x(value) - labelW)}" height="${rowH - 6}" fill="${colour}"><title>${esc(`${f.title}: ${label}, target ${targetText(f)}`)}</title></rect>`);
    if (target !== null) parts.push(`<line x1="${x(target)}" x2="${x(target)}" y1="${y + 1}" y2="${y + rowH - 1}" stroke="#000" stroke-width="2"/>`);
    const after = Math.max(Math.min(x(value), labelW + barW), target === null ? 0 : x(target));
    parts.push(`<text x="${after + 6}" y="${y + 12}" fill="#333">${esc(`${label} ${f.status}`)}</text>`);
    if (f.kind === "ratio") parts.push(sparkline(ratioSeries(runs, f), target, sparkLeft, y + 2, sparkW, rowH - 4));
  });
  parts.push("</svg>");
  return parts.join("\n");
}
