/**
 * A web view older than the build's targets: the page's first script says so
 * in plain words and hides the splash screen, and the shell starts nothing,
 * instead of leaving the driver on the splash screen.
 */
import { describe, expect, it } from "vitest";
import { builtWww, json, useBrowser, openShell } from "./harness.ts";
import type { ShellBrowser } from "./harness.ts";

let browser: ShellBrowser;
useBrowser((launched) => (browser = launched));

const REMOVALS = [
  ["Object.hasOwn", "delete Object.hasOwn;"],
  ["Array.prototype.at", "delete Array.prototype.at;"],
  ["structuredClone", "delete window.structuredClone;"],
] as const;

describe("a web view too old for the shell", () => {
  for (const [feature, removal] of REMOVALS) {
    it(`without ${feature}: a plain message, the splash screen hidden, no boot`, async () => {
      const shell = await openShell(browser, {
        www: builtWww("live"),
        fake: { language: { value: "en" }, locale: { value: "en-US" }, files: {} },
        route: { "/index/upload-error-log": (route) => json(route, {}) },
      });
      // Taken away before any script of the page runs, as an older web view would lack it.
      await shell.addInitScript(removal);
      await shell.page.reload();
      await shell.page.waitForSelector('[role="alert"]');
      await shell.fake((fake) => fake.ready);
      await shell.settle(500);
      const seen = await shell.page.evaluate(() => ({
        message: document.querySelector('[role="alert"]')?.textContent ?? "",
        marked: document.documentElement.getAttribute("data-web-view"),
        shellGlobals: ["BootLoader", "Log", "PreRegistration"].filter((name) => name in window),
        installContainer: document.getElementById("install-container") !== null,
      }));
      expect(seen.message).toContain("too old");
      expect(seen.marked).toBe("too-old");
      expect(seen.shellGlobals).toEqual([]);
      expect(seen.installContainer).toBe(false);
      expect(await shell.fake((fake) => fake.callsOf("splash.hide").length)).toBe(1);
      expect(shell.errors).toEqual([]);
      await shell.close();
    });
  }

  it("with everything the targets have: the shell starts as ever and the page carries no mark", async () => {
    const shell = await openShell(browser, { www: builtWww("live"), fake: { language: { value: "en" }, locale: { value: "en-US" } }, route: { "/index/upload-error-log": (route) => json(route, {}) } });
    await shell.page.waitForSelector("#install-container #warning-pane.visible");
    expect(await shell.page.evaluate(() => [document.documentElement.hasAttribute("data-web-view"), document.querySelector('[role="alert"]') !== null])).toEqual([false, false]);
    await shell.close();
  });
});
