/**
 * Pictures of every registration pane for looking at by eye, in
 * screenshots/registration/ (not kept in git): two phone sizes, three
 * languages, international, national and test builds.
 */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { json, launchBrowser } from "./harness.ts";
import type { ShellPage } from "./harness.ts";
import { acceptWarning, evaluate, holdRoute, isShown, openFirstStart, typeNumber, waitForDialog } from "./registration-kit.ts";
import type { Profile } from "./registration-kit.ts";

const OUT = path.resolve(__dirname, "../../screenshots/registration");

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
  await mkdir(OUT, { recursive: true });
});
afterAll(async () => {
  await browser.close();
});

// Spanish is never chosen by the shell itself: it is set by hand before the dialog.
const LANGUAGES = [
  { name: "english", answer: "en", marker: "We apologize. We were unable to locate an account associated with this phone number.", button: "OK" },
  // French and Spanish lack the text: the English one shows, never the lookup key.
  { name: "french", answer: "fr", marker: "We apologize. We were unable to locate an account associated with this phone number.", button: "OK" },
  { name: "spanish", answer: "en", marker: "We apologize. We were unable to locate an account associated with this phone number.", button: "BIEN" },
] as const;
const VIEWPORTS = [
  { width: 375, height: 667 },
  { width: 412, height: 915 },
] as const;
const CASES: readonly { profile: Profile; languages: readonly (typeof LANGUAGES)[number][] }[] = [
  { profile: "live", languages: LANGUAGES },
  { profile: "national", languages: LANGUAGES },
  { profile: "test", languages: [LANGUAGES[0]] },
];

// The widget's 2x flag sprite draws blank in headless Chromium, so pictures are taken at scale 1.
const shoot = (shell: ShellPage, name: string): Promise<Buffer> => shell.page.screenshot({ path: path.join(OUT, `${name}.png`), animations: "disabled" });

describe("registration screenshots", () => {
  for (const { profile, languages } of CASES) {
    for (const language of languages) {
      for (const viewport of VIEWPORTS) {
        const prefix = `${profile}-${language.name}-${viewport.width}x${viewport.height}`;
        it(prefix, async () => {
          const held = holdRoute();
          const { shell } = await openFirstStart(browser, { profile, viewport, fake: { language: { value: language.answer } }, install: held.handler });
          await shell.page.waitForFunction(() => getComputedStyle(document.getElementById("install-container") as HTMLElement).display !== "none");
          await shoot(shell, `${prefix}-1-warning`);

          await acceptWarning(shell);
          if (language.name === "spanish") await evaluate(shell, 'Bootstrap.language = "spanish"');
          await typeNumber(shell, profile === "national" ? "5551234567" : "2015550123");
          await shell.page.locator("#phone-number").blur();
          await shoot(shell, `${prefix}-2-register`);

          await shell.page.click("#register-pane-submit-button");
          const route = await held.arrived;
          // The request leaves once the fade-in has ended: the overlay is fully up.
          expect(await isShown(shell, "verification-overlay")).toBe(true);
          await shoot(shell, `${prefix}-3-overlay`);

          await json(route, { isValid: false, errorCode: "noAccountFound" });
          const dialog = await waitForDialog(shell);
          expect(dialog).toMatchObject({ message: language.marker, title: "ERROR", buttons: language.button });
          await shell.page.waitForSelector(".fake-dialog");
          await shoot(shell, `${prefix}-4-dialog`);
          expect(shell.errors).toEqual([]);
          await shell.close();
        });
      }
    }
  }
});
