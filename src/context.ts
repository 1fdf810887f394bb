import type { LoggerClass, LogModule } from "./log/types.ts";
import type { Platform } from "./platform/types.ts";
import type { BuildSettings } from "./settings.ts";

/**
 * What every module factory receives: the platform, the build settings and
 * the process-wide log. Unit tests pass an in-memory platform here.
 */
export interface ShellContext {
  readonly platform: Platform;
  readonly settings: BuildSettings;
  readonly Log: LogModule;
  readonly Logger: LoggerClass;
}

/**
 * The run-time settings record `Bootstrap` as other modules read it. Its
 * field order is a wire format (the error report sends it whole).
 */
export interface BootstrapRecord {
  testBuild: boolean;
  buildDate: string;
  forceModular: boolean;
  platformIdentifier: string | undefined;
  platformModifier: string | undefined;
  userAgent: string | undefined;
  locale: string | undefined;
  language: string | undefined;
  international: boolean;
  forceModularPackage: string;
  notificationSenderId: string;
  notificationSenderEnvironment: string;
}
