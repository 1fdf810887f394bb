/** A handler entry's default: does nothing. */
export const noop = (): void => {};

/** "Nothing": a key holding this counts as given without a value. */
export function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null;
}

const HANDLER_KEYS: ReadonlySet<string> = new Set(["success", "fail", "complete"]);

/**
 * Stores `value` under `key` as an own data property. Plain assignment would
 * let a key "__proto__" from parsed outside data replace the prototype.
 */
export function putEntry(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * Takes a caller's options record under the shared key convention, in the
 * caller's key order: "success", "fail" and "complete" set the handler
 * entries, any other key is stored under its own name, keys without a value
 * are skipped so the default stays.
 */
export function takeOptions(target: Record<string, unknown>, given: Record<string, unknown>): void {
  for (const key of Object.keys(given)) {
    const value = given[key];
    if (!hasValue(value)) continue;
    putEntry(target, HANDLER_KEYS.has(key) ? `${key}Handler` : key, value);
  }
}

/**
 * Applies the "failure" alias for "fail" to a copy, so the caller's record
 * stays as it was given; "failure" wins when both are given.
 */
export function withFailureAlias(given: Record<string, unknown>): Record<string, unknown> {
  const failure = given["failure"];
  if (!hasValue(failure)) return given;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(given)) putEntry(copy, key, given[key]);
  putEntry(copy, "fail", failure);
  return copy;
}

/** Copies every key and value, values that are nothing included (the legacy collectors' rule). */
export function copyEntries(target: Record<string, unknown>, given: Record<string, unknown>): void {
  for (const key of Object.keys(given)) putEntry(target, key, given[key]);
}
