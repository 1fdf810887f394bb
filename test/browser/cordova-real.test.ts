/**
 * The built shell on the Cordova browser platform with the real plugins
 * (file, dialogs, device, globalization, splash screen, status bar); only the
 * keyboard and toolkit plugins are stand-ins. These runs check the binding
 * against the plugins' own code rather than against our fake bridge.
 */
import { build } from "esbuild";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { prepareCordovaBrowser } from "../../scripts/cordova-browser.mjs";
import { CONTRACT_CASES, onRealPlugins } from "../../src/platform/contract-cases.ts";
import { launchChromium, serveDir } from "./harness.ts";
import type { Served } from "./harness.ts";

const CHOOSER_URL = "https://dev-b.service.example";
const FALLBACK_UPLOAD_URL = "https://service.example";
const FORCED = "trevanix-modular-v3_1_4";

interface Upload {
  readonly url: string;
  readonly body: string;
}

type InstallAnswer = (route: Route) => Promise<void>;

interface Opened {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly uploads: Upload[];
  readonly installs: Upload[];
  /** Answers the next install-package requests; without one they are refused. */
  answerInstalls(answer: InstallAnswer): void;
  /** The dialogs that the real dialog plugin opened (the web view's own), each dismissed. */
  readonly dialogs: { readonly type: string; readonly message: string }[];
  /** Uncaught page errors and unhandled rejections; a sound run leaves it empty. */
  readonly errors: string[];
  /** Requests to other hosts than the served one and the service: aborted. */
  readonly unrouted: string[];
}

/** What a shell call in the page ended with; failures keep the value's `name` and `code`. */
type Outcome = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: { readonly name: unknown; readonly code: unknown; readonly text: string; readonly json?: string } };

// Promises over the shell's file classes and a check of the real file system
// that does not go through the shell (the root entry's URL, read by XHR).
const PAGE_HELPERS = `
window.__io = (() => {
  const describe = (e) => ({ name: e && e.name, code: e && e.code, text: String(e && (e.message || e)), json: JSON.stringify(e) });
  const outcome = (resolve) => ({
    success: (value) => resolve({ ok: true, value: value === undefined ? null : value }),
    fail: (error) => resolve({ ok: false, error: Array.isArray(error) ? { name: "list", code: null, text: JSON.stringify(error) } : describe(error) }),
  });
  return {
    write: (files) => new Promise((resolve) => { new FileWriter2(files, outcome(resolve)); }),
    read: (name, decode) => new Promise((resolve) => { new ReadFile2(name, Object.assign({ decode: decode }, outcome(resolve))); }),
    remove: (names) => new Promise((resolve) => { new RemoveFile2(names, outcome(resolve)); }),
    raw: (name) => new Promise((resolve) => {
      window.requestFileSystem(LocalFileSystem.PERSISTENT, 0, (fs) => {
        const xhr = new XMLHttpRequest();
        try {
          xhr.open("GET", fs.root.toURL() + name, false);
          xhr.send();
          resolve(xhr.status === 200 ? xhr.responseText : null);
        } catch (e) {
          resolve(null);
        }
      }, () => resolve("no file system"));
    }),
  };
})();
window.__events = [];
window.__rejections = [];
window.__cspViolations = [];
document.addEventListener("securitypolicyviolation", (ev) => window.__cspViolations.push(ev.violatedDirective + " " + ev.blockedURI));
window.addEventListener("languageDetermined", (ev) => window.__events.push(["languageDetermined", ev.detail === undefined ? null : ev.detail]), true);
window.addEventListener("unhandledrejection", (ev) => window.__rejections.push(String(ev.reason && (ev.reason.stack || ev.reason))));
`;

let browser: Browser;
let served: Served;

