/**
 * The start page's first script, inline in the page after `cordova.js` and
 * before any file of the shell runs.
 *
 * It puts the page's content policy in place. A policy `<meta>` written in
 * the page makes the browser hold back the look-ahead fetches of the page's
 * scripts (about 5 ms in recent Chromium); the same element added from here
 * governs everything after it alike: this script runs by the build's nonce
 * before the policy exists, and every script after it, the installed
 * package's included, meets the policy.
 *
 * It also stops a web view too old for the shell's modules: instead of
 * leaving the driver on a splash screen that never goes, the page says so in
 * plain words and hides the splash screen at device-ready. The shell's
 * module then does not start (`WEB_VIEW_ATTRIBUTE`).
 *
 * The build bundles it for the oldest web view an Android phone of the
 * supported systems may still have (Chrome 51), so that it always runs.
 */

/** Set on the root element when the web view is too old; main.js then starts nothing. */
export const WEB_VIEW_ATTRIBUTE = "data-web-view";
export const TOO_OLD = "too-old";

/** What the script reads of the page's window: the web view's own objects. */
export interface StartWindow {
  readonly document: Document;
  readonly localStorage?: Pick<Storage, "getItem">;
  readonly navigator: Navigator & { readonly splashscreen?: { hide?: () => void } };
  readonly Object: ObjectConstructor;
  readonly Array: ArrayConstructor;
  readonly HTMLScriptElement?: { readonly prototype: object };
  readonly structuredClone?: unknown;
}

/**
 * True when the web view lacks what the shell's built code needs: module
 * scripts, and the newest built-ins it calls, which came with the build's
 * oldest targets (Chrome 92–98, Safari 15.4). A web view at or above the
 * targets has each of them.
 */
export function tooOldForShell(win: StartWindow): boolean {
  const script = win.HTMLScriptElement;
  if (script === undefined || !("noModule" in script.prototype)) return true;
  const objects = win.Object as unknown as Record<string, unknown>;
  const arrays = win.Array.prototype as unknown as Record<string, unknown>;
  return typeof objects["hasOwn"] !== "function" || typeof arrays["at"] !== "function" || typeof win.structuredClone !== "function";
}

const TITLE = "This app needs a newer web view";
const TEXT = "The system's web view on this phone is too old to run the app. Update it (on Android: Android System WebView and Chrome, from the store) and start the app again.";

/** Puts the plain message in place of the page's content. */
function showMessage(doc: Document): void {
  const box = doc.createElement("div");
  box.setAttribute("role", "alert");
  box.style.cssText = "position:fixed;top:0;right:0;bottom:0;left:0;padding:48px 24px;background:#fff;color:#000;font:17px/1.45 sans-serif";
  const title = doc.createElement("h1");
  title.style.cssText = "font-size:22px;margin:0 0 16px";
  title.textContent = TITLE;
  const text = doc.createElement("p");
  text.textContent = TEXT;
  box.appendChild(title);
  box.appendChild(text);
  doc.body.appendChild(box);
}

/** The link through which the page loads the registration module (main.js links it when this script has not); destroySelf removes it. */
export const REGISTRATION_LINK_ID = "PreRegistration-script";

/**
 * Links the registration module and its styles, once: the browser fetches
 * them, and nothing of them runs or applies until the registration loads.
 * The URLs are relative to the page unless given.
 */
export function linkRegistration(doc: Document, scriptUrl = "js/registration.js", stylesUrl = "js/registration.css"): void {
  if (doc.getElementById(REGISTRATION_LINK_ID) !== null) return;
  const script = doc.createElement("link");
  script.id = REGISTRATION_LINK_ID;
  script.rel = "modulepreload";
  script.href = scriptUrl;
  const styles = doc.createElement("link");
  styles.rel = "preload";
  styles.as = "style";
  styles.href = stylesUrl;
  doc.head.appendChild(script);
  doc.head.appendChild(styles);
}

/**
 * Without a registered number the registration screens are all but certain: their files are fetched from
 * here, as soon as the page's own scripts are, rather than once main.js has run.
 */
function fetchRegistration(win: StartWindow): void {
  let number: string | null;
  try {
    number = win.localStorage === undefined ? "" : win.localStorage.getItem("phoneNumber");
  } catch {
    return;
  }
  if (number === null || number === "") linkRegistration(win.document);
}

export function startPage(win: StartWindow, policy: string): void {
  const doc = win.document;
  const meta = doc.createElement("meta");
  meta.httpEquiv = "Content-Security-Policy";
  meta.content = policy;
  doc.head.appendChild(meta);

  if (!tooOldForShell(win)) {
    fetchRegistration(win);
    return;
  }
  doc.documentElement.setAttribute(WEB_VIEW_ATTRIBUTE, TOO_OLD);
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", () => showMessage(doc));
  else showMessage(doc);
  // The splash screen stays up until the app hides it; cordova.js has set its plugins up by device-ready.
  doc.addEventListener("deviceready", () => {
    const splash = win.navigator.splashscreen;
    if (splash !== undefined && typeof splash.hide === "function") splash.hide();
  });
}
