import type { Clock } from "../platform/types.ts";

function fit(hex: string, digits: number): string {
  return hex.length > digits ? hex.slice(-digits) : hex.padStart(digits, "0");
}

/**
 * A self-contained logger's id: the Unix time in whole seconds as 8 hex
 * digits, then a random number from 1 to 123456789 as 5 hex digits.
 * Loggers made in the same second share the first 8 digits.
 */
export function uniqId(clock: Pick<Clock, "now" | "random">): string {
  // `>>> 0` keeps the low 32 bits, which are exactly the last 8 hex digits.
  const seconds = (Math.floor(clock.now() / 1000) >>> 0).toString(16);
  const random = ((Math.floor(clock.random() * 123456789) + 1) >>> 0).toString(16);
  return fit(seconds, 8) + fit(random, 5);
}
