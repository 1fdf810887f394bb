/** The console levels the shell writes at; the platform's console has them all. */
export type ConsoleLevel = "log" | "info" | "warn" | "error";

/** A console of those levels. Declared here so that `util/` imports nothing of the shell. */
export type SayTarget = Readonly<Record<ConsoleLevel, (...args: unknown[]) => void>>;
export type Say = (level: ConsoleLevel, ...args: unknown[]) => void;

/**
 * Writes to a console that may be broken or gone: a console that throws is
 * the last place left to report to, so its failure is dropped.
 */
export function sayTo(target: SayTarget): Say {
  return (level, ...args) => {
    try {
      target[level](...args);
    } catch {
      // Nowhere else to tell.
    }
  };
}
