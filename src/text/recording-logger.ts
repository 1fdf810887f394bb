// A logger class for this folder's tests that keeps the values it is given as they are (errors
// included), where the real log keeps their text.
import type { ShellContext } from "../context.ts";

/**
 * Both types are taken from `ShellContext`, so a member added to the real logger type makes the
 * class below fail type checking until it has that member too.
 */
type LoggerClass = ShellContext["Logger"];
type LoggerApi = InstanceType<LoggerClass>;

export interface Recorded {
  readonly context: string;
  readonly type: "log" | "warn" | "error";
  readonly value: unknown;
}

/**
 * The class closes over the caller's array, so instances with different contexts append to one
 * list in call order.
 */
export function recordingLoggerClass(entries: Recorded[]): LoggerClass {
  return class RecordingLogger implements LoggerApi {
    level = 0;
    context: string;
    guid: string | null = null;
    parentContext: string | null = "Global";
    options = { output: false, absorb: [] as string[] };
    constructor(context = "Global") {
      this.context = context;
    }
    /**
     * Adds one entry per value: `log("a", "b")` gives two and `log()` none, while `warn()` still
     * gives one, holding undefined, because it passes a one-element array.
     */
    private keep(type: Recorded["type"], values: unknown[]): this {
      for (const value of values) entries.push({ context: this.context, type, value });
      return this;
    }
    setOptions(): this {
      return this;
    }
    add(...values: unknown[]): this {
      return this.keep("log", values);
    }
    log(...values: unknown[]): this {
      return this.keep("log", values);
    }
    /**
     * Recorded as "log", so a test cannot tell `info` from `log` or `add`.
     */
    info(...values: unknown[]): this {
      return this.keep("log", values);
    }
    warn(value?: unknown): this {
      return this.keep("warn", [value]);
    }
    error(value?: unknown): this {
      return this.keep("error", [value]);
    }
    addGroup(): this {
      return this;
    }
    closeGroup(): this {
      return this;
    }
    absorb(): this {
      return this;
    }
    getLog(): this {
      return this;
    }
    getLogLine(): unknown {
      return undefined;
    }
    toConsole(): void {}
    _log(): this {
      return this;
    }
    uploadLog(): void {}
  };
}
