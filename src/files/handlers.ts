import type { LoggerApi } from "../log/index.ts";

/** Calls a caller's handler entry; a value that is not a function raises a TypeError. */
export function invoke(name: string, handler: unknown, ...args: unknown[]): void {
  if (typeof handler !== "function") throw new TypeError(`${name} is not a function`);
  (handler as (...values: unknown[]) => unknown)(...args);
}

/**
 * Calls a caller's handler entry so that what it raises is logged as a
 * warning and goes no further: a caller's fault must not reach the file
 * service's callback or start a second outcome.
 */
export function invokeSafely(logger: LoggerApi, name: string, handler: unknown, ...args: unknown[]): void {
  try {
    invoke(name, handler, ...args);
  } catch (error) {
    logger.warn(error);
  }
}
