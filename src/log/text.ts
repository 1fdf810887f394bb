import { safeStringify } from "./serialize.ts";

/** Longest text one entry keeps; a longer one would make every later upload of the buffer heavy or fail. */
export const MAX_ENTRY_TEXT = 64 * 1024;

/** Cuts a text longer than 64 KiB and says how much was cut. */
export function capText(text: string): string {
  if (text.length <= MAX_ENTRY_TEXT) return text;
  let end = MAX_ENTRY_TEXT;
  const last = text.charCodeAt(end - 1);
  // Keep a surrogate pair whole.
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}… [truncated ${text.length - end} characters]`;
}

/** Reads a field without letting a throwing getter escape. */
export function readField(value: unknown, key: string): unknown {
  if (value === null || (typeof value !== "object" && typeof value !== "function")) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

export function isErrorValue(value: unknown): value is object {
  if (value === null || typeof value !== "object") return false;
  try {
    return value instanceof Error || Object.prototype.toString.call(value) === "[object Error]";
  } catch {
    return false;
  }
}

/** Kind name and message joined by ": ", either alone when the other is empty. */
export function errorDisplayText(error: object): string {
  const name = readField(error, "name");
  const message = readField(error, "message");
  const kind = name === undefined || name === null ? "" : String(name);
  const text = message === undefined || message === null ? "" : String(message);
  if (kind === "") return text;
  if (text === "") return kind;
  return `${kind}: ${text}`;
}

/** Text of a failure for the log's own alerts and console lines. */
export function failureText(failure: unknown): string {
  if (isErrorValue(failure)) return errorDisplayText(failure);
  return typeof failure === "string" ? failure : safeStringify(failure);
}

/**
 * One derivation of a value's text, with the two places where entries and
 * uploads differ: what nothing becomes, and whether an error carries its stack.
 */
function valueText<N>(value: unknown, nothing: N, withStack: boolean): string | number | boolean | N {
  switch (typeof value) {
    case "string":
      return capText(value);
    case "number":
    case "boolean":
      return value;
    case "bigint":
      return value.toString();
    case "symbol":
      return String(value);
    case "undefined":
    case "function":
      return nothing;
    default:
      break;
  }
  if (value === null) return nothing;
  if (!isErrorValue(value)) return capText(safeStringify(value));
  const display = errorDisplayText(value);
  const stack = withStack ? readField(value, "stack") : undefined;
  return capText(typeof stack === "string" && stack !== "" ? `${display}\r\n${stack}` : display);
}

/**
 * The text a logger stores for one value: texts, numbers and booleans as
 * they are, an error as its display text plus CR LF and its stack, a
 * structured value as compact JSON, nothing (or an operation) as "".
 */
export function entryText(value: unknown): string | number | boolean {
  return valueText(value, "", true);
}

/**
 * The "error" of an upload: texts, numbers and booleans as they are, an
 * error's display text without its stack, a structured value as a text
 * holding its JSON, nothing as null. Taken when the error is logged.
 */
export function uploadErrorText(value: unknown): string | number | boolean | null {
  return valueText(value, null, false);
}

/** The reason of an error report as a text, or null when there is none to tell. */
export function reasonText(reason: unknown): string | null {
  if (reason === undefined || reason === null) return null;
  const text = typeof reason === "string" ? reason : String(entryText(reason));
  return text === "" ? null : text;
}

/** True for the values that make no entry: "", 0, NaN and false. */
export function isBlankText(text: string | number | boolean): boolean {
  return text === "" || text === 0 || text === false || (typeof text === "number" && Number.isNaN(text));
}

/** The text of a plain entry: always a text, whatever was handed in. */
export function plainText(value: unknown): string {
  if (typeof value === "string") return capText(value);
  if (value === undefined || value === null) return String(value);
  return String(entryText(value));
}

// Levels are unbounded counters; a runaway one must not build a text of millions of characters.
const MAX_PREFIX_LEVEL = 1000;

/** "│  " per level followed by "└──"; nothing for level 0 or below. */
export function indentPrefix(level: unknown): string {
  if (typeof level !== "number" || !(level >= 1)) return "";
  return `${"│  ".repeat(Math.min(Math.floor(level), MAX_PREFIX_LEVEL))}└──`;
}
