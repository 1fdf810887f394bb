import type { LoggingDeps, ReportHooks, UploadHook } from "./types.ts";
import { failureText } from "./text.ts";

export type ConsoleLevel = "log" | "info" | "warn" | "error";

/** What the log module and its loggers share; one per `createLogging`. */
export interface LogCore {
  readonly deps: LoggingDeps;
  destroyed: boolean;
  /** A "logEntry" dispatch is under way: entries its listeners make are stored but not announced. */
  announcing: boolean;
  /** Alert kinds already shown: a failure that repeats on every entry alerts once. */
  readonly alerted: Set<"console" | "manage">;
  uploadHook: UploadHook | null;
  reportHooks: ReportHooks | null;
  readonly destroyHandlers: (() => void)[];
  /** The time a logger call read, while it hands its entries to the buffer: the buffer then reads no clock of its own. */
  entryTime: number | null;
  /** Lines waiting for the echo (`echoDelayMs`), oldest first; `echoTimer` is set while any wait. */
  readonly echoQueue: EchoLine[];
  echoTimer: unknown;
}

interface EchoLine {
  readonly level: ConsoleLevel;
  readonly line: string;
  /** The entry's text for the alert of a console that fails; null for the log's own notes, which alert nothing. */
  readonly entryText: string | null;
}

export function createCore(deps: LoggingDeps): LogCore {
  return {
    deps,
    destroyed: false,
    announcing: false,
    alerted: new Set(),
    uploadHook: null,
    reportHooks: null,
    destroyHandlers: [],
    entryTime: null,
    echoQueue: [],
    echoTimer: null,
  };
}

function alertOnce(core: LogCore, kind: "console" | "manage", message: string): void {
  if (core.alerted.has(kind)) return;
  core.alerted.add(kind);
  try {
    core.deps.dialogs.alert(message);
  } catch {
    // Nowhere left to report to.
  }
}

function printNow(core: LogCore, { level, line, entryText }: EchoLine): void {
  try {
    core.deps.console[level](line);
  } catch (failure) {
    if (entryText !== null) alertOnce(core, "console", `Error "${failureText(failure)}" attempting to add log entry: "${entryText}"`);
  }
}

/**
 * Prints the waiting lines, in order. Neighbouring lines of one level go out
 * as one message of several lines: a console call costs far more than its
 * text, and a start prints dozens of lines.
 */
export function flushEcho(core: LogCore): void {
  if (core.echoTimer !== null) {
    try {
      core.deps.timers.clearTimeout(core.echoTimer);
    } catch {
      // The timer then finds nothing waiting.
    }
    core.echoTimer = null;
  }
  const lines = core.echoQueue.splice(0);
  for (let i = 0; i < lines.length; ) {
    const level = (lines[i] as EchoLine).level;
    const run: EchoLine[] = [];
    for (; i < lines.length && lines[i]?.level === level; i += 1) run.push(lines[i] as EchoLine);
    const entryText = run.find((line) => line.entryText !== null)?.entryText ?? null;
    printNow(core, { level, line: run.map((line) => line.line).join("\n"), entryText });
  }
}

function echo(core: LogCore, line: EchoLine): void {
  const delay = core.deps.echoDelayMs;
  if (delay === undefined) {
    printNow(core, line);
    return;
  }
  core.echoQueue.push(line);
  try {
    core.echoTimer ??= core.deps.timers.setTimeout(() => {
      core.echoTimer = null;
      flushEcho(core);
    }, delay);
  } catch {
    // Without a timer the lines cannot wait.
    flushEcho(core);
  }
}

/**
 * Prints a line (at once, or after `echoDelayMs`); a console that throws is
 * reported by one alert naming the entry's text, never by an exception.
 */
export function print(core: LogCore, level: ConsoleLevel, line: string, entryText: string = line): void {
  echo(core, { level, line, entryText });
}

export function alertManageFailure(core: LogCore, failure: unknown): void {
  alertOnce(core, "manage", `Error attempting to manage log: ${failureText(failure)}`);
}

/** Prints on the console only: for the log's own notes, which must not become entries. */
export function note(core: LogCore, text: string): void {
  // A broken console has already been reported by `print`.
  echo(core, { level: "warn", line: text, entryText: null });
}

/** Raises "logEntry" on the document, unless a listener of an earlier entry is still running. */
export function announce(core: LogCore, detail: unknown): void {
  if (core.announcing) return;
  core.announcing = true;
  try {
    core.deps.page.raise(core.deps.page.document, "logEntry", detail);
  } catch (failure) {
    note(core, `A "logEntry" listener failed: ${failureText(failure)}`);
  } finally {
    core.announcing = false;
  }
}
