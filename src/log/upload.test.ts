// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { Handler, PackageGlobalName, Toolkit } from "../platform/types.ts";
import { loopbackServiceUrls, settingsFor, type BuildProfile, type ServiceUrls } from "../settings.ts";
import { loadSenders } from "./lazy.ts";
import type { ModuleSource, Senders } from "./types.ts";
import { createLogging } from "./logging.ts";
import { fakeHttp, failedResponse, heldSource, loggingFakes, okResponse, settle } from "./test-platform.ts";
import * as senders from "./send-impl.ts";
import { createUploader, UPLOAD_QUEUE_LIMIT } from "./upload.ts";
import { TOOLKIT_WAIT_MS, UPLOAD_TIMEOUT_MS } from "./upload-queue.ts";
import { MAX_ENTRY_BYTES, UPLOAD_BUDGET_BYTES } from "./upload-budget.ts";

interface Options {
  /** Where the sending code comes from; by default the module itself, at once. */
  senders?: ModuleSource<Senders>;
  profile?: BuildProfile;
  urls?: ServiceUrls;
  stored?: Record<string, string | Error>;
  toolkit?: Toolkit | null;
  globals?: Partial<Record<PackageGlobalName, unknown>>;
  /** The bridge's platform id: "ios" reads the two files asynchronously. */
  platformId?: string;
}

const appDataToolkit = (record: () => Record<string, unknown> = () => ({ appVersion: "3.1" })): Toolkit => ({
  getApplicationData: (handler: Handler<Record<string, unknown>>) => handler(record()),
});

function setup(options: Options = {}) {
  const fakes = loggingFakes();
  const logging = createLogging(fakes.deps);
  const http = fakeHttp();
  http.auto = okResponse("stored");
  const stored = new Map(Object.entries(options.stored ?? {}));
  const toolkit = options.toolkit === undefined ? appDataToolkit() : options.toolkit;
  const globals = options.globals ?? {};
  const reads: string[] = [];
  const read = (how: string, name: string): string | null => {
    reads.push(how === "sync" ? name : `${name} (${how})`);
    const value = stored.get(name);
    if (value instanceof Error) throw value;
    return value ?? null;
  };
  const hook = createUploader({
    files: {
      platformId: () => options.platformId ?? "android",
      readRootFileSync: (name) => read("sync", name),
      readRootFile: async (name) => {
        await Promise.resolve();
        return read("async", name);
      },
    },
    toolkit: () => toolkit,
    device: () => ({ platform: "Android", version: "9", cordova: "8.0.0", model: "Pixel" }),
    http,
    console: fakes.console,
    timers: fakes.time,
    settings: settingsFor(options.profile ?? "live", options.urls),
    packageGlobal: (name) => globals[name],
    Log: logging.Log,
  }, options.senders ?? (() => senders));
  logging.setUploadHook(hook);
  const payloads = (): Record<string, unknown>[] => http.requests.map((r) => JSON.parse(r.request.body) as Record<string, unknown>);
  return { ...fakes, logging, http, payloads, reads, logger: new logging.Logger("Template") };
}

