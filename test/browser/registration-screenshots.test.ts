/**
 * Pictures of every registration pane for looking at by eye, written by
 * `npm run screenshots` (and by every browser test run) to
 * screenshots/registration/ (not kept in git), with an index.html that shows
 * them side by side: two phone sizes at pixel ratio 2, three languages,
 * international, national and test builds.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINE, json, launchBrowser } from "./harness.ts";
import type { ShellBrowser, ShellPage } from "./harness.ts";
import { acceptWarning, evaluate, holdRoute, isShown, openFirstStart, typeNumber, waitForDialog } from "./registration-kit.ts";
import type { Profile } from "./registration-kit.ts";

// Each engine draws its own set: WebKit's beside Chromium's, for comparing by eye.
const OUT = path.resolve(__dirname, "../../screenshots", ENGINE === "chromium" ? "registration" : `registration-${ENGINE}`);

let browser: ShellBrowser;
beforeAll(async () => {
  browser = await launchBrowser();
  await mkdir(OUT, { recursive: true });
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
const STEPS = ["1-warning", "2-register", "3-overlay", "4-dialog"] as const;
const RATIO = 2;

const shoot = (shell: ShellPage, name: string): Promise<Buffer> => shell.page.screenshot({ path: path.join(OUT, `${name}.png`), animations: "disabled" });

/** One row per build, language and size; a column per pane, each picture at its size in CSS pixels. */
function indexPage(rows: readonly { prefix: string; width: number; height: number }[]): string {
  const escape = (text: string): string => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/"/g, "&quot;");
  const body = rows
    .map(({ prefix, width, height }) => {
      const cells = STEPS.map((step) => {
        const file = `${prefix}-${step}.png`;
        return `<figure><a href="${escape(file)}"><img src="${escape(file)}" width="${width / 2}" height="${height / 2}" alt="${escape(`${prefix}, ${step}`)}" loading="lazy"></a><figcaption>${escape(step.slice(2))}</figcaption></figure>`;
      });
      return `<section><h2>${escape(prefix)}</h2><div class="row">${cells.join("")}</div></section>`;
    })
    .join("\n");
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Registration screens</title>
<style>
body { font: 14px system-ui, sans-serif; margin: 16px; background: #eef1f4; color: #1d232b; }
.row { display: flex; gap: 12px; flex-wrap: wrap; }
figure { margin: 0; } img { display: block; border: 1px solid #a9b3be; background: #fff; }
figcaption { text-align: center; padding: 4px 0; } h2 { font-size: 15px; margin: 18px 0 6px; }
</style>
</head>
<body>
<h1>Registration screens</h1>
<p>Each build, language and phone size from the warning to a refused number, taken at pixel ratio ${RATIO} by
<code>npm run screenshots</code>. Shown at half size; click a picture for the full one.</p>
${body}
</body>
</html>
`;
}

const PLANNED = CASES.flatMap(({ profile, languages }) =>
  languages.flatMap((language) => VIEWPORTS.map((viewport) => ({ profile, language, viewport, prefix: `${profile}-${language.name}-${viewport.width}x${viewport.height}` }))),
);
const taken = new Set<string>();

afterAll(async () => {
  await browser.close();
  const rows = PLANNED.filter(({ prefix }) => taken.has(prefix)).map(({ prefix, viewport }) => ({ prefix, ...viewport }));
  await writeFile(path.join(OUT, "index.html"), indexPage(rows));
});

describe("registration screenshots", () => {
  for (const { profile, language, viewport, prefix } of PLANNED) {
    it(prefix, async () => {
      const held = holdRoute();
      const { shell } = await openFirstStart(browser, { profile, viewport, deviceScaleFactor: RATIO, fake: { language: { value: language.answer } }, install: held.handler });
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
      taken.add(prefix);
      await shell.close();
    });
  }
});
