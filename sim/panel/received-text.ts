/** Deeper than this, a stored file is shown as it is stored. */
export const MAX_INDENTED_DEPTH = 32;

/** The deepest nesting of brackets in a JSON text, strings skipped. */
export function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x5d || c === 0x7d) depth -= 1;
  }
  return deepest;
}

/**
 * A received file as the panel shows it: indented JSON, or the stored text
 * when it is not JSON or nests deeply (indentation writes the depth on every
 * line, megabytes from a few kilobytes).
 */
export function shownText(text: string): string {
  if (nestingDepth(text) > MAX_INDENTED_DEPTH) return text;
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}

/** What a stored record says of its body: the type and size it came with, and the file it went to when it is not JSON. */
export interface BodyFacts {
  readonly contentType: string;
  readonly size: number;
  /** The body's own file beside the record, or null when the record holds it as its payload. */
  readonly file: string | null;
}

/**
 * The body's facts from a record as the panel is shown it, or null when the
 * record does not name them (a record of an older simulator, or one that no
 * longer decodes): its body can then not be handed out as it came.
 */
export function bodyFacts(text: string): BodyFacts | null {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof record !== "object" || record === null) return null;
  const { contentType, size, body } = record as { contentType?: unknown; size?: unknown; body?: unknown };
  if (typeof contentType !== "string" || typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) return null;
  return { contentType, size, file: typeof body === "string" ? body : null };
}
