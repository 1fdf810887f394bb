/**
 * Appending markup whose scripts run during the insertion, in document
 * order, the way jQuery's append does: the markup goes in with its scripts
 * made inert, then each script is replaced in place by a fresh element,
 * which the browser runs at once. Only created script elements run code, so
 * this works under a content policy without eval; each gets the nonce of the
 * page's own policy, so the markup's inline scripts run without 'unsafe-inline'.
 */

const EXECUTABLE = /^$|^module$|\/(?:java|ecma)script/i;
const INERT_TYPE = "text/x-inert-script";

/** What a script threw when it was not an object (an `Error` or alike). */
export class MarkupScriptError extends Error {
  override readonly name = "MarkupScriptError";
  constructor(readonly thrown: unknown) {
    super(`script threw ${String(thrown)}`);
  }
}

/**
 * True when the markup can hold an element: somewhere a "<" is followed by a
 * letter. Plain text, blanks or comments alone cannot start a package, and
 * inserting them would leave an empty screen.
 */
export function holdsElement(markup: string): boolean {
  return /<[A-Za-z]/.test(markup);
}

/**
 * With `onScriptError`, a script that throws is handed to it and the scripts
 * after it still run, as a real package needs when one of its scripts fails;
 * without, the first error is raised and stops the rest.
 */
export function appendMarkupTo(win: Window, el: HTMLElement, markup: string, onScriptError?: (error: unknown) => void): void {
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
  const nonce = policyNonce(doc);
  scripts.forEach((script, i) => {
    const type = types[i] ?? null;
    if (type === null) script.removeAttribute("type");
    else script.setAttribute("type", type);
    if (!EXECUTABLE.test(type ?? "") || !script.isConnected) return;
    if (onScriptError === undefined) return runInPlace(win, script, nonce);
    try {
      runInPlace(win, script, nonce);
    } catch (error) {
      onScriptError(error);
    }
  });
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

function runInPlace(win: Window, original: HTMLScriptElement, pageNonce: string): void {
  const doc = original.ownerDocument;
  const fresh = doc.createElement("script");
  for (const attr of Array.from(original.attributes)) {
    if (attr.name !== "src") fresh.setAttribute(attr.name, attr.value);
  }
  const nonce = pageNonce !== "" ? pageNonce : original.nonce;
  if (nonce !== "" && nonce !== undefined) fresh.nonce = nonce;
  const src = original.getAttribute("src");
  if (src === null) {
    fresh.text = original.text;
  } else {
    const url = new URL(src, doc.baseURI).href;
    const text = fetchScriptSync(win, url);
    if (text === null) {
      // Not readable from here (another origin): load it as an element; it runs after the insertion.
      fresh.src = url;
      fresh.async = false;
    } else {
      fresh.text = `${text}\n//# sourceURL=${url}`;
    }
  }
  runCapturing(win, () => original.replaceWith(fresh));
}

/** Runs the insertion of a script and raises what the script threw. */
function runCapturing(win: Window, insert: () => void): void {
  let caught: { value: unknown } | null = null;
  const onError = (ev: ErrorEvent): void => {
    // Only script errors reach the window as its own event; a resource error has an element target.
    if (caught !== null || ev.target !== win) return;
    caught = { value: ev.error ?? new Error(ev.message) };
    ev.preventDefault();
    ev.stopImmediatePropagation();
  };
  win.addEventListener("error", onError, true);
  try {
    insert();
  } catch (thrown) {
    caught ??= { value: thrown };
  } finally {
    win.removeEventListener("error", onError, true);
  }
  if (caught === null) return;
  const value = (caught as { value: unknown }).value;
  if (typeof value === "object" && value !== null) throw value;
  throw new MarkupScriptError(value);
}

function fetchScriptSync(win: Window, url: string): string | null {
  try {
    if (new URL(url).origin !== win.location.origin) return null;
    const xhr = new (win as Window & typeof globalThis).XMLHttpRequest();
    xhr.open("GET", url, false);
    xhr.send();
    return xhr.status === 200 || (xhr.status === 0 && xhr.responseText !== "") ? xhr.responseText : null;
  } catch {
    return null;
  }
}
