import type { Page } from "../types.ts";

/** The page of an in-memory platform made without a DOM: any use says what is missing. */
export function detachedPage(): Page {
  const missing = (): never => {
    throw new Error("this in-memory platform has no page: pass options.window (e.g. happy-dom's)");
  };
  return {
    get document(): Document {
      return missing();
    },
    byId: missing,
    byClass: missing,
    body: missing,
    head: missing,
    root: missing,
    show: missing,
    hide: missing,
    fadeIn: missing,
    appendMarkup: missing,
    remove: missing,
    on: missing,
    off: missing,
    raise: missing,
    listen: missing,
    scrollToTopLeft: missing,
    reload: missing,
    browserAlert: missing,
    userAgent: missing,
  };
}
