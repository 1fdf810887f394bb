/** What a script threw when it was not an object (an `Error` or alike). */
export class MarkupScriptError extends Error {
  override readonly name = "MarkupScriptError";
  constructor(readonly thrown: unknown) {
    super(`script threw ${String(thrown)}`);
  }
}

/** Runs the insertion of one script and hands back what the script threw, if anything. */
export type ScriptErrorWatch = (insert: () => void) => { readonly value: unknown } | null;

const watches = new WeakMap<Window, ScriptErrorWatch>();

/**
 * The watch of a window, made once: a capture listener for "error" on the
 * window, added before the installed package can add any of its own. It only
 * notes the error of the script being inserted; it neither stops the event
 * nor cancels it, so the package's own `window.onerror` and "error"
 * listeners see it as they would without the shell, and what the web view
 * makes of an uncaught error (the console's report) stays as it is.
 *
 * First in line on both engines: Blink runs a window's listeners in the
 * order they were added, capture or not, and WebKit runs capture listeners
 * first. Stopping the event here, as an earlier version did, hid it from
 * the package's listeners on WebKit; running late instead would let a
 * package listener that calls stopImmediatePropagation hide it from the shell.
 */
export function scriptErrorWatch(win: Window): ScriptErrorWatch {
  const known = watches.get(win);
  if (known !== undefined) return known;
  let armed: { caught: { value: unknown } | null } | null = null;
  win.addEventListener(
    "error",
    (ev) => {
      // Only script errors reach the window as its own event; a resource error has an element target.
      if (armed === null || armed.caught !== null || ev.target !== win) return;
      const error = (ev as ErrorEvent).error as unknown;
      armed.caught = { value: error ?? new Error((ev as ErrorEvent).message) };
    },
    true,
  );
  const watch: ScriptErrorWatch = (insert) => {
    const run: { caught: { value: unknown } | null } = { caught: null };
    const outer = armed;
    armed = run;
    try {
      insert();
    } catch (thrown) {
      // An engine that raises a script's error into the inserting code (happy-dom) instead of reporting it.
      run.caught ??= { value: thrown };
    } finally {
      armed = outer;
    }
    return run.caught;
  };
  watches.set(win, watch);
  return watch;
}

/** The thrown value as something to raise: objects as they are, anything else wrapped. */
export function raisable(value: unknown): object {
  return typeof value === "object" && value !== null ? value : new MarkupScriptError(value);
}
