import type { Clock, DebugConsole, DeviceInfo, Dialogs, HttpClient, PackageGlobalName, Page, SplashScreen, Timers, Toolkit } from "../platform/types.ts";
import type { WholeFileReader } from "../platform/index.ts";
import type { BuildSettings } from "../settings.ts";
import type { SendKit } from "./send-kit.ts";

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
  /**
   * How long printed lines may wait, in milliseconds, to go out together, in order and each at its
   * level; left out, every line is printed at once. The buffer takes every entry at once either way.
   */
  readonly echoDelayMs?: number;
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

// ---------------------------------------------------------------- upload and report

/** Where a module comes from: a loader, or (tests) the module itself at once. */
export type ModuleSource<T> = () => T | Promise<T>;

/** The upload's and the report's code, a file of its own in the build (`send-impl.ts`). */
export interface Senders {
  createUploadQueue(deps: UploaderDeps, kit: SendKit, limit: number): UploadQueue;
  createReportSteps(deps: ReporterDeps, kit: SendKit): ReportSteps;
}

export interface UploaderDeps {
  /** The two whole-file reads: blocking where the platform allows it. */
  readonly files: WholeFileReader;
  readonly toolkit: () => Toolkit | null;
  readonly device: () => DeviceInfo;
  readonly http: HttpClient;
  readonly console: DebugConsole;
  readonly timers: Timers;
  readonly settings: BuildSettings;
  readonly packageGlobal: (name: PackageGlobalName) => unknown;
  /** The log buffer's module: its `_log` is sent, and skipped uploads are noted there. */
  readonly Log: Pick<LogModule, "_log" | "log">;
}

/** One upload as the error was logged: who logged it and its text. The buffer is read when it is sent. */
export interface UploadJob {
  readonly extract: { readonly context: string; readonly guid: string | null };
  readonly error: string | number | boolean | null;
}

/** The queue behind the upload hook, once its code is loaded. */
export interface UploadQueue {
  /** True while the upload's own code runs: an error it logs must not start another upload. */
  inside(): boolean;
  /** Queues a job, or counts it as skipped when the queue is full. */
  take(job: UploadJob): void;
  /** Counts jobs that were skipped before the queue existed. */
  skip(count: number): void;
}

/** The file layer's `ReadFile` module, as far as the report uses it. */
export interface ReadFileStarter {
  initialize(filename: string, options: { success: (content: unknown) => void; fail: (error: unknown) => void; decode: boolean }): unknown;
}

/** The run-time settings record; sent whole, and read for the build kind and the platform. */
export type BootstrapFacts = object & { readonly testBuild: boolean; readonly platformIdentifier?: string | undefined };

export interface ReporterDeps {
  readonly dialogs: Pick<Dialogs, "alert" | "confirm">;
  readonly page: Pick<Page, "byId" | "show" | "hide" | "reload">;
  readonly splash: Pick<SplashScreen, "show">;
  readonly http: HttpClient;
  readonly console: DebugConsole;
  readonly device: () => DeviceInfo;
  readonly settings: BuildSettings;
  readonly Log: Pick<LogModule, "_log" | "log">;
  /** A looked-up text of the string table (namespace, identifier). */
  readonly getString: (namespace: string, id: string) => string;
  readonly ReadFile: ReadFileStarter;
  readonly bootstrap: () => BootstrapFacts;
  /** The `PreRegistration` module, or null once it has been discarded. */
  readonly getPreRegistration: () => object | null;
  readonly packageGlobal: (name: PackageGlobalName) => unknown;
}

/** The report's steps once its code is loaded; `ask` is `publishLog` after the reason is logged. */
export interface ReportSteps {
  ask(reason: unknown): void;
  postLog(reason: unknown, index: unknown): void;
  postLogManifest(reason: unknown, manifest: unknown): void;
  publishLogSuccess(): void;
  publishLogFailure(): void;
}
