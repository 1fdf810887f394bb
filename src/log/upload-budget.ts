import type { SendKit } from "./send-kit.ts";

/**
 * Most bytes one error log upload or error report sends. A full buffer can
 * hold 5,001 entries of 64 KiB, hundreds of megabytes; 1 MiB goes through a
 * weak mobile uplink (about 300 kbit/s) within the request's 30 s timeout,
 * and is still some thousand entries of ordinary length.
 */
export const UPLOAD_BUDGET_BYTES = 1024 * 1024;

/**
 * An entry whose JSON alone is larger than this goes as a short note: a
 * record handed to `addAlternateEntry` may hold megabytes outside its text,
 * and must not push every older entry out of the upload.
 */
export const MAX_ENTRY_BYTES = UPLOAD_BUDGET_BYTES / 4;

/** One field of a body, in its order; `entries` marks the log list that is cut to fit. */
export type BodyPart =
  | { readonly key: string; readonly value: unknown; readonly optional?: boolean }
  | { readonly key: string; readonly entries: unknown };

export interface FittedBody {
  /** The compact JSON text to send, or null when a field cannot be serialised at all. */
  readonly text: string | null;
  /** How many of the oldest entries were left out. */
  readonly leftOut: number;
  /** Optional fields left out because even an empty log did not fit beside them. */
  readonly droppedFields: readonly string[];
}

/** UTF-8 length of a text as the request sends it. */
function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) continue;
    if (code < 0x800) bytes += 1;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A surrogate pair: two code units, four bytes.
      bytes += 2;
      i += 1;
    } else bytes += 2;
  }
  return bytes;
}

/**
 * Builds the compact JSON of a body whose log is cut to `budget` bytes: the
 * other fields go whole, then the newest entries that fit, oldest first; in
 * place of the entries left out, the log starts with a note that says how
 * many. Each entry is serialised once, and only as far back as the budget
 * reaches. The buffer itself is not touched.
 */
export function fitBody(parts: readonly BodyPart[], budget: number, kit: BudgetKit): FittedBody {
  const fields: Field[] = [];
  let logField: Field | null = null;
  let entries: unknown = [];
  for (const part of parts) {
    if ("entries" in part) {
      entries = part.entries;
      logField = { key: part.key, text: "[]", optional: false };
      fields.push(logField);
      continue;
    }
    const text = kit.trySafeStringify(part.value);
    if (text === null) return { text: null, leftOut: 0, droppedFields: [] };
    fields.push({ key: part.key, text, optional: part.optional === true });
  }
  const join = (list: readonly { key: string; text: string }[]): string => `{${list.map((f) => `${JSON.stringify(f.key)}:${f.text}`).join(",")}}`;

  // Fields the package fills may be larger than the whole budget; they give way before the log does.
  const droppedFields: string[] = [];
  let kept = fields;
  while (utf8Length(join(kept)) > budget && kept.some((f) => f.optional)) {
    const at = kept.findIndex((f) => f.optional);
    droppedFields.push(kept[at]?.key ?? "");
    kept = kept.filter((_, i) => i !== at);
  }
  if (logField === null) return { text: join(kept), leftOut: 0, droppedFields };

  const room = budget - utf8Length(join(kept));
  let fitted: { text: string; leftOut: number };
  try {
    fitted = fitEntries(entries, room, (newest, leftOut) => noteJson(kit, newest, leftOut, droppedFields, budget), kit);
  } catch {
    // A buffer the package replaced with something whose items cannot be read goes as null, like any such value.
    fitted = { text: "null", leftOut: 0 };
  }
  logField.text = fitted.text;
  return { text: join(kept), leftOut: fitted.leftOut, droppedFields };
}

interface Field {
  readonly key: string;
  text: string;
  readonly optional: boolean;
}

type BudgetKit = Pick<SendKit, "capText" | "readField" | "trySafeStringify" | "MAX_ENTRY_TEXT">;

/** The newest entries that fit in `room` bytes between the brackets, and the note for the others. */
function fitEntries(entries: unknown, room: number, noteFor: (newestLeftOut: unknown, leftOut: number) => string | null, kit: BudgetKit): { text: string; leftOut: number } {
  // The installed package can replace the buffer; whatever it put there goes as it is, when it fits.
  if (!Array.isArray(entries)) {
    const text = kit.trySafeStringify(entries) ?? "null";
    return utf8Length(text) <= room + 2 ? { text, leftOut: 0 } : { text: "[]", leftOut: 0 };
  }
  const texts: string[] = [];
  const sizes: number[] = [];
  // Bytes between the brackets: the entries and the commas between them.
  let used = 0;
  let next = entries.length - 1;
  for (; next >= 0; next -= 1) {
    const text = entryJson(entries[next], kit);
    const size = utf8Length(text);
    const cost = size + (texts.length > 0 ? 1 : 0);
    if (used + cost > room) break;
    texts.push(text);
    sizes.push(size);
    used += cost;
  }
  let leftOut = next + 1;
  let note = noteFor(entries[next], leftOut);
  // The note takes the place of the oldest kept entries when it does not fit beside them.
  while (note !== null && texts.length > 0 && used + utf8Length(note) + 1 > room) {
    used -= (sizes.pop() ?? 0) + (texts.length > 1 ? 1 : 0);
    texts.pop();
    leftOut += 1;
    note = noteFor(entries[entries.length - texts.length - 1], leftOut);
  }
  if (note !== null && used + utf8Length(note) + (texts.length > 0 ? 1 : 0) <= room) texts.push(note);
  texts.reverse();
  return { text: `[${texts.join(",")}]`, leftOut };
}

/** An entry as sent: a text over 64 KiB cut, a record that is still too large as a short note. */
function entryJson(entry: unknown, kit: BudgetKit): string {
  let value = entry;
  const text = kit.readField(entry, "text");
  if (typeof text === "string" && text.length > kit.MAX_ENTRY_TEXT) {
    try {
      value = { ...(entry as object), text: kit.capText(text) };
    } catch {
      value = { text: kit.capText(text) };
    }
  }
  const json = kit.trySafeStringify(value) ?? "null";
  const size = utf8Length(json);
  if (size <= MAX_ENTRY_BYTES) return json;
  const timestamp = kit.readField(entry, "timestamp");
  return JSON.stringify({ timestamp: typeof timestamp === "number" ? timestamp : null, utcTimestamp: null, text: `Log entry of ${size} bytes left out of this upload` });
}

/** A plain entry, dated as the newest entry it stands for, saying what the upload left out; null when nothing was. */
function noteJson(kit: BudgetKit, newestLeftOut: unknown, leftOut: number, droppedFields: readonly string[], budget: number): string | null {
  if (leftOut === 0 && droppedFields.length === 0) return null;
  const number = (key: string): number | null => {
    const value = kit.readField(newestLeftOut, key);
    return typeof value === "number" && Number.isFinite(value) ? value : null;
  };
  const parts: string[] = [];
  if (leftOut > 0) parts.push(`${leftOut} oldest log ${leftOut === 1 ? "entry" : "entries"} left out`);
  if (droppedFields.length > 0) parts.push(`${droppedFields.map((f) => `"${f}"`).join(", ")} left out`);
  return JSON.stringify({ timestamp: number("timestamp"), utcTimestamp: number("utcTimestamp"), text: `${parts.join("; ")} to keep this upload within ${budget} bytes` });
}
