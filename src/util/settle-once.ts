/** Wraps handlers that share one outcome; `settled` turns true on the first call of any of them. */
export interface SettleOnce {
  <A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void;
  readonly settled: boolean;
}

/**
 * One outcome for several handlers: the first call of any handler wrapped by
 * the returned function runs, every later call of any of them is ignored. A
 * plugin that answers twice, or calls both its success and failure handlers,
 * ends in exactly one outcome.
 *
 * @example
 * const first = settleOnce();
 * const ok = first((value: string) => resolve(value));
 * const fail = first((error: unknown) => reject(error));
 */
export function settleOnce(): SettleOnce {
  let settled = false;
  const wrap = <A extends unknown[]>(handler: (...args: A) => void) =>
    (...args: A): void => {
      if (settled) return;
      settled = true;
      handler(...args);
    };
  return Object.defineProperty(wrap, "settled", { get: () => settled }) as SettleOnce;
}
