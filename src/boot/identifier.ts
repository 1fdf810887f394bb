import type { Platform } from "../platform/index.ts";
import { settleOnce } from "../util/index.ts";
import { stripDev } from "./deps.ts";

/** How long the boot waits for the application identifier before going on without it. */
export const IDENTIFIER_WAIT_MS = 5000;

export type IdentifierAnswer = { readonly kind: "answered"; readonly identifier: string | undefined } | { readonly kind: "timeout" } | { readonly kind: "unavailable" };

/**
 * Asks the toolkit for the application identifier, ".dev" stripped once.
 * Answers once: a plugin that answers twice, throws, or never answers within
 * `timeoutMs` still ends in exactly one call of `done`.
 */
export function askApplicationIdentifier(platform: Platform, timeoutMs: number, done: (answer: IdentifierAnswer) => void): void {
  const settle = settleOnce()((answer: IdentifierAnswer): void => {
    platform.timers.clearTimeout(timer);
    done(answer);
  });
  const ask = platform.toolkit()?.getApplicationIdentifier;
  const timer = platform.timers.setTimeout(() => settle({ kind: "timeout" }), timeoutMs);
  if (ask === undefined) {
    settle({ kind: "unavailable" });
    return;
  }
  try {
    ask((identifier) => settle({ kind: "answered", identifier: stripDev(identifier) }));
  } catch {
    settle({ kind: "unavailable" });
  }
}
