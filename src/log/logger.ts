import type { ContextEntry, LoggerApi, LoggerClass, LoggerOptions, LogModule, LogValue } from "./types.ts";
import { note, print, type ConsoleLevel, type LogCore } from "./core.ts";
import { entryText, failureText, indentPrefix, isBlankText, readField } from "./text.ts";
import { safeStringify } from "./serialize.ts";
import { uniqId } from "./uniq-id.ts";

type EntryType = ContextEntry["type"];

const TYPES: readonly string[] = ["log", "info", "warn", "error"];

function entryType(type: unknown): EntryType {
  if (type === null) return null;
  return typeof type === "string" && TYPES.includes(type) ? (type as EntryType) : "log";
}

function consoleLevel(type: unknown): ConsoleLevel {
  return typeof type === "string" && TYPES.includes(type) ? (type as ConsoleLevel) : "log";
}

type ContextRecord = Record<string, unknown> & { level: unknown };

/** Lines of its history a warning or an error prints; the rest stays in the buffer and goes with the uploads. */
export const HISTORY_LINES = 100;
/**
 * After printing its history a logger prints only the new entry for this
 * long: a burst of errors from one logger would otherwise print the whole
 * history again for every error, which freezes a web view's console.
 */
export const HISTORY_QUIET_MS = 1000;

/** An entry is a context entry exactly when it has a `level` field. */
function isContextEntry(entry: unknown): entry is ContextRecord {
  return entry !== null && typeof entry === "object" && "level" in entry;
}

function lineText(text: unknown): string {
  if (typeof text === "string") return text;
  if (typeof text === "number" || typeof text === "boolean" || text === undefined || text === null) return String(text);
  return safeStringify(text);
}

function numberField(value: unknown, key: string): number | null {
  const field = readField(value, key);
  return typeof field === "number" ? field : null;
}

function textField(value: unknown, key: string): string | null {
  const field = readField(value, key);
  return typeof field === "string" ? field : null;
}

