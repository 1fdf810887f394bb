/**
 * One whole shell over the in-memory platform and happy-dom, driven by fake
 * timers, for the reliability tables: boot it, let fake time run up to a
 * bound, and say which screen the user ends on. Every uncaught error and
 * unhandled rejection seen during the run is kept.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { vi } from "vitest";
import { createMemoryPlatform } from "../../../src/platform/index.ts";
import type { FakeConfig, FakeHttpReply, FaultRule, MemoryPlatform } from "../../../src/platform/index.ts";
import * as logSenders from "../../../src/log/send-impl.ts";
import * as registrationEntry from "../../../src/registration/index.ts";
import { settingsFor } from "../../../src/settings.ts";
import type { BuildProfile } from "../../../src/settings.ts";
import { createShell } from "../../../src/shell.ts";
import type { Shell } from "../../../src/shell.ts";
import { serverOptionsMarkup } from "../../../src/text/index.ts";

export const FORCED = "trevanix-modular-v3_1_4";
export const STORED_PACKAGE = '<div id="package-home" data-from="storage">home</div><script>window.__packageRuns = (window.__packageRuns || 0) + 1;</script>';
export const SERVED_PACKAGE = '<div id="package-home" data-from="service">home</div><script>window.__packageRuns = (window.__packageRuns || 0) + 1;</script>';
export const manifest = (referenceName: unknown): string => JSON.stringify({ referenceName, last_update: "2026-01-01T00:00:00Z" });

/** The four boot paths and the stored state that leads to each. */
export const BOOT_PATHS = {
  "first start": { files: {}, kv: {} },
  "later start": {
    files: { "manifest.dat": manifest(FORCED), "headerImage.dat": STORED_PACKAGE, "account.dat": '{"id":7}', "registration.dat": '{"ok":true}', "defaultPhoneNumber.dat": "+15551234567" },
    kv: { phoneNumber: "5551234567" },
  },
  "silent request": { files: { "account.dat": '{"id":7}', "registration.dat": '{"ok":true}' }, kv: { phoneNumber: "5551234567" } },
  "forced re-download": {
    files: { "manifest.dat": manifest("trevanix-modular-v2_0_0"), "headerImage.dat": STORED_PACKAGE, "account.dat": '{"id":7}', "registration.dat": '{"ok":true}', "defaultPhoneNumber.dat": "+15551234567" },
    kv: { phoneNumber: "5551234567" },
  },
} as const satisfies Record<string, { files: Record<string, string>; kv: Record<string, string> }>;
export type BootPath = keyof typeof BOOT_PATHS;

/** Files each path may write; every other stored byte must stay as it was. */
export const WRITES: Readonly<Record<BootPath, readonly string[]>> = {
  "first start": [],
  "later start": [],
  "silent request": [],
  "forced re-download": ["defaultPhoneNumber.dat"],
};

const templateMarkup = readFileSync(path.resolve(__dirname, "../../../src/page/template.html"), "utf8");

/** The start page's body as the build writes it, for one profile. */
export function startPageBody(profile: BuildProfile): string {
  const template = templateMarkup.replace("{{SERVER_OPTIONS}}", () => serverOptionsMarkup(settingsFor(profile).urls.chooser, "          "));
  return `<div id="header-image-container"></div><div id="template-install-container" style="display:none">${template}</div><div id="log-upload-indicator" class="log-upload-indicator" style="display:none"><h2>Uploading Error Report</h2></div>`;
}

export interface WorldOptions extends FakeConfig {
  readonly profile?: BuildProfile;
  /** The install-package answer (both requests); a valid answer with the served package when left out. */
  readonly install?: FakeHttpReply;
  readonly upload?: FakeHttpReply;
  readonly faults?: readonly FaultRule[];
}

export interface World {
  readonly platform: MemoryPlatform;
  readonly shell: Shell;
  /** Uncaught errors and unhandled rejections seen since the world was made. */
  readonly errors: string[];
  readonly before: Readonly<Record<string, string>>;
  texts(): string[];
  /** Lets fake time run in steps until `untilMs` after the start; returns the state and when it was first reached. */
  runFor(untilMs: number, stepMs?: number): Promise<{ readonly state: EndState; readonly settledAtMs: number }>;
  dispose(): void;
}

export type Screen = "package" | "warning-pane" | "register-pane" | "overlay" | "blank";

export interface EndState {
  readonly screen: Screen;
  /** How many copies of the package markup are in the page, and how often its script ran. */
  readonly packages: number;
  readonly packageRuns: number;
  /** The last dialog shown (dialog service or the web view's alert box). */
  readonly dialog: string | null;
  readonly splashHidden: boolean;
}

type PackageWindow = Window & { __packageRuns?: number };

/**
 * A screen the user can act on: the package, a pane that takes input, or
 * a dialog that says what happened. The verification overlay without a
 * dialog, or an empty page, is not one.
 */
