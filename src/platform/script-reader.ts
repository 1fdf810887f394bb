import type { UrlReader } from "./adapter/host.ts";
import { createXhrReader } from "./cordova/xhr-reader.ts";

/** Where the inserted markup's same-origin scripts are read from. */
export interface ScriptReader extends UrlReader {
  /**
   * Whether a blocking request to the page's own origin is safe. Not on iOS:
   * the origin is the app scheme (app://localhost), served by a URL scheme
   * handler, and a blocking request to it crashes WKWebView's content
   * process (cordova-ios issue 1024).
   */
  canBlock(): boolean;
}

/** Reads over the window's XMLHttpRequest; `platformId` is the bridge's (cordova.platformId). */
export function xhrScriptReader(win: Window, platformId: () => unknown = () => undefined): ScriptReader {
  return { ...createXhrReader(win as Window & typeof globalThis), canBlock: () => blockingIsSafeOn(platformId()) };
}

/** False on iOS; a page outside Cordova (no platform id) blocks as any web page may. */
export function blockingIsSafeOn(platformId: unknown): boolean {
  return typeof platformId !== "string" || platformId.toLowerCase() !== "ios";
}
