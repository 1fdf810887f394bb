import type { Clock, DebugConsole, Dialogs, Page, Timers } from "../platform/types.ts";

/** What logger operations accept: text, number, boolean, error, structured value or nothing. */
export type LogValue = unknown;

export interface PlainEntry {
  timestamp: number;
  /** Serialised as null while `_timezoneOffset` is not set. */
  utcTimestamp: number | null;
  text: string;
}

export interface ContextEntry {
  timestamp: number;
  context: string;
  parentContext: string | null;
  guid: string | null;
  level: number;
  text: string | number | boolean;
  type: "log" | "info" | "warn" | "error" | null;
  line: number | null;
  column: number | null;
  sourceURL: string | null;
  originalContext?: string;
}

/** Records handed to `addAlternateEntry` are stored unchanged, whatever their fields. */
export type LogEntry = PlainEntry | ContextEntry | Record<string, unknown>;

export interface LoggerOptions {
  output: boolean;
  absorb: string[];
}

export interface LoggerApi {
  level: number;
  context: string;
  guid: string | null;
  parentContext: string | null;
  options: LoggerOptions;
  setOptions(options: unknown): this;
  add(...values: LogValue[]): this;
  log(...values: LogValue[]): this;
  info(...values: LogValue[]): this;
  warn(value?: LogValue, ...ignored: unknown[]): this;
  error(value?: LogValue, ...ignored: unknown[]): this;
  addGroup(...values: LogValue[]): this;
  closeGroup(...values: LogValue[]): this;
  absorb(context: string, id?: unknown): this;
  getLog(toConsole?: boolean): this | unknown[];
  getLogLine(entry: unknown, toConsole?: boolean): unknown;
  toConsole(): void;
  _log(values: LogValue[], type?: ContextEntry["type"]): this;
  uploadLog(value?: LogValue): void;
}

export interface LoggerClass {
  new (context?: string, selfContained?: boolean, parentContext?: string): LoggerApi;
}

/** The process-wide `Log` module. Report operations are attached when the globals are bound. */
export interface LogModule {
  _instantiated: boolean;
  _log: LogEntry[];
  _logIndent: number;
  _cleanLogHandler: unknown;
  _sendToSocket: boolean;
  applicationData: unknown;
  _timezoneOffset?: number;
  log(text: unknown): void;
  addAlternateEntry(entry: LogEntry): void;
  logEnter(text: unknown): void;
  logGroup(text: unknown): void;
  logExit(text?: unknown): void;
  cleanLog(): void;
  destroySelf(): void;
  getContextEntries(context?: unknown, id?: unknown): void;
  publishLog(reason?: unknown): void;
  postLog(reason: unknown, index: unknown): void;
  postLogManifest(reason: unknown, manifest: unknown): void;
  publishLogSuccess(...ignored: unknown[]): void;
  publishLogFailure(...ignored: unknown[]): void;
}

/** Called by `uploadLog` of every logger; filled in when the globals are bound. */
export type UploadHook = (logger: LoggerApi, value: LogValue) => void;

/** The report operations of `Log`; filled in when the globals are bound. */
export interface ReportHooks {
  publishLog(reason?: unknown): void;
  postLog(reason: unknown, index: unknown): void;
  postLogManifest(reason: unknown, manifest: unknown): void;
  publishLogSuccess(): void;
  publishLogFailure(): void;
}

export interface LoggingDeps {
  readonly console: DebugConsole;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly dialogs: Pick<Dialogs, "alert">;
  /** Raises "logEntry" on the document. */
  readonly page: Pick<Page, "raise" | "document">;
}

export interface Logging {
  /** The module; once `Log.destroySelf` has run, its operations do nothing (see `onDestroy`). */
  readonly Log: LogModule;
  readonly Logger: LoggerClass;
  readonly GlobalLog: LoggerApi;
  /** True once `destroySelf` ran: logger calls then do nothing. */
  isDestroyed(): boolean;
  setUploadHook(hook: UploadHook): void;
  setReportHooks(hooks: ReportHooks): void;
  /** Runs `handler` once `Log.destroySelf` has discarded the module, so the binding can clear its global. */
  onDestroy(handler: () => void): void;
}
