import type { DebugConsole } from "../platform/types.ts";

export type ConsoleLevel = keyof DebugConsole;
export type Say = (level: ConsoleLevel, ...args: unknown[]) => void;

/**
 * Writes to a console that may be broken or gone: a console that throws is
 * the last place left to report to, so its failure is dropped.
 */
export function sayTo(target: DebugConsole): Say {
  return (level, ...args) => {
    try {
      target[level](...args);
    } catch {
      // Nowhere else to tell.
    }
  };
}