beforeAll(async () => {
  // The first prepare on a fresh clone makes the Cordova project from the registry.
  const www = await prepareCordovaBrowser({ profile: "test" });
  // The contract page sits beside the shell, over the same cordova.js and plugins.
  const contractJs = path.join(await mkdtemp(path.join(tmpdir(), "contract-real-")), "contract-real.js");
  await build({ entryPoints: [path.join(__dirname, "fixtures/contract-real-page.ts")], bundle: true, format: "iife", target: ["es2020"], outfile: contractJs, logLevel: "warning" });
  served = await serveDir(www, { "/contract-real.html": path.join(__dirname, "fixtures/contract-real.html"), "/contract-real.js": contractJs });
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

async function open(options: { locale?: string } = {}): Promise<Opened> {
  // A fixed locale: otherwise the host's environment decides what the globalization plugin answers.
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, locale: options.locale ?? "en-US" });
  await context.addInitScript({ content: PAGE_HELPERS });
  const uploads: Upload[] = [];
  const installs: Upload[] = [];
  const dialogs: { type: string; message: string }[] = [];
  let install: InstallAnswer = (route) => route.abort("connectionrefused");
  const errors: string[] = [];
  const unrouted: string[] = [];
  // Nothing leaves the machine: the service hosts are answered below, other web origins are refused.
  // The file plugin's filesystem: URLs must pass untouched: the direct reads use them.
  await context.route(
    (url) => (url.protocol === "http:" || url.protocol === "https:") && url.origin !== served.url,
    (route) => {
      unrouted.push(route.request().url());
      return route.abort("connectionrefused");
    },
  );
  for (const pattern of ["https://*.service.example/**", `${FALLBACK_UPLOAD_URL}/**`]) {
    await context.route(pattern, (route) => {
      const request = route.request();
      const seen = { url: request.url(), body: request.postData() ?? "" };
      if (request.url().endsWith("/index/request-install-package")) {
        installs.push(seen);
        return install(route);
      }
      if (request.url().endsWith("/index/upload-error-log")) uploads.push(seen);
      return route.fulfill({ status: 200, contentType: "application/json", body: "{}", headers: { "Access-Control-Allow-Origin": "*" } });
    });
  }
  const page = await context.newPage();
  page.on("pageerror", (error) => void errors.push(`page error: ${error.stack ?? error.message}`));
  // The real dialog plugin answers through the web view's own alert and confirm.
  page.on("dialog", (dialog) => {
    dialogs.push({ type: dialog.type(), message: dialog.message() });
    void dialog.dismiss();
  });
  await page.goto(`${served.url}/index.html`);
  return {
    page,
    context,
    uploads,
    installs,
    dialogs,
    answerInstalls: (answer) => void (install = answer),
    errors,
    unrouted,
  };
}

async function close(opened: Opened): Promise<void> {
  const seen = await opened.page.evaluate(() => {
    const w = window as unknown as { __rejections: string[]; __cspViolations: string[] };
    return { rejections: w.__rejections, csp: w.__cspViolations };
  });
  expect({ errors: opened.errors, ...seen }).toEqual({ errors: [], rejections: [], csp: [] });
  await opened.context.close();
}

const firstStart = (page: Page) => page.waitForSelector("#install-container #warning-pane.visible", { timeout: 20_000 });

type Io = {
  write(files: unknown): Promise<Outcome>;
  read(name: string, decode: boolean): Promise<Outcome>;
  remove(names: unknown): Promise<Outcome>;
  raw(name: string): Promise<string | null>;
};
const io = <R>(page: Page, fn: (io: Io, arg: never) => Promise<R>, arg?: unknown): Promise<R> =>
  page.evaluate(`(${fn.toString()})(window.__io, ${JSON.stringify(arg ?? null)})`) as Promise<R>;
const write = (page: Page, files: unknown) => io<Outcome>(page, (x, a: unknown) => x.write(a), files);
const read = (page: Page, name: string, decode = false) => io<Outcome>(page, (x, a: [string, boolean]) => x.read(a[0], a[1]), [name, decode]);
const remove = (page: Page, names: unknown) => io<Outcome>(page, (x, a: unknown) => x.remove(a), names);
const raw = (page: Page, name: string) => io<string | null>(page, (x, a: string) => x.raw(a), name);

