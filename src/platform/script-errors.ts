/** What a script threw when it was not an object (an `Error` or alike), or what a promise was rejected with. */
export class MarkupScriptError extends Error {
  override readonly name = "MarkupScriptError";
  constructor(
    readonly thrown: unknown,
    where = "",
    how = "script threw",
  ) {
    super(`${how} ${String(thrown)}${where === "" ? "" : ` (${where})`}`);
    // Made here, its stack would be the shell's own; the message names the place.
    this.stack = "";
  }
}

/**
 * An error of another origin's script, of which the browser tells nothing but "Script error.": one loaded
 * without `crossorigin` and CORS, and on WebKit one thrown from a callback of such a script even with them.
 */
export class MutedScriptError extends Error {
  override readonly name = "MutedScriptError";
  constructor(readonly url: string) {
    super(`Script error. (${url === "" ? "a script of another origin" : url}: the browser tells no more of another origin's errors)`);
    this.stack = "";
  }
}

/** A script of the markup that could not be loaded (no such file, refused by the content policy, no network). */
export class ScriptLoadError extends Error {
  override readonly name = "ScriptLoadError";
  constructor(readonly url: string) {
    super(`The script ${url} could not be loaded`);
    this.stack = "";
  }
}

/** A `document.write` of one of the markup's scripts, ignored: on a loaded page it would wipe everything off it. */
export class DocumentWriteError extends Error {
  override readonly name = "DocumentWriteError";
  constructor(readonly markup: string) {
    super(`document.write ignored (the page has loaded; it would replace the whole page): ${markup.length > 200 ? `${markup.slice(0, 200)}…` : markup}`);
    this.stack = "";
  }
}

/** Where errors go: each one once, as something to log. */
export type ScriptErrorSink = (error: object) => void;

/** The page's watch over script errors, made once per window. */
export interface ScriptErrorWatch {
  /** Runs the insertion of one inline script and hands back what it threw, if anything. */
  runInline(insert: () => void): { readonly value: object } | null;
  /** Errors thrown while `script` runs from `url` go to `sink`, also those that the package itself handles. */
  own(script: HTMLScriptElement, url: string, sink: ScriptErrorSink): void;
  /** From now on, every other error or rejection that the page leaves unhandled goes to `sink`. */
  adopt(sink: ScriptErrorSink): void;
}

const watches = new WeakMap<Window, ScriptErrorWatch>();

/**
 * The watch of a window, made once: capture listeners for "error" and
 * "unhandledrejection" on the window, added before the installed package
 * can add any of its own. They neither stop the event nor cancel it, so the
 * package's own `window.onerror` and listeners see it as they would without
 * the shell, and what the web view makes of an uncaught error stays as it is.
 *
 * First in line on both engines: Blink runs a window's listeners in the
 * order they were added, capture or not, and WebKit runs capture listeners
 * first. Running late instead would let a package listener that calls
 * stopImmediatePropagation hide an error from the shell.
 *
 * An error thrown while one of the markup's scripts runs is that script's
 * (it failed to start): it is told at once. Any other error or rejection is
 * looked at once the event has been through every listener: one that the
 * package cancelled (`preventDefault`, `onerror` returning true) was handled
 * by the package and is its own. Error events that a script dispatched
 * itself were thrown by nobody and are left alone.
 */
