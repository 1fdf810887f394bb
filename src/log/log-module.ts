import type { LogEntry, LogModule, ReportHooks } from "./types.ts";
import { alertManageFailure, announce, flushEcho, note, print, type LogCore } from "./core.ts";
import { failureText, indentPrefix, plainText } from "./text.ts";

/** The hard cap is tested before the append, so the buffer holds at most 5001 entries. */
const CAP = 5000;
const TRIM_TO = 1000;
const IDLE_TRIM_MS = 30000;

class LogBufferError extends Error {
  override readonly name = "LogBufferError";
}

function buffer(Log: LogModule): LogEntry[] {
  // The installed package can reach `_log`; anything but a list cannot be managed.
  if (!Array.isArray(Log._log)) throw new LogBufferError("the log buffer is not a list");
  return Log._log;
}

function indent(Log: LogModule): number {
  return typeof Log._logIndent === "number" && Number.isFinite(Log._logIndent) ? Log._logIndent : 0;
}

/** Builds the process-wide `Log` module over `core`; fields and operations in their published order. */
export function createLogModule(core: LogCore): LogModule {
  const { clock, timers } = core.deps;

  const append = (entry: LogEntry): void => {
    const entries = buffer(Log);
    if (entries.length > CAP) entries.shift();
    entries.push(entry);
  };

  const cleanLog = (): void => {
    try {
      const entries = buffer(Log);
      if (entries.length > TRIM_TO) entries.splice(0, entries.length - TRIM_TO);
    } catch (failure) {
      alertManageFailure(core, failure);
    }
  };

  // One shared idle timer for entries of either kind. Cancelling and starting
  // a timer per entry cost several times the entry itself, so the timer stays
  // armed while entries come in: when it fires early, it waits out the rest of
  // the 30 s after the newest entry.
  let armed: unknown = null;
  let armedAt = 0;
  let lastEntryAt = 0;
  let entriesSinceArmed = false;

  const arm = (ms: number, now: number): void => {
    entriesSinceArmed = false;
    armedAt = now;
    armed = timers.setTimeout(fire, ms);
    Log._cleanLogHandler = armed;
  };

  function fire(): void {
    armed = null;
    Log._cleanLogHandler = null;
    if (core.destroyed) return;
    try {
      if (entriesSinceArmed) {
        const now = clock.now();
        const remaining = IDLE_TRIM_MS - (now - lastEntryAt);
        if (remaining > 0) {
          arm(Math.min(remaining, IDLE_TRIM_MS), now);
          return;
        }
      }
    } catch (failure) {
      alertManageFailure(core, failure);
    }
    cleanLog();
  }

  const restartTrim = (now: number): void => {
    lastEntryAt = now;
    const handle = Log._cleanLogHandler;
    // Start afresh when no timer is ours, when outside code replaced or cleared
    // the handle, or when ours is long overdue (cancelled behind our back).
    if (armed === null || handle !== armed || now - armedAt > 2 * IDLE_TRIM_MS) {
      if (handle !== null && handle !== undefined) timers.clearTimeout(handle);
      arm(IDLE_TRIM_MS, now);
      return;
    }
    entriesSinceArmed = true;
  };

  const log = (value: unknown): void => {
    if (core.destroyed) return;
    if (!Log._instantiated) Log._instantiated = true;
    let text = plainText(value);
    // Listeners get the text before its prefix, and run before the entry is stored.
    if (Log._sendToSocket) announce(core, text);
    const level = indent(Log);
    if (level > 0) text = indentPrefix(level) + text;
    print(core, "log", `    ${text}`, text);
    try {
      const offset = Log._timezoneOffset;
      const now = clock.now();
      const utcTimestamp = typeof offset === "number" && Number.isFinite(offset) ? now + offset * 60 * 1000 : null;
      append({ timestamp: now, utcTimestamp, text });
      restartTrim(now);
    } catch (failure) {
      alertManageFailure(core, failure);
    }
  };

  const addAlternateEntry = (entry: LogEntry): void => {
    if (core.destroyed) return;
    try {
      append(entry);
    } catch (failure) {
      alertManageFailure(core, failure);
      return;
    }
    // Here after storing, so listeners find the entry in the buffer.
    if (Log._sendToSocket) announce(core, entry);
    try {
      restartTrim(core.entryTime ?? clock.now());
    } catch (failure) {
      alertManageFailure(core, failure);
    }
  };

  const report = (run: (hooks: ReportHooks) => void): void => {
    if (core.destroyed) return;
    const hooks = core.reportHooks;
    if (hooks === null) {
      note(core, "The error report is not available yet");
      return;
    }
    try {
      run(hooks);
    } catch (failure) {
      note(core, `The error report failed: ${failureText(failure)}`);
    }
  };

  const Log: LogModule = {
    _instantiated: false,
    _log: [],
    _logIndent: 0,
    _cleanLogHandler: null,
    _sendToSocket: false,
    applicationData: null,
    log,
    addAlternateEntry,
    logEnter(text: unknown): void {
      if (core.destroyed) return;
      log(`Entering [${plainText(text)}]`);
      Log._logIndent = indent(Log) + 1;
    },
    logGroup(text: unknown): void {
      if (core.destroyed) return;
      log(text);
      Log._logIndent = indent(Log) + 1;
    },
    logExit(text?: unknown): void {
      if (core.destroyed) return;
      Log._logIndent = indent(Log) - 1;
      if (typeof text === "string" && text !== "") log(`Exiting [${text}]`);
    },
    cleanLog(): void {
      if (!core.destroyed) cleanLog();
    },
    destroySelf(): void {
      if (core.destroyed) return;
      const level = indent(Log);
      if (level > 0) {
        Log._logIndent = 0;
        log(`Resetting indentation from "${level}" to "0"`);
      }
      log("Destroying self");
      core.destroyed = true;
      // Nothing will print after this: the lines still waiting go out now.
      flushEcho(core);
      try {
        if (Log._cleanLogHandler !== null && Log._cleanLogHandler !== undefined) timers.clearTimeout(Log._cleanLogHandler);
      } catch {
        // The trim would find a discarded module and do nothing anyway.
      }
      Log._cleanLogHandler = null;
      for (const handler of core.destroyHandlers.splice(0)) {
        try {
          handler();
        } catch (failure) {
          note(core, `A handler of the log's end failed: ${failureText(failure)}`);
        }
      }
    },
    getContextEntries(): void {
      // Kept for callers of the older interface; it never did anything.
    },
    publishLog(reason?: unknown): void {
      report((hooks) => hooks.publishLog(reason));
    },
    postLog(reason: unknown, index: unknown): void {
      report((hooks) => hooks.postLog(reason, index));
    },
    postLogManifest(reason: unknown, manifest: unknown): void {
      report((hooks) => hooks.postLogManifest(reason, manifest));
    },
    publishLogSuccess(): void {
      report((hooks) => hooks.publishLogSuccess());
    },
    publishLogFailure(): void {
      report((hooks) => hooks.publishLogFailure());
    },
  };
  return Log;
}
