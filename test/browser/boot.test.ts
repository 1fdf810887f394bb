import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { json, launchBrowser, openShell } from "./harness.ts";
import type { FakeCordovaConfig, ShellPage } from "./harness.ts";

const www = (profile: string): string => path.resolve(__dirname, "../../build", profile, "www");
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

async function open(fake: FakeCordovaConfig, profile = "live"): Promise<ShellPage> {
  return openShell(browser, { www: www(profile), fake, route: { "/index/upload-error-log": (route) => json(route, {}) } });
}

describe("first start", () => {
  it("shows the warning pane", async () => {
    const shell = await open({ device: { platform: "Android" }, language: { value: "en" }, locale: { value: "en-US" } });
    await shell.page.waitForSelector("#install-container #warning-pane.visible", { timeout: 10_000 });
    const lines = await shell.page.evaluate(() => (window as unknown as { Log: { _log: { text: string }[] } }).Log._log.map((e) => e.text));
    console.log(lines.slice(0, 10));
    expect(shell.errors).toEqual([]);
    await shell.close();
  });
});
