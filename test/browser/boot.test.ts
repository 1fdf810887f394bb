import { describe, expect, it } from "vitest";
import { builtWww, json, useBrowser, openShell } from "./harness.ts";
import type { FakeCordovaConfig, Request, ServiceHandler, ShellBrowser, ShellPage } from "./harness.ts";

const www = builtWww;
const FORCED = "trevanix-modular-v3_1_4";
const PACKAGE = '<div id="package-home">home</div><script>window.__packageRuns = (window.__packageRuns || 0) + 1;</script>';
const manifest = (referenceName: unknown): string => JSON.stringify({ referenceName, last_update: "2026-01-01" });

let browser: ShellBrowser;
useBrowser((launched) => (browser = launched));

interface Opened {
  readonly shell: ShellPage;
  readonly installs: Request[];
  readonly console: string[];
}

async function open(fake: FakeCordovaConfig, options: { profile?: string; install?: ServiceHandler; userAgent?: string } = {}): Promise<Opened> {
  const installs: Request[] = [];
  const console: string[] = [];
  const shell = await openShell(browser, {
    www: www(options.profile ?? "live"),
    fake: { language: { value: "en" }, locale: { value: "en-US" }, ...fake },
    ...(options.userAgent === undefined ? {} : { userAgent: options.userAgent }),
    route: {
      "/index/upload-error-log": (route) => json(route, {}),
      "/index/request-install-package": (route, request) => {
        installs.push(request);
        return options.install === undefined ? route.abort("connectionrefused") : options.install(route, request);
      },
    },
    onConsole: (text) => void console.push(text),
  });
  return { shell, installs, console };
}

const pageValue = <T>(shell: ShellPage, expression: string): Promise<T> => shell.page.evaluate(expression) as Promise<T>;
const logTexts = (shell: ShellPage): Promise<string[]> => pageValue(shell, "Log._log.map((e) => String(e.text))");
const visiblePane = (shell: ShellPage): Promise<string | null> => pageValue(shell, 'document.querySelector("#install-container .pane.visible")?.id ?? null');
const waitForLog = (shell: ShellPage, text: string): Promise<unknown> =>
  shell.page.waitForFunction((t) => (window as unknown as { Log: { _log: { text: unknown }[] } }).Log._log.some((e) => String(e.text) === t), text, { timeout: 15_000 });

