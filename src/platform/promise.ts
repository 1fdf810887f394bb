import { asError, PluginTimeoutError } from "./errors.ts";
import type { Timers } from "./types.ts";

export interface CallOptions {
  /** Name used in errors, e.g. "globalization.getLocaleName". */
  readonly plugin?: string;
  /** Rejects with `PluginTimeoutError` when no answer came within `ms`. */
  readonly timeout?: { readonly ms: number; readonly timers: Timers };
  /** Turns a failure-handler value into the rejection; defaults to `asError`. */
  readonly mapFailure?: (value: unknown) => Error;
  /** Turns what `invoke` raised into the rejection; defaults to `asError`. */
  readonly mapThrown?: (value: unknown) => Error;
}

/**
 * The one bridge from callback-style plugin calls to promises.
 *
 * The promise settles once: a second answer, or a call of both handlers, is
 * ignored. A synchronous throw from `invoke` becomes a rejection. Handlers of
 * the returned promise always run after the call that started it has
 * returned, even when the plugin answers from inside the call.
 *
 * @example
 * const answer = await callPlugin<{ value: string }>((ok, fail) =>
 *   navigator.globalization.getLocaleName(ok, fail), { plugin: "globalization" });
 */
export function callPlugin<T>(
  invoke: (ok: (value: T) => void, fail: (error: unknown) => void) => void,
  options: CallOptions = {},
): Promise<T> {
  const plugin = options.plugin ?? "plugin";
  const mapFailure = options.mapFailure ?? ((value: unknown) => asError(plugin, value));
  const mapThrown = options.mapThrown ?? ((value: unknown) => asError(plugin, value));
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let timer: unknown;
    const timeout = options.timeout;
    const finish = (): boolean => {
      if (settled) return false;
      settled = true;
      if (timeout !== undefined && timer !== undefined) timeout.timers.clearTimeout(timer);
      return true;
    };
    const ok = (value: T): void => {
      if (finish()) resolve(value);
    };
    const settleWith = (map: (value: unknown) => Error, value: unknown): void => {
      if (!finish()) return;
      let mapped: Error;
      try {
        mapped = map(value);
      } catch (mapError) {
        mapped = asError(plugin, mapError);
      }
      reject(mapped);
    };
    const fail = (error: unknown): void => settleWith(mapFailure, error);
    if (timeout !== undefined) {
      timer = timeout.timers.setTimeout(() => {
        if (finish()) reject(new PluginTimeoutError(plugin, timeout.ms));
      }, timeout.ms);
    }
    try {
      invoke(ok, fail);
    } catch (thrown) {
      settleWith(mapThrown, thrown);
    }
  });
}

/**
 * Wraps a handler so it runs at most once and never inside the call that
 * hands it to a plugin: answers are moved to a later microtask. What the
 * handler throws goes to `onError` instead of into the plugin's callback.
 */
export function onceLater<A extends unknown[]>(handler: (...args: A) => void, onError: (error: unknown) => void): (...args: A) => void {
  let called = false;
  return (...args: A) => {
    if (called) return;
    called = true;
    queueMicrotask(() => {
      try {
        handler(...args);
      } catch (error) {
        onError(error);
      }
    });
  };
}
