import { describe, expect, it } from "vitest";
import { builtWww, json, useBrowser, openShell } from "./harness.ts";
import type { FakeCordovaConfig, Request, Route, ShellBrowser, ShellPage } from "./harness.ts";

const www = builtWww;
const DEVICE = { platform: "Android", version: "13", cordova: "12.0.0", model: "Pixel 7" } as const;
const CONFIRM = {
  kind: "confirm",
  message: "An error has occurred.  To better your experience, we would like to send a log to the application developers.",
  title: "ERROR",
  buttons: "Send,Ignore",
};
const THANKS = "Thank you!";
const SORRY = "Unfortunately, we were unable to send the log.";

let browser: ShellBrowser;
useBrowser((launched) => (browser = launched));

interface Held {
  readonly request: Request;
  readonly route: Route;
}

interface Opened {
  readonly shell: ShellPage;
  /** Report requests, held until the test answers them. */
  readonly reports: Held[];
}

/** A shell at its first-start screens, so `PreRegistration` and its phone widget exist. */
async function open(fake: FakeCordovaConfig, profile = "live"): Promise<Opened> {
  const reports: Held[] = [];
  const shell = await openShell(browser, {
    www: www(profile),
    fake: { language: { value: "en" }, locale: { value: "en-US" }, device: DEVICE, ...fake },
    route: {
      "/error-report": (route, request) => void reports.push({ route, request }),
      "/index/upload-error-log": (route) => json(route, {}),
    },
  });
  await shell.page.waitForSelector("#install-container #warning-pane.visible", { timeout: 15_000 });
  // What the page looked like when it was left: survives the reload in this tab.
  await shell.page.evaluate(() => {
    window.addEventListener("pagehide", () => {
      const fake = (window as unknown as { __fake: { dialogs: unknown[]; callsOf(p: string): unknown[] } }).__fake;
      const indicator = document.getElementById("log-upload-indicator");
      sessionStorage.setItem(
        "left",
        JSON.stringify({ dialogs: fake.dialogs, splashShown: fake.callsOf("splash.show").length, indicator: indicator === null ? null : getComputedStyle(indicator).display }),
      );
    });
  });
  return { shell, reports };
}

interface Left {
  readonly dialogs: { kind: string; message: string; title?: string | undefined; buttons?: string | undefined }[];
  readonly splashShown: number;
  readonly indicator: string | null;
}

const indicatorShown = (shell: ShellPage): Promise<boolean> =>
  shell.page.evaluate(() => {
    const indicator = document.getElementById("log-upload-indicator");
    return indicator !== null && getComputedStyle(indicator).display !== "none";
  });

const dialogs = (shell: ShellPage): Promise<Left["dialogs"]> => shell.fake((fake) => fake.dialogs.map((d) => ({ ...d })));

/** Starts the report and waits for its question: the report's code loads on first use. */
const publish = async (shell: ShellPage, reason: string | null): Promise<void> => {
  const before = (await dialogs(shell)).length;
  await shell.page.evaluate((r) => {
    const log = (window as unknown as { Log: { publishLog(reason?: string): void } }).Log;
    if (r === null) log.publishLog();
    else log.publishLog(r);
  }, reason);
  await expect.poll(async () => (await dialogs(shell)).length, { timeout: 15_000 }).toBeGreaterThan(before);
};

const setGlobals = (shell: ShellPage, globals: Record<string, unknown>): Promise<void> =>
  shell.page.evaluate((g) => {
    const w = window as unknown as Record<string, unknown>;
    for (const [name, value] of Object.entries(g)) w[name] = { ...(value as object), start: () => undefined };
  }, globals);

const logTexts = (shell: ShellPage): Promise<string[]> => shell.page.evaluate(() => (window as unknown as { Log: { _log: { text: unknown }[] } }).Log._log.map((e) => String(e.text)));