describe("device-ready through the real plugins", () => {
  const rows = [
    { locale: "en-US", language: "english" },
    { locale: "fr", language: "french" },
    // Only the bare code maps to French; the service learns the region from the locale.
    { locale: "fr-CA", language: "english" },
  ] as const;
  for (const row of rows) {
    it(`browser language ${row.locale}: Bootstrap has the facts, "${row.language}" is announced, the warning pane shows`, async () => {
      const opened = await open({ locale: row.locale });
      await firstStart(opened.page);
      const facts = await opened.page.evaluate(() => {
        const w = window as unknown as { Bootstrap: Record<string, unknown>; __events: unknown[]; __standinCalls: { name: string; args: unknown[] }[] };
        return {
          platformIdentifier: w.Bootstrap["platformIdentifier"],
          userAgent: w.Bootstrap["userAgent"] === navigator.userAgent,
          language: w.Bootstrap["language"],
          locale: w.Bootstrap["locale"],
          events: w.__events,
          keyboard: w.__standinCalls.filter((c) => c.name.startsWith("keyboard.")),
        };
      });
      expect(facts).toEqual({
        platformIdentifier: "browser",
        userAgent: true,
        language: row.language,
        locale: row.locale,
        events: [["languageDetermined", row.language]],
        keyboard: [
          { name: "keyboard.hideFormAccessoryBar", args: [false] },
          { name: "keyboard.disableScroll", args: [true] },
        ],
      });
      expect(opened.unrouted).toEqual([]);
      await close(opened);
    });
  }
});

