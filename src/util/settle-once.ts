/** Wraps handlers that share one outcome. */
export type SettleOnce = <A extends unknown[]>(handler: (...args: A) => void) => (...args: A) => void;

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
  return <A extends unknown[]>(handler: (...args: A) => void) =>
    (...args: A): void => {
      if (settled) return;
      settled = true;
      handler(...args);
    };
}
