/**
 * The realistic package on the Cordova browser platform with the real
 * plugins (file, dialogs, device, globalization, splash screen, status bar),
 * in every build: first start, later start, silent request and forced
 * re-download.
 */
import { describe, it } from "vitest";
import { prepareCordovaBrowser } from "../../scripts/cordova-browser.mjs";
import { useBrowser } from "./harness.ts";
import type { ShellBrowser } from "./harness.ts";
import { FIXTURE_PROFILES, LAUNCH_URL, runFixtureRoads } from "./package-fixture-kit.ts";
import type { FixturePlatform } from "./package-fixture-kit.ts";

const realPlugins: FixturePlatform = {
  name: "Cordova browser platform",
  // The globalization plugin answers the browser's language: "fr" is French to the shell.
  locale: "fr",
  // A project of its own per build: the other tests serve the "test" one while this one prepares.
  www: async (profile) => ({ dir: await prepareCordovaBrowser({ profile, outDir: `cordova-browser/fixture-${profile}` }), fakeBridge: false }),
  // The dialog plugin shows the web view's own boxes: their first button is Send, or OK.
  options: () => ({ init: [`window.__STANDINS__ = ${JSON.stringify({ uriSchemeData: { url: LAUNCH_URL } })};`], nativeDialogs: "accept" }),
};

let browser: ShellBrowser;
useBrowser((b) => (browser = b));

describe("the realistic package on the real Cordova browser plugins", () => {
  for (const profile of FIXTURE_PROFILES) {
    it(`${profile} build: every road runs the whole package, its network and reports allowed, no key on screen`, async () => {
      await runFixtureRoads(browser, realPlugins, profile);
    }, 240_000);
  }
});