describe("device facts reach Bootstrap", () => {
  const rows = [
    { platform: "iOS", ua: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148", modifier: null, chrome: false },
    { platform: "Android", ua: "Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36", modifier: "Chrome", chrome: true },
    { platform: "Android", ua: "Mozilla/5.0 (Linux; U; Android 4.4; en-us) AppleWebKit/534.30 Version/4.0 Mobile Safari/534.30", modifier: "android", chrome: false },
    { platform: "qnx", ua: "Mozilla/5.0 (BB10; Touch) AppleWebKit/537.35+ Version/10.3.3 Mobile Safari/537.35+", modifier: null, chrome: false },
  ] as const;
  for (const row of rows) {
    it(`${row.platform}: ${row.modifier ?? "no modifier"}`, async () => {
      const { shell } = await open({ device: { platform: row.platform, version: "17.0" } }, { userAgent: row.ua });
      await shell.page.waitForSelector("#install-container #warning-pane.visible");
      const facts = await pageValue<Record<string, unknown>>(shell, "({ id: Bootstrap.platformIdentifier, modifier: Bootstrap.platformModifier ?? null, ua: Bootstrap.userAgent, root: document.documentElement.className, language: Bootstrap.language, locale: Bootstrap.locale })");
      expect(facts).toEqual({ id: row.platform, modifier: row.modifier, ua: row.ua, root: row.chrome ? "chrome-view" : "", language: "english", locale: "en-US" });
      const fontFixes = await shell.fake((fake) => fake.callsOf("toolkit.fixFontSize").length);
      expect(fontFixes).toBe(row.platform === "Android" ? 1 : 0);
      expect(shell.errors).toEqual([]);
      await shell.close();
    });
  }
});

describe("the language is announced once", () => {
  const rows: readonly { name: string; fake: FakeCordovaConfig; language: string }[] = [
    { name: "fr", fake: { language: { value: "fr" } }, language: "french" },
    { name: "français", fake: { language: { value: "français" } }, language: "french" },
    { name: "fr-FR", fake: { language: { value: "fr-FR" } }, language: "english" },
    { name: "FR", fake: { language: { value: "FR" } }, language: "english" },
    { name: "es", fake: { language: { value: "es" } }, language: "english" },
    { name: "a failure", fake: { language: { error: { code: 0, message: "UNKNOWN_ERROR" } } }, language: "english" },
    { name: "a throw", fake: { faults: [{ op: "globalization.getPreferredLanguage", mode: "throw" }] }, language: "english" },
    { name: "two answers", fake: { faults: [{ op: "globalization.getPreferredLanguage", mode: "twice" }] }, language: "english" },
  ];
  for (const row of rows) {
    it(`${row.name} → ${row.language}`, async () => {
      const { shell } = await open(row.fake);
      await shell.page.waitForSelector("#install-container #warning-pane.visible");
      expect(await pageValue(shell, "Bootstrap.language")).toBe(row.language);
      const announced = (await logTexts(shell)).filter((t) => t === "Triggering languageDetermined event");
      expect(announced).toHaveLength(1);
      expect(shell.errors).toEqual([]);
      await shell.close();
    });
  }
});

describe("the log in the page", () => {
  it("prints a context logger's lines and survives values that cannot be serialised", async () => {
    const { shell, console } = await open({});
    await shell.page.waitForSelector("#install-container #warning-pane.visible");
    const result = await shell.page.evaluate(() => {
      const w = window as unknown as { Logger: new (c: string) => { add(...v: unknown[]): unknown; addGroup(...v: unknown[]): unknown; warn(v: unknown): unknown }; Log: { _log: { text: unknown }[] } };
      const cyclic: Record<string, unknown> = { name: "loop" };
      cyclic["self"] = cyclic;
      const logger = new w.Logger("Probe");
      logger.add("first");
      logger.addGroup("group");
      logger.add(cyclic, document.body);
      logger.warn("careful");
      return w.Log._log.slice(-4).map((e) => e.text);
    });
    expect(result).toEqual(["group", '{"name":"loop","self":null}', "null", "careful"]);
    // A live build prints its lines together a moment later.
    await expect.poll(() => console).toContain("[Probe]: │  └──careful");
    expect(console).toContain("[Probe]: first");
    expect(shell.errors).toEqual([]);
    await shell.close();
  });
});

describe("the template in each language", () => {
  const ids = ["header", "warning-pane", "register-pane", "phone-number", "phone-number-server-container", "phone-number-server-select", "verification-overlay", "warning-pane-submit-button", "register-pane-submit-button", "log-upload-indicator", "header-image-container"];
  for (const language of ["en", "fr"]) {
    it(`${language}: every id is there and no token or attrid is left`, async () => {
      const { shell } = await open({ language: { value: language } });
      await shell.page.waitForSelector("#install-container #warning-pane.visible");
      const found = await shell.page.evaluate((list) => list.filter((id) => document.getElementById(id) !== null), ids);
      expect(found).toEqual(ids);
      const markup = await pageValue<string>(shell, "document.body.innerHTML");
      expect(markup).not.toMatch(/\[\[[A-Za-z]*,[A-Za-z]*\]\]/);
      expect(markup).not.toContain("attrid");
      expect(await pageValue(shell, 'document.getElementById("template-install-container")')).toBeNull();
      expect(shell.errors).toEqual([]);
      await shell.close();
    });
  }
});

describe("boot paths", () => {
  const valid: ServiceHandler = (route) => json(route, { isValid: true, headerImage: PACKAGE });
  const rows: readonly { name: string; fake: FakeCordovaConfig; install?: ServiceHandler; end: "package" | "registration"; requests: number; dialog?: string; profile?: string }[] = [
    { name: "nothing stored", fake: {}, end: "registration", requests: 0 },
    { name: "forced manifest and header image", fake: { files: { "manifest.dat": manifest(FORCED), "headerImage.dat": PACKAGE } }, end: "package", requests: 0 },
    { name: "missing manifest, no number", fake: { files: { "headerImage.dat": PACKAGE } }, end: "registration", requests: 0 },
    { name: "empty manifest, no number", fake: { files: { "manifest.dat": "", "headerImage.dat": PACKAGE } }, end: "registration", requests: 0 },
    { name: "corrupt manifest, no number", fake: { files: { "manifest.dat": "{\"referenceName\":", "headerImage.dat": PACKAGE } }, end: "registration", requests: 0 },
    { name: "empty header image, no number", fake: { files: { "manifest.dat": manifest(FORCED), "headerImage.dat": "" } }, end: "registration", requests: 0 },
    { name: "missing header image, no number", fake: { files: { "manifest.dat": manifest(FORCED) } }, end: "registration", requests: 0 },
    { name: "missing manifest, a number, valid answer", fake: { kv: { phoneNumber: "5551234567" } }, install: valid, end: "package", requests: 1 },
    { name: "corrupt manifest, a number, valid answer", fake: { kv: { phoneNumber: "5551234567" }, files: { "manifest.dat": "not json" } }, install: valid, end: "package", requests: 1 },
    { name: "empty header image, a number, valid answer (test build)", profile: "test", fake: { kv: { phoneNumber: "5551234567" }, files: { "manifest.dat": manifest(FORCED), "headerImage.dat": "" } }, install: valid, end: "package", requests: 1 },
    ...["noAccountFound", "inactive", "brandAppMismatch", "expired", "somethingNew"].map((code) => ({
      name: `a number, answered with ${code}`,
      fake: { kv: { phoneNumber: "5551234567" } },
      install: ((route) => json(route, { isValid: false, errorCode: code })) as ServiceHandler,
      end: "registration" as const,
      requests: 1,
      dialog: code === "expired" ? "Your access to TREVANIX Personal Assistant has expired.  Please call us at (800) 555-0147 to extend." : code === "inactive" ? "We apologize. The account associated with this phone number is no longer active." : code === "somethingNew" ? "Unable to register at this time" : "We apologize. We were unable to locate an account associated with this phone number.",
    })),
    { name: "a number, answered with HTTP 500", fake: { kv: { phoneNumber: "5551234567" } }, install: (route) => route.fulfill({ status: 500, body: "oops" }), end: "registration", requests: 1 },
    { name: "a number, answered with garbage", fake: { kv: { phoneNumber: "5551234567" } }, install: (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<html>proxy login</html>" }), end: "registration", requests: 1 },
    { name: "a number, the identifier never arrives", fake: { kv: { phoneNumber: "5551234567" }, faults: [{ op: "toolkit.getApplicationIdentifier", mode: "never" }] }, end: "registration", requests: 0 },
    { name: "no getUriSchemeData", fake: { toolkit: { absent: ["getUriSchemeData"] } }, end: "registration", requests: 0 },
    { name: "no keyboard and no status bar plugin", fake: { missing: ["keyboard", "statusBar"] }, end: "registration", requests: 0 },
    { name: "no toolkit at all", fake: { toolkit: null }, end: "registration", requests: 0 },
  ];
  for (const row of rows) {
    it(`${row.name} → ${row.end}`, async () => {
      const { shell, installs } = await open(row.fake, { ...(row.profile === undefined ? {} : { profile: row.profile }), ...(row.install === undefined ? {} : { install: row.install }) });
      if (row.end === "package") await shell.page.waitForSelector("#header-image-container #package-home", { timeout: 15_000 });
      else await shell.page.waitForSelector("#install-container #warning-pane.visible", { timeout: 15_000 });
      expect(installs).toHaveLength(row.requests);
      if (row.end === "package") {
        expect(await pageValue(shell, "window.__packageRuns")).toBe(1);
        if (row.requests === 0) expect(await visiblePane(shell)).toBeNull();
      }
      if (row.requests === 1) {
        const fields = [...new URLSearchParams(installs[0]?.postData() ?? "").keys()];
        expect(fields).toEqual(["cell-number", "applicationIdentifier"]);
        expect(installs[0]?.url()).toBe(row.profile === "test" ? "https://test.service.example/index/request-install-package" : "https://service.example/index/request-install-package");
      }
      if (row.dialog !== undefined) expect(await shell.fake((fake) => fake.dialogs.map((d) => d.message))).toContain(row.dialog);
      expect(shell.errors).toEqual([]);
      await shell.close();
    });
  }

  const fetched = [
    { name: "a stored number: nothing of the registration", kv: { phoneNumber: "5551234567" }, fetched: [] },
    // A package that never wrote the number: the files come ahead and the module loads, but no screen is made and no style applies.
    { name: "no stored number: fetched ahead, no screen made, no style applied", kv: {}, fetched: ["registration.css", "registration.js"] },
  ];
  for (const row of fetched) {
    it(`a later start with ${row.name}`, async () => {
      const { shell } = await open({ kv: row.kv, files: { "manifest.dat": manifest(FORCED), "headerImage.dat": PACKAGE } });
      await shell.page.waitForSelector("#header-image-container #package-home", { timeout: 15_000 });
      // The registration's files, and the header logo of the hidden template, which loads only once shown.
      const fetched = (): string[] => shell.requested.map((url) => url.split("/").pop() ?? "").filter((name) => name.startsWith("registration") || name.endsWith(".svg")).sort();
      await expect.poll(fetched).toEqual(row.fetched);
      await shell.settle(300);
      const seen = await shell.page.evaluate(() => ({
        styles: Array.from(document.styleSheets, (sheet) => sheet.href ?? "").filter((href) => href.includes("registration")),
        // The module and its fields are there for the package; its screens never started.
        module: ((p) => ({ liveUrl: typeof p?._liveUrl, pane: p?._currentPane ?? null, stack: p?._startupPageStack }))(
          (window as unknown as { PreRegistration?: { _liveUrl?: unknown; _currentPane?: unknown; _startupPageStack?: unknown } }).PreRegistration,
        ),
      }));
      expect({ files: fetched(), ...seen }).toEqual({ files: row.fetched, styles: [], module: { liveUrl: "string", pane: null, stack: [] } });
      // No script but the page's own two: no chunk of the upload, the report, the request or the link parser.
      const scripts = shell.requested.map((url) => url.split("/").pop() ?? "").filter((name) => name.endsWith(".js") && !name.startsWith("registration")).sort();
      expect(scripts).toEqual(["cordova.js", "main.js"]);
      expect(await pageValue(shell, "window.__packageRuns")).toBe(1);
      expect(shell.errors).toEqual([]);
      await shell.close();
    });
  }

  it("a manifest naming another package: the forced re-download submits the stored number", async () => {
    const files = { "manifest.dat": manifest("trevanix-modular-v2_0_0"), "headerImage.dat": PACKAGE, "account.dat": "{}", "registration.dat": "[]", "defaultPhoneNumber.dat": "+15551234567" };
    const { shell, installs } = await open({ files }, { install: valid });
    await shell.page.waitForSelector("#header-image-container #package-home", { timeout: 15_000 });
    const fields = Object.fromEntries(new URLSearchParams(installs[0]?.postData() ?? ""));
    expect(installs).toHaveLength(1);
    expect(fields["i18nCellNumber"]).toBe("+15551234567");
    expect(fields["countryCode"]).toBe("us");
    expect(await pageValue(shell, "window.__packageRuns")).toBe(1);
    expect(shell.errors).toEqual([]);
    await shell.close();
  });
});

describe("launch links", () => {
  // `path` is the stored record's path after routing: the router takes its first piece off the record's own list.
  const rows: readonly { url: string; controller: string; path: string[]; warning?: boolean }[] = [
    { url: "assist://host/reset", controller: "reset", path: ["reset"] },
    { url: "assist://host/register/a/b", controller: "register", path: ["register", "a", "b"] },
    { url: "assist://host/style", controller: "style", path: ["style"] },
    { url: "assist://host/demo/x", controller: "demo", path: ["demo", "x"] },
    { url: "assist://host/index", controller: "index", path: ["index"] },
    { url: "assist://register", controller: "index", path: [] },
    { url: "assist://host/", controller: "index", path: [""], warning: true },
    { url: "assist://host/reset/", controller: "reset", path: ["reset", ""] },
    { url: "assist://host/unknown", controller: "index", path: ["unknown"], warning: true },
    { url: "assist://host/Register", controller: "index", path: ["Register"], warning: true },
    { url: "assist://host/constructor", controller: "index", path: ["constructor"], warning: true },
    { url: "assist://host/reset?x=<b>1</b>#frag", controller: "reset", path: ["reset"] },
    { url: "assist://host/demo#/register", controller: "demo", path: ["demo"] },
  ];
  for (const row of rows) {
    it(`${row.url} → ${row.controller}`, async () => {
      const { shell } = await open({});
      await shell.page.waitForSelector("#install-container #warning-pane.visible");
      await shell.fake((fake, url) => fake.activate(url), row.url);
      await waitForLog(shell, `Executing controller "${row.controller}"`);
      const texts = await logTexts(shell);
      const warning = texts.find((t) => t.startsWith("Illegal controller"));
      expect(warning).toBe(row.warning === true ? `Illegal controller${row.path[0] ?? ""}, resetting to "index" controller.` : undefined);
      expect(await pageValue(shell, "UriSchemeProcessor.schemeData.path")).toEqual(row.path);
      // Link data is never inserted as markup.
      expect(await pageValue(shell, 'document.querySelectorAll("b").length')).toBe(0);
      expect(shell.errors).toEqual([]);
      await shell.close();
    });
  }

  it("a malformed link is logged and routes nowhere", async () => {
    const { shell } = await open({});
    await shell.page.waitForSelector("#install-container #warning-pane.visible");
    await shell.fake((fake) => fake.activate("assist://[bad"));
    await waitForLog(shell, "Error setting route data");
    expect(shell.errors).toEqual([]);
    await shell.close();
  });
});
