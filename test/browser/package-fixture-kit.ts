/**
 * Runs the realistic package of sim/samples/fixture-package through the four
 * roads of a start (first start, later start, silent request, forced
 * re-download) on one platform, French phone, and records what the page
 * sent, showed and refused. Used once over the fake bridge and once over the
 * real Cordova browser plugins.
 */
import path from "node:path";
import { expect } from "vitest";
import { openPackageFolder } from "../../sim/server/package-folder.ts";
import type { PackageFolder } from "../../sim/server/package-folder.ts";
import { openShell } from "./harness.ts";
import type { OpenShellOptions, Route, ShellBrowser, ShellPage } from "./harness.ts";

export type FixtureProfile = "live" | "national" | "test" | "sim";
export const FIXTURE_PROFILES: readonly FixtureProfile[] = ["live", "national", "test", "sim"];

const FIXTURE_DIR = path.resolve(__dirname, "../../sim/samples/fixture-package");
const API = "https://api.fixture-package.example";
const REPORTS = { live: "https://reports.fixture-package.example", test: "https://reports-test.fixture-package.example" } as const;
export const LAUNCH_URL = "assist://open/fixture/offers/42";
const FORCED = "trevanix-modular-v3_1_4";
const NUMBER = "5551234567";
/** What a person must never read: a lookup key of the string table. */
const RAW_KEY = /\b(?:english|french|spanish)\|[A-Za-z]+\|/;
const CORS = { "Access-Control-Allow-Origin": "*" };

export interface Dialog {
  readonly message: string;
  readonly title?: string | undefined;
  readonly buttons?: string | undefined;
}

/** How a platform opens the built shell and shows its dialogs. */
export interface FixturePlatform {
  readonly name: string;
  /** The folder to serve for a profile, and whether its cordova.js is the fake bridge. */
  www(profile: FixtureProfile): Promise<{ dir: string; fakeBridge: boolean }>;
  /** The browser's locale: the real globalization plugin answers from it. */
  readonly locale: string;
  /**
   * How to open the shell for a French phone opened by a launch link, whose
   * dialogs are answered with their first button (Send, OK); every dialog
   * shown in the page, across reloads, goes into `seen` (the web view's own
   * boxes are the shell's `nativeDialogs`).
   */
  options(seen: Dialog[]): Pick<OpenShellOptions, "fake" | "init" | "bindings" | "nativeDialogs">;
}

interface Sent {
  readonly url: string;
  readonly method: string;
  readonly body: string;
}

interface FixtureState {
  scripts: string[];
  features: object;
  missingGlobals: string[];
  preRegistration: { missingFields: string[]; liveUrl: unknown; testUrl: unknown; brand: unknown; loggerContext: unknown } | null;
  language: unknown;
  api: unknown;
  stored: { starts?: number } | null;
  packageFiles: string | null;
  links: string[];
  uuid: string | null;
}

const serviceBase = (url: string): string => url.slice(0, url.search(/\/(?:index\/|error-report|package\/)/));

/** A first start as a person makes it: the start page, the warning, the number typed, Continue. */
export async function registerOnFirstStart(shell: ShellPage, number: string): Promise<void> {
  const { page } = shell;
  await page.goto(`${shell.baseUrl}/index.html`);
  await page.waitForSelector("#install-container #warning-pane.visible", { timeout: 30_000 });
  await page.click("#warning-pane-submit-button");
  await page.waitForSelector("#install-container #register-pane.visible");
  await page.click("#phone-number");
  await page.keyboard.type(number, { delay: 5 });
  await page.click("#register-pane-submit-button");
}