function counter(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Makes the `Logger` class bound to one log module. */
export function createLoggerClass(core: LogCore, Log: LogModule): LoggerClass {
  // The first value's text that `add` has just printed, for the `_log` call it makes next with that very list.
  let echoedValues: readonly unknown[] | null = null;
  let echoedText: string | number | boolean = "";
  const entries = (): unknown[] => (Array.isArray(Log._log) ? Log._log : []);
  // Kept beside the loggers, not on them: a logger's fields are part of the error report.
  const historyPrintedAt = new WeakMap<object, number>();

  // The logger operations report no failures of their own.
  const guarded = (what: string, run: () => void): void => {
    try {
      run();
    } catch (failure) {
      note(core, `Logger ${what} failed: ${failureText(failure)}`);
    }
  };

  class Logger implements LoggerApi {
    level = 0;
    context: string;
    guid: string | null;
    parentContext: string | null;
    options: LoggerOptions;

    constructor(context?: unknown, selfContained?: unknown, parentContext?: unknown) {
      this.context = typeof context === "string" && context !== "" ? context : "Global";
      this.guid = selfContained ? uniqId(core.deps.clock) : null;
      // The test looks at the argument: a logger made without a context gets "Global" as its parent.
      this.parentContext = context === "Global" ? null : typeof parentContext === "string" && parentContext !== "" ? parentContext : "Global";
      this.options = { output: false, absorb: [] };
    }

    setOptions(options: unknown): this {
      if (core.destroyed || options === null || typeof options !== "object") return this;
      guarded("setOptions", () => {
        const given = options as Record<string, unknown>;
        if ("output" in given) this.options.output = Boolean(given.output);
        if ("absorb" in given) {
          const absorb = given.absorb;
          this.options.absorb = Array.isArray(absorb) ? absorb.filter((c): c is string => typeof c === "string") : [];
        }
      });
      return this;
    }

    add(...values: LogValue[]): this {
      if (core.destroyed) return this;
      if (values.length === 0) return this._log(values, null);
      const first = entryText(values[0]);
      print(core, "log", lineText(first));
      const outerValues = echoedValues;
      const outerText = echoedText;
      echoedValues = values;
      echoedText = first;
      try {
        return this._log(values, null);
      } finally {
        echoedValues = outerValues;
        echoedText = outerText;
      }
    }

    log(...values: LogValue[]): this {
      return this.add(...values);
    }

    info(...values: LogValue[]): this {
      return this._log(values, "info");
    }

    warn(value?: LogValue): this {
      this._log([value], "warn");
      this.#printHistory();
      return this;
    }

    error(value?: LogValue): this {
      this._log([value], "error");
      this.#printHistory();
      this.uploadLog(value);
      return this;
    }

    addGroup(...values: LogValue[]): this {
      if (core.destroyed) return this;
      if (values.length > 0) this._log(values, "log");
      this.level = counter(this.level) + 1;
      return this;
    }

    closeGroup(...values: LogValue[]): this {
      if (core.destroyed) return this;
      this.level = counter(this.level) - 1;
      if (values.length > 0) this._log(values, "log");
      return this;
    }

    absorb(context: string): this {
      if (core.destroyed) return this;
      for (const entry of entries()) {
        if (!isContextEntry(entry) || entry.context !== context) continue;
        guarded("absorb", () => {
          entry.originalContext = entry.context;
          entry.context = this.context;
          entry.guid = this.guid;
        });
      }
      return this;
    }

    getLog(toConsole = false): this | unknown[] {
      const kept: unknown[] = [];
      if (core.destroyed) return toConsole ? this : kept;
      guarded("getLog", () => {
        const absorb = this.options.absorb;
        if (Array.isArray(absorb)) for (const context of absorb) this.absorb(context);
        for (const entry of entries().slice()) {
          const result = this.getLogLine(entry, toConsole);
          if (result !== undefined) kept.push(result);
        }
      });
      return toConsole ? this : kept;
    }

    getLogLine(entry: unknown, toConsole = false): unknown {
      if (core.destroyed || !isContextEntry(entry)) return undefined;
      if ((entry.guid ?? null) !== this.guid || entry.context !== this.context) return undefined;
      if (!toConsole && !this.options.output) return entry;
      const line = this.#lineOf(entry);
      print(core, consoleLevel(entry.type), line);
      return line;
    }

    toConsole(): void {
      this.getLog(true);
    }

    /** "[context(id)]: ", the start of every printed line of this logger. */
    #head(): string {
      return `[${this.context}${this.guid === null ? "" : `(${this.guid})`}]: `;
    }

    #lineOf(entry: ContextRecord): string {
      return `${this.#head()}${indentPrefix(entry.level)}${lineText(entry.text)}`;
    }

    /** What warn and error print: the newest lines of the history, or only the newest line during a burst. */
    #printHistory(): void {
      if (core.destroyed) return;
      guarded("toConsole", () => {
        const now = core.deps.clock.now();
        const last = historyPrintedAt.get(this);
        const quiet = last !== undefined && now >= last && now - last < HISTORY_QUIET_MS;
        const absorb = this.options.absorb;
        if (Array.isArray(absorb)) for (const context of absorb) this.absorb(context);
        const mine = entries().filter((entry): entry is ContextRecord => isContextEntry(entry) && (entry.guid ?? null) === this.guid && entry.context === this.context);
        const shown = mine.slice(quiet ? -1 : -HISTORY_LINES);
        if (!quiet) historyPrintedAt.set(this, now);
        // Neighbouring lines of one level go out as one message of several lines: each console call
        // costs far more than its text (an attached inspector takes ~0.1 ms a call), and a start
        // prints a few hundred of them.
        let run: string[] = [];
        let runLevel: ConsoleLevel = "log";
        const flush = (): void => {
          if (run.length > 0) print(core, runLevel, run.join("\n"));
          run = [];
        };
        if (!quiet && mine.length > shown.length) run.push(`${this.#head()}… ${mine.length - shown.length} earlier lines not printed`);
        for (const entry of shown) {
          const level = consoleLevel(entry.type);
          if (level !== runLevel) {
            flush();
            runLevel = level;
          }
          run.push(this.#lineOf(entry));
        }
        flush();
      });
    }

    _log(values: LogValue[], type?: EntryType): this {
      if (core.destroyed) return this;
      // The hot path of every logger call: no closure per call, and the buffer is handed the time read here.
      const outerTime = core.entryTime;
      try {
        const list: unknown[] = Array.isArray(values) ? values : [values];
        const kind = type === undefined ? "log" : entryType(type);
        const timestamp = core.deps.clock.now();
        const known = echoedValues === list ? echoedText : undefined;
        for (let i = 0; i < list.length; i += 1) {
          const value = list[i];
          const text = i === 0 && known !== undefined ? known : entryText(value);
          if (isBlankText(text)) continue;
          // Only records and errors carry a source location; a text, the usual value, has none to read.
          const holder = value !== null && (typeof value === "object" || typeof value === "function");
          const entry: ContextEntry = {
            timestamp,
            context: this.context,
            parentContext: this.parentContext,
            guid: this.guid,
            level: this.level,
            text,
            type: kind,
            line: holder ? numberField(value, "line") : null,
            column: holder ? numberField(value, "column") : null,
            sourceURL: holder ? textField(value, "sourceURL") : null,
          };
          core.entryTime = timestamp;
          Log.addAlternateEntry(entry);
          core.entryTime = outerTime;
          if (this.options.output) this.getLogLine(entry);
        }
      } catch (failure) {
        note(core, `Logger _log failed: ${failureText(failure)}`);
      } finally {
        core.entryTime = outerTime;
      }
      return this;
    }

    uploadLog(value?: LogValue): void {
      const hook = core.uploadHook;
      if (core.destroyed || hook === null) return;
      guarded("uploadLog", () => hook(this, value));
    }
  }

  return Logger;
}
