import type { UrlReader } from "../adapter/host.ts";

/** How long an asynchronous whole-file read may take before the file counts as absent. */
const READ_TIMEOUT_MS = 10_000;

/**
 * Whole-file reads of local file URLs by XMLHttpRequest, the one way to read
 * a file synchronously in a web view. A file: URL answers status 0, so a
 * status 0 with content counts as read; anything else is absent.
 */
export function createXhrReader(win: Window & typeof globalThis): UrlReader {
  const open = (url: string, async: boolean): XMLHttpRequest => {
    const xhr = new win.XMLHttpRequest();
    xhr.open("GET", url, async);
    xhr.overrideMimeType("text/plain; charset=utf-8");
    return xhr;
  };
  const textOf = (xhr: XMLHttpRequest): string | null =>
    xhr.status === 200 || (xhr.status === 0 && xhr.responseText !== "") ? xhr.responseText : null;
  return {
    readSync: (url) => {
      const xhr = open(url, false);
      xhr.send();
      return textOf(xhr);
    },
    read: (url) =>
      new Promise<string | null>((resolve) => {
        const xhr = open(url, true);
        xhr.timeout = READ_TIMEOUT_MS;
        xhr.onload = () => resolve(textOf(xhr));
        xhr.onerror = () => resolve(null);
        xhr.ontimeout = () => resolve(null);
        xhr.onabort = () => resolve(null);
        xhr.send();
      }),
  };
}
