/**
 * The registration screens used from a keyboard, as a person with a
 * hardware keyboard or a screen reader does, and the phone keyboard's Go key
 * (Enter) in the phone field.
 */
import { describe, expect, it } from "vitest";
import { json, useBrowser } from "./harness.ts";
import type { ShellBrowser, ShellPage } from "./harness.ts";
import { acceptWarning, dialogs, formPairs, holdRoute, openFirstStart, storedFiles, typeNumber, waitForDialog } from "./registration-kit.ts";

let browser: ShellBrowser;
useBrowser((launched) => (browser = launched));

const focusedId = (shell: ShellPage): Promise<string> => shell.page.evaluate(() => document.activeElement?.id ?? "");

describe("the keyboard on the registration screens", () => {
  it("moves warning → phone field → Continue, past the test build's server chooser, with a name on each stop", async () => {
    const { shell } = await openFirstStart(browser, { profile: "test" });
    await shell.page.keyboard.press("Tab");
    expect(await focusedId(shell)).toBe("warning-pane-submit-button");
    await shell.page.keyboard.press("Enter");
    await shell.page.waitForSelector("#register-pane.visible");
    // The hidden warning button no longer holds the focus: the new pane's title does, announced by its name.
    expect(await focusedId(shell)).toBe("register-pane-title");
    expect(await shell.page.isVisible("#phone-number-server-select")).toBe(true);
    const stops: string[] = [];
    for (let i = 0; i < 3; i++) {
      await shell.page.keyboard.press("Tab");
      stops.push(await focusedId(shell));
    }
    expect(stops.slice(0, 2)).toEqual(["phone-number", "register-pane-submit-button"]);
    expect(stops).not.toContain("phone-number-server-select");

    await expect.poll(() => shell.page.getByRole("textbox", { name: "Register Phone Number" }).count()).toBe(1);
    const field = shell.page.getByRole("textbox", { name: "Register Phone Number" });
    expect(await field.getAttribute("aria-describedby")).toBe("register-pane-text");
    expect(await shell.page.getByRole("button", { name: "Continue" }).count()).toBe(1);
    expect(shell.errors).toEqual([]);
    await shell.close();
  });
});

describe("Enter in the phone field", () => {
  it("sends what Continue sends, after the number is saved, and only once while the request runs", async () => {
    const sent: [string, string][][] = [];
    const savedBefore: string[] = [];
    for (const how of ["tap on Continue", "Enter"] as const) {
      const held = holdRoute();
      const { shell, installs } = await openFirstStart(browser, { install: held.handler });
      await acceptWarning(shell);
      await typeNumber(shell, "2015550123");
      if (how === "Enter") {
        await shell.page.keyboard.press("Enter");
        // Go pressed again, and again on the button that now has the focus: the request is under way.
        await shell.page.keyboard.press("Enter");
        await shell.page.keyboard.press("Enter");
      } else {
        await shell.page.click("#register-pane-submit-button");
      }
      const route = await held.arrived;
      savedBefore.push((await storedFiles(shell))["defaultPhoneNumber.dat"] ?? "");
      sent.push(formPairs(installs[0]));
      expect(await shell.page.inputValue("#phone-number")).toBe("(201) 555-0123");
      await json(route, { isValid: false, errorCode: "noAccountFound" });
      await waitForDialog(shell);
      expect(installs).toHaveLength(1);
      expect(await dialogs(shell)).toHaveLength(1);
      expect(shell.errors).toEqual([]);
      await shell.close();
    }
    expect(sent[1]).toEqual(sent[0]);
    expect(savedBefore).toEqual(["+12015550123", "+12015550123"]);
  });

  it("that ends an input method's composition is no submission", async () => {
    const { shell, installs } = await openFirstStart(browser);
    await acceptWarning(shell);
    await typeNumber(shell, "2015550123");
    await shell.page.locator("#phone-number").dispatchEvent("keydown", { key: "Enter", isComposing: true, bubbles: true });
    expect(await focusedId(shell)).toBe("phone-number");
    expect(await shell.page.isVisible("#verification-overlay")).toBe(false);
    expect(installs).toHaveLength(0);
    await shell.close();
  });

  it("with nothing entered shows the invalid-entry dialog and sends nothing", async () => {
    const { shell, installs } = await openFirstStart(browser);
    await acceptWarning(shell);
    await shell.page.click("#phone-number");
    await shell.page.keyboard.press("Enter");
    const dialog = await waitForDialog(shell);
    expect(dialog.message).toBe("Your cell phone number must be 10 digits.  Please try again.");
    expect(installs).toHaveLength(0);
    await shell.close();
  });
});
