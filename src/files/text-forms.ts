/** The plain text form of any value; never throws. */
export function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

// An error without enumerable fields of its own (a parse error) would show as {}:
// it shows its name and message instead. File-service errors carry their `code`
// as an own field and so serialise as the records they are.
function errorFields(_key: string, value: unknown): unknown {
  if (!(value instanceof Error) || Object.keys(value).length > 0) return value;
  return { name: value.name, message: value.message };
}

/**
 * The JSON text of a value, for messages and the iOS warning. An error with
 * no fields of its own shows its name and message; a value JSON cannot write (a cycle,
 * nothing, a function) falls back to its plain text form.
 */
export function jsonText(value: unknown): string {
  try {
    const text: unknown = JSON.stringify(value, errorFields);
    if (typeof text === "string") return text;
  } catch {
    // falls through to the plain text form
  }
  return plainText(value);
}

/** Number of characters (code points) in a text; a surrogate pair counts once. */
export function countCharacters(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i += 1;
    }
    count += 1;
  }
  return count;
}
