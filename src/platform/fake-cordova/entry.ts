import { installFakeCordova } from "./install.ts";
import type { FakeBridgeConfig } from "./install.ts";

/*
 * The fake bridge's cordova.js: bundled into a standalone script that a page
 * loads instead of the real bridge. Its configuration is read from
 * `window.__FAKE_CORDOVA__`, set before it loads.
 */
const host = window as unknown as { __FAKE_CORDOVA__?: unknown; __fake?: unknown };
const raw = host.__FAKE_CORDOVA__;
const config: FakeBridgeConfig = typeof raw === "object" && raw !== null ? (raw as FakeBridgeConfig) : {};
host.__fake = installFakeCordova(window, config);