/** One profile on one platform: a context, the service and the package's hosts answered in Node. */
export async function runFixtureRoads(browser: ShellBrowser, platform: FixturePlatform, profile: FixtureProfile): Promise<void> {
  const folder: PackageFolder = await openPackageFolder(FIXTURE_DIR);
  const www = await platform.www(profile);
  const sent: Sent[] = [];
  const csp: string[] = [];
  const unrouted: string[] = [];
  const installBodies: string[] = [];
  const inPage: Dialog[] = [];
  const given = platform.options(inPage);
  // The package's own clock: its timers run as they would on a phone.
  const shell = await openShell(browser, {
    www: www.dir,
    fakeBridge: www.fakeBridge,
    locale: platform.locale,
    clock: false,
    navigate: false,
    ...given,
    init: [`document.addEventListener("securitypolicyviolation", (ev) => window.__fixtureCsp(ev.violatedDirective + " " + ev.blockedURI + " " + (ev.sourceFile || "") + ":" + ev.lineNumber));`, ...(given.init ?? [])],
    bindings: { __fixtureCsp: (text: string) => void csp.push(text), ...given.bindings },
  });
  const { page } = shell;
  const seen = (): Dialog[] => [...inPage, ...shell.nativeDialogs.map((message) => ({ message }))];
  try {
    // Everything but the page's own files, which the shell's server serves.
    await shell.route((url) => (url.protocol === "http:" || url.protocol === "https:") && !url.href.startsWith(`${shell.baseUrl}/`), (route) => answer(route));

    async function answer(route: Route): Promise<void> {
      const request = route.request();
      const url = request.url();
      const body = request.postData() ?? "";
      sent.push({ url, method: request.method(), body });
      if (request.method() === "OPTIONS") return route.fulfill({ status: 204, headers: { ...CORS, "Access-Control-Allow-Headers": "*", "Access-Control-Allow-Methods": "GET, POST" } });
      if (url.endsWith("/index/request-install-package")) {
        installBodies.push(body);
        return route.fulfill({ status: 200, contentType: "application/json", headers: CORS, body: JSON.stringify({ isValid: true, headerImage: folder.markup(`${serviceBase(url)}/package`) }) });
      }
      const packageAt = url.indexOf("/package/");
      if (packageAt > 0 && request.method() === "GET") {
        const file = folder.file(new URL(url).pathname.slice(new URL(url).pathname.indexOf("/package/") + "/package/".length), `${serviceBase(url)}/package`);
        if (file !== null) return route.fulfill({ status: 200, contentType: file.contentType, headers: CORS, body: file.body });
      }
      if (url === `${API}/v1/status`) return route.fulfill({ status: 200, contentType: "application/json", headers: CORS, body: JSON.stringify({ status: "ok", offers: 3 }) });
      if (url.endsWith("/index/upload-error-log") || url.endsWith("/error-report")) return route.fulfill({ status: 200, contentType: "application/json", headers: CORS, body: "{}" });
      unrouted.push(url);
      return route.abort("connectionrefused");
    }

    const state = (): Promise<FixtureState | null> => page.evaluate(() => ((window as unknown as { FixturePackage?: FixtureState }).FixturePackage ?? null) as FixtureState | null);
    const settled = async (): Promise<FixtureState> => {
      await page.waitForSelector("#fixture-home", { timeout: 30_000 });
      await expect.poll(async () => {
        const s = await state();
        return s !== null && s.api !== null && s.stored !== null && s.packageFiles !== null && s.uuid !== null;
      }, { timeout: 20_000 }).toBe(true);
      const s = await state();
      if (s === null) throw new Error("no FixturePackage");
      return s;
    };
    const shellErrors = (): Promise<string[]> =>
      page.evaluate(() => (window as unknown as { Log: { _log: { type?: unknown; text?: unknown }[] } }).Log._log.filter((e) => e.type === "error").map((e) => String(e.text)));
    const sentTo = (prefix: string, from: number): Sent[] => sent.slice(from).filter((s) => s.url.startsWith(prefix));
    const uploadsWith = (text: string, from: number): Sent[] => sent.slice(from).filter((s) => s.url.endsWith("/index/upload-error-log") && s.body.includes(text));

    /** Runs `reload` and waits for the new page: the old one's package must not answer for it. */
    const afterReload = async (reload: () => Promise<unknown>): Promise<void> => {
      await page.evaluate(() => void ((window as unknown as { __fixtureOld?: boolean }).__fixtureOld = true));
      await reload();
      await expect.poll(() => page.evaluate(() => (window as unknown as { __fixtureOld?: boolean }).__fixtureOld !== true).catch(() => false), { timeout: 30_000 }).toBe(true);
    };

    /** What every road must show once the package has started. */
    const packageRan = async (road: string, from: number, starts: number): Promise<void> => {
      const s = await settled();
      expect({ road, scripts: [...s.scripts].sort() }).toEqual({ road, scripts: ["app", "config", "core", "tail"] });
      expect({ road, missingGlobals: s.missingGlobals, language: s.language, packageFiles: s.packageFiles, stored: s.stored }).toEqual({
        road,
        missingGlobals: [],
        language: "french",
        packageFiles: "stored",
        stored: { starts },
      });
      // The launch link arrives when the toolkit answers, before or after the package started.
      const links = (): Promise<string[]> => page.evaluate(() => (window as unknown as { FixturePackage: FixtureState }).FixturePackage.links);
      await expect.poll(links, { timeout: 10_000 }).toEqual(["fixture/offers/42"]).catch(async (e: unknown) => {
        throw new Error(`${road}: ${String(e)} ${await page.evaluate(() => JSON.stringify([(window as unknown as { UriSchemeProcessor: unknown }).UriSchemeProcessor, (window as unknown as { Log: { _log: { context?: string; text?: unknown }[] } }).Log._log.filter((e) => e.context === "UriSchemeProcessor" || e.context === "FixturePackage").map((e) => e.text)]))}`);
      });
      // Read by the package's first script, before it ends the registration screens.
      expect(s.preRegistration, road).toMatchObject({ missingFields: [], brand: "trevanix", loggerContext: "Preregistration", liveUrl: expect.any(String), testUrl: expect.any(String) });
      expect(s.api, road).toEqual({ status: "ok", offers: 3 });
      expect(sentTo(`${API}/v1/status`, from).length, `${road}: the package's own API`).toBeGreaterThan(0);
      // The broken script is the package's fault: logged at error level and uploaded, and nothing else is lost.
      await expect.poll(shellErrors, { timeout: 10_000 }).toEqual(expect.arrayContaining([expect.stringContaining("brokenFeature")]));
      await expect.poll(() => uploadsWith("brokenFeature", from).length, { timeout: 15_000 }).toBeGreaterThan(0);
      expect(await page.evaluate(() => typeof (window as unknown as { PreRegistration?: unknown }).PreRegistration), road).toBe("undefined");
    };

    // 1. First start: warning, number, Continue, the package.
    await registerOnFirstStart(shell, NUMBER);
    await packageRan("first start", 0, 1);
    expect(installBodies).toHaveLength(1);

    // The error report goes to the package's own host; then the start page loads again: a later start.
    const reportBase = profile === "test" || profile === "sim" ? REPORTS.test : REPORTS.live;
    let mark = sent.length;
    await afterReload(() => page.click("#fixture-send-report"));
    expect(seen().map((d) => d.message)).toContain("An error has occurred.  To better your experience, we would like to send a log to the application developers.");
    await expect.poll(() => sentTo(`${reportBase}/error-report`, mark).length, { timeout: 15_000 }).toBe(1);
    expect(JSON.parse(sentTo(`${reportBase}/error-report`, mark)[0]?.body ?? "{}")).toMatchObject({ Application: { packageIdentifier: "fixture-package-v1" } });

    // 2. Later start, from the files the package stored.
    await packageRan("later start", mark, 2);
    expect(installBodies).toHaveLength(1);
    expect(await page.evaluate(() => document.querySelector("#install-container .pane.visible"))).toBeNull();

    // 3. Silent request: the stored markup gone, the number stored.
    mark = sent.length;
    await page.evaluate(() => new Promise<void>((resolve) => void new (window as unknown as { RemoveFile2: new (f: string[], o: object) => unknown }).RemoveFile2(["headerImage.dat"], { complete: () => resolve() })));
    await afterReload(() => page.reload());
    await packageRan("silent request", mark, 3);
    expect(installBodies).toHaveLength(2);
    expect([...new URLSearchParams(installBodies[1]).keys()]).toEqual(["cell-number", "applicationIdentifier"]);

    // 4. Forced re-download: the stored manifest names another package.
    mark = sent.length;
    await page.evaluate(
      () => new Promise<void>((resolve) => void new (window as unknown as { FileWriter2: new (f: object[], o: object) => unknown }).FileWriter2([{ filename: "manifest.dat", data: { referenceName: "trevanix-modular-v2_0_0" }, encode: true }], { complete: () => resolve() })),
    );
    await afterReload(() => page.reload());
    await packageRan("forced re-download", mark, 4);
    expect(installBodies).toHaveLength(3);
    // The stored default number, as the widget gives it for the phone's region.
    expect(new URLSearchParams(installBodies[2]).get("cell-number")?.replace(/\D/g, "")).toMatch(/5551234567$/);
    const referenceName = (): Promise<unknown> =>
      page.evaluate(() => new Promise<unknown>((resolve) => void new (window as unknown as { ReadFile2: new (f: string, o: object) => unknown }).ReadFile2("manifest.dat", { decode: true, success: (m: { referenceName?: unknown }) => resolve(m.referenceName), fail: () => resolve(null) })));
    await expect.poll(referenceName, { timeout: 10_000 }).toBe(FORCED);

    expect(seen().filter((d) => RAW_KEY.test(`${d.message} ${d.title ?? ""} ${d.buttons ?? ""}`))).toEqual([]);
    // The package's broken script is expected to throw; anything else is a fault.
    const errors = shell.errors.filter((error) => !error.includes("brokenFeature"));
    expect({ csp, errors, unrouted }).toEqual({ csp: [], errors: [], unrouted: [] });
  } finally {
    await shell.close();
  }
}
