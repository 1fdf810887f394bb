/**
 * Appending markup whose scripts run during the insertion, in document
 * order, the way jQuery's append does: the markup goes in with its scripts
 * made inert, then each script is replaced in place by a fresh element,
 * which the browser runs at once. Only created script elements run code, so
 * this works under a content policy without eval; each gets the nonce of the
 * page's own policy, so the markup's inline scripts run without 'unsafe-inline'.
 */
import { raisable, scriptErrorWatch } from "./script-errors.ts";
import type { ScriptErrorWatch } from "./script-errors.ts";
import { xhrScriptReader } from "./script-reader.ts";
import type { ScriptReader } from "./script-reader.ts";

export { MarkupScriptError } from "./script-errors.ts";

const EXECUTABLE = /^$|^module$|\/(?:java|ecma)script/i;
const INERT_TYPE = "text/x-inert-script";

/**
 * True when the markup can hold an element: somewhere a "<" is followed by a
 * letter. Plain text, blanks or comments alone cannot start a package, and
 * inserting them would leave an empty screen.
 */
export function holdsElement(markup: string): boolean {
  return /<[A-Za-z]/.test(markup);
}

/** One insertion's scripts, worked through in document order. */
interface Insertion {
  readonly win: Window;
  readonly scripts: readonly HTMLScriptElement[];
  readonly types: readonly (string | null)[];
  readonly nonce: string;
  readonly reader: ScriptReader;
  readonly blocking: boolean;
  readonly watch: ScriptErrorWatch;
  readonly onScriptError: ((error: unknown) => void) | undefined;
}

/**
 * With `onScriptError`, a script that throws is handed to it and the scripts
 * after it still run, as a real package needs when one of its scripts fails;
 * without, the first error is raised and stops the rest.
 *
 * The page's own scripts are read with a blocking request, so they too run
 * during the insertion. Where that is unsafe (`reader.canBlock()` false: iOS)
 * each is read without blocking, and it and every script after it run once it
 * has arrived, still in document order, after this has returned; an error
 * there goes to `onScriptError`, or without one stops the rest.
 */
export function appendMarkupTo(win: Window, el: HTMLElement, markup: string, onScriptError?: (error: unknown) => void, reader: ScriptReader = xhrScriptReader(win)): void {
  const doc = el.ownerDocument;
  const template = doc.createElement("template");
  template.innerHTML = markup;
  const fragment = template.content;
  const scripts = Array.from(fragment.querySelectorAll("script"));
  const types = scripts.map((script) => {
    const type = script.getAttribute("type");
    script.setAttribute("type", INERT_TYPE);
    return type;
  });
  el.appendChild(fragment);
  const blocking = canBlock(reader);
  runFrom({ win, scripts, types, nonce: policyNonce(doc), reader, blocking, watch: scriptErrorWatch(win), onScriptError }, 0, false);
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
 * Runs the scripts from `from` on; returns early when one has to be waited
 * for. `later`: after the insertion has returned, where nobody can be raised to.
 */
function runFrom(ins: Insertion, from: number, later: boolean): void {
  for (let i = from; i < ins.scripts.length; i++) {
    const script = ins.scripts[i] as HTMLScriptElement;
    const type = ins.types[i] ?? null;
    if (type === null) script.removeAttribute("type");
    else script.setAttribute("type", type);
    if (!EXECUTABLE.test(type ?? "") || !script.isConnected) continue;
    const src = script.getAttribute("src");
    const full = src === null ? null : absolute(script, src);
    const url = full !== null && isOwnOrigin(ins.win, full) ? full : null;
    if (url !== null && !ins.blocking) {
      readLater(ins, i, script, url);
      return;
    }
    const text = url === null ? null : readNow(ins.reader, url);
    const source: Source = full === null ? { kind: "inline" } : text !== null && url !== null ? { kind: "text", text, url } : { kind: "element", src: full };
    if (!runScript(ins, script, source, later)) return;
  }
}

type Source = { readonly kind: "inline" } | { readonly kind: "text"; readonly text: string; readonly url: string } | { readonly kind: "element"; readonly src: string };

/**
 * Runs one script in place; false when its error stops the rest. During the
 * insertion the error is the caller's and is raised; later it cannot be.
 */
function runScript(ins: Insertion, original: HTMLScriptElement, source: Source, later: boolean): boolean {
  const fresh = freshCopy(original, ins.nonce);
  if (source.kind === "inline") {
    fresh.text = original.text;
  } else if (source.kind === "text") {
    fresh.text = `${source.text}\n//# sourceURL=${source.url}\n`;
  } else {
    // Another origin's, or not readable from here: the browser loads it after this step, in order among its like.
    fresh.src = source.src;
    fresh.async = false;
  }
  const caught = ins.watch(() => original.replaceWith(fresh));
  if (caught === null) return true;
  if (ins.onScriptError === undefined) {
    if (later) return false;
    throw raisable(caught.value);
  }
  if (!later) {
    ins.onScriptError(raisable(caught.value));
    return true;
  }
  try {
    ins.onScriptError(raisable(caught.value));
  } catch {
    // The caller's own handler failed after its call had returned: nobody is left to tell.
  }
  return true;
}

/** A same-origin script read without blocking; it and the scripts after it run when it has arrived. */
function readLater(ins: Insertion, at: number, script: HTMLScriptElement, url: string): void {
  const go = (text: string | null): void => {
    try {
      if (!script.isConnected) {
        runFrom(ins, at + 1, true);
      } else if (text !== null) {
        if (runScript(ins, script, { kind: "text", text, url }, true)) runFrom(ins, at + 1, true);
      } else {
        // Unreadable: the browser's own load decides, and the next script waits for it.
        const fresh = freshCopy(script, ins.nonce);
        fresh.src = url;
        const next = (): void => {
          try {
            runFrom(ins, at + 1, true);
          } catch {
            // As below.
          }
        };
        fresh.addEventListener("load", next, { once: true });
        fresh.addEventListener("error", next, { once: true });
        script.replaceWith(fresh);
      }
    } catch {
      // The page refused a step (a removed container's document): the rest of the package cannot run.
    }
  };
  let reading: Promise<string | null>;
  try {
    reading = ins.reader.read(url);
  } catch {
    reading = Promise.resolve(null);
  }
  reading.then(go, () => go(null));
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

/** True when the absolute URL is of the page's own origin. */
function isOwnOrigin(win: Window, url: string): boolean {
  try {
    return new URL(url).origin === win.location.origin;
  } catch {
    return false;
  }
}

/** The script's URL made absolute, or as written when it is no URL (the browser then refuses it). */
function absolute(script: HTMLScriptElement, src: string): string {
  try {
    return new URL(src, script.ownerDocument.baseURI).href;
  } catch {
    return src;
  }
}

function readNow(reader: ScriptReader, url: string): string | null {
  try {
    return reader.readSync(url);
  } catch {
    return null;
  }
}

function canBlock(reader: ScriptReader): boolean {
  try {
    return reader.canBlock();
  } catch {
    return false;
  }
}
