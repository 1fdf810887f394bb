/**
 * Browser test harness: the shell's built www folder in a real engine, with
 * the fake bridge as cordova.js and pages that get its configuration before
 * any script runs. The browser project runs every file once per engine:
 * headless Chromium (Playwright) and WebKitGTK (classic WebDriver); the
 * engine comes from SHELL_ENGINE, set by the project.
 */
import { afterAll, beforeAll, describe, it } from "vitest";
import { launchChromiumShells } from "./shell-chromium.ts";
import { launchWebKitShells } from "./shell-webkit.ts";
import { ENGINES } from "./shell.ts";
import type { Engine, OpenShellOptions, ShellBrowser, ShellPage } from "./shell.ts";

export { launchChromium } from "./shell-chromium.ts";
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

/** Why a test cannot run on an engine, by engine; left out where it runs. */
export type OffEngines = Partial<Record<Engine, string>>;

/** What to do with a test on an engine: run it, skip it for its reason, or fail it for a skip without one. */
export function engineVerdict(off: OffEngines | undefined, engine: Engine): { run: true } | { run: false; reason: string } | { fault: string } {
  const reason = off?.[engine];
  if (reason === undefined) return { run: true };
  if (!ENGINES.includes(engine)) return { fault: `no engine ${engine}` };
  return reason.trim() === "" ? { fault: `left out on ${engine} without a reason` } : { run: false, reason };
}

/** `it`, left out on the engines `off` names, each with its reason. */
export function itOn(off: OffEngines | undefined, name: string, fn: () => Promise<void>, timeout?: number): void {
  const verdict = engineVerdict(off, ENGINE);
  if ("fault" in verdict) {
    it(name, () => {
      throw new Error(verdict.fault);
    });
  } else if (verdict.run) it(name, fn, timeout);
  else it.skip(`${name} (not on ${ENGINE}: ${verdict.reason})`, fn);
}

/** `describe`, left out on the engines `off` names, each with its reason. */
export function describeOn(off: OffEngines, name: string, fn: () => void): void {
  const verdict = engineVerdict(off, ENGINE);
  if ("fault" in verdict) {
    describe(name, () => {
      it("says why it is left out", () => {
        throw new Error(verdict.fault);
      });
    });
  } else if (verdict.run) describe(name, fn);
  else describe.skip(`${name} (not on ${ENGINE}: ${verdict.reason})`, fn);
}