describe("asking the user", () => {
  // Only the English table holds these texts; French shows them in English under its own title.
  const FRENCH = { ...CONFIRM, title: "ERREUR" };
  const declined = [
    { name: "Ignore", index: 2, language: "en", confirm: CONFIRM },
    { name: "closed without a button", index: 0, language: "en", confirm: CONFIRM },
    { name: "Ignore in French", index: 2, language: "fr", confirm: FRENCH },
  ] as const;
  for (const row of declined) {
    it(`${row.name}: nothing is sent and the reason stays in the log`, async () => {
      const { shell, reports } = await open({ language: { value: row.language } });
      await shell.page.evaluate(() => void ((window as unknown as { __stay: boolean }).__stay = true));
      await publish(shell, "the reason");
      expect(await dialogs(shell)).toEqual([{ ...row.confirm, answer: null }]);
      expect(await shell.fake((fake, index) => fake.answerDialog(index), row.index)).toBe(true);
      // Nothing more is scheduled on this path; a short look makes sure of it.
      await shell.settle(300);
      expect(reports).toEqual([]);
      expect(await indicatorShown(shell)).toBe(false);
      expect((await dialogs(shell)).map((d) => d.kind)).toEqual(["confirm"]);
      expect(await shell.page.evaluate(() => (window as unknown as { __stay?: boolean }).__stay)).toBe(true);
      expect(await logTexts(shell)).toContain("the reason");
      expect(shell.unrouted).toEqual([]);
      expect(shell.errors).toEqual([]);
      await shell.close();
    });
  }
});

type Answer = "json" | "http500" | "notJson";

interface SendRow {
  readonly name: string;
  readonly profile?: string;
  readonly manifest?: string;
  readonly globals?: Record<string, unknown>;
  readonly reason: string | null;
  /** Where the report goes; null when none may be sent. */
  readonly url: string | null;
  readonly keys?: readonly string[];
  readonly manifestRecord?: unknown;
  readonly answer?: Answer;
  readonly alert: string;
  readonly device?: Record<string, string>;
  /** The confirm's answer; 1 (Send) unless given. */
  readonly press?: number;
}

const APP = { packageIdentifier: "pkg-1", _liveUrl: "https://dev-a.service.example", _testUrl: "https://dev-b.service.example" };

const sendRows: readonly SendRow[] = [
  {
    name: "first start, live build, no manifest",
    reason: "reason",
    url: "https://service.example/error-report",
    keys: ["device", "preregistration", "bootstrap", "error_reason", "trace"],
    alert: THANKS,
  },
  {
    name: "test build: the test base URL of PreRegistration",
    profile: "test",
    manifest: "null",
    reason: "reason",
    url: "https://test.service.example/error-report",
    keys: ["device", "preregistration", "bootstrap", "error_reason", "trace"],
    alert: THANKS,
  },
  {
    name: "the package's globals and a full manifest: every key, Application's URL",
    manifest: JSON.stringify({ referenceName: "trevanix-modular-v3_1_4", last_update: "2026-01-01", extra: 1 }),
    globals: { Application: APP, Account: { id: 7 } },
    reason: "reason",
    url: "https://dev-a.service.example/error-report",
    keys: ["device", "preregistration", "Application", "bootstrap", "error_reason", "account", "manifest", "trace"],
    manifestRecord: { last_update: "2026-01-01", referenceName: "trevanix-modular-v3_1_4" },
    alert: THANKS,
  },
  {
    name: "test build with Application: its test URL",
    profile: "test",
    globals: { Application: APP },
    reason: "reason",
    url: "https://dev-b.service.example/error-report",
    keys: ["device", "preregistration", "Application", "bootstrap", "error_reason", "trace"],
    alert: THANKS,
  },
  {
    name: "a manifest without last_update, no reason",
    manifest: JSON.stringify({ referenceName: "other-package" }),
    reason: null,
    url: "https://service.example/error-report",
    keys: ["device", "preregistration", "bootstrap", "manifest", "trace"],
    manifestRecord: { referenceName: "other-package" },
    alert: THANKS,
  },
  {
    name: "qnx: an answer of 0 counts as Send",
    device: { ...DEVICE, platform: "qnx" },
    press: 0,
    reason: "reason",
    url: "https://service.example/error-report",
    alert: THANKS,
  },
  { name: "an HTTP 500 answer", reason: "reason", url: "https://service.example/error-report", answer: "http500", alert: SORRY },
  { name: "a success status whose body is not JSON", reason: "reason", url: "https://service.example/error-report", answer: "notJson", alert: SORRY },
  { name: "Application with an empty _liveUrl: nothing is sent", globals: { Application: { ...APP, _liveUrl: "" } }, reason: "reason", url: null, alert: SORRY },
];

