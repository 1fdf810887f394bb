import type { LogRow } from "../shared/phone-bridge.ts";

const PREFIX = /^((?:│ {2})+)└──/;

/** A plain entry's text with its indentation prefix taken off, and the level the prefix stood for. */
export function splitIndent(text: string): { readonly level: number; readonly text: string } {
  const match = PREFIX.exec(text);
  if (match === null) return { level: 0, text };
  return { level: (match[1] ?? "").length / 3, text: text.slice(match[0].length) };
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : value === undefined ? "" : typeof value === "object" ? safeJson(value) : String(value));

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** A plain entry announced by "logEntry": the text comes before the prefix is added. */
export function rowFromPlainText(text: string, indent: number, timestamp: number): LogRow {
  return { kind: "plain", timestamp, context: null, guid: null, level: Math.max(0, indent), type: null, text };
}

/** A log buffer entry of either kind; entries are outside data, so every field is checked. Null for what is not a record. */
export function rowFromEntry(entry: unknown): LogRow | null {
  if (typeof entry !== "object" || entry === null) return null;
  const e = entry as Record<string, unknown>;
  const timestamp = typeof e["timestamp"] === "number" ? e["timestamp"] : Date.now();
  if (!("level" in e)) {
    const { level, text } = splitIndent(textOf(e["text"]));
    return { kind: "plain", timestamp, context: null, guid: null, level, type: null, text };
  }
  const level = typeof e["level"] === "number" && Number.isFinite(e["level"]) ? e["level"] : 0;
  return { kind: "context", timestamp, context: textOrNull(e["context"]) ?? "", guid: textOrNull(e["guid"]), level, type: textOrNull(e["type"]), text: textOf(e["text"]) };
}

/** The prefix the log view shows for a level: "│  " per level, then "└──". */
export function indentPrefix(level: number): string {
  return level >= 1 ? `${"│  ".repeat(Math.floor(level))}└──` : "";
}
