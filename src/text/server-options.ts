import type { ServerEntry } from "../settings.ts";

const ENTITIES: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

/**
 * The server chooser's entries as option lines for the template markup. The
 * base URL goes in the attribute `val`, which the registration reads; no
 * entry is marked selected, so the first one is until a stored default says
 * otherwise.
 *
 * @example
 * serverOptionsMarkup([{ label: "Testing", url: "https://test.service.example" }]);
 * // '<option val="https://test.service.example">Testing</option>'
 */
export function serverOptionsMarkup(chooser: readonly ServerEntry[], indent = ""): string {
  return chooser.map((entry) => `<option val="${escapeHtml(entry.url)}">${escapeHtml(entry.label)}</option>`).join(`\n${indent}`);
}
