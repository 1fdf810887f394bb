import type { DebugConsole } from "../platform/types.ts";

/** A run of digits with the separators people type in phone numbers: blanks, dots, hyphens, brackets. */
const NUMBER_LIKE = /\+?\d[\d\s().\u00a0-]*\d/g;
/** Shorter runs (a status, a count, a version) stay readable. */
const MIN_DIGITS = 7;

/** Replaces every digit of each run of seven or more digits with "•". */
export function redactNumbers(text: string): string {
  return text.replace(NUMBER_LIKE, (run) => (run.replace(/\D/g, "").length >= MIN_DIGITS ? run.replace(/\d/g, "•") : run));
}

/**
 * The debug console of a live build: the log buffer keeps the phone number
 * the user entered (the uploads need it), but a device's console is read by
 * anything that collects the system log, so numbers never reach it.
 */
export function privateConsole(inner: DebugConsole): DebugConsole {
  const at = (level: keyof DebugConsole) => (...args: unknown[]): void => {
    inner[level](...args.map((arg) => (typeof arg === "string" ? redactNumbers(arg) : arg)));
  };
  return { log: at("log"), info: at("info"), warn: at("warn"), error: at("error") };
}
