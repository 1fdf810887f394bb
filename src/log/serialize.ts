/**
 * The one JSON writer behind log texts, error log uploads and error reports.
 * It follows JSON.stringify (own enumerable fields in their order, operations
 * and fields without a value left out, non-finite numbers as null, `toJSON`
 * honoured) but never throws: a structure that leads back to itself, a page
 * element, a value whose getter or `toJSON` throws, or nesting deeper than
 * 1000 levels becomes null, and a BigInt becomes its decimal text.
 */

// Marks a value that JSON leaves out of a record (and writes as null in a list).
const OMIT: unique symbol = Symbol("omit");
type Plain = unknown;

const MAX_DEPTH = 1000;

/** Page elements, documents and windows lead back to themselves and carry nothing the service reads. */
function isPageObject(value: object): boolean {
  const probe = value as { nodeType?: unknown; nodeName?: unknown; window?: unknown };
  if (typeof probe.nodeType === "number" && typeof probe.nodeName === "string") return true;
  return probe.window === value;
}

function unboxed(value: object): unknown {
  if (value instanceof Number || value instanceof String || value instanceof Boolean) return value.valueOf();
  return value;
}

function setField(out: Record<string, unknown>, key: string, item: unknown): void {
  // A plain assignment to "__proto__" would change the record's prototype instead of adding a field.
  if (key === "__proto__") Object.defineProperty(out, key, { value: item, enumerable: true, writable: true, configurable: true });
  else out[key] = item;
}

function toPlain(input: unknown, key: string, ancestors: object[]): Plain | typeof OMIT {
  let value = input;
  if (value !== null && (typeof value === "object" || typeof value === "function")) {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === "function") value = toJSON.call(value, key) as unknown;
  }
  if (value !== null && typeof value === "object") value = unboxed(value);
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return Number.isFinite(value) ? value : null;
    case "bigint":
      return value.toString();
    case "undefined":
    case "function":
    case "symbol":
      return OMIT;
    default:
      break;
  }
  if (value === null) return null;
  const obj = value as object;
  if (ancestors.length >= MAX_DEPTH || ancestors.includes(obj) || isPageObject(obj)) return null;
  ancestors.push(obj);
  try {
    if (Array.isArray(obj)) {
      const list: unknown[] = [];
      for (let i = 0; i < obj.length; i += 1) {
        const item = plainField(obj, String(i), ancestors);
        list.push(item === OMIT ? null : item);
      }
      return list;
    }
    const out: Record<string, unknown> = {};
    for (const field of Object.keys(obj)) {
      const item = plainField(obj, field, ancestors);
      if (item !== OMIT) setField(out, field, item);
    }
    return out;
  } finally {
    ancestors.pop();
  }
}

function plainField(holder: object, key: string, ancestors: object[]): Plain | typeof OMIT {
  try {
    return toPlain((holder as Record<string, unknown>)[key], key, ancestors);
  } catch {
    return null;
  }
}

/**
 * Compact JSON text of `value`, or null when even the safe form cannot be
 * written (the engine's limit on the length of a text).
 */
export function trySafeStringify(value: unknown): string | null {
  let plain: Plain;
  try {
    const top = toPlain(value, "", []);
    plain = top === OMIT ? null : top;
  } catch {
    plain = null;
  }
  try {
    return JSON.stringify(plain);
  } catch {
    return null;
  }
}

/**
 * Compact JSON text of `value`; never throws. A value with no JSON form at
 * all (nothing, an operation, a Symbol) gives "null".
 *
 * @example
 * const a: Record<string, unknown> = { name: "a" };
 * a.self = a;
 * safeStringify(a); // '{"name":"a","self":null}'
 */
export function safeStringify(value: unknown): string {
  return trySafeStringify(value) ?? "null";
}
