/**
 * Errors the platform layer rejects with. Each has a literal `name` so
 * callers and the log can tell them apart without `instanceof`.
 */

/** A plugin the call needs is not installed (or not ready) in this web view. */
export class PluginUnavailableError extends Error {
  override readonly name = "PluginUnavailableError";
  readonly code = "UNAVAILABLE";
  constructor(readonly plugin: string) {
    super(`${plugin} is unavailable`);
  }
}

/** A plugin call got no answer in time. */
export class PluginTimeoutError extends Error {
  override readonly name = "PluginTimeoutError";
  readonly code = "TIMEOUT";
  constructor(
    readonly plugin: string,
    readonly ms: number,
  ) {
    super(`${plugin} gave no answer within ${ms} ms`);
  }
}

/**
 * A plugin answered through its failure handler with a value that is not an
 * `Error`; the value is kept untouched in `error`.
 */
export class PluginFailureError extends Error {
  override readonly name = "PluginFailureError";
  readonly code = "FAILED";
  constructor(
    readonly plugin: string,
    readonly error: unknown,
  ) {
    super(`${plugin} failed: ${describe(error)}`);
  }
}

function describe(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    const text = JSON.stringify(value);
    return text === undefined ? String(value) : text;
  } catch {
    return String(value);
  }
}

/** Turns whatever a plugin raised or answered into an `Error`. */
export function asError(plugin: string, value: unknown): Error {
  return value instanceof Error ? value : new PluginFailureError(plugin, value);
}
