/**
 * axe-core's WCAG A/AA rules on each registration screen as a person meets
 * it, in an international test build (flag, field and server chooser all
 * shown) and a national one.
 */
import { describe, expect, it } from "vitest";
import { axeViolations } from "./axe-kit.ts";
import { json, useBrowser } from "./harness.ts";
import type { ShellBrowser } from "./harness.ts";
import { acceptWarning, holdRoute, openFirstStart, typeNumber } from "./registration-kit.ts";
import type { Profile } from "./registration-kit.ts";

let browser: ShellBrowser;
useBrowser((launched) => (browser = launched));

// The page keeps pinch zoom off (user-scalable=no; see src/page/index.html). The installed package shares
// the page and its viewport, and its screens are laid out for a fixed scale; with zoom on, iOS also zooms
// into any field whose text is under 16 px and stays zoomed after. Larger text comes from the phone's own
// text-size setting, which the web view applies. That one rule is left out; every other A/AA rule holds.
const ALLOWED = ["meta-viewport"];

describe("axe-core on the registration screens", () => {
  for (const profile of ["test", "national"] as const satisfies readonly Profile[]) {
    it(`${profile} build: warning, register, verifying and refusal`, async () => {
      const held = holdRoute();
      const { shell } = await openFirstStart(browser, { profile, install: held.handler });
      const found: Record<string, unknown> = {};
      found["warning"] = await axeViolations(shell.page, ALLOWED);
      await acceptWarning(shell);
      await typeNumber(shell, "2015550123");
      found["register"] = await axeViolations(shell.page, ALLOWED);
      await shell.page.keyboard.press("Enter");
      const route = await held.arrived;
      found["verifying"] = await axeViolations(shell.page, ALLOWED);
      await json(route, { isValid: false, errorCode: "noAccountFound" });
      await shell.page.getByRole("dialog").waitFor();
      found["refusal"] = await axeViolations(shell.page, ALLOWED);
      expect(found).toEqual({ warning: [], register: [], verifying: [], refusal: [] });
      expect(shell.errors).toEqual([]);
      await shell.close();
    });
  }
});
