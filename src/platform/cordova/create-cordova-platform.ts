import type { CordovaHost } from "../adapter/host.ts";
import type { FetchInit, FetchResponseLike } from "../adapter/http.ts";
import { createPlatformFromHost } from "../adapter/platform.ts";
import type { PlatformTimeouts } from "../adapter/platform.ts";
import { createDomPage } from "../dom-page.ts";
import type { Platform } from "../types.ts";
import { createXhrReader } from "./xhr-reader.ts";

export interface CordovaPlatformOptions {
  readonly timeouts?: PlatformTimeouts;
}

/**
 * The platform of a Cordova web view: the standard plugins' JavaScript APIs
 * on `win`, read when each call needs them (plugins appear at device-ready),
 * turned into the typed platform by the same adapter as the in-memory one.
 * Create it early, before device-ready, so the event is seen.
 */
export function createCordovaPlatform(view: Window, options: CordovaPlatformOptions = {}): Platform {
  const win = view as Window & typeof globalThis;
  // The window is the plugin host; every member is checked where it is used.
  const host = view as unknown as CordovaHost;
  return createPlatformFromHost({
    host,
    events: win.document,
    urls: createXhrReader(win),
    fetch: (url: string, init: FetchInit): Promise<FetchResponseLike> => win.fetch(url, init),
    // A later start that sends nothing does not download it.
    httpPost: () => import("../adapter/http-post.ts").then((loaded) => loaded.postOver),
    page: createDomPage(view),
    console: win.console,
    timers: {
      setTimeout: (fn, ms) => win.setTimeout(fn, ms),
      clearTimeout: (handle) => win.clearTimeout(handle as number),
    },
    clock: {
      now: () => Date.now(),
      perfNow: () => win.performance.now(),
      random: () => Math.random(),
    },
    packageGlobal: (name) => (view as unknown as Record<string, unknown>)[name],
    // The persistent root of a web view does not move while the page lives.
    rememberFileRoot: true,
    ...(options.timeouts === undefined ? {} : { timeouts: options.timeouts }),
  });
}
