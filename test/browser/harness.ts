/**
 * Browser test harness: the shell's built www folder in a real engine, with
 * the fake bridge as cordova.js and pages that get its configuration before
 * any script runs. The browser project runs every file once per engine:
 * headless Chromium (Playwright) and WebKitGTK (classic WebDriver); the
 * engine comes from SHELL_ENGINE, set by the project.
 */
import { afterAll, beforeAll, it } from "vitest";
import { engineVerdict } from "./engines.mts";
import type { OffEngines } from "./engines.mts";
import { launchChromiumShells } from "./shell-chromium.ts";
import { launchWebKitShells } from "./shell-webkit.ts";
import type { Engine, OpenShellOptions, ShellBrowser, ShellPage } from "./shell.ts";

export { launchChromium } from "./shell-chromium.ts";
export type { OffEngines } from "./engines.mts";
export { builtWww, fakeCordovaBundle, json, scriptOf, serveDir } from "./shell.ts";
export type { Box, Engine, FakeCordovaConfig, Locator, OpenShellOptions, Request, Route, RouteMatch, Served, ServiceHandler, ShellBrowser, ShellPage, Tab } from "./shell.ts";

export const ENGINE: Engine = process.env["SHELL_ENGINE"] === "webkit" ? "webkit" : "chromium";

/** One browser of this run's engine. */
export function launchBrowser(): Promise<ShellBrowser> {
  return ENGINE === "webkit" ? launchWebKitShells() : launchChromiumShells();
}

/** One browser for the test file: launched before its tests, closed after them. */
export function useBrowser(take: (browser: ShellBrowser) => void): void {
  let launched: ShellBrowser | undefined;
  beforeAll(async () => {
    launched = await launchBrowser();
    take(launched);
  });
  afterAll(async () => {
    await launched?.close();
  });
}

export function openShell(browser: ShellBrowser, options: OpenShellOptions): Promise<ShellPage> {
  return browser.open(options);
}

/** `it`, left out on the engines `off` names, each with its reason; one left out without a reason fails. */
export function itOn(off: OffEngines | undefined, name: string, fn: () => Promise<void>, timeout?: number): void {
  const verdict = engineVerdict(off, ENGINE);
  if ("fault" in verdict) {
    it(name, () => {
      throw new Error(verdict.fault);
    });
  } else if (verdict.run) it(name, fn, timeout);
  else it.skip(`${name} (not on ${ENGINE}: ${verdict.reason})`, fn);
}
