/**
 * Appending markup whose scripts run as a page of its own would run them:
 * the markup goes in with its scripts made inert, then each script is
 * replaced in place by a fresh element, in the order the HTML parser keeps.
 * Only created script elements run code, so this works under a content policy
 * without eval; each gets the nonce of the page's own policy, so the markup's
 * inline scripts run without 'unsafe-inline'.
 *
 * An external script runs from its own URL, loaded by the browser: its
 * relative imports, `import.meta.url`, `document.currentScript.src` and the
 * file of its errors are its own. The order:
 * - classic scripts without `async` or `defer` in document order, each after
 *   the one before it has run (or failed to load), inline ones between them;
 * - then `defer` scripts and module scripts, in document order, each
 *   external one after the one before it;
 * - `async` scripts as soon as they have loaded.
 * Inline scripts before the first external one run during the insertion;
 * everything from the first external script on runs after it has returned.
 */
import { DocumentWriteError, raisable, ScriptLoadError, scriptErrorWatch, tell } from "./script-errors.ts";
import type { ScriptErrorSink, ScriptErrorWatch } from "./script-errors.ts";

export { DocumentWriteError, MarkupScriptError, MutedScriptError, ScriptLoadError } from "./script-errors.ts";

const EXECUTABLE = /^$|^module$|\/(?:java|ecma)script/i;
const INERT_TYPE = "text/x-inert-script";

/**
 * How an external script of the markup gets its code. `put` puts the fresh
 * element in place of the inert one (under the watch for what it throws at
 * once); `done` runs once, when the script has run (true) or could not be
 * loaded (false).
 */
export interface ScriptLoader {
  load(fresh: HTMLScriptElement, url: string, put: () => void, done: (loaded: boolean) => void): void;
}

/** The browser's own load: the element gets its `src`, and its load or error event ends the wait. */
export const browserScriptLoader: ScriptLoader = {
  load(fresh, url, put, done) {
    let ended = false;
    const end = (loaded: boolean) => (): void => {
      if (ended) return;
      ended = true;
      done(loaded);
    };
    fresh.addEventListener("load", end(true));
    fresh.addEventListener("error", end(false));
    fresh.src = url;
    put();
  },
};

/**
 * True when the markup can hold an element: somewhere a "<" is followed by a
 * letter. Plain text, blanks or comments alone cannot start a package, and
 * inserting them would leave an empty screen.
 */
export function holdsElement(markup: string): boolean {
  return /<[A-Za-z]/.test(markup);
}

/** One script of the markup, as it will be run. */
interface Step {
  readonly script: HTMLScriptElement;
  readonly type: string | null;
  /** Absolute URL of an external script; null for an inline one. */
  readonly url: string | null;
  /** Whether the next step waits for this one to end. */
  readonly waits: boolean;
}

/** One insertion's scripts, worked through in order. */
interface Insertion {
  readonly steps: readonly Step[];
  readonly nonce: string;
  readonly loader: ScriptLoader;
  readonly watch: ScriptErrorWatch;
  readonly onScriptError: ScriptErrorSink | undefined;
}

/**
 * With `onScriptError`, a script that throws or fails to load is handed to
 * it and the scripts after it still run, as a real package needs when one of
 * its scripts fails; so is, from then on, every error and rejection on the
 * page that the package leaves unhandled. Without, an inline script's error
 * during the insertion is raised and stops the rest, and one after it has
 * returned stops the rest and reaches nobody.
 */
export function appendMarkupTo(win: Window, el: HTMLElement, markup: string, onScriptError?: ScriptErrorSink, loader: ScriptLoader = browserScriptLoader): void {
  const doc = el.ownerDocument;
  const template = doc.createElement("template");
  template.innerHTML = markup;
  const fragment = template.content;
  const now: Step[] = [];
  const deferred: Step[] = [];
  for (const script of Array.from(fragment.querySelectorAll("script"))) {
    const type = script.getAttribute("type");
    script.setAttribute("type", INERT_TYPE);
    const src = script.getAttribute("src");
    const url = src === null ? null : absolute(doc, src);
    const module = type?.trim().toLowerCase() === "module";
    const async = url !== null && script.hasAttribute("async");
    const step: Step = { script, type, url, waits: url !== null && !async };
    // A page runs module scripts and external `defer` ones once it has been parsed, after the classic ones.
    if (!async && (module || (url !== null && script.hasAttribute("defer")))) deferred.push(step);
    else now.push(step);
  }
  const watch = scriptErrorWatch(win);
  el.appendChild(fragment);
  if (onScriptError !== undefined) watch.adopt(onScriptError);
  runFrom({ steps: [...now, ...deferred], nonce: policyNonce(doc), loader, watch, onScriptError }, 0, false);
}