describe("stored files through the real file plugin", () => {
  let opened: Opened;
  beforeAll(async () => {
    opened = await open();
    await firstStart(opened.page);
  }, 60_000);
  afterAll(async () => {
    await close(opened);
  });

  const uploadAfterError = async (context: string): Promise<Upload> => {
    const before = opened.uploads.length;
    await opened.page.evaluate((c) => {
      const w = window as unknown as { Logger: new (c: string) => { error(v: unknown): void } };
      new w.Logger(c).error("boom");
    }, context);
    await expect.poll(() => opened.uploads.length, { timeout: 15_000 }).toBe(before + 1);
    const upload = opened.uploads[before];
    if (upload === undefined) throw new Error("no upload");
    return upload;
  };

  it("a file written by FileWriter2 is read back by ReadFile2 and lies in the plugin's file system", async () => {
    const { page } = opened;
    expect(await write(page, [{ filename: "defaultServer.dat", data: CHOOSER_URL, encode: false }])).toMatchObject({ ok: true });
    expect(await read(page, "defaultServer.dat")).toEqual({ ok: true, value: CHOOSER_URL });
    expect(await raw(page, "defaultServer.dat")).toBe(CHOOSER_URL);
  });

  it("the error log upload reads the stored chooser URL synchronously and sends its keys in order", async () => {
    const { page } = opened;
    expect(await write(page, [{ filename: "defaultServer.dat", data: CHOOSER_URL }])).toMatchObject({ ok: true });
    const upload = await uploadAfterError("X");
    expect(upload.url).toBe(`${CHOOSER_URL}/index/upload-error-log`);
    const body = JSON.parse(upload.body) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(["extract", "log", "error", "applicationData"]);
    expect(body["extract"]).toEqual({ context: "X", guid: null });
    expect(body["error"]).toBe("boom");
    const device = await page.evaluate(() => {
      const d = (window as unknown as { device: { platform: string; version: string; cordova: string } }).device;
      return { os: d.platform, osVersion: d.version, cordova: d.cordova };
    });
    // The stand-in toolkit's own fields come first; the device plugin's follow.
    const applicationData = body["applicationData"] as Record<string, unknown>;
    expect(Object.keys(applicationData)).toEqual(["appVersion", "build", "os", "osVersion", "cordova", "customizationId"]);
    expect(applicationData).toEqual({ appVersion: "1.0.0", build: "browser", ...device, customizationId: null });
    expect(device.os).toBe("browser");

    await page.evaluate(() => void ((window as unknown as { Account: unknown }).Account = { id: 7, name: "A" }));
    try {
      const withAccount = JSON.parse((await uploadAfterError("X")).body) as Record<string, unknown>;
      expect(Object.keys(withAccount)).toEqual(["extract", "log", "error", "account", "applicationData"]);
      expect(withAccount["account"]).toEqual({ id: 7, name: "A" });
    } finally {
      await page.evaluate(() => void delete (window as unknown as { Account?: unknown }).Account);
    }
  });

  it("the upload takes the stored manifest, and without a stored server goes to the fallback", async () => {
    const { page } = opened;
    const manifest = { referenceName: FORCED, last_update: "2026-01-02T03:04:05Z" };
    expect(await write(page, [{ filename: "manifest.dat", data: manifest }])).toMatchObject({ ok: true });
    expect(await remove(page, "defaultServer.dat")).toMatchObject({ ok: true });
    const upload = await uploadAfterError("Y");
    // A synchronous read of a missing file raises in this web view; it counts as absent.
    expect(upload.url).toBe(`${FALLBACK_UPLOAD_URL}/index/upload-error-log`);
    const data = (JSON.parse(upload.body) as { applicationData: Record<string, unknown> }).applicationData;
    expect(data["packageIdentifier"]).toBe(FORCED);
    expect(data["lastUpdate"]).toBe(manifest.last_update);
    expect(await remove(page, "manifest.dat")).toMatchObject({ ok: true });
  });

  it("a shorter text written over a longer file leaves no tail", async () => {
    const { page } = opened;
    expect(await write(page, [{ filename: "defaultPhoneNumber.dat", data: "ABCDEFGHIJ" }])).toMatchObject({ ok: true });
    expect(await write(page, [{ filename: "defaultPhoneNumber.dat", data: "123" }])).toMatchObject({ ok: true });
    expect(await read(page, "defaultPhoneNumber.dat")).toEqual({ ok: true, value: "123" });
    expect(await raw(page, "defaultPhoneNumber.dat")).toBe("123");
  });

  it("records are written as JSON, also into directories made on the way", async () => {
    const { page } = opened;
    const record = { a: [1, 2], b: "é" };
    expect(await write(page, [{ filename: "deep/er/record.dat", data: record }, { filename: "quoted.dat", data: "abc", encode: true }])).toMatchObject({ ok: true });
    expect(await read(page, "deep/er/record.dat", true)).toEqual({ ok: true, value: record });
    expect(await raw(page, "quoted.dat")).toBe('"abc"');
  });

  const missing = [
    { name: "as text", decode: false },
    { name: "with decoding", decode: true },
  ] as const;
  for (const row of missing) {
    it(`a missing file read ${row.name} fails with code 1 and is not created`, async () => {
      const { page } = opened;
      const outcome = await read(page, "never-written.dat", row.decode);
      expect(outcome.ok).toBe(false);
      // The plugin's own value here is a DOMException (NotFoundError, code 8); the reader hands on the device's { code: 1 }.
      if (!outcome.ok) expect({ code: outcome.error.code, json: outcome.error.json }).toEqual({ code: 1, json: '{"code":1}' });
      expect(await raw(page, "never-written.dat")).toBeNull();
    });
  }

  it("RemoveFile2 removes a stored file, succeeds on a missing name and leaves no file", async () => {
    const { page } = opened;
    expect(await write(page, [{ filename: "gone.dat", data: "x" }])).toMatchObject({ ok: true });
    expect(await remove(page, ["gone.dat", "never-there.dat"])).toMatchObject({ ok: true });
    for (const name of ["gone.dat", "never-there.dat"]) {
      expect(await raw(page, name)).toBeNull();
      const outcome = await read(page, name, false);
      expect(outcome.ok === false && outcome.error.code).toBe(1);
    }
  });

  it("the device identifier is saved and read back asynchronously", async () => {
    const { page } = opened;
    const first = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          (window as unknown as { MobileUuid: { initialize(h: (id: string) => void): void } }).MobileUuid.initialize(resolve);
        }),
    );
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await expect.poll(() => raw(page, "uuid.dat"), { timeout: 10_000 }).toBe(first);
    const again = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          (window as unknown as { MobileUuid: { initialize(h: (id: string) => void): void } }).MobileUuid.initialize(resolve);
        }),
    );
    expect(again).toBe(first);
  });

  it("a later start restarts the stored package from the files", async () => {
    const { page } = opened;
    const markup = '<div id="package-home">home</div><script>window.__packageRuns = (window.__packageRuns || 0) + 1;</script>';
    expect(await write(page, [{ filename: "manifest.dat", data: { referenceName: FORCED, last_update: "1" } }, { filename: "headerImage.dat", data: markup }])).toMatchObject({ ok: true });
    await page.reload();
    await page.waitForSelector("#header-image-container #package-home", { timeout: 20_000 });
    expect(await page.evaluate(() => ({ runs: (window as unknown as { __packageRuns?: number }).__packageRuns, panes: document.querySelectorAll("#install-container .pane.visible").length }))).toEqual({ runs: 1, panes: 0 });
    expect(await remove(page, ["manifest.dat", "headerImage.dat"])).toMatchObject({ ok: true });
  });
});

