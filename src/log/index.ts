export { createLogging } from "./logging.ts";
export { privateConsole, redactNumbers } from "./private-console.ts";
export { safeStringify, trySafeStringify } from "./serialize.ts";
export type { ModuleSource, Senders as LogSenders } from "./lazy.ts";
export { createUploader } from "./upload.ts";
export type { UploaderDeps } from "./upload.ts";
export { createReporter } from "./report.ts";
export type { BootstrapFacts, ReadFileStarter, ReporterDeps } from "./report.ts";
export type {
  ContextEntry,
  LogEntry,
  LoggerApi,
  LoggerClass,
  LoggerOptions,
  Logging,
  LoggingDeps,
  LogModule,
  LogValue,
  PlainEntry,
  ReportHooks,
  UploadHook,
} from "./types.ts";
