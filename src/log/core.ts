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

/**
 * Prints a line; a console that throws is reported by one alert naming the
 * entry's text, never by an exception.
 */
export function print(core: LogCore, level: ConsoleLevel, line: string, entryText: string = line): void {
  try {
    core.deps.console[level](line);
  } catch (failure) {
    alertOnce(core, "console", `Error "${failureText(failure)}" attempting to add log entry: "${entryText}"`);
  }
}

export function alertManageFailure(core: LogCore, failure: unknown): void {
  alertOnce(core, "manage", `Error attempting to manage log: ${failureText(failure)}`);
}

/** Prints on the console only: for the log's own notes, which must not become entries. */
export function note(core: LogCore, text: string): void {
  try {
    core.deps.console.warn(text);
  } catch {
    // A broken console has already been reported by `print`.
  }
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
