import type { Clock } from "../platform/types.ts";

const TEMPLATE = "xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx";

/**
 * Builds an identifier in the version-4 layout. Each "x" or "y" mixes one
 * random draw with the next four low bits of the running time value, so two
 * devices with a weak random source still differ by their clocks.
 */
export function generateIdentifier(clock: Clock): string {
  let d = clock.now();
  if (typeof clock.perfNow === "function") d += clock.perfNow();
  // A broken clock must not put "NaN" or "-" digits into the identifier.
  if (!Number.isFinite(d) || d < 0) d = 0;
  let out = "";
  for (const ch of TEMPLATE) {
    if (ch !== "x" && ch !== "y") {
      out += ch;
      continue;
    }
    const u = clock.random();
    // "& 15" keeps the digit in range even if the random source strays outside [0, 1).
    const r = Math.floor((d + 16 * u) % 16) & 15;
    d = Math.floor(d / 16);
    out += (ch === "x" ? r : (r & 3) | 8).toString(16);
  }
  return out;
}