export function isDefined(state: EndState): boolean {
  if (state.packages > 1 || state.packageRuns > 1) return false;
  if (state.screen === "package") return true;
  if (state.screen === "warning-pane" || state.screen === "register-pane") return true;
  return state.dialog !== null;
}

export function describeState(state: EndState): string {
  const parts: string[] = [state.screen];
  if (state.packages > 1 || state.packageRuns > 1) parts.push(`×${Math.max(state.packages, state.packageRuns)}`);
  if (state.dialog !== null) parts.push(`+ dialog "${state.dialog.length > 40 ? `${state.dialog.slice(0, 40)}…` : state.dialog}"`);
  if (state.screen !== "package" && state.screen !== "blank" && !state.splashHidden) parts.push("(splash not hidden)");
  return parts.join(" ");
}

function readState(platform: MemoryPlatform): EndState {
  const container = document.getElementById("header-image-container");
  const packages = container?.querySelectorAll("#package-home").length ?? 0;
  const packageRuns = (window as PackageWindow).__packageRuns ?? 0;
  const overlay = document.getElementById("verification-overlay");
  const overlayUp = overlay !== null && overlay.style.display !== "none" && overlay.isConnected && document.getElementById("install-container") !== null;
  const pane = document.querySelector("#install-container .pane.visible")?.id;
  const lastDialog = platform.fake.dialogs.at(-1)?.message ?? null;
  const lastBox = platform.fake.browserAlerts.at(-1) ?? null;
  const dialog = lastDialog ?? lastBox;
  let screen: Screen = "blank";
  // Whatever markup the package stored or the service sent owns the screen once it is in.
  if (packages > 0 || (container?.children.length ?? 0) > 0) screen = "package";
  else if (overlayUp && pane !== undefined) screen = "overlay";
  else if (pane === "warning-pane" || pane === "register-pane") screen = pane;
  return { screen, packages, packageRuns, dialog, splashHidden: platform.fake.callsOf("splash.hide").length > 0 };
}

const same = (a: EndState, b: EndState): boolean => describeState(a) === describeState(b);

export function createWorld(options: WorldOptions): World {
  const profile = options.profile ?? "live";
  document.body.innerHTML = startPageBody(profile);
  document.documentElement.className = "";
  (window as PackageWindow).__packageRuns = 0;

  const errors: string[] = [];
  const onRejection = (reason: unknown): void => void errors.push(`unhandled rejection: ${String(reason instanceof Error ? reason.stack : reason)}`);
  const onUncaught = (error: unknown): void => void errors.push(`uncaught: ${String(error instanceof Error ? error.stack : error)}`);
  const onWindowError = (ev: Event): void => void errors.push(`window error: ${String((ev as ErrorEvent).message)}`);
  process.on("unhandledRejection", onRejection);
  process.on("uncaughtException", onUncaught);
  window.addEventListener("error", onWindowError);

  const { profile: _p, install, upload, ...fake } = options;
  const platform = createMemoryPlatform({ window, language: { value: "en" }, locale: { value: "en-US" }, autoAnswerDialogs: 1, ...fake });
  platform.fake.http.on("/index/upload-error-log", upload ?? { status: 200, json: {} });
  platform.fake.http.on("/error-report", { status: 200, json: {} });
  platform.fake.http.on("/index/request-install-package", install ?? { status: 200, json: { isValid: true, headerImage: SERVED_PACKAGE } });
  const before = platform.fake.files.snapshot();

  // The upload's code at once: under the fake clock a file loaded on first use would never arrive.
  const shell = createShell(platform, settingsFor(profile), { loadRegistrationModule: () => Promise.resolve(registrationEntry), loadLogSenders: () => logSenders });
  shell.start((ready) => ready());
  platform.fake.fireDeviceReady();

  let elapsed = 0;
  return {
    platform,
    shell,
    errors,
    before,
    texts: () => shell.ctx.Log._log.map((entry) => String((entry as { text?: unknown }).text)),
    async runFor(untilMs, stepMs = 250) {
      let state = readState(platform);
      let settledAtMs = elapsed;
      while (elapsed < untilMs) {
        await vi.advanceTimersByTimeAsync(stepMs);
        elapsed += stepMs;
        const next = readState(platform);
        if (!same(next, state)) {
          state = next;
          settledAtMs = elapsed;
        }
      }
      return { state, settledAtMs };
    },
    dispose() {
      process.off("unhandledRejection", onRejection);
      process.off("uncaughtException", onUncaught);
      window.removeEventListener("error", onWindowError);
    },
  };
}

/** Fake timers for the shell's timers and the clock; microtasks stay real so plugin answers flow. */
export function useShellTimers(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"], now: new Date("2026-03-01T08:00:00Z") });
}

/** Names of stored files whose text differs from `before` (added, changed or removed). */
export function changedFiles(before: Readonly<Record<string, string>>, after: Readonly<Record<string, string>>): string[] {
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...names].filter((name) => before[name] !== after[name]).sort();
}
