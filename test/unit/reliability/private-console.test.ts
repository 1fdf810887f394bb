// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "enableJavaScriptEvaluation": true, "suppressInsecureJavaScriptEnvironmentWarning": true } }
/**
 * The phone number the user enters stays in the log buffer, which the
 * uploads send, but live builds never echo it to the device's console.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { redactNumbers } from "../../../src/log/index.ts";
import type { BuildProfile } from "../../../src/settings.ts";
import { createWorld, useShellTimers } from "./world.ts";

// Runs after a failed test as well, so a fake clock cannot reach the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("redactNumbers", () => {
  // The first three rows put one bullet in place of each digit and keep the punctuation, so a
  // masked number keeps its length; the last two must come back unchanged, which keeps status
  // codes, versions and hex ids readable in a log line.
  it.each([
    ["cell-number=5551234567", "cell-number=••••••••••"],
    ["(555) 123-4567 and +1 555 123 4567", "(•••) •••-•••• and +• ••• ••• ••••"],
    ['{"i18nCellNumber":"+15551234567"}', '{"i18nCellNumber":"+•••••••••••"}'],
    ["HTTP 404, 3 files, version 12.0.1", "HTTP 404, 3 files, version 12.0.1"],
    ["[FileWriter2(5c07b3c82a9f1)]: Writing file defaultPhoneNumber.dat", "[FileWriter2(5c07b3c82a9f1)]: Writing file defaultPhoneNumber.dat"],
  ])("%s", (text, shown) => {
    expect(redactNumbers(text)).toBe(shown);
  });
});

describe("the number on the console", () => {
  const profiles: readonly { profile: BuildProfile; echoed: boolean }[] = [
    { profile: "live", echoed: false },
    { profile: "national", echoed: false },
    { profile: "test", echoed: true },
  ];

  for (const { profile, echoed } of profiles) {
    it(`${profile} build: ${echoed ? "printed" : "never printed"}, always kept in the log buffer`, async () => {
      // Must come before `createWorld`, which starts the shell at once: timers set before this
      // call would run on the real clock.
      useShellTimers();
      // A refusal makes the registration log at every level, warnings and errors included.
      const world = createWorld({ profile, install: { status: 200, json: { isValid: false, errorCode: "inactive" } }, files: { "defaultServer.dat": "https://dev-a.service.example" } });
      try {
        // `runFor` takes a time since the start, not a duration: the calls with 1,000, 6,000 and
        // 7,000 let 1, 5 and 1 seconds pass.
        await world.runFor(1_000);
        document.getElementById("warning-pane-submit-button")?.click();
        const field = document.getElementById("phone-number") as HTMLInputElement;
        field.value = "5551234567";
        // Setting `value` from a script fires no event, so the blur that follows typing is sent by
        // hand.
        field.dispatchEvent(new Event("blur"));
        document.getElementById("register-pane-submit-button")?.click();
        await world.runFor(6_000);
        new world.shell.ctx.Logger("Check").error(`failed for ${field.value}`);
        await world.runFor(7_000);
        const printed = world.platform.fake.console.map((record) => record.args.map(String).join(" ")).join("\n");
        // With the non-digits gone, a number printed with spaces or dashes is found too, while
        // bullets leave nothing behind.
        const digits = printed.replace(/\D/g, "");
        expect(digits.includes("5551234567")).toBe(echoed);
        const buffer = JSON.stringify(world.shell.ctx.Log._log);
        expect(buffer.replace(/\D/g, "")).toContain("5551234567");
        const [upload] = world.platform.fake.http.requests.filter((r) => r.url.endsWith("/index/upload-error-log"));
        expect(upload?.body).toContain("555");
      } finally {
        world.dispose();
      }
    });
  }
});
