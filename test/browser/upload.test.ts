import { describe, expect, it } from "vitest";
import { builtWww, json, useBrowser, openShell } from "./harness.ts";
import type { FakeCordovaConfig, Route, ShellBrowser, ShellPage } from "./harness.ts";

const www = builtWww;
const UPLOAD = "/index/upload-error-log";
const FALLBACK = `https://service.example${UPLOAD}`;
const DEVICE = { platform: "Android", version: "13", cordova: "12.0.0" } as const;

let browser: ShellBrowser;
useBrowser((launched) => (browser = launched));

interface Upload {
  readonly url: string;
  readonly contentType: string | undefined;
  readonly body: Record<string, unknown>;
  /** The body's length in bytes, as it went over the wire. */
  readonly bytes: number;
}

interface Opened {
  readonly shell: ShellPage;
  readonly uploads: Upload[];
  /** Requests to other hosts that the page's policy stopped before they left. */
  blocked(): Promise<string[]>;
}

/**
 * A shell at its first-start screens whose uploads are recorded; `answer`
 * decides how each one is answered (at once by default).
 */
async function open(fake: FakeCordovaConfig, options: { profile?: string; answer?: (route: Route) => Promise<void> | void } = {}): Promise<Opened> {
  const uploads: Upload[] = [];
  const answer = options.answer ?? ((route: Route) => json(route, { ok: true }));
  const shell = await openShell(browser, {
    www: www(options.profile ?? "live"),
    fake: { language: { value: "en" }, locale: { value: "en-US" }, device: DEVICE, ...fake },
    route: {
      // Matches the upload path on any host, so a request to a wrong host is recorded too.
      [UPLOAD]: (route, request) => {
        uploads.push({ url: request.url(), contentType: request.headers()["content-type"], body: JSON.parse(request.postData() ?? "null") as Record<string, unknown>, bytes: request.postDataBuffer()?.length ?? 0 });
        return answer(route);
      },
    },
  });
  await shell.page.waitForSelector("#install-container #warning-pane.visible", { timeout: 15_000 });
  await shell.page.evaluate(() => {
    const w = window as unknown as { __blocked: string[] };
    w.__blocked = [];
    document.addEventListener("securitypolicyviolation", (ev) => void w.__blocked.push(ev.blockedURI));
  });
  return { shell, uploads, blocked: () => shell.page.evaluate(() => (window as unknown as { __blocked: string[] }).__blocked) };
}

/** Logs an error through a fresh logger of the context. */
const logError = (shell: ShellPage, context: string, value: unknown = "boom"): Promise<void> =>
  shell.page.evaluate(([c, v]) => {
    const w = window as unknown as { Logger: new (c: string) => { error(v: unknown): unknown } };
    new w.Logger(c as string).error(v);
  }, [context, value] as const);

/**
 * Waits until the upload of a marker error has arrived. Uploads go out in
 * the order of their errors, so every upload that an earlier step started
 * has arrived by then.
 */
async function settle(opened: Opened): Promise<Upload[]> {
  await logError(opened.shell, "Marker", "marker");
  await expect.poll(() => opened.uploads.some((u) => (u.body["extract"] as { context?: unknown } | undefined)?.context === "Marker"), { timeout: 15_000 }).toBe(true);
  return opened.uploads.filter((u) => (u.body["extract"] as { context?: unknown }).context !== "Marker");
}

const setGlobals = (shell: ShellPage, globals: Record<string, unknown>): Promise<void> =>
  shell.page.evaluate((g) => {
    for (const [name, value] of Object.entries(g)) (window as unknown as Record<string, unknown>)[name] = value;
  }, globals);

