/**
 * The fake dialog service's boxes behave as native dialogs do: modal, with
 * the focus inside, keys acting on them and nothing behind them reachable.
 */
import { describe, expect, it } from "vitest";
import { json, useBrowser } from "./harness.ts";
import type { ShellBrowser, ShellPage } from "./harness.ts";
import { acceptWarning, holdRoute, openFirstStart, typeNumber } from "./registration-kit.ts";

let browser: ShellBrowser;
useBrowser((launched) => (browser = launched));

const focused = (shell: ShellPage): Promise<string> =>
  shell.page.evaluate(() => {
    const el = document.activeElement;
    return el === null ? "" : el.id || `${el.className}:${el.textContent ?? ""}`;
  });
const answers = (shell: ShellPage): Promise<(number | null)[]> => shell.fake((fake) => fake.dialogs.map((d) => d.answer));

/** A refusal on screen: the register pane under the "no account" alert. */
async function refused(): Promise<{ shell: ShellPage; installs: unknown[] }> {
  const held = holdRoute();
  const { shell, installs } = await openFirstStart(browser, { install: (route, request) => (installs.length === 1 ? held.handler(route, request) : json(route, { isValid: false, errorCode: "noAccountFound" })) });
  await acceptWarning(shell);
  await typeNumber(shell, "2015550123");
  await shell.page.keyboard.press("Enter");
  await json(await held.arrived, { isValid: false, errorCode: "noAccountFound" });
  await shell.page.getByRole("dialog").waitFor();
  return { shell, installs };
}

describe("the simulator's dialogs", () => {
  it("are named modal dialogs that take the focus, keep Tab inside, and give it back on Enter", async () => {
    const { shell, installs } = await refused();
    const dialog = shell.page.getByRole("dialog", { name: "ERROR" });
    expect(await dialog.getAttribute("aria-modal")).toBe("true");
    expect(await dialog.getAttribute("aria-describedby").then((id) => shell.page.locator(`#${id ?? ""}`).textContent())).toContain("unable to locate an account");
    expect(await focused(shell)).toBe("fake-dialog-button:OK");
    for (const key of ["Tab", "Shift+Tab", "Tab"]) {
      await shell.page.keyboard.press(key);
      expect(await focused(shell)).toBe("fake-dialog-button:OK");
    }
    // Enter presses the dialog's button, not Continue behind it: no second request, no second dialog.
    await shell.page.keyboard.press("Enter");
    await expect.poll(() => answers(shell)).toEqual([1]);
    expect(await shell.page.locator(".fake-dialog").count()).toBe(0);
    expect(installs).toHaveLength(1);
    // The focus is back where it was, so the person goes on from there.
    expect(await focused(shell)).toBe("register-pane-submit-button");
    expect(await shell.page.locator("[inert]").count()).toBe(0);
    expect(shell.errors).toEqual([]);
    await shell.close();
  });

  it("leave the page behind out of reach of taps and keys", async () => {
    const { shell, installs } = await refused();
    const box = await shell.page.locator("#register-pane-submit-button").boundingBox();
    if (box === null) throw new Error("no Continue button");
    // Where Continue lies, and on the shade beside the dialog's box.
    await shell.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await shell.page.mouse.click(box.x + 2, 10);
    expect(await shell.page.locator("#register-pane-submit-button").evaluate((el) => el.closest("[inert]") !== null)).toBe(true);
    await shell.page.keyboard.type("999");
    expect(await shell.page.inputValue("#phone-number")).toBe("(201) 555-0123");
    expect(installs).toHaveLength(1);
    expect(await answers(shell)).toEqual([null]);
    expect(await focused(shell)).toBe("fake-dialog-button:OK");
    await shell.close();
  });

  it("cycle a confirm's buttons with Tab, and Escape closes it with answer 0, as the back button does", async () => {
    const { shell } = await openFirstStart(browser);
    await shell.page.evaluate(() => {
      const w = window as unknown as { navigator: { notification: { confirm(m: string, done: (i: number) => void, t: string, b: string): void } }; pressed?: number };
      w.navigator.notification.confirm("Send the report?", (i) => (w.pressed = i), "Error Report", "Send,Ignore,Later");
    });
    const dialog = shell.page.getByRole("alertdialog", { name: "Error Report" });
    await dialog.waitFor();
    const stops: string[] = [await focused(shell)];
    for (const key of ["Tab", "Tab", "Tab", "Shift+Tab"]) {
      await shell.page.keyboard.press(key);
      stops.push(await focused(shell));
    }
    expect(stops.map((s) => s.split(":")[1])).toEqual(["Send", "Ignore", "Later", "Send", "Later"]);
    await shell.page.keyboard.press("Escape");
    await expect.poll(() => shell.page.evaluate(() => (window as unknown as { pressed?: number }).pressed)).toBe(0);
    expect(await dialog.count()).toBe(0);
    await shell.close();
  });

  it("stacked, keep the newest on top: closing it hands the focus to the one below, then back to the page", async () => {
    const { shell } = await openFirstStart(browser);
    await shell.page.locator("#warning-pane-submit-button").focus();
    await shell.page.evaluate(() => {
      const n = (window as unknown as { navigator: { notification: { alert(m: string, done: () => void, t: string, b: string): void } } }).navigator.notification;
      n.alert("first", () => undefined, "One", "Fine");
      n.alert("second", () => undefined, "Two", "Sure");
    });
    await shell.page.getByRole("dialog", { name: "Two" }).waitFor();
    expect(await focused(shell)).toBe("fake-dialog-button:Sure");
    // The older dialog is behind the newer one, as out of reach as the page.
    expect(await shell.page.getByRole("dialog", { name: "One" }).evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    await shell.page.keyboard.press("Escape");
    await expect.poll(() => focused(shell)).toBe("fake-dialog-button:Fine");
    await shell.page.keyboard.press("Enter");
    await expect.poll(() => answers(shell)).toEqual([1, 1]);
    expect(await focused(shell)).toBe("warning-pane-submit-button");
    await shell.close();
  });
});
