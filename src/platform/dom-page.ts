import { appendMarkupTo, browserScriptLoader } from "./markup.ts";
import type { ScriptLoader } from "./markup.ts";
import { scriptErrorWatch } from "./script-errors.ts";
import type { Page, Timers } from "./types.ts";

type Subscriber = (detail: unknown) => void;

/**
 * The page over a real DOM window: the web view's, or happy-dom's in tests.
 * Elements are shown and hidden through their inline `display`, which is how
 * the start page hides its containers.
 */
/**
 * `timers` runs the fades; the window's own when left out. `scripts` loads the
 * inserted markup's external scripts; the browser's own load when left out.
 */
export function createDomPage(view: Window, timers?: Timers, scripts: ScriptLoader = browserScriptLoader): Page {
  // The window's own constructors: under happy-dom they are not the globals.
  const win = view as Window & typeof globalThis;
  // Now, before any package script can listen for errors: the watch must come first (see there).
  scriptErrorWatch(win);
  const doc = win.document;
  const subscribers = new WeakMap<EventTarget, Map<string, Subscriber[]>>();

  const show = (el: HTMLElement): void => {
    el.style.display = "";
    // Hidden by a style sheet rather than inline: give it a box of its own.
    if (win.getComputedStyle(el).display === "none") el.style.display = "block";
  };

  /** The target, then its ancestors, then the window: the path a bubbling page event takes. */
  const pathOf = (target: EventTarget): EventTarget[] => {
    const path: EventTarget[] = [target];
    let node: Node | null = isNode(target) ? target.parentNode : null;
    while (node !== null) {
      path.push(node);
      node = node.parentNode;
    }
    const last = path[path.length - 1];
    if (last !== undefined && isNode(last) && last.nodeType === 9) path.push(win);
    return path;
  };

  return {
    document: doc,
    byId: (id) => doc.getElementById(id),
    byClass: (className) => Array.from(doc.getElementsByClassName(className)).filter((el): el is HTMLElement => el instanceof win.HTMLElement),
    body: () => doc.body,
    head: () => doc.head,
    root: () => doc.documentElement,
    show,
    hide: (el) => {
      el.style.display = "none";
    },
    fadeIn: (el, ms, done) => {
      const duration = Math.max(0, ms);
      el.style.transition = "";
      el.style.opacity = "0";
      show(el);
      void el.offsetWidth; // commit opacity 0 so the transition starts from it
      el.style.transition = `opacity ${duration}ms linear`;
      el.style.opacity = "1";
      // A timer, not transitionend: it fires even when nothing is rendered.
      const ended = (): void => {
        el.style.transition = "";
        el.style.opacity = "";
        done();
      };
      if (timers === undefined) win.setTimeout(ended, duration);
      else timers.setTimeout(ended, duration);
    },
    appendMarkup: (el, markup, onScriptError) => appendMarkupTo(win, el, markup, onScriptError, scripts),
    remove: (el) => el.remove(),
    on: (target, event, handler) => target.addEventListener(event, handler),
    off: (target, event, handler) => target.removeEventListener(event, handler),
    raise: (target, event, detail) => {
      let first: { error: unknown } | null = null;
      for (const current of pathOf(target)) {
        const list = subscribers.get(current)?.get(event);
        if (list === undefined) continue;
        for (const handler of list.slice()) {
          try {
            handler(detail);
          } catch (error) {
            first ??= { error };
          }
        }
      }
      target.dispatchEvent(new win.CustomEvent(event, { detail, bubbles: true }));
      if (first !== null) throw (first as { error: unknown }).error;
    },
    listen: (target, event, handler) => {
      const byEvent = subscribers.get(target) ?? new Map<string, Subscriber[]>();
      subscribers.set(target, byEvent);
      const list = byEvent.get(event) ?? [];
      byEvent.set(event, list);
      const subscriber: Subscriber = (detail) => handler(detail);
      list.push(subscriber);
      return () => {
        const at = list.indexOf(subscriber);
        if (at >= 0) list.splice(at, 1);
      };
    },
    scrollToTopLeft: () => win.scrollTo(0, 0),
    reload: () => win.location.reload(),
    browserAlert: (text) => {
      try {
        win.alert(text);
      } catch {
        // No alert box in this web view: nothing more to do.
      }
    },
    userAgent: () => win.navigator.userAgent,
  };
}

function isNode(value: EventTarget): value is Node {
  return typeof (value as Partial<Node>).nodeType === "number";
}