describe("one error, one upload", () => {
  it("posts the payload keys in order, the log with the error entry, as JSON text in a form post", async () => {
    const opened = await open({ toolkit: { applicationData: { appVersion: "4.2.0" } } });
    const { shell } = opened;
    expect(opened.uploads).toEqual([]);
    await logError(shell, "X", "it broke");
    // Sent before the marker is logged, so that the error's entry is the last one it carries.
    await expect.poll(() => opened.uploads.length, { timeout: 15_000 }).toBe(1);
    const uploads = await settle(opened);
    expect(uploads).toHaveLength(1);
    const [upload] = uploads;
    expect(upload?.url).toBe(FALLBACK);
    expect(upload?.contentType).toMatch(/^application\/x-www-form-urlencoded/);
    const body = upload?.body ?? {};
    expect(Object.keys(body)).toEqual(["extract", "log", "error", "applicationData"]);
    expect(body["extract"]).toEqual({ context: "X", guid: null });
    expect(body["error"]).toBe("it broke");
    const log = body["log"] as Record<string, unknown>[];
    const last = log.at(-1) ?? {};
    expect(Object.keys(last)).toEqual(["timestamp", "context", "parentContext", "guid", "level", "text", "type", "line", "column", "sourceURL"]);
    expect(last).toMatchObject({ context: "X", text: "it broke", type: "error" });
    // Boot entries are there too: the whole buffer goes.
    expect(log.length).toBeGreaterThan(1);
    expect(body["applicationData"]).toEqual({ appVersion: "4.2.0", os: "Android", osVersion: "13", cordova: "12.0.0", customizationId: null });
    expect(Object.keys(body["applicationData"] as object)).toEqual(["appVersion", "os", "osVersion", "cordova", "customizationId"]);
    expect(shell.unrouted).toEqual([]);
    expect(shell.errors).toEqual([]);
    await shell.close();
  });

  it("sends each kind of value as its error text", async () => {
    const opened = await open({});
    const { shell } = opened;
    await shell.page.evaluate(() => {
      const w = window as unknown as { Logger: new (c: string) => { error(v?: unknown): unknown } };
      const logger = new w.Logger("Kinds");
      logger.error("text");
      logger.error(5);
      logger.error(false);
      logger.error(new TypeError("bad thing"));
      logger.error({ a: 1, b: [2] });
      logger.error();
    });
    const uploads = await settle(opened);
    expect(uploads.map((u) => u.body["error"])).toEqual(["text", 5, false, "TypeError: bad thing", '{"a":1,"b":[2]}', null]);
    // The error's stack stays in its log entry and out of "error".
    const typeError = (uploads[3]?.body["log"] as { text: unknown }[]).filter((e) => String(e.text).includes("bad thing"));
    // After its display text; each engine writes a stack its own way ("at f (url:1:2)", "f@url:1:2").
    expect(typeError.some((e) => /^TypeError: bad thing\r\n\S/.test(String(e.text)))).toBe(true);
    // Later uploads carry the earlier errors' entries too.
    const lengths = uploads.map((u) => (u.body["log"] as unknown[]).length);
    expect(lengths).toEqual([...lengths].sort((a, b) => a - b));
    expect(shell.errors).toEqual([]);
    await shell.close();
  });
});

describe("application data and the installed package's globals", () => {
  const rows: readonly {
    name: string;
    manifest?: string;
    record?: Record<string, unknown>;
    globals: Record<string, unknown>;
    keys: string[];
    account?: unknown;
    applicationData: Record<string, unknown>;
  }[] = [
    {
      name: "no package, no manifest",
      globals: {},
      keys: ["extract", "log", "error", "applicationData"],
      applicationData: { os: "Android", osVersion: "13", cordova: "12.0.0", customizationId: null },
    },
    {
      name: "every global and a full manifest: the manifest's reference wins",
      manifest: JSON.stringify({ referenceName: "pkg-from-manifest", last_update: "2026-01-01" }),
      globals: { Account: { id: 7, name: "Ann" }, Application: { packageIdentifier: "pkg-from-app" }, Customizations: { id: "cust-9" } },
      keys: ["extract", "log", "error", "account", "applicationData"],
      account: { id: 7, name: "Ann" },
      applicationData: { os: "Android", osVersion: "13", cordova: "12.0.0", packageIdentifier: "pkg-from-manifest", lastUpdate: "2026-01-01", customizationId: "cust-9" },
    },
    {
      name: "a manifest without referenceName keeps Application's; Customizations without id drops the key",
      manifest: JSON.stringify({ last_update: "2025-06-30" }),
      globals: { Application: { packageIdentifier: "pkg-from-app" }, Customizations: { theme: "dark" } },
      keys: ["extract", "log", "error", "applicationData"],
      applicationData: { os: "Android", osVersion: "13", cordova: "12.0.0", packageIdentifier: "pkg-from-app", lastUpdate: "2025-06-30" },
    },
    {
      name: "a manifest of JSON null gives no manifest values",
      manifest: "null",
      globals: { Customizations: {} },
      keys: ["extract", "log", "error", "applicationData"],
      applicationData: { os: "Android", osVersion: "13", cordova: "12.0.0" },
    },
    {
      name: "a corrupt manifest: the record's own fields stay",
      manifest: '{"referenceName":',
      record: { packageIdentifier: "from-toolkit", lastUpdate: "toolkit-date" },
      globals: {},
      keys: ["extract", "log", "error", "applicationData"],
      applicationData: { packageIdentifier: "from-toolkit", lastUpdate: "toolkit-date", os: "Android", osVersion: "13", cordova: "12.0.0", customizationId: null },
    },
    {
      name: "fields the record already holds are overwritten where they stand",
      manifest: JSON.stringify({ referenceName: "pkg-m" }),
      record: { customizationId: "old", build: 12, os: "stale", packageIdentifier: "old-pkg" },
      globals: { Customizations: { id: 3 } },
      keys: ["extract", "log", "error", "applicationData"],
      applicationData: { customizationId: 3, build: 12, os: "Android", packageIdentifier: "pkg-m", osVersion: "13", cordova: "12.0.0" },
    },
  ];
  for (const row of rows) {
    it(row.name, async () => {
      const opened = await open({
        ...(row.manifest === undefined ? {} : { files: { "manifest.dat": row.manifest } }),
        ...(row.record === undefined ? {} : { toolkit: { applicationData: row.record } }),
      });
      const { shell } = opened;
      // Operations of the package's records are left out of the upload.
      await setGlobals(shell, row.globals);
      await shell.page.evaluate(() => {
        const account = (window as unknown as { Account?: Record<string, unknown> }).Account;
        if (account !== undefined) account["save"] = () => undefined;
      });
      await logError(shell, "X");
      const [upload] = await settle(opened);
      const body = upload?.body ?? {};
      expect(Object.keys(body)).toEqual(row.keys);
      if (row.account !== undefined) expect(body["account"]).toEqual(row.account);
      expect(body["applicationData"]).toEqual(row.applicationData);
      expect(Object.keys(body["applicationData"] as object)).toEqual(Object.keys(row.applicationData));
      expect(shell.errors).toEqual([]);
      await shell.close();
    });
  }
});

