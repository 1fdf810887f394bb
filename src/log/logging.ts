import type { Logging, LoggingDeps, ReportHooks, UploadHook } from "./types.ts";
import { createCore } from "./core.ts";
import { createLogModule } from "./log-module.ts";
import { createLoggerClass } from "./logger.ts";

/**
 * Makes the process-wide log: the `Log` module, the `Logger` class bound to
 * it and `GlobalLog` (context "Global", printing on). The upload and the
 * report are attached later through the hooks, because they need the file
 * and text layers that sit above the log.
 *
 * @example
 * const logging = createLogging({ console, clock, timers, dialogs, page });
 * new logging.Logger("BootLoader").add("Executing initialize");
 */
export function createLogging(deps: LoggingDeps): Logging {
  const core = createCore(deps);
  const Log = createLogModule(core);
  const Logger = createLoggerClass(core, Log);
  const GlobalLog = new Logger("Global");
  GlobalLog.setOptions({ output: true });
  return {
    Log,
    Logger,
    GlobalLog,
    isDestroyed: () => core.destroyed,
    setUploadHook(hook: UploadHook): void {
      core.uploadHook = hook;
    },
    setReportHooks(hooks: ReportHooks): void {
      core.reportHooks = hooks;
    },
    onDestroy(handler: () => void): void {
      if (core.destroyed) handler();
      else core.destroyHandlers.push(handler);
    },
  };
}