/** The nonce that the page's content policy (its meta element) names, or "" without one. */
export function policyNonce(doc: Document): string {
  for (const meta of Array.from(doc.querySelectorAll("meta[http-equiv]"))) {
    if (meta.getAttribute("http-equiv")?.toLowerCase() !== "content-security-policy") continue;
    const found = /'nonce-([A-Za-z0-9+/_=-]+)'/.exec(meta.getAttribute("content") ?? "");
    if (found?.[1] !== undefined) return found[1];
  }
  return "";
}

/**
 * Runs the steps from `from` on; returns early when one has to be waited
 * for. `later`: after the insertion has returned, where nobody can be raised to.
 */
function runFrom(ins: Insertion, from: number, later: boolean): void {
  for (let i = from; i < ins.steps.length; i++) {
    const step = ins.steps[i] as Step;
    const { script, type } = step;
    if (type === null) script.removeAttribute("type");
    else script.setAttribute("type", type);
    if (!EXECUTABLE.test(type ?? "") || !script.isConnected || skippedAsNoModule(script, type)) continue;
    if (step.url === null) {
      if (!runInline(ins, script, later)) return;
      continue;
    }
    if (!runExternal(ins, step, i)) return;
  }
}

/** Runs an inline script in place; false when its error stops the rest. */
function runInline(ins: Insertion, original: HTMLScriptElement, later: boolean): boolean {
  const fresh = freshCopy(original, ins.nonce);
  fresh.text = original.text;
  const caught = ins.watch.runInline(() => withoutDocumentWrite(original.ownerDocument, ins.onScriptError, () => original.replaceWith(fresh)));
  return caught === null || handOn(ins, caught.value, later);
}

const WRITERS = ["write", "writeln"] as const;

/**
 * Runs `run` with `document.write` and `writeln` ignored. The page has long
 * been loaded, so a write would open the document afresh and wipe the shell
 * and the package off the screen; the browser itself ignores it from the
 * markup's external scripts, and now from its inline ones too, told as an error.
 */
function withoutDocumentWrite(doc: Document, sink: ScriptErrorSink | undefined, run: () => void): void {
  const before = WRITERS.map((name) => Object.getOwnPropertyDescriptor(doc, name));
  const ignore = (...markup: unknown[]): void => {
    if (sink !== undefined) tell(sink, new DocumentWriteError(markup.map(String).join("")));
  };
  for (const name of WRITERS) Object.defineProperty(doc, name, { value: ignore, configurable: true, writable: true });
  try {
    run();
  } finally {
    WRITERS.forEach((name, i) => {
      const own = before[i];
      if (own === undefined) delete (doc as unknown as Record<string, unknown>)[name];
      else Object.defineProperty(doc, name, own);
    });
  }
}

/**
 * Starts an external script from its URL; true when the steps after it may
 * go on now, false when they run once it has ended (or never, when its error
 * stops the rest).
 */
function runExternal(ins: Insertion, step: Step, at: number): boolean {
  const original = step.script;
  const url = step.url as string;
  const fresh = freshCopy(original, ins.nonce);
  const sink = ins.onScriptError;
  if (sink !== undefined) ins.watch.own(fresh, url, sink);
  let sync = true;
  let ended = false;
  let stopped = false;
  const put = (): void => {
    const caught = ins.watch.runInline(() => original.replaceWith(fresh));
    if (caught !== null && !handOn(ins, caught.value, true)) stopped = true;
  };
  const done = (loaded: boolean): void => {
    if (!loaded && sink !== undefined) tell(sink, new ScriptLoadError(url));
    ended = true;
    if (sync || !step.waits || stopped) return;
    try {
      runFrom(ins, at + 1, true);
    } catch {
      // The page refused a step (a removed container's document): the rest of the package cannot run.
    }
  };
  try {
    ins.loader.load(fresh, url, put, done);
  } finally {
    sync = false;
  }
  return !step.waits || (ended && !stopped);
}

/** Gives a script's error to the handler; false when, without one, the error stops the rest. */
function handOn(ins: Insertion, value: unknown, later: boolean): boolean {
  if (ins.onScriptError === undefined) {
    if (later) return false;
    throw raisable(value);
  }
  tell(ins.onScriptError, raisable(value));
  return true;
}

/** A classic `nomodule` script, which a browser that runs modules never runs, and never fires an event for. */
function skippedAsNoModule(script: HTMLScriptElement, type: string | null): boolean {
  return type?.trim().toLowerCase() !== "module" && script.hasAttribute("nomodule") && "noModule" in script;
}

function freshCopy(original: HTMLScriptElement, pageNonce: string): HTMLScriptElement {
  const fresh = original.ownerDocument.createElement("script");
  for (const attr of Array.from(original.attributes)) {
    if (attr.name !== "src") fresh.setAttribute(attr.name, attr.value);
  }
  const nonce = pageNonce !== "" ? pageNonce : original.nonce;
  if (nonce !== "" && nonce !== undefined) fresh.nonce = nonce;
  return fresh;
}

/** The script's URL made absolute, or as written when it is no URL (the browser then refuses it). */
function absolute(doc: Document, src: string): string {
  try {
    return new URL(src, doc.baseURI).href;
  } catch {
    return src;
  }
}