function answer(route: Route, kind: Answer): Promise<void> {
  const headers = { "Access-Control-Allow-Origin": "*" };
  if (kind === "http500") return route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"down"}', headers });
  if (kind === "notJson") return route.fulfill({ status: 200, contentType: "text/html", body: "<html>proxy login</html>", headers });
  return json(route, { received: true });
}

describe("sending the report", () => {
  for (const row of sendRows) {
    it(`${row.name} → "${row.alert}", then the start page again`, async () => {
      const fake: FakeCordovaConfig = { ...(row.manifest === undefined ? {} : { files: { "manifest.dat": row.manifest } }), ...(row.device === undefined ? {} : { device: row.device }) };
      const { shell, reports } = await open(fake, row.profile);
      const page = shell.page;
      if (row.globals !== undefined) await setGlobals(shell, row.globals);
      const navigated = shell.nextPage();
      await publish(shell, row.reason);
      await shell.fake((fake, index) => fake.answerDialog(index), row.press ?? 1);

      if (row.url !== null) {
        await expect.poll(() => reports.length, { timeout: 15_000 }).toBe(1);
        // The indicator is up while the report is on its way.
        expect(await indicatorShown(shell)).toBe(true);
        const [held] = reports;
        if (held === undefined) throw new Error("no report");
        expect(held.request.url()).toBe(row.url);
        expect(held.request.headers()["content-type"]).toMatch(/^application\/x-www-form-urlencoded/);
        const body = JSON.parse(held.request.postData() ?? "null") as Record<string, unknown>;
        if (row.keys !== undefined) expect(Object.keys(body)).toEqual(row.keys);
        expect(body["device"]).toMatchObject(row.device ?? DEVICE);
        const preregistration = body["preregistration"] as Record<string, unknown>;
        expect(preregistration["telinput"]).toEqual({ country: expect.any(String), dialCode: expect.any(String), number: expect.any(String) });
        expect((body["bootstrap"] as Record<string, unknown>)["testBuild"]).toBe(row.profile === "test");
        if (row.reason !== null) expect(body["error_reason"]).toBe(row.reason);
        if (row.manifestRecord !== undefined) expect(body["manifest"]).toEqual(row.manifestRecord);
        if (row.globals?.["Application"] !== undefined) expect(body["Application"]).toEqual(row.globals["Application"]);
        if (row.globals?.["Account"] !== undefined) expect(body["account"]).toEqual(row.globals["Account"]);
        const trace = body["trace"] as { text: unknown; context?: unknown }[];
        if (row.reason !== null) expect(trace.map((e) => e.text)).toContain(row.reason);
        // The reader's entries for manifest.dat were made before the report was built.
        expect(trace.some((e) => e.context === "ReadFile2")).toBe(true);
        await answer(held.route, row.answer ?? "json");
      }

      await navigated;
      await page.waitForSelector("#install-container #warning-pane.visible", { timeout: 15_000 });
      const left = JSON.parse((await page.evaluate(() => sessionStorage.getItem("left"))) ?? "null") as Left | null;
      // The alert was shown, the indicator hidden and the splash screen shown before the page went away.
      expect(left?.dialogs.map((d) => [d.kind, d.message])).toEqual([
        ["confirm", CONFIRM.message],
        ["alert", row.alert],
      ]);
      expect(left?.dialogs[1]?.title).toBeUndefined();
      expect(left?.indicator).toBe("none");
      expect(left?.splashShown).toBe(1);
      expect(reports).toHaveLength(row.url === null ? 0 : 1);
      // A fresh start: the old buffer is gone.
      if (row.reason !== null) expect(await logTexts(shell)).not.toContain(row.reason);
      expect(shell.unrouted).toEqual([]);
      expect(shell.errors).toEqual([]);
      await shell.close();
    });
  }
});