describe("the upload base URL", () => {
  const rows: readonly { name: string; profile: string; stored?: string; url: string }[] = [
    { name: "test build, no stored choice", profile: "test", url: FALLBACK },
    { name: "test build, a chooser entry", profile: "test", stored: "https://dev-c.service.example", url: `https://dev-c.service.example${UPLOAD}` },
    { name: "test build, the Testing entry", profile: "test", stored: "https://test.service.example", url: `https://test.service.example${UPLOAD}` },
    { name: "live build, a chooser entry", profile: "live", stored: "https://dev-c.service.example", url: FALLBACK },
    { name: "national build, a chooser entry", profile: "national", stored: "https://test.service.example", url: FALLBACK },
    { name: "test build, a host outside the list", profile: "test", stored: "https://collector.attacker.example", url: FALLBACK },
    { name: "test build, plain http to a listed host", profile: "test", stored: "http://dev-c.service.example", url: FALLBACK },
    { name: "test build, plain http elsewhere", profile: "test", stored: "http://203.0.113.9", url: FALLBACK },
    { name: "test build, a listed host with a path after it", profile: "test", stored: "https://dev-c.service.example/../x", url: FALLBACK },
    { name: "test build, an empty file", profile: "test", stored: "", url: FALLBACK },
  ];
  for (const row of rows) {
    it(`${row.name} → ${row.url}`, async () => {
      const opened = await open(row.stored === undefined ? {} : { files: { "defaultServer.dat": row.stored } }, { profile: row.profile });
      const { shell } = opened;
      await logError(shell, "X");
      const uploads = await settle(opened);
      expect(uploads.map((u) => u.url)).toEqual([row.url]);
      // Nothing else was asked for, and nothing was stopped on its way out.
      expect(shell.unrouted).toEqual([]);
      expect(await opened.blocked()).toEqual([]);
      expect(shell.errors).toEqual([]);
      await shell.close();
    });
  }
});

describe("the two whole-file reads", () => {
  // A blocking request to iOS's app-scheme handler crashes the web view's content process.
  it.each([
    ["Android", false],
    ["iOS", true],
  ] as const)("on %s are asynchronous: %s, and the stored choice and the manifest count either way", async (platform, asynchronous) => {
    const opened = await open(
      { device: { ...DEVICE, platform }, files: { "defaultServer.dat": "https://dev-c.service.example", "manifest.dat": '{"referenceName":"pkg-v9"}' } },
      { profile: "test" },
    );
    const { shell } = opened;
    await shell.page.evaluate(() => {
      const w = window as unknown as { __reads: [string, boolean][] };
      w.__reads = [];
      const open = XMLHttpRequest.prototype.open as (this: XMLHttpRequest, ...args: unknown[]) => void;
      XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
        const url = String(args[1]);
        if (/(defaultServer|manifest)\.dat$/.test(url)) w.__reads.push([url.slice(url.lastIndexOf("/") + 1), args[2] !== false]);
        open.apply(this, args);
      } as typeof XMLHttpRequest.prototype.open;
    });
    await logError(shell, "X");
    const [upload] = await settle(opened);
    const reads = await shell.page.evaluate(() => (window as unknown as { __reads: [string, boolean][] }).__reads.slice(0, 2));
    expect(reads).toEqual([
      ["defaultServer.dat", asynchronous],
      ["manifest.dat", asynchronous],
    ]);
    expect(upload?.url).toBe(`https://dev-c.service.example${UPLOAD}`);
    expect((upload?.body["applicationData"] as Record<string, unknown>)["packageIdentifier"]).toBe("pkg-v9");
    expect(shell.errors).toEqual([]);
    await shell.close();
  });
});

