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
