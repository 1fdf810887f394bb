/**
 * A slice of the fault matrix in a real engine, through the fake cordova.js:
 * each boot path against the file steps, globalization and the toolkit,
 * each failing, answering twice or never answering. The page's clock is
 * fake, so a call that never answers meets the shell's own time limits
 * within 40 s of page time and a few seconds of real time. Every run must
 * end on a screen the user can act on, with no page error or unhandled
 * rejection, and the stored files as they were.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { builtWww, ENGINE, json, launchBrowser, openShell } from "./harness.ts";
import type { FakeCordovaConfig, Route, ShellBrowser } from "./harness.ts";

const www = builtWww("live");
const FORCED = "trevanix-modular-v3_1_4";
const STORED = '<div id="package-home" data-from="storage">home</div><script>window.__packageRuns = (window.__packageRuns || 0) + 1;</script>';
const SERVED = '<div id="package-home" data-from="service">home</div><script>window.__packageRuns = (window.__packageRuns || 0) + 1;</script>';
const manifest = (referenceName: string): string => JSON.stringify({ referenceName, last_update: "2026-01-01T00:00:00Z" });
const BOUND_MS = 40_000;
/** Page time without a change after which a run whose screen is settled ends early. */
const QUIET_MS = 15_000;

/**
 * The starting files and keys of each boot path. `writes` lists the files a run may change; any
 * other file has to end with the content it had here.
 */
const PATHS: Readonly<Record<string, { files: Record<string, string>; kv: Record<string, string>; writes: readonly string[] }>> = {
  "first start": { files: {}, kv: {}, writes: [] },
  "later start": { files: { "manifest.dat": manifest(FORCED), "headerImage.dat": STORED, "account.dat": "{}", "registration.dat": "{}", "defaultPhoneNumber.dat": "+15551234567" }, kv: { phoneNumber: "5551234567" }, writes: [] },
  "silent request": { files: {}, kv: { phoneNumber: "5551234567" }, writes: [] },
  "forced re-download": {
    files: { "manifest.dat": manifest("trevanix-modular-v2_0_0"), "headerImage.dat": STORED, "account.dat": "{}", "registration.dat": "{}", "defaultPhoneNumber.dat": "+15551234567" },
    kv: { phoneNumber: "5551234567" },
    writes: ["defaultPhoneNumber.dat"],
  },
};
/**
 * Nine calls in three modes make 27 faults. With one run without a fault, each of the four paths
 * has 28 cells, 112 in all.
 */
const CALLS = ["requestFileSystem", "resolveRoot", "getFile", "file", "readText", "globalization.getPreferredLanguage", "globalization.getLocaleName", "toolkit.getUriSchemeData", "toolkit.getApplicationIdentifier"] as const;
const MODES = ["fail", "twice", "never"] as const;

/**
 * `packages` counts elements and `runs` counts script executions. They are kept apart because a
 * script could run twice while one element remains.
 */
interface PageState {
  readonly screen: string;
  readonly packages: number;
  readonly runs: number;
  readonly dialog: string | null;
}

/**
 * Not just for messages: `runCell` compares these texts to notice a change, so whatever is left
 * out here does not count as one. Two runs of a package read as `package ×2`.
 */
const describeState = (s: PageState): string => `${s.screen}${s.packages > 1 || s.runs > 1 ? ` ×${Math.max(s.packages, s.runs)}` : ""}${s.dialog === null ? "" : ` + dialog "${s.dialog.slice(0, 40)}"`}`;
/**
 * A doubled package fails whatever the screen shows. The states `overlay` and `blank` pass only
 * with a dialog, which gives the user something to answer.
 */
const defined = (s: PageState): boolean => s.packages <= 1 && s.runs <= 1 && (s.screen === "package" || s.screen === "warning-pane" || s.screen === "register-pane" || s.dialog !== null);

/** Read in the page: which screen the user has. */
function readState(): PageState {
  // Playwright sends this function to the page as source text, so it can use page globals and its
  // own locals but no constant or import of this module.
  const w = window as unknown as { __packageRuns?: number; __fake: { dialogs: { message: string }[] } };
  const container = document.getElementById("header-image-container");
  const packages = container?.querySelectorAll("#package-home").length ?? 0;
  const overlay = document.getElementById("verification-overlay");
  const overlayUp = overlay !== null && overlay.style.display !== "none";
  const pane = document.querySelector("#install-container .pane.visible")?.id;
  // The order decides: an inserted package wins over any pane, and an overlay counts before the
  // pane it covers.
  let screen = "blank";
  if ((container?.children.length ?? 0) > 0) screen = "package";
  else if (overlayUp && pane !== undefined) screen = "overlay";
  else if (pane === "warning-pane" || pane === "register-pane") screen = pane;
  return { screen, packages, runs: w.__packageRuns ?? 0, dialog: w.__fake.dialogs.at(-1)?.message ?? null };
}

