export { createLogging } from "./logging.ts";
export { privateConsole, redactNumbers } from "./private-console.ts";
export { safeStringify, trySafeStringify } from "./serialize.ts";
export { createUploader } from "./upload.ts";
export { createReporter } from "./report.ts";
export type {
  BootstrapFacts,
  ContextEntry,
  LogEntry,
  LoggerApi,
  LoggerClass,
  LoggerOptions,
  Logging,
  LoggingDeps,
  LogModule,
  LogValue,
  ModuleSource,
  PlainEntry,
  ReadFileStarter,
  ReporterDeps,
  ReportHooks,
  Senders as LogSenders,
  UploaderDeps,
  UploadHook,
} from "./types.ts";