describe("a burst of errors", () => {
  it("keeps one upload in flight at a time, drains the bounded queue and leaves the page usable", async () => {
    const held: Route[] = [];
    let maxInFlight = 0;
    const opened = await open({}, {
      answer: (route) => {
        held.push(route);
        maxInFlight = Math.max(maxInFlight, held.length);
      },
    });
    const { shell } = opened;
    await shell.page.evaluate(() => {
      const w = window as unknown as { Logger: new (c: string) => { error(v: unknown): unknown } };
      const logger = new w.Logger("Burst");
      for (let i = 0; i < 100; i += 1) logger.error(`failure ${i}`);
    });
    await expect.poll(() => opened.uploads.length, { timeout: 15_000 }).toBe(1);

    // While an upload hangs, the page still answers and its screens still work.
    await shell.page.click("#warning-pane-submit-button");
    await shell.page.waitForSelector("#install-container #register-pane.visible", { timeout: 15_000 });
    expect(held).toHaveLength(1);

    // Release them one by one: each release lets the next one out, until the queue is empty.
    for (let route = held.shift(); route !== undefined; route = held.shift()) {
      const sent = opened.uploads.length;
      await json(route, {});
      const next = await expect
        .poll(() => opened.uploads.length > sent, { timeout: 3_000 })
        .toBe(true)
        .then(() => true, () => false);
      if (!next) break;
    }
    expect(maxInFlight).toBe(1);
    expect(opened.uploads.length).toBeGreaterThan(1);
    expect(opened.uploads.length).toBeLessThan(100);
    const errors = opened.uploads.map((u) => u.body["error"]);
    expect(errors[0]).toBe("failure 0");
    // The errors that did not fit are told in the buffer, and stay there.
    const texts = (opened.uploads.at(-1)?.body["log"] as { text: unknown }[]).map((e) => String(e.text));
    expect(texts.filter((t) => t.startsWith("failure ")).length).toBe(100);
    expect(texts.some((t) => /^Error log uploads skipped while the upload queue was full: \d+$/.test(t))).toBe(true);
    expect(shell.unrouted).toEqual([]);
    expect(shell.errors).toEqual([]);
    await shell.close();
  });
});

describe("bounds", () => {
  it("a full buffer of 2 KiB entries goes out within 1 MiB, with its error, its newest entries and how many were left out", async () => {
    const opened = await open({});
    const { shell } = opened;
    await shell.page.evaluate(() => {
      const w = window as unknown as { Logger: new (c: string) => { add(v: unknown): unknown; error(v: unknown): unknown } };
      const logger = new w.Logger("Package");
      for (let i = 0; i < 5001; i += 1) logger.add(`step ${i} `.padEnd(2048, "x"));
      logger.error(new TypeError("the triggering error"));
    });
    await expect.poll(() => opened.uploads.length, { timeout: 15_000 }).toBe(1);
    const [upload] = opened.uploads;
    expect(upload?.bytes).toBeLessThanOrEqual(1024 * 1024);
    expect(upload?.body["error"]).toBe("TypeError: the triggering error");
    const log = upload?.body["log"] as { text: unknown; type?: unknown }[];
    expect(String(log[0]?.text)).toMatch(/^\d+ oldest log entries left out to keep this upload within 1048576 bytes$/);
    expect(log.at(-1)).toMatchObject({ type: "error" });
    expect(await shell.page.evaluate(() => (window as unknown as { Log: { _log: unknown[] } }).Log._log.length)).toBe(5001);
    expect(shell.errors).toEqual([]);
    await shell.close();
  });

  it("Log.destroySelf takes window.Log away; the shell's own logging goes on without a fault", async () => {
    const opened = await open({});
    const { shell } = opened;
    await shell.page.evaluate(() => (window as unknown as { Log: { destroySelf(): void } }).Log.destroySelf());
    expect(await shell.page.evaluate(() => typeof (window as unknown as { Log?: unknown }).Log)).toBe("undefined");
    // The screens still log through their loggers, which now do nothing.
    await shell.page.click("#warning-pane-submit-button");
    await shell.page.waitForSelector("#install-container #register-pane.visible", { timeout: 15_000 });
    await logError(shell, "After", "after the end");
    await shell.settle(300);
    expect(opened.uploads).toEqual([]);
    expect(shell.errors).toEqual([]);
    await shell.close();
  });
});