let browser: ShellBrowser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

interface Run {
  readonly path: string;
  readonly call: string;
  readonly mode: string;
  readonly state: PageState;
  readonly settledAtMs: number;
  readonly realMs: number;
  readonly changed: string[];
  readonly errors: string[];
}
const runs: Run[] = [];

/**
 * The service answers every path with a valid package, so a bad end state comes from the injected
 * fault and not from the network.
 */
const SERVICE = {
  "/index/request-install-package": (route: Route) => json(route, { isValid: true, headerImage: SERVED }),
  "/index/upload-error-log": (route: Route) => json(route, {}),
  "/error-report": (route: Route) => json(route, {}),
};

async function runCell(pathName: string, call: string, mode: string): Promise<Run> {
  const setup = PATHS[pathName];
  if (setup === undefined) throw new Error(pathName);
  const fake: FakeCordovaConfig = {
    language: { value: "en" },
    locale: { value: "en-US" },
    autoAnswerDialogs: 1,
    files: setup.files,
    kv: setup.kv,
    ...(mode === "none" ? {} : { faults: [{ op: call, mode: mode as (typeof MODES)[number] }] }),
  };
  const started = Date.now();
  const shell = await openShell(browser, { www, fake, route: SERVICE, startTime: new Date("2026-03-01T08:00:00Z") });
  const { page, errors } = shell;
  try {
    let state = await page.evaluate(readState);
    let settledAtMs = 0;
    for (let at = 0; at < BOUND_MS; at += 500) {
      // The network answers and the registration chunk take real time: settle waits until none is on its way.
      await shell.settle(500);
      const next = await page.evaluate(readState);
      if (describeState(next) !== describeState(state)) {
        state = next;
        settledAtMs = at + 500;
      }
      // Page time, not the machine's: a loaded machine only makes the run take longer.
      if (defined(state) && at + 500 - settledAtMs >= QUIET_MS) break;
    }
    const after = await page.evaluate(() => (window as unknown as { __fake: { snapshot(): Record<string, string> } }).__fake.snapshot());
    const names = new Set([...Object.keys(setup.files), ...Object.keys(after)]);
    const changed = [...names].filter((name) => setup.files[name] !== after[name]).map((name) => `${name} → ${JSON.stringify(after[name] ?? null)}`);
    const run: Run = { path: pathName, call, mode, state, settledAtMs, realMs: Date.now() - started, changed, errors: [...errors] };
    runs.push(run);
    return run;
  } finally {
    await shell.close();
  }
}

// Runs are independent pages of one browser; a few at a time keep the file quick.
describe.concurrent("fault matrix in the browser", () => {
  for (const pathName of Object.keys(PATHS)) {
    describe(pathName, () => {
      const cells: Array<[string, string]> = [["-", "none"], ...CALLS.flatMap((call) => MODES.map((mode): [string, string] => [call, mode]))];
      for (const [call, mode] of cells) {
        it(`${call} ${mode}`, async () => {
          const run = await runCell(pathName, call, mode);
          expect(run.errors).toEqual([]);
          expect(defined(run.state), describeState(run.state)).toBe(true);
          const allowed = PATHS[pathName]?.writes ?? [];
          expect(run.changed.filter((change) => !allowed.some((name) => change.startsWith(`${name} `)))).toEqual([]);
        });
      }
    });
  }
});

afterAll(() => {
  if (runs.length === 0) return;
  const lines = [
    `# Fault matrix (${ENGINE === "chromium" ? "Chromium" : "WebKit"}, fake cordova.js, live build)`,
    "",
    `Page clock faked; each run advanced until its screen had stood for ${QUIET_MS / 1000} s of page time, at most ${BOUND_MS / 1000} s.`,
    "",
    "| path | call | mode | end state | settled (page time) | real time | files changed | page errors |",
    "|---|---|---|---|---|---|---|---|",
    ...runs.map((r) => `| ${r.path} | ${r.call} | ${r.mode} | ${describeState(r.state)} | ${(r.settledAtMs / 1000).toFixed(1)} s | ${(r.realMs / 1000).toFixed(1)} s | ${r.changed.join(", ") || "-"} | ${r.errors.length} |`),
    "",
  ];
  const dir = path.resolve(__dirname, "../../test-results");
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, ENGINE === "chromium" ? "fault-matrix-browser.md" : `fault-matrix-browser-${ENGINE}.md`), lines.join("\n"));
});
