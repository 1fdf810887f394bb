import type { Clock, DebugConsole, KeyValueStore, Page, PackageGlobalName, Platform, Timers } from "../types.ts";
import { createDialogs } from "./dialogs.ts";
import { createFileService } from "./files.ts";
import { createGlobalization } from "./globalization.ts";
import type { CordovaHost, EventHub, UrlReader } from "./host.ts";
import { createHttpClient } from "./http.ts";
import type { FetchLike, HttpPostSource } from "./http.ts";
import { createLifecycle } from "./lifecycle.ts";
import { createKeyboard, createSplash, createStatusBar, readDevice } from "./plugins.ts";
import { readToolkit } from "./toolkit.ts";

export interface PlatformTimeouts {
  /** Each file operation; 30 s by default. */
  readonly filesMs?: number;
  /** Each globalization request; 10 s by default, after which the caller's fallback applies. */
  readonly globalizationMs?: number;
}

/** Everything the shared adapter needs; the Cordova binding and the in-memory platform each supply it. */
export interface PlatformParts {
  readonly host: CordovaHost;
  readonly events: EventHub;
  readonly urls: UrlReader;
  readonly fetch: FetchLike;
  /** The POST over `fetch`: the device binding loads it on the first request. */
  readonly httpPost: HttpPostSource;
  readonly page: Page;
  readonly console: DebugConsole;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly packageGlobal: (name: PackageGlobalName) => unknown;
  readonly timeouts?: PlatformTimeouts;
  /**
   * Keep the persistent file system and its resolved root once the plugin
   * has answered them, so later requests cost no bridge round trip. The
   * device binding sets it; fakes that count or fault every call leave it off.
   */
  readonly rememberFileRoot?: boolean;
}

/** Builds the typed platform from Cordova-shaped plugin objects. */
export function createPlatformFromHost(parts: PlatformParts): Platform {
  const { host, timers, console } = parts;
  const files = createFileService(host, parts.urls, { timers, timeoutMs: parts.timeouts?.filesMs ?? 30_000, rememberRoot: parts.rememberFileRoot === true });
  // Learning the root URL early lets the blocking whole-file reads work before any other file step.
  const app = createLifecycle(host, parts.events, timers, console, () => files.warmUp());
  const kv: KeyValueStore = {
    getItem: (key) => {
      try {
        const value = host.localStorage?.getItem(key);
        return typeof value === "string" ? value : null;
      } catch {
        return null;
      }
    },
  };
  return {
    console,
    timers,
    clock: parts.clock,
    page: parts.page,
    app,
    http: createHttpClient(parts.fetch, timers, parts.httpPost),
    files,
    kv,
    dialogs: createDialogs(host, console),
    globalization: createGlobalization(host, timers, parts.timeouts?.globalizationMs ?? 10_000),
    device: () => readDevice(host),
    splash: createSplash(host),
    statusBar: createStatusBar(host),
    keyboard: createKeyboard(host),
    toolkit: () => readToolkit(host, console),
    packageGlobal: (name) => {
      try {
        return parts.packageGlobal(name);
      } catch {
        return undefined;
      }
    },
  };
}