export function scriptErrorWatch(win: Window): ScriptErrorWatch {
  const known = watches.get(win);
  if (known !== undefined) return known;
  let armed: { caught: { value: object } | null } | null = null;
  const owners = new WeakMap<Element, { readonly url: string; readonly sink: ScriptErrorSink }>();
  let adopted: ScriptErrorSink | null = null;
  const whenDispatched = afterTask(win);

  win.addEventListener(
    "error",
    (ev) => {
      // Only script errors reach the window as its own event; a resource error has an element target.
      if (!ev.isTrusted || ev.target !== win) return;
      const event = ev as ErrorEvent;
      if (armed !== null && armed.caught === null) {
        armed.caught = { value: describeError(event, "") };
        return;
      }
      const current = currentScript(win);
      const owner = current === null ? undefined : owners.get(current);
      if (owner !== undefined) {
        tell(owner.sink, describeError(event, owner.url));
        return;
      }
      const sink = adopted;
      if (sink !== null) whenDispatched(() => event.defaultPrevented || tell(sink, describeError(event, "")));
    },
    true,
  );
  win.addEventListener(
    "unhandledrejection",
    (ev) => {
      // Not asked whether it is trusted: WebKit dispatches its own rejection events as untrusted.
      const sink = adopted;
      if (sink === null) return;
      const event = ev as PromiseRejectionEvent;
      whenDispatched(() => event.defaultPrevented || tell(sink, describeRejection(event.reason)));
    },
    true,
  );

  const watch: ScriptErrorWatch = {
    runInline(insert) {
      const run: { caught: { value: object } | null } = { caught: null };
      const outer = armed;
      armed = run;
      try {
        insert();
      } catch (thrown) {
        // An engine that raises a script's error into the inserting code (happy-dom) instead of reporting it.
        run.caught ??= { value: raisable(thrown) };
      } finally {
        armed = outer;
      }
      return run.caught;
    },
    own(script, url, sink) {
      owners.set(script, { url, sink });
    },
    adopt(sink) {
      adopted = sink;
    },
  };
  watches.set(win, watch);
  return watch;
}

/** The thrown value as something to raise: objects as they are, anything else wrapped. */
export function raisable(value: unknown): object {
  return typeof value === "object" && value !== null ? value : new MarkupScriptError(value);
}

/**
 * What an error event tells, as something to log. Blink words a syntax
 * error of a script inserted by a DOM call as that call's failure ("Failed
 * to execute 'replaceWith' on 'Element': …"): the log gets the engine's own
 * message and the place. `url` is the running script's, when known.
 */
export function describeError(ev: ErrorEvent, url: string): object {
  const error: unknown = ev.error;
  const where = place(ev.filename === "" ? url : ev.filename, ev.lineno, ev.colno);
  if (isSyntaxError(error)) {
    const message = String(error.message).replace(/^Failed to execute '[^']*' on '[^']*': /, "");
    const copy = new SyntaxError(message);
    copy.stack = `SyntaxError: ${message}\n    at ${where}`;
    return copy;
  }
  if (typeof error === "object" && error !== null) return error;
  // A script of another origin without CORS: no error, no file, the one fixed message.
  if (error === null && ev.message === "Script error.") return new MutedScriptError(url);
  return new MarkupScriptError(error, where);
}

function describeRejection(reason: unknown): object {
  return typeof reason === "object" && reason !== null ? reason : new MarkupScriptError(reason, "", "unhandled rejection:");
}

function isSyntaxError(value: unknown): value is SyntaxError {
  try {
    return typeof value === "object" && value !== null && (value as { name?: unknown }).name === "SyntaxError" && typeof (value as { message?: unknown }).message === "string";
  } catch {
    return false;
  }
}

function place(file: string, line: number, column: number): string {
  if (file === "") return "";
  return line > 0 ? `${file}:${line}:${column}` : file;
}

function currentScript(win: Window): Element | null {
  try {
    return win.document.currentScript;
  } catch {
    return null;
  }
}

/** Hands an error to a sink that must not throw into the page: if even the shell's logger fails, nobody is left to tell. */
export function tell(sink: ScriptErrorSink, error: object): void {
  try {
    sink(error);
  } catch {
    // Nobody is left to tell.
  }
}

/**
 * Runs `fn` in a task of its own after this one, when the event being
 * dispatched has met every listener. A message task, not a timer: a page
 * whose clock is faked still gets it, and no microtask runs between listeners
 * too early.
 */
function afterTask(win: Window): (fn: () => void) => void {
  const queue: (() => void)[] = [];
  const Channel = (win as Window & typeof globalThis).MessageChannel as typeof MessageChannel | undefined;
  const run = (): void => {
    for (const fn of queue.splice(0)) fn();
  };
  if (Channel === undefined) {
    return (fn) => {
      queue.push(fn);
      if (queue.length === 1) win.setTimeout(run, 0);
    };
  }
  const channel = new Channel();
  channel.port1.onmessage = run;
  return (fn) => {
    queue.push(fn);
    if (queue.length === 1) channel.port2.postMessage(0);
  };
}