describe("registration through the real plugins", () => {
  const PACKAGE = '<div id="package-home">home</div><script>window.__packageRuns = (window.__packageRuns || 0) + 1;</script>';
  const json = (body: unknown): InstallAnswer => (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(body), headers: { "Access-Control-Allow-Origin": "*" } });

  it("the chosen server and the number are stored, a refusal shows the plugin's alert, a valid answer starts the package", async () => {
    const opened = await open();
    const { page } = opened;
    await firstStart(page);
    await page.click("#warning-pane-submit-button");
    await page.waitForSelector("#install-container #register-pane.visible");
    await page.selectOption("#phone-number-server-select", { label: "Developer B" });
    await expect.poll(() => raw(page, "defaultServer.dat"), { timeout: 10_000 }).toBe(CHOOSER_URL);

    opened.answerInstalls(json({ isValid: false, errorCode: "inactive" }));
    await page.click("#phone-number");
    await page.keyboard.type("5551234567", { delay: 10 });
    await page.click("#register-pane-submit-button");
    await expect.poll(() => opened.dialogs.length, { timeout: 15_000 }).toBe(1);
    expect(opened.dialogs).toEqual([{ type: "alert", message: "We apologize. The account associated with this phone number is no longer active." }]);
    expect(opened.installs.map((r) => r.url)).toEqual([`${CHOOSER_URL}/index/request-install-package`]);
    const fields = [...new URLSearchParams(opened.installs[0]?.body ?? "").entries()];
    // Locale from the globalization plugin, identifier from the toolkit stand-in.
    expect(fields).toEqual([
      ["cell-number", "(555) 123-4567"],
      ["i18nCellNumber", "+15551234567"],
      ["dialCode", "1"],
      ["countryCode", "us"],
      ["languageCode", "en"],
      ["locale", "en-US"],
      ["applicationIdentifier", "org.example.assist"],
    ]);
    expect(await raw(page, "defaultPhoneNumber.dat")).toBe("+15551234567");
    await page.waitForSelector("#verification-overlay", { state: "hidden" });

    opened.answerInstalls(json({ isValid: true, headerImage: PACKAGE }));
    await page.click("#register-pane-submit-button");
    await page.waitForSelector("#header-image-container #package-home", { timeout: 15_000 });
    expect(await page.evaluate(() => (window as unknown as { __packageRuns?: number }).__packageRuns)).toBe(1);
    expect(opened.dialogs).toHaveLength(1);
    await close(opened);
  });
});

describe("platform contract over the real plugins", () => {
  const cases = CONTRACT_CASES.filter(onRealPlugins);

  // Which cases run here, and why the others cannot, is checked in Node: test/unit/platform/real-plugins.test.ts.
  for (const contract of CONTRACT_CASES.filter((c) => !onRealPlugins(c))) it.skip(`${contract.name} (not here: ${contract.offReal ?? ""})`, () => undefined);

  it.each(cases.map((c) => [c.name] as const))("%s", async (name) => {
    // A context of its own: a fresh file system and store for each case. A fixed locale, as a phone's web view
    // has one: under a POSIX host environment headless Chromium reports "en-US@posix", not a language tag.
    const context = await browser.newContext({ locale: "en-US" });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => void errors.push(error.stack ?? error.message));
      // The person at the phone presses the first button of every dialog the real plugin opens.
      page.on("dialog", (dialog) => void dialog.accept());
      await page.goto(`${served.url}/contract-real.html`);
      await page.waitForFunction(() => (window as unknown as { __contract?: unknown }).__contract !== undefined);
      await page.evaluate(() => (window as unknown as { __contract: { ready: Promise<void> } }).__contract.ready);
      const result = await page.evaluate((n) => (window as unknown as { __contract: { run(n: string): Promise<string> } }).__contract.run(n), name);
      expect(result).toBe("ok");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
