// Small fakes for this folder's tests: a logger class that records what it is
// given, and a page over a DOM document whose `raise` rethrows like the real one.
import type { ShellContext } from "../context.ts";
import type { TemplateContext } from "./template.ts";

/**
 * Lets the template code run without the real shell. Logger calls that carry values pass through
 * one private method into an array the caller owns, while the page works directly on a given
 * document. Events reach only handlers registered through the same page's `listen`; no DOM event
 * is dispatched.
 */
type LoggerClass = ShellContext["Logger"];
type LoggerApi = InstanceType<LoggerClass>;

export interface Recorded {
  readonly context: string;
  readonly type: "log" | "warn" | "error";
  readonly value: unknown;
}

/**
 * Instances of the returned class share `entries`, so it shows calls across loggers in order, told
 * apart by `context`.
 */
export function recordingLoggerClass(entries: Recorded[]): LoggerClass {
  return class RecordingLogger implements LoggerApi {
    level = 0;
    context: string;
    guid: string | null = null;
    parentContext: string | null = "Global";
    options = { output: false, absorb: [] as string[] };
    constructor(context = "Global") {
      this.context = context;
    }
    private keep(type: Recorded["type"], values: unknown[]): this {
      // One entry per value: two arguments give two entries, and no arguments give none.
      for (const value of values) entries.push({ context: this.context, type, value });
      return this;
    }
    setOptions(): this {
      return this;
    }
    add(...values: unknown[]): this {
      return this.keep("log", values);
    }
    log(...values: unknown[]): this {
      return this.keep("log", values);
    }
    info(...values: unknown[]): this {
      // Filed as "log", since `Recorded` has no type for info.
      return this.keep("log", values);
    }
    warn(value?: unknown): this {
      // Wrapped in an array, so a call without an argument still records one undefined value.
      return this.keep("warn", [value]);
    }
    error(value?: unknown): this {
      return this.keep("error", [value]);
    }
    addGroup(): this {
      return this;
    }
    closeGroup(): this {
      return this;
    }
    absorb(): this {
      return this;
    }
    getLog(): this {
      return this;
    }
    getLogLine(): unknown {
      return undefined;
    }
    toConsole(): void {}
    _log(): this {
      return this;
    }
    uploadLog(): void {}
  };
}

export type FakePage = TemplateContext["platform"]["page"] & {
  listen(target: EventTarget, event: string, handler: (detail: unknown) => void): void;
};

export function documentPage(document: Document): FakePage {
  const handlers: { target: EventTarget; event: string; handler: (detail: unknown) => void }[] = [];
  return {
    byId: (id) => document.getElementById(id),
    body: () => document.body,
    appendMarkup: (el, markup) => el.insertAdjacentHTML("beforeend", markup),
    remove: (el) => el.remove(),
    raise(target, event, detail) {
      // Matches the exact target, without bubbling, and runs handlers synchronously in
      // registration order. A throw skips the remaining handlers and reaches whoever called
      // `raise`.
      for (const h of handlers) if (h.target === target && h.event === event) h.handler(detail);
    },
    listen(target, event, handler) {
      handlers.push({ target, event, handler });
    },
  };
}

/** For tests that never reach the page: any use fails loudly. */
export function unusedPage(): TemplateContext["platform"]["page"] {
  // Returning `never` lets this one function fit all five method signatures.
  const fail = (): never => {
    throw new Error("the page is not used here");
  };
  return { byId: fail, body: fail, appendMarkup: fail, remove: fail, raise: fail };
}
