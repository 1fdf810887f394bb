import { settleOnce } from "../util/index.ts";
import { asError, PluginTimeoutError } from "./errors.ts";
import type { Watch, Watchdog } from "./watchdog.ts";

/** Turns what a plugin handed back or raised into the rejection; `plugin` is the call's name. */
export type ErrorMapper = (value: unknown, plugin: string) => Error;

export interface CallOptions {
  /** Name used in errors, e.g. "globalization.getLocaleName". */
  readonly plugin?: string;
  /** Rejects with `PluginTimeoutError` when no answer came within the watchdog's limit. */
  readonly timeout?: Watchdog;
  /** Turns a failure-handler value into the rejection; defaults to `asError`. */
  readonly mapFailure?: ErrorMapper;
  /** Turns what `invoke` raised into the rejection; defaults to `asError`. */
  readonly mapThrown?: ErrorMapper;
}

const NO_OPTIONS: CallOptions = {};

/**
 * The one bridge from callback-style plugin calls to promises.
 *
 * The promise settles once: a second answer, or a call of both handlers, is
 * ignored. A synchronous throw from `invoke` becomes a rejection. Handlers of
 * the returned promise always run after the call that started it has
 * returned, even when the plugin answers from inside the call. Pass the
 * options record of a kind of call once made, not a new one per call: it is
 * only read. `accept` checks and shapes the answer as it arrives, sparing a
 * promise of its own; what it raises is the rejection.
 *
 * @example
 * const answer = await callPlugin<{ value: string }>((ok, fail) =>
 *   navigator.globalization.getLocaleName(ok, fail), { plugin: "globalization" });
 */
export function callPlugin<T, R = T>(
  invoke: (ok: (value: T) => void, fail: (error: unknown) => void) => void,
  options: CallOptions = NO_OPTIONS,
  accept?: (value: T) => R,
): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    const first = settleOnce();
    let watch: Watch | undefined;
    const ok = first((value: T): void => {
      watch?.cancel();
      if (accept === undefined) {
        resolve(value as unknown as R);
        return;
      }
      try {
        resolve(accept(value));
      } catch (refused) {
        reject(refused instanceof Error ? refused : asError(options.plugin ?? "plugin", refused));
      }
    });
    const fail = first((error: unknown): void => {
      watch?.cancel();
      reject(mapped(options.mapFailure, options.plugin, error));
    });
    const timeout = options.timeout;
    if (timeout !== undefined) {
      watch = timeout.watch(first(() => reject(new PluginTimeoutError(options.plugin ?? "plugin", timeout.ms))));
    }
    try {
      invoke(ok, fail);
    } catch (thrown) {
      first(() => {
        watch?.cancel();
        reject(mapped(options.mapThrown, options.plugin, thrown));
      })();
    }
  });
}

function mapped(map: ErrorMapper | undefined, name: string | undefined, value: unknown): Error {
  const plugin = name ?? "plugin";
  if (map === undefined) return asError(plugin, value);
  try {
    return map(value, plugin);
  } catch (mapError) {
    return asError(plugin, mapError);
  }
}

/**
 * Wraps a handler so it runs at most once and never inside the call that
 * hands it to a plugin: answers are moved to a later microtask. What the
 * handler throws goes to `onError` instead of into the plugin's callback.
 */
export function onceLater<A extends unknown[]>(handler: (...args: A) => void, onError: (error: unknown) => void): (...args: A) => void {
  return settleOnce()((...args: A) => {
    queueMicrotask(() => {
      try {
        handler(...args);
      } catch (error) {
        onError(error);
      }
    });
  });
}