describe("error log upload", () => {
  it("posts the whole buffer with the payload keys in order", async () => {
    const { logger, http, payloads, logging, reads } = setup({
      toolkit: appDataToolkit(() => ({ os: "stale", appVersion: "3.1", customizationId: "old" })),
      stored: { "manifest.dat": '{"referenceName":"pkg-v3","last_update":"2018-12-01"}' },
      globals: { Account: { name: "A", save: () => 1 }, Application: { packageIdentifier: "from-app" }, Customizations: { id: 7 } },
    });
    logging.Log.log("plain first");
    logger.error("it broke");
    expect(reads).toEqual(["defaultServer.dat", "manifest.dat"]);
    expect(http.requests).toHaveLength(1);
    const { request } = http.requests[0]!;
    expect(request).toEqual({ url: "https://service.example/index/upload-error-log", method: "POST", body: request.body, timeoutMs: UPLOAD_TIMEOUT_MS });
    const payload = payloads()[0]!;
    expect(Object.keys(payload)).toEqual(["extract", "log", "error", "account", "applicationData"]);
    expect(payload.extract).toEqual({ context: "Template", guid: null });
    expect(payload.log).toEqual(JSON.parse(JSON.stringify(logging.Log._log)));
    expect((payload.log as unknown[]).length).toBe(2);
    expect(payload.account).toEqual({ name: "A" });
    expect(Object.entries(payload.applicationData as object)).toEqual([
      ["os", "Android"],
      ["appVersion", "3.1"],
      ["customizationId", 7],
      ["osVersion", "9"],
      ["cordova", "8.0.0"],
      ["packageIdentifier", "pkg-v3"],
      ["lastUpdate", "2018-12-01"],
    ]);
    await settle();
    expect(logging.Log._log).toHaveLength(2);
  });

  it.each([
    ["android", true],
    ["browser", true],
    ["ios", false],
  ] as const)("on %s the two reads block: %s; the stored choice and the manifest count either way", async (platformId, blocking) => {
    const { logger, http, payloads, reads } = setup({
      platformId,
      profile: "test",
      stored: { "defaultServer.dat": "https://dev-c.service.example", "manifest.dat": '{"referenceName":"pkg-v3"}' },
    });
    logger.error("it broke");
    const how = blocking ? "" : " (async)";
    expect(reads).toEqual(blocking ? ["defaultServer.dat", "manifest.dat"] : []);
    expect(http.requests).toHaveLength(blocking ? 1 : 0);
    await settle();
    expect(reads).toEqual([`defaultServer.dat${how}`, `manifest.dat${how}`]);
    expect(http.requests.map((r) => r.request.url)).toEqual(["https://dev-c.service.example/index/upload-error-log"]);
    expect((payloads()[0]!.applicationData as Record<string, unknown>).packageIdentifier).toBe("pkg-v3");
  });

  it("on iOS a read that fails counts as the file being absent", async () => {
    const { logger, http, reads } = setup({ platformId: "ios", profile: "test", stored: { "defaultServer.dat": new Error("gone"), "manifest.dat": new Error("gone") } });
    logger.error("it broke");
    await settle();
    expect(reads).toEqual(["defaultServer.dat (async)", "manifest.dat (async)"]);
    expect(http.requests.map((r) => r.request.url)).toEqual(["https://service.example/index/upload-error-log"]);
  });

  const errorTexts: readonly [string, unknown, unknown][] = [
    ["a text", "bad", "bad"],
    ["a number", 5, 5],
    ["a boolean", true, true],
    ["an error, without its stack", Object.assign(new RangeError("out"), { stack: "at x" }), "RangeError: out"],
    ["a record, as a text holding JSON", { code: 4, f: () => 0 }, '{"code":4}'],
    ["a list", [1, "a"], '[1,"a"]'],
    ["nothing", undefined, null],
  ];
  it.each(errorTexts)("sends %s as the error", (_name, value, expected) => {
    const { logger, payloads } = setup();
    logger.error(value);
    expect(payloads()[0]?.error).toEqual(expected);
  });

  it("keeps the stack in the log entry of the error it sends without one", () => {
    const { logger, payloads } = setup();
    logger.error(Object.assign(new TypeError("t"), { stack: "at y" }));
    const [entry] = payloads()[0]?.log as { text: string }[];
    expect(entry?.text).toBe("TypeError: t\r\nat y");
  });

  describe("application data", () => {
    const cases: readonly [string, Options["globals"], string | undefined, Record<string, unknown>][] = [
      ["before the installed package exists", {}, '{"referenceName":"m"}', { packageIdentifier: "m", customizationId: null }],
      ["a manifest without referenceName keeps Application's", { Application: { packageIdentifier: "app" } }, '{"last_update":"u"}', { packageIdentifier: "app", lastUpdate: "u", customizationId: null }],
      ["a manifest with referenceName replaces Application's", { Application: { packageIdentifier: "app" } }, '{"referenceName":"m"}', { packageIdentifier: "m", customizationId: null }],
      ["no manifest and no Application leave the record's own", {}, undefined, { packageIdentifier: "own", customizationId: null }],
      ["a manifest that is not JSON counts as none", {}, "{oops", { packageIdentifier: "own", customizationId: null }],
      ["a manifest that is a list counts as none", {}, "[1]", { packageIdentifier: "own", customizationId: null }],
      ["Customizations without an id removes customizationId", { Customizations: { name: "c" } }, undefined, { packageIdentifier: "own" }],
    ];
    it.each(cases)("%s", (_name, globals, manifest, expected) => {
      const { logger, payloads } = setup({
        globals: globals ?? {},
        stored: manifest === undefined ? {} : { "manifest.dat": manifest },
        toolkit: appDataToolkit(() => ({ packageIdentifier: "own", customizationId: "record's" })),
      });
      logger.error("e");
      const payload = payloads()[0]!;
      expect(payload.applicationData).toEqual({ os: "Android", osVersion: "9", cordova: "8.0.0", ...expected });
      expect("account" in payload).toBe(false);
    });

    it("never changes the toolkit's own record", () => {
      const record = { appVersion: "1" };
      const { logger } = setup({ toolkit: appDataToolkit(() => record) });
      logger.error("e");
      expect(record).toEqual({ appVersion: "1" });
    });

    it("sends the package's Account even when it holds page elements and cycles", () => {
      const account: Record<string, unknown> = { id: "acc", el: document.createElement("div") };
      account.self = account;
      const { logger, payloads } = setup({ globals: { Account: account } });
      logger.error("e");
      expect(payloads()[0]?.account).toEqual({ id: "acc", el: null, self: null });
    });
  });

  describe("toolkit", () => {
    const absent: readonly [string, Toolkit | null][] = [
      ["no toolkit", null],
      ["a toolkit without getApplicationData", {}],
      ["a toolkit whose getApplicationData throws", { getApplicationData: () => { throw new Error("native"); } }],
    ];
    it.each(absent)("%s: sends with an empty record and says so on the console", (_name, toolkit) => {
      const { logger, payloads, console } = setup({ toolkit });
      logger.error("e");
      expect(payloads()[0]?.applicationData).toEqual({ os: "Android", osVersion: "9", cordova: "8.0.0", customizationId: null });
      expect(console.texts().some((t) => t.startsWith("Toolkit getApplicationData"))).toBe(true);
    });

    it("waits a bounded time for a toolkit that never answers, and ignores a late answer", () => {
      let late: Handler<Record<string, unknown>> | undefined;
      const { logger, http, time, payloads } = setup({ toolkit: { getApplicationData: (h) => (late = h) } });
      logger.error("e");
      expect(http.requests).toHaveLength(0);
      time.advance(TOOLKIT_WAIT_MS - 1);
      expect(http.requests).toHaveLength(0);
      time.advance(1);
      expect(payloads()[0]?.applicationData).toEqual({ os: "Android", osVersion: "9", cordova: "8.0.0", customizationId: null });
      late?.({ appVersion: "late" });
      expect(http.requests).toHaveLength(1);
    });

    it("serialises the buffer when the answer arrives, with the entries made meanwhile", () => {
      let answer: Handler<Record<string, unknown>> | undefined;
      const { logger, payloads, logging } = setup({ toolkit: { getApplicationData: (h) => (answer = h) } });
      logger.error("e");
      logging.Log.log("made while waiting");
      answer?.({});
      answer?.({ twice: true });
      expect(payloads()).toHaveLength(1);
      expect((payloads()[0]?.log as { text: string }[]).map((e) => e.text)).toEqual(["e", "made while waiting"]);
    });
  });

  describe("base URL", () => {
    const sim = loopbackServiceUrls("http://127.0.0.1:8123");
    const http = { ...settingsFor("test").urls, chooser: [...settingsFor("test").urls.chooser, { label: "Plain", url: "http://dev.example" }] };
    const cases: readonly [string, BuildProfile, ServiceUrls | undefined, string | Error | undefined, string | null][] = [
      ["live build without stored choice", "live", undefined, undefined, "https://service.example"],
      ["live build ignores a stored chooser entry", "live", undefined, "https://test.service.example", "https://service.example"],
      ["test build uses a stored chooser entry unchanged", "test", undefined, "https://dev-b.service.example", "https://dev-b.service.example"],
      ["test build ignores a stored URL outside the chooser", "test", undefined, "https://evil.example", "https://service.example"],
      ["test build ignores an entry that is not exactly equal", "test", undefined, "https://dev-b.service.example/", "https://service.example"],
      ["test build ignores an empty stored choice", "test", undefined, "", "https://service.example"],
      ["a read that throws counts as absent", "test", undefined, new Error("io"), "https://service.example"],
      ["a chooser entry over plain http is refused", "test", http, "http://dev.example", null],
      ["loopback http in the simulator", "sim", sim, "http://127.0.0.1:8123/svc/dev-a", "http://127.0.0.1:8123/svc/dev-a"],
      ["loopback http outside the simulator is refused", "test", sim, "http://127.0.0.1:8123/svc/dev-a", null],
    ];
    it.each(cases)("%s", (_name, profile, urls, stored, expected) => {
      const { logger, http: client, console } = setup({ profile, ...(urls === undefined ? {} : { urls }), stored: stored === undefined ? {} : { "defaultServer.dat": stored } });
      logger.error("e");
      if (expected === null) {
        expect(client.requests).toHaveLength(0);
        expect(console.texts("warn").at(-1)).toMatch(/^Error log upload not sent: not HTTPS: /);
      } else {
        expect(client.requests.map((r) => r.request.url)).toEqual([`${expected}/index/upload-error-log`]);
      }
    });
  });

  describe("byte budget", () => {
    const bytes = (text: string): number => Buffer.byteLength(text, "utf8");
    const LEFT_OUT = /^(\d+) oldest log entries left out to keep this upload within 1048576 bytes$/;

    /** Fills the buffer to its cap with `count` entries of one text each, then logs the error that uploads it. */
    function fullUpload(text: (i: number) => string, count = 5001) {
      const t = setup({ globals: { Account: { name: "A" } } });
      for (let i = 0; i < count; i += 1) t.logger.add(text(i));
      t.logger.error(new TypeError("the triggering error"));
      const body = t.http.requests[0]?.request.body ?? "";
      return { ...t, body, payload: JSON.parse(body) as { log: Record<string, unknown>[]; error: unknown; account: unknown } };
    }

    const large = [
      { name: "2 KiB entries", text: (i: number) => `entry ${i} `.padEnd(2048, "x") },
      { name: "64 KiB entries, the longest a text keeps", text: (i: number) => `entry ${i} `.padEnd(64 * 1024, "x"), count: 100 },
      { name: "entries of two-byte characters", text: (i: number) => `entry ${i} `.padEnd(2048, "é") },
      { name: "entries of four-byte characters", text: (i: number) => `entry ${i} ${"😀".repeat(1000)}` },
      { name: "entries of control characters, six bytes each in JSON", text: (i: number) => `entry ${i} ${"\u0001".repeat(2000)}` },
    ];

    it.each(large)("a buffer of $name: under budget, with the error, the newest entries and how many were left out", ({ text, count }) => {
      const { body, payload, logging } = fullUpload(text, count);
      expect(bytes(body)).toBeLessThanOrEqual(UPLOAD_BUDGET_BYTES);
      expect(bytes(body)).toBeGreaterThan(UPLOAD_BUDGET_BYTES * 0.9);
      expect(payload.error).toBe("TypeError: the triggering error");
      expect(payload.account).toEqual({ name: "A" });
      const buffer = logging.Log._log;
      expect(buffer).toHaveLength(Math.min((count ?? 5001) + 1, 5001));
      const [note, ...sent] = payload.log;
      const leftOut = Number(LEFT_OUT.exec(String(note?.text))?.[1]);
      expect(leftOut + sent.length).toBe(buffer.length);
      // The newest entries, the error's own among them, in their order; the note is dated as the newest left out.
      expect(sent).toEqual(JSON.parse(JSON.stringify(buffer.slice(leftOut))));
      expect(sent.at(-1)).toMatchObject({ type: "error", text: expect.stringMatching(/^TypeError: the triggering error\r\n/) as unknown });
      expect(note).toEqual({ timestamp: buffer[leftOut - 1]?.timestamp, utcTimestamp: null, text: note?.text });
    });

    it("sends a buffer that fits whole, without a note", () => {
      const { body, payload, logging } = fullUpload((i) => `entry ${i}`, 300);
      expect(bytes(body)).toBeLessThan(UPLOAD_BUDGET_BYTES);
      expect(payload.log).toEqual(JSON.parse(JSON.stringify(logging.Log._log)));
    });

    it("sends a record far over an entry's share as a note in its place, and the older entries still go", () => {
      const { logger, logging, payloads } = setup();
      logger.add("older entry");
      logging.Log.addAlternateEntry({ timestamp: 5, blob: "z".repeat(2 * 1024 * 1024) });
      logger.error("after the record");
      const log = payloads()[0]?.log as Record<string, unknown>[];
      expect(log.map((e) => e.text)).toEqual(["older entry", expect.stringMatching(/^Log entry of \d+ bytes left out of this upload$/), "after the record"]);
      expect(log[1]).toMatchObject({ timestamp: 5, utcTimestamp: null });
      expect(Number(/\d+/.exec(String(log[1]?.text))?.[0])).toBeGreaterThan(MAX_ENTRY_BYTES);
      // The buffer keeps the record as it came.
      expect((logging.Log._log[1] as { blob: string }).blob).toHaveLength(2 * 1024 * 1024);
    });

    it("sends a buffer whose items cannot be read as null, and the error still goes", () => {
      const { logger, logging, payloads } = setup();
      (logging.Log as { _log: unknown })._log = new Proxy([1, 2], { get: (target, key) => (key === "length" ? 2 : key === Symbol.iterator ? target[Symbol.iterator] : (() => { throw new Error("trap"); })()) });
      logger.uploadLog("with a trapped buffer");
      expect(payloads()[0]).toMatchObject({ log: null, error: "with a trapped buffer" });
    });

    it("leaves out a package Account larger than the whole budget and says so", () => {
      const { logger, http, payloads } = setup({ globals: { Account: { notes: "n".repeat(2 * 1024 * 1024) } } });
      logger.add("before");
      logger.error("with a huge account");
      expect(bytes(http.requests[0]?.request.body ?? "")).toBeLessThanOrEqual(UPLOAD_BUDGET_BYTES);
      const payload = payloads()[0]!;
      expect(Object.keys(payload)).toEqual(["extract", "log", "error", "applicationData"]);
      expect((payload.log as { text: string }[])[0]?.text).toBe('"account" left out to keep this upload within 1048576 bytes');
      expect(payload.error).toBe("with a huge account");
    });
  });

  describe("outcome and floods", () => {
    it("prints the body or ERROR and the text, adds no entry and starts no upload", async () => {
      const { logger, http, console, logging } = setup();
      http.auto = null;
      logger.error("one");
      const entries = logging.Log._log.length;
      http.requests[0]?.answer(okResponse("thanks"));
      await settle();
      logger.error("two");
      http.requests[1]?.answer(failedResponse("Bad Gateway", 502));
      await settle();
      expect(console.texts("log").filter((t) => t === "thanks" || t.startsWith("ERROR"))).toEqual(["thanks", "ERROR Bad Gateway"]);
      expect(http.requests).toHaveLength(2);
      expect(logging.Log._log.length).toBe(entries + 1);
    });

    it("sends three errors in a row one at a time, each with the whole buffer at its sending", async () => {
      const { logger, http, payloads } = setup();
      http.auto = null;
      logger.error("a").error("b").error("c");
      expect(http.requests).toHaveLength(1);
      for (let i = 0; i < 3; i += 1) {
        http.requests[i]?.answer(okResponse());
        await settle();
      }
      expect(payloads().map((p) => (p.log as { text: string }[]).map((e) => e.text))).toEqual([
        ["a"],
        ["a", "b", "c"],
        ["a", "b", "c"],
      ]);
      expect(payloads().map((p) => p.error)).toEqual(["a", "b", "c"]);
    });

    it("queues at most 50 behind the one in flight and reports the skipped ones with the next upload", async () => {
      const { logger, http, payloads } = setup();
      http.auto = null;
      const total = 1 + UPLOAD_QUEUE_LIMIT + 9;
      for (let i = 0; i < total; i += 1) logger.error(`e${i}`);
      expect(http.requests).toHaveLength(1);
      http.requests[0]?.answer(okResponse());
      await settle();
      const second = payloads()[1]!;
      expect(second.error).toBe("e1");
      const texts = (second.log as { text: string }[]).map((e) => e.text);
      expect(texts).toContain("e59");
      expect(texts.at(-1)).toBe("Error log uploads skipped while the upload queue was full: 9");
      http.auto = okResponse();
      for (let i = 1; i < http.requests.length; i += 1) {
        http.requests[i]?.answer(okResponse());
        await settle();
      }
      expect(http.requests).toHaveLength(1 + UPLOAD_QUEUE_LIMIT);
    });

    it("frees the queue when the client never answers", async () => {
      const { logger, http, time } = setup();
      http.auto = null;
      logger.error("a").error("b");
      time.advance(UPLOAD_TIMEOUT_MS + 5_000);
      await settle();
      expect(http.requests).toHaveLength(2);
    });

    it("starts no upload for an error logged while one is being prepared", () => {
      const fakes: { logger?: { error(v: unknown): unknown } } = {};
      const toolkit: Toolkit = {
        getApplicationData: (handler) => {
          fakes.logger?.error("from inside the toolkit");
          handler({});
        },
      };
      const { logger, http, console } = setup({ toolkit });
      fakes.logger = logger;
      logger.error("first");
      expect(http.requests).toHaveLength(1);
      expect(console.texts("warn")).toContain("Error log upload not started: the error was logged by the upload itself");
    });

    it("starts no upload for an error logged by a logEntry listener during the skip note", async () => {
      const { logger, http, logging, events } = setup();
      http.auto = null;
      for (let i = 0; i < 2 + UPLOAD_QUEUE_LIMIT; i += 1) logger.error(`e${i}`);
      logging.Log._sendToSocket = true;
      events.listen("logEntry", () => logger.error("listener"));
      http.requests[0]?.answer(okResponse());
      await settle();
      // The second upload is out; the listener's error was recorded but queued nothing.
      expect(http.requests).toHaveLength(2);
    });
  });

  describe("sending code loaded on the first error", () => {
    it("errors logged before it is there wait in order, the first in the place in flight, with the same bound", async () => {
      const held = heldSource(senders);
      const { logger, http, payloads, console } = setup({ senders: held.source });
      http.auto = null;
      const total = 1 + UPLOAD_QUEUE_LIMIT + 9;
      for (let i = 0; i < total; i += 1) logger.error(`e${i}`);
      logger.add("after the errors");
      expect(held.loads()).toBe(1);
      expect(http.requests).toHaveLength(0);
      await held.arrive();
      expect(http.requests).toHaveLength(1);
      // Read when sent: the first upload carries what was logged while the code was loading.
      const first = payloads()[0]!;
      expect(first.error).toBe("e0");
      expect((first.log as { text: string }[]).map((e) => e.text)).toContain("after the errors");
      http.requests[0]?.answer(okResponse());
      await settle();
      const second = payloads()[1]!;
      expect(second.error).toBe("e1");
      expect((second.log as { text: string }[]).map((e) => e.text).at(-1)).toBe("Error log uploads skipped while the upload queue was full: 9");
      http.auto = okResponse();
      for (let i = 1; i < http.requests.length; i += 1) {
        http.requests[i]?.answer(okResponse());
        await settle();
      }
      expect(payloads().map((p) => p.error)).toEqual(Array.from({ length: 1 + UPLOAD_QUEUE_LIMIT }, (_, i) => `e${i}`));
      expect(console.texts("error").filter((t) => t.startsWith("Error log upload"))).toEqual([]);
    });

    it("a load that fails is told on the console, leaves the buffer alone, and the next error loads again", async () => {
      const held = heldSource(senders);
      const { logger, http, payloads, logging, console } = setup({ senders: held.source });
      logger.error("lost");
      await held.fail(new TypeError("Failed to fetch dynamically imported module"));
      expect(console.texts("error").filter((t) => t.startsWith("Error log upload"))).toEqual(["Error log upload failed: TypeError: Failed to fetch dynamically imported module"]);
      expect(http.requests).toHaveLength(0);
      const kept = logging.Log._log.length;
      logger.error("sent");
      expect(held.loads()).toBe(2);
      await held.arrive();
      expect(payloads().map((p) => p.error)).toEqual(["sent"]);
      expect((payloads()[0]!.log as { text: string }[]).length).toBeGreaterThan(kept);
      expect((payloads()[0]!.log as { text: string }[]).map((e) => e.text)).toContain("lost");
    });

    it("the build's own file loads on first use", async () => {
      const { logger, http } = setup({ senders: loadSenders });
      logger.error("through the file");
      await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    });
  });
});
