// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { FakeToolkitConfig, FaultRule } from "../platform/index.ts";
import type { PackageGlobalName } from "../platform/types.ts";
import { loopbackServiceUrls, settingsFor, type BuildProfile, type ServiceUrls } from "../settings.ts";
import { loadSenders } from "./lazy.ts";
import type { ModuleSource, Senders } from "./types.ts";
import { createLogging } from "./logging.ts";
import { failedResponse, heldHttpOf, heldSource, loggingFakes, okResponse } from "../../test/kits/log.ts";
import * as senders from "./send-impl.ts";
import { createUploader, UPLOAD_QUEUE_LIMIT } from "./upload.ts";
import { TOOLKIT_WAIT_MS, UPLOAD_TIMEOUT_MS } from "./upload-queue.ts";
import { MAX_ENTRY_BYTES, UPLOAD_BUDGET_BYTES } from "./upload-budget.ts";

/**
 * Each field replaces one default of `setup`. With none given, a test runs the live profile with
 * the sending code at hand, an Android device record, a toolkit that answers `{ appVersion: "3.1"
 * }`, no stored files and no package globals.
 */
interface Options {
  /** Where the sending code comes from; by default the module itself, at once. */
  senders?: ModuleSource<Senders>;
  /**
   * Defaults to "live", where `chooseUploadBaseUrl` ignores the stored server choice. A test about
   * that choice has to ask for "test" or "sim", or the stored file has no effect on the URL.
   */
  profile?: BuildProfile;
  urls?: ServiceUrls;
  /** Stored files; an error makes every read of that file fail. */
  stored?: Record<string, string | Error>;
  /** The toolkit plugin; null for a page without it. */
  toolkit?: FakeToolkitConfig | null;
  /**
   * Added after the rules that `setup` derives from the errors in `stored`, so a test can combine
   * failing reads with a toolkit fault.
   */
  faults?: readonly FaultRule[];
  /**
   * A name left out reads as undefined, which matters for the payload: without `Account` the body
   * has no `account` key, and without `Customizations` the application data gets `customizationId:
   * null`.
   */
  globals?: Partial<Record<PackageGlobalName, unknown>>;
  /** The bridge's platform id: "ios" reads the two files asynchronously. */
  platformId?: string;
}

const appData = (applicationData: Record<string, unknown> = { appVersion: "3.1" }): FakeToolkitConfig => ({ applicationData });
const GET_DATA = "toolkit.getApplicationData";

/**
 * Wires a real logger and uploader over fake platform parts. The order matters: device-ready first
 * so that reads can block, then the logging, whose `Log` the uploader needs, then the hook that
 * joins the two. An error logged through the returned `logger` goes the whole way to
 * `http.requests`.
 */
async function setup(options: Options = {}) {
  // One map describes both kinds of file: a string value becomes a file's content, an Error value
  // becomes a fault rule for reads of that path. The two filters below split the entries, so each
  // path ends up on one side only.
  const stored = Object.entries(options.stored ?? {});
  const fakes = loggingFakes({
    deviceReady: true,
    heldHttp: true,
    device: { platform: "Android", version: "9", cordova: "8.0.0", model: "Pixel" },
    ...(options.platformId === undefined ? {} : { platformId: options.platformId }),
    files: Object.fromEntries(stored.filter((e): e is [string, string] => typeof e[1] === "string")),
    faults: [
      ...stored.filter(([, value]) => value instanceof Error).map(([path, error]): FaultRule => ({ op: "readRootFile", mode: "fail", path, error })),
      ...(options.faults ?? []),
    ],
    toolkit: options.toolkit === undefined ? appData() : options.toolkit,
    packageGlobals: options.globals ?? {},
  });
  const { platform } = fakes;
  // The file root is learnt at device-ready; only then can a read block.
  await platform.fake.flush();
  const logging = createLogging(fakes.deps);
  const http = heldHttpOf(platform);
  // Requests are answered by themselves unless a test sets `auto` to null. Tests of the queue do
  // that, because an upload has to stay in flight for others to wait behind it.
  http.auto = okResponse("stored");
  // Both ways of reading are watched, on the same `platform.files` object the uploader is given,
  // so a test can tell which one the platform led to as well as which files were read.
  const blocking = vi.spyOn(platform.files, "readRootFileSync");
  const later = vi.spyOn(platform.files, "readRootFile");
  const hook = createUploader({
    files: platform.files,
    toolkit: () => platform.toolkit(),
    device: () => platform.device(),
    http: platform.http,
    console: fakes.console,
    timers: fakes.time,
    settings: settingsFor(options.profile ?? "live", options.urls),
    packageGlobal: (name) => platform.packageGlobal(name),
    Log: logging.Log,
  }, options.senders ?? (() => senders));
  // Possible only now: the uploader reads its entries from `logging.Log`, so the logging has to
  // exist before the uploader, and the hook is handed back to it afterwards. An error logged
  // before this line would not reach this uploader.
  logging.setUploadHook(hook);
  // Parsed afresh from the request bodies at each call, so it shows the requests made up to that
  // moment. What a test compares is therefore plain JSON data: functions and undefined fields are
  // already gone.
  const payloads = (): Record<string, unknown>[] => http.requests.map((r) => JSON.parse(r.request.body) as Record<string, unknown>);
  // Grouped by method, not by time: the blocking reads come first, then the others with " (async)"
  // added. The order within each group is the order of the calls.
  const reads = (): string[] => [...blocking.mock.calls.map(([name]) => name), ...later.mock.calls.map(([name]) => `${name} (async)`)];
  /** Lets the plugins' answers (the toolkit's, an iOS read) come. */
  const flush = (): Promise<void> => platform.fake.flush();
  return { ...fakes, logging, http, payloads, reads, flush, logger: new logging.Logger("Template") };
}

describe("error log upload", () => {
  it("posts the whole buffer with the payload keys in order", async () => {
    // Each source supplies a value that competes with another: the record's `os` and
    // `customizationId` against the device and `Customizations`, and `Application`'s identifier
    // against the manifest's. The expected payload then shows which one wins.
    const { logger, http, payloads, logging, reads, flush } = await setup({
      toolkit: appData({ os: "stale", appVersion: "3.1", customizationId: "old" }),
      stored: { "manifest.dat": '{"referenceName":"pkg-v3","last_update":"2018-12-01"}' },
      globals: { Account: { name: "A", save: () => 1 }, Application: { packageIdentifier: "from-app" }, Customizations: { id: 7 } },
    });
    logging.Log.log("plain first");
    logger.error("it broke");
    // Checked before any flush: on a platform with blocking reads both files have been read by the
    // time `error` returns.
    expect(reads()).toEqual(["defaultServer.dat", "manifest.dat"]);
    await flush();
    expect(http.requests).toHaveLength(1);
    const { request } = http.requests[0]!;
    // The body is compared with itself here, so this line settles the URL, method and timeout and
    // nothing else; the payload's content is checked below.
    expect(request).toEqual({ url: "https://service.example/index/upload-error-log", method: "POST", body: request.body, timeoutMs: UPLOAD_TIMEOUT_MS });
    const payload = payloads()[0]!;
    expect(Object.keys(payload)).toEqual(["extract", "log", "error", "account", "applicationData"]);
    expect(payload.extract).toEqual({ context: "Template", guid: null });
    // The buffer goes through JSON as well, because the sent entries have lost whatever JSON
    // cannot hold. Two small entries are far below the budget, so no note stands in front of them.
    expect(payload.log).toEqual(JSON.parse(JSON.stringify(logging.Log._log)));
    expect((payload.log as unknown[]).length).toBe(2);
    expect(payload.account).toEqual({ name: "A" });
    // Compared as a list of pairs because the order counts. `extendApplicationData` writes into
    // the copied record, so `os` and `customizationId` keep the places they had there, while
    // `osVersion`, `cordova`, `packageIdentifier` and `lastUpdate` are appended in the order they
    // are set. "from-app" is written first and then replaced by the manifest's "pkg-v3".
    expect(Object.entries(payload.applicationData as object)).toEqual([
      ["os", "Android"],
      ["appVersion", "3.1"],
      ["customizationId", 7],
      ["osVersion", "9"],
      ["cordova", "8.0.0"],
      ["packageIdentifier", "pkg-v3"],
      ["lastUpdate", "2018-12-01"],
    ]);
    // Lets the response be handled. The buffer still holds two entries afterwards, since the
    // outcome is printed on the console and not logged; an entry for each outcome would travel
    // with every later upload.
    await flush();
    expect(logging.Log._log).toHaveLength(2);
  });

  it.each([
    ["android", true],
    ["browser", true],
    ["ios", false],
  ] as const)("on %s the two reads block: %s; the stored choice and the manifest count either way", async (platformId, blocking) => {
    // The "test" profile is needed for the stored URL to count. The URL in the request proves that
    // the first file's content arrived, and `packageIdentifier` proves the same for the second, so
    // swapped results would fail too.
    const { logger, http, payloads, reads, flush } = await setup({
      platformId,
      profile: "test",
      stored: { "defaultServer.dat": "https://dev-c.service.example", "manifest.dat": '{"referenceName":"pkg-v3"}' },
    });
    logger.error("it broke");
    const how = blocking ? "" : " (async)";
    // Blocking reads are done by the time the call returns; iOS starts its reads and answers later.
    expect(reads().filter((read) => !read.endsWith(" (async)"))).toEqual(blocking ? ["defaultServer.dat", "manifest.dat"] : []);
    await flush();
    expect(reads()).toEqual([`defaultServer.dat${how}`, `manifest.dat${how}`]);
    expect(http.requests.map((r) => r.request.url)).toEqual(["https://dev-c.service.example/index/upload-error-log"]);
    expect((payloads()[0]!.applicationData as Record<string, unknown>).packageIdentifier).toBe("pkg-v3");
  });

  it("on iOS a read that fails counts as the file being absent", async () => {
    // Under the "test" profile a stored choice would be used if it could be read, so the default
    // URL below comes from the failed read and not from the profile ignoring the file.
    const { logger, http, reads, flush } = await setup({ platformId: "ios", profile: "test", stored: { "defaultServer.dat": new Error("gone"), "manifest.dat": new Error("gone") } });
    logger.error("it broke");
    await flush();
    expect(reads()).toEqual(["defaultServer.dat (async)", "manifest.dat (async)"]);
    expect(http.requests.map((r) => r.request.url)).toEqual(["https://service.example/index/upload-error-log"]);
  });

  // Each row holds a name, the value logged and the `error` field expected in the payload. Texts,
  // numbers and booleans keep their JSON type, while records and lists arrive as one string that
  // itself holds JSON. The stack is set to a fixed text, so a stack that slipped into the field
  // would show up.
  const errorTexts: readonly [string, unknown, unknown][] = [
    ["a text", "bad", "bad"],
    ["a number", 5, 5],
    ["a boolean", true, true],
    ["an error, without its stack", Object.assign(new RangeError("out"), { stack: "at x" }), "RangeError: out"],
    ["a record, as a text holding JSON", { code: 4, f: () => 0 }, '{"code":4}'],
    ["a list", [1, "a"], '[1,"a"]'],
    ["nothing", undefined, null],
  ];
  it.each(errorTexts)("sends %s as the error", async (_name, value, expected) => {
    const { logger, payloads, flush } = await setup();
    logger.error(value);
    await flush();
    // For the row "nothing" this asks for a real null: a payload without the key would give
    // undefined, which `toEqual` does not accept as null.
    expect(payloads()[0]?.error).toEqual(expected);
  });

  // Counterpart of the RangeError row above: the `error` field is kept short, and the stack
  // travels in the log entry instead, after the message and a CR LF.
  it("keeps the stack in the log entry of the error it sends without one", async () => {
    const { logger, payloads, flush } = await setup();
    logger.error(Object.assign(new TypeError("t"), { stack: "at y" }));
    await flush();
    const [entry] = payloads()[0]?.log as { text: string }[];
    expect(entry?.text).toBe("TypeError: t\r\nat y");
  });

  describe("application data", () => {
    // Each row holds a name, the package globals, the manifest's text (undefined for no file) and
    // the fields expected besides the device's. The toolkit's record starts with
    // `packageIdentifier` "own", so the rows show the precedence: the manifest's `referenceName`,
    // then `Application`'s identifier, then the record's own value.
    const cases: readonly [string, Options["globals"], string | undefined, Record<string, unknown>][] = [
      ["before the installed package exists", {}, '{"referenceName":"m"}', { packageIdentifier: "m", customizationId: null }],
      ["a manifest without referenceName keeps Application's", { Application: { packageIdentifier: "app" } }, '{"last_update":"u"}', { packageIdentifier: "app", lastUpdate: "u", customizationId: null }],
      ["a manifest with referenceName replaces Application's", { Application: { packageIdentifier: "app" } }, '{"referenceName":"m"}', { packageIdentifier: "m", customizationId: null }],
      ["no manifest and no Application leave the record's own", {}, undefined, { packageIdentifier: "own", customizationId: null }],
      ["a manifest that is not JSON counts as none", {}, "{oops", { packageIdentifier: "own", customizationId: null }],
      ["a manifest that is a list counts as none", {}, "[1]", { packageIdentifier: "own", customizationId: null }],
      ["Customizations without an id removes customizationId", { Customizations: { name: "c" } }, undefined, { packageIdentifier: "own" }],
    ];
    it.each(cases)("%s", async (_name, globals, manifest, expected) => {
      const { logger, payloads, flush } = await setup({
        globals: globals ?? {},
        stored: manifest === undefined ? {} : { "manifest.dat": manifest },
        toolkit: appData({ packageIdentifier: "own", customizationId: "record's" }),
      });
      logger.error("e");
      await flush();
      const payload = payloads()[0]!;
      // Null and a missing key are different results here. With no `Customizations` the id is set
      // to null; with one that has no `id` the key is deleted, so the last row passes only when
      // `customizationId` is gone from the JSON.
      expect(payload.applicationData).toEqual({ os: "Android", osVersion: "9", cordova: "8.0.0", ...expected });
      expect("account" in payload).toBe(false);
    });

    it("never changes the toolkit's own record", async () => {
      const record = { appVersion: "1" };
      // Holding the answer lets the test give the toolkit's reply itself, with an object it still
      // has a reference to. `extendApplicationData` writes into the record it receives, so without
      // `copyRecord` the fields `os`, `osVersion` and others would appear in this object.
      const { logger, payloads, platform, flush } = await setup({ faults: [{ op: GET_DATA, mode: "hold" }] });
      logger.error("e");
      await flush();
      platform.fake.faults.release(GET_DATA, record);
      await flush();
      expect(payloads()[0]?.applicationData).toMatchObject({ appVersion: "1", os: "Android" });
      expect(record).toEqual({ appVersion: "1" });
    });

    it("sends the package's Account even when it holds page elements and cycles", async () => {
      // A page element and a reference to itself are two things plain `JSON.stringify` handles
      // badly; the cycle alone would make it throw. Each becomes null in its place and the rest of
      // the account is kept. If the field could not be serialised at all, `fitBody` would return a
      // null text and nothing would be sent.
      const account: Record<string, unknown> = { id: "acc", el: document.createElement("div") };
      account.self = account;
      const { logger, payloads, flush } = await setup({ globals: { Account: account } });
      logger.error("e");
      await flush();
      expect(payloads()[0]?.account).toEqual({ id: "acc", el: null, self: null });
    });
  });

  describe("toolkit", () => {
    // Three ways for `askApplicationData` to end without waiting: no plugin, no function to call,
    // and a call that throws. In each the upload goes on with an empty record, so only the
    // device's fields and the null `customizationId` remain.
    const absent: readonly [string, FakeToolkitConfig | null, FaultRule[]][] = [
      ["no toolkit", null, []],
      ["a toolkit without getApplicationData", { absent: ["getApplicationData"] }, []],
      ["a toolkit whose getApplicationData throws", appData(), [{ op: GET_DATA, mode: "throw", error: new Error("native") }]],
    ];
    it.each(absent)("%s: sends with an empty record and says so on the console", async (_name, toolkit, faults) => {
      const { logger, payloads, console, flush } = await setup({ toolkit, faults });
      logger.error("e");
      await flush();
      expect(payloads()[0]?.applicationData).toEqual({ os: "Android", osVersion: "9", cordova: "8.0.0", customizationId: null });
      expect(console.texts().some((t) => t.startsWith("Toolkit getApplicationData"))).toBe(true);
    });

    it("waits a bounded time for a toolkit that never answers, and ignores a late answer", async () => {
      const { logger, http, time, payloads, platform, flush } = await setup({ faults: [{ op: GET_DATA, mode: "hold" }] });
      logger.error("e");
      await flush();
      expect(http.requests).toHaveLength(0);
      // The limit is tested from both sides: after 9,999 ms nothing has been sent, and one more
      // millisecond fires the timer. The empty answer then leads straight to the request, which is
      // why the payload can be read without a flush.
      time.advance(TOOLKIT_WAIT_MS - 1);
      expect(http.requests).toHaveLength(0);
      time.advance(1);
      expect(payloads()[0]?.applicationData).toEqual({ os: "Android", osVersion: "9", cordova: "8.0.0", customizationId: null });
      // The true result shows that a held call was still there to be released, so the late answer
      // really is delivered. `settleOnce` has already been used by the timer, and the request
      // count stays at one.
      expect(platform.fake.faults.release(GET_DATA, { appVersion: "late" })).toBe(true);
      await flush();
      expect(http.requests).toHaveLength(1);
    });

    it("serialises the buffer when the answer arrives, with the entries made meanwhile", async () => {
      const { logger, payloads, logging, platform, flush } = await setup({ faults: [{ op: GET_DATA, mode: "hold" }] });
      logger.error("e");
      await flush();
      // A plain log entry starts no upload of its own. It appears in the payload because `send`
      // reads the buffer only after the toolkit has answered, not when the error was logged.
      logging.Log.log("made while waiting");
      platform.fake.faults.release(GET_DATA);
      await flush();
      expect(payloads()).toHaveLength(1);
      expect((payloads()[0]?.log as { text: string }[]).map((e) => e.text)).toEqual(["e", "made while waiting"]);
    });

    it("sends once for a toolkit that answers twice", async () => {
      // Both calls reach the same `answer`, which acts on the first one only. Without that, one
      // job would be sent twice and would release the queue for a second upload while its own was
      // still running.
      const { logger, payloads, flush } = await setup({ faults: [{ op: GET_DATA, mode: "twice" }] });
      logger.error("e");
      await flush();
      expect(payloads()).toHaveLength(1);
    });
  });

  describe("base URL", () => {
    const sim = loopbackServiceUrls("http://127.0.0.1:8123");
    // The test profile's URLs with one more chooser entry over plain http. The entry has to be in
    // the list, or the stored URL would be ignored as unknown before the check on its scheme is
    // reached.
    const http = { ...settingsFor("test").urls, chooser: [...settingsFor("test").urls.chooser, { label: "Plain", url: "http://dev.example" }] };
    // Each row holds a name, the profile, the URLs, the stored choice and the base URL expected,
    // with null for a refusal. Matching is by exact equality, so a trailing slash is enough to
    // fall back to the default. A listed entry that is then refused does not fall back: the upload
    // is dropped.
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
    it.each(cases)("%s", async (_name, profile, urls, stored, expected) => {
      const { logger, http: client, console, flush } = await setup({ profile, ...(urls === undefined ? {} : { urls }), stored: stored === undefined ? {} : { "defaultServer.dat": stored } });
      logger.error("e");
      await flush();
      // A refusal ends the job in `afterReads`, before the toolkit is asked, and leaves a warning
      // with the reason as its only trace.
      if (expected === null) {
        expect(client.requests).toHaveLength(0);
        expect(console.texts("warn").at(-1)).toMatch(/^Error log upload not sent: not HTTPS: /);
      } else {
        expect(client.requests.map((r) => r.request.url)).toEqual([`${expected}/index/upload-error-log`]);
      }
    });
  });

  describe("byte budget", () => {
    // Measures with Node's own byte count, so the expected sizes do not rest on the uploader's
    // `utf8Length`.
    const bytes = (text: string): number => Buffer.byteLength(text, "utf8");
    // 1048576 is `UPLOAD_BUDGET_BYTES` written out, so changing the budget means changing this
    // pattern. It accepts the plural only; a single entry left out would read "1 oldest log
    // entry".
    const LEFT_OUT = /^(\d+) oldest log entries left out to keep this upload within 1048576 bytes$/;

    /** Fills the buffer to its cap with `count` entries of one text each, then logs the error that uploads it. */
    async function fullUpload(text: (i: number) => string, count = 5001) {
      // The small `Account` is there to show that an optional field stays when it fits: a full log
      // is cut to the room left beside it.
      const t = await setup({ globals: { Account: { name: "A" } } });
      // `add` fills the buffer without starting uploads, so the error after the loop is the only
      // one and its request is the first.
      for (let i = 0; i < count; i += 1) t.logger.add(text(i));
      t.logger.error(new TypeError("the triggering error"));
      await t.flush();
      const body = t.http.requests[0]?.request.body ?? "";
      return { ...t, body, payload: JSON.parse(body) as { log: Record<string, unknown>[]; error: unknown; account: unknown } };
    }

    // The rows differ in bytes per character, because the budget counts bytes and not string
    // length. A thousand emoji are 2,000 code units but 4,000 bytes, and 2,000 control characters
    // become 12,000 bytes once escaped. A hundred entries of 64 KiB are enough for that row: about
    // 6.5 million bytes, over six times the budget.
    const large = [
      { name: "2 KiB entries", text: (i: number) => `entry ${i} `.padEnd(2048, "x") },
      { name: "64 KiB entries, the longest a text keeps", text: (i: number) => `entry ${i} `.padEnd(64 * 1024, "x"), count: 100 },
      { name: "entries of two-byte characters", text: (i: number) => `entry ${i} `.padEnd(2048, "é") },
      { name: "entries of four-byte characters", text: (i: number) => `entry ${i} ${"😀".repeat(1000)}` },
      { name: "entries of control characters, six bytes each in JSON", text: (i: number) => `entry ${i} ${"\u0001".repeat(2000)}` },
    ];

    it.each(large)("a buffer of $name: under budget, with the error, the newest entries and how many were left out", async ({ text, count }) => {
      const { body, payload, logging } = await fullUpload(text, count);
      expect(bytes(body)).toBeLessThanOrEqual(UPLOAD_BUDGET_BYTES);
      // Guards against cutting too much. The room left unused is about one entry at most, and the
      // largest here, 64 KiB, is 6.25% of 1 MiB, so a correct cut stays above 90%.
      expect(bytes(body)).toBeGreaterThan(UPLOAD_BUDGET_BYTES * 0.9);
      expect(payload.error).toBe("TypeError: the triggering error");
      expect(payload.account).toEqual({ name: "A" });
      const buffer = logging.Log._log;
      // The buffer holds at most 5,001 entries. 5,001 added texts and the error make 5,002, so one
      // has already dropped out; the row with a count of 100 ends at 101.
      expect(buffer).toHaveLength(Math.min((count ?? 5001) + 1, 5001));
      const [note, ...sent] = payload.log;
      // If the note is missing or worded differently, the match gives undefined and the number
      // becomes NaN, which fails the sum on the next line.
      const leftOut = Number(LEFT_OUT.exec(String(note?.text))?.[1]);
      expect(leftOut + sent.length).toBe(buffer.length);
      // The newest entries, the error's own among them, in their order; the note is dated as the newest left out.
      expect(sent).toEqual(JSON.parse(JSON.stringify(buffer.slice(leftOut))));
      expect(sent.at(-1)).toMatchObject({ type: "error", text: expect.stringMatching(/^TypeError: the triggering error\r\n/) as unknown });
      // `leftOut - 1` is the index of the newest entry that was not sent: with 10 left out,
      // indexes 0 to 9 are missing and the note carries the time of entry 9. Its text is compared
      // with itself, as the pattern above has already checked it.
      expect(note).toEqual({ timestamp: buffer[leftOut - 1]?.timestamp, utcTimestamp: null, text: note?.text });
    });

    it("sends a buffer that fits whole, without a note", async () => {
      // 301 short entries with the error's own. Nothing is left out and no field is dropped, so
      // `noteJson` returns null and the log equals the buffer exactly.
      const { body, payload, logging } = await fullUpload((i) => `entry ${i}`, 300);
      expect(bytes(body)).toBeLessThan(UPLOAD_BUDGET_BYTES);
      expect(payload.log).toEqual(JSON.parse(JSON.stringify(logging.Log._log)));
    });

    it("sends a record far over an entry's share as a note in its place, and the older entries still go", async () => {
      const { logger, logging, payloads, flush } = await setup();
      logger.add("older entry");
      // 2 MiB in a field other than `text`, which the cut of long texts does not touch.
      // `fitEntries` walks from the newest entry back and stops at the first that does not fit, so
      // without the short note in its place this record would also keep "older entry" out.
      logging.Log.addAlternateEntry({ timestamp: 5, blob: "z".repeat(2 * 1024 * 1024) });
      logger.error("after the record");
      await flush();
      const log = payloads()[0]?.log as Record<string, unknown>[];
      expect(log.map((e) => e.text)).toEqual(["older entry", expect.stringMatching(/^Log entry of \d+ bytes left out of this upload$/), "after the record"]);
      expect(log[1]).toMatchObject({ timestamp: 5, utcTimestamp: null });
      expect(Number(/\d+/.exec(String(log[1]?.text))?.[0])).toBeGreaterThan(MAX_ENTRY_BYTES);
      // The buffer keeps the record as it came.
      expect((logging.Log._log[1] as { blob: string }).blob).toHaveLength(2 * 1024 * 1024);
    });

    it("sends a buffer whose items cannot be read as null, and the error still goes", async () => {
      const { logger, logging, payloads, flush } = await setup();
      // Still an array to `Array.isArray`, with a length of 2, but reading an item throws.
      // `fitEntries` therefore fails on its first entry, and `fitBody` catches that and sends null
      // for the log instead of losing the whole upload.
      (logging.Log as { _log: unknown })._log = new Proxy([1, 2], { get: (target, key) => (key === "length" ? 2 : key === Symbol.iterator ? target[Symbol.iterator] : (() => { throw new Error("trap"); })()) });
      logger.uploadLog("with a trapped buffer");
      await flush();
      expect(payloads()[0]).toMatchObject({ log: null, error: "with a trapped buffer" });
    });

    it("leaves out a package Account larger than the whole budget and says so", async () => {
      // Twice the budget in one optional field. `fitBody` drops such fields before it measures the
      // room for the log, so both entries still go.
      const { logger, http, payloads, flush } = await setup({ globals: { Account: { notes: "n".repeat(2 * 1024 * 1024) } } });
      logger.add("before");
      logger.error("with a huge account");
      await flush();
      expect(bytes(http.requests[0]?.request.body ?? "")).toBeLessThanOrEqual(UPLOAD_BUDGET_BYTES);
      const payload = payloads()[0]!;
      expect(Object.keys(payload)).toEqual(["extract", "log", "error", "applicationData"]);
      // The note comes first in the log even though no entry was left out: a dropped field alone
      // is reason enough for one.
      expect((payload.log as { text: string }[])[0]?.text).toBe('"account" left out to keep this upload within 1048576 bytes');
      expect(payload.error).toBe("with a huge account");
    });
  });

  describe("outcome and floods", () => {
    it("prints the body or ERROR and the text, adds no entry and starts no upload", async () => {
      const { logger, http, console, logging, flush } = await setup();
      http.auto = null;
      logger.error("one");
      await flush();
      // Taken with one entry in the buffer and the first request unanswered. The later count is
      // one higher for "two" alone, so neither the success nor the failure added an entry.
      const entries = logging.Log._log.length;
      http.requests[0]?.answer(okResponse("thanks"));
      await flush();
      logger.error("two");
      await flush();
      http.requests[1]?.answer(failedResponse("Bad Gateway", 502));
      await flush();
      expect(console.texts("log").filter((t) => t === "thanks" || t.startsWith("ERROR"))).toEqual(["thanks", "ERROR Bad Gateway"]);
      expect(http.requests).toHaveLength(2);
      expect(logging.Log._log.length).toBe(entries + 1);
    });

    it("sends three errors in a row one at a time, each with the whole buffer at its sending", async () => {
      const { logger, http, payloads, flush } = await setup();
      http.auto = null;
      logger.error("a");
      await flush();
      // Both are logged while the first upload is in flight, so they wait in the queue, but their
      // entries are in the buffer at once.
      logger.error("b").error("c");
      await flush();
      expect(http.requests).toHaveLength(1);
      for (let i = 0; i < 3; i += 1) {
        http.requests[i]?.answer(okResponse());
        await flush();
      }
      // The first body was built before "b" and "c" existed. The other two were built after all
      // three were logged, so they carry the same log and differ only in their `error`.
      expect(payloads().map((p) => (p.log as { text: string }[]).map((e) => e.text))).toEqual([
        ["a"],
        ["a", "b", "c"],
        ["a", "b", "c"],
      ]);
      expect(payloads().map((p) => p.error)).toEqual(["a", "b", "c"]);
    });

    it("queues at most 50 behind the one in flight and reports the skipped ones with the next upload", async () => {
      const { logger, http, payloads, flush } = await setup();
      http.auto = null;
      // 60 errors with a limit of 50: e0 is in flight, e1 to e50 wait, and e51 to e59 are the 9
      // that are skipped.
      const total = 1 + UPLOAD_QUEUE_LIMIT + 9;
      for (let i = 0; i < total; i += 1) logger.error(`e${i}`);
      await flush();
      expect(http.requests).toHaveLength(1);
      http.requests[0]?.answer(okResponse());
      await flush();
      const second = payloads()[1]!;
      expect(second.error).toBe("e1");
      const texts = (second.log as { text: string }[]).map((e) => e.text);
      // Skipping drops an upload, not its entry: e59 is never sent as an `error`, yet its text
      // goes with the next log. The skip note is logged just before that body is built, which
      // makes it the last entry.
      expect(texts).toContain("e59");
      expect(texts.at(-1)).toBe("Error log uploads skipped while the upload queue was full: 9");
      http.auto = okResponse();
      // The length is read again on each pass, so requests that appear while the loop runs are
      // included. The final count is the one first in flight plus the 50 that waited.
      for (let i = 1; i < http.requests.length; i += 1) {
        http.requests[i]?.answer(okResponse());
        await flush();
      }
      expect(http.requests).toHaveLength(1 + UPLOAD_QUEUE_LIMIT);
    });

    it("frees the queue when the client never answers", async () => {
      const { logger, http, time, flush } = await setup();
      http.auto = null;
      logger.error("a").error("b");
      await flush();
      expect(http.requests).toHaveLength(1);
      // The watchdog's own time, 35,000 ms: the client's 30,000 ms timeout and 5,000 ms more. This
      // client gives no answer of any kind, so only the watchdog can release the queue for "b".
      time.advance(UPLOAD_TIMEOUT_MS + 5_000);
      await flush();
      expect(http.requests).toHaveLength(2);
    });

    it("starts no upload for an error logged while one is being prepared", async () => {
      // The installed package's Account logs an error as the upload reads it.
      const seen: { logger?: { error(v: unknown): unknown } } = {};
      // The getter runs while `send` serialises the account, which happens with the `inside` guard
      // up. The logger is reached through `seen` because it exists only after `setup`, which
      // already needs this object.
      const account = { get name() { seen.logger?.error("from inside the Account"); return "A"; } };
      const { logger, http, console, flush } = await setup({ globals: { Account: account } });
      seen.logger = logger;
      logger.error("first");
      await flush();
      expect(http.requests).toHaveLength(1);
      expect(console.texts("warn")).toContain("Error log upload not started: the error was logged by the upload itself");
    });

    it("starts no upload for an error logged by a logEntry listener during the skip note", async () => {
      const { logger, http, logging, events, flush } = await setup();
      http.auto = null;
      // 52 errors: one in flight, 50 waiting and one skipped. That one is needed, since the skip
      // note is only logged when the count is above zero.
      for (let i = 0; i < 2 + UPLOAD_QUEUE_LIMIT; i += 1) logger.error(`e${i}`);
      await flush();
      logging.Log._sendToSocket = true;
      // Registered after the errors above, so that it hears the skip note and not those. The note
      // is logged inside `start`, with the guard up, so the listener's error counts as the
      // upload's own.
      events.listen("logEntry", () => logger.error("listener"));
      http.requests[0]?.answer(okResponse());
      await flush();
      // The second upload is out; the listener's error was recorded but queued nothing.
      expect(http.requests).toHaveLength(2);
    });
  });

  describe("sending code loaded on the first error", () => {
    it("errors logged before it is there wait in order, the first in the place in flight, with the same bound", async () => {
      const held = heldSource(senders);
      const { logger, http, payloads, console, flush } = await setup({ senders: held.source });
      http.auto = null;
      const total = 1 + UPLOAD_QUEUE_LIMIT + 9;
      for (let i = 0; i < total; i += 1) logger.error(`e${i}`);
      logger.add("after the errors");
      // Sixty errors share one load; the later ones wait for it instead of each starting another.
      expect(held.loads()).toBe(1);
      expect(http.requests).toHaveLength(0);
      await held.arrive();
      await flush();
      expect(http.requests).toHaveLength(1);
      // Read when sent: the first upload carries what was logged while the code was loading.
      const first = payloads()[0]!;
      expect(first.error).toBe("e0");
      expect((first.log as { text: string }[]).map((e) => e.text)).toContain("after the errors");
      http.requests[0]?.answer(okResponse());
      await flush();
      const second = payloads()[1]!;
      expect(second.error).toBe("e1");
      // The skips were counted before the queue existed and still arrive in its note, with the
      // same total of 9 as when the code is there from the start.
      expect((second.log as { text: string }[]).map((e) => e.text).at(-1)).toBe("Error log uploads skipped while the upload queue was full: 9");
      http.auto = okResponse();
      for (let i = 1; i < http.requests.length; i += 1) {
        http.requests[i]?.answer(okResponse());
        await flush();
      }
      expect(payloads().map((p) => p.error)).toEqual(Array.from({ length: 1 + UPLOAD_QUEUE_LIMIT }, (_, i) => `e${i}`));
      expect(console.texts("error").filter((t) => t.startsWith("Error log upload"))).toEqual([]);
    });

    it("a load that fails is told on the console, leaves the buffer alone, and the next error loads again", async () => {
      const held = heldSource(senders);
      const { logger, http, payloads, logging, console, flush } = await setup({ senders: held.source });
      logger.error("lost");
      // A failed load ends the waiting upload with a console message and no request. The error's
      // entry stays in the buffer, so the next upload that succeeds carries it.
      await held.fail(new TypeError("Failed to fetch dynamically imported module"));
      expect(console.texts("error").filter((t) => t.startsWith("Error log upload"))).toEqual(["Error log upload failed: TypeError: Failed to fetch dynamically imported module"]);
      expect(http.requests).toHaveLength(0);
      const kept = logging.Log._log.length;
      logger.error("sent");
      expect(held.loads()).toBe(2);
      await held.arrive();
      await flush();
      // "lost" is not sent again as an `error` of its own; it reaches the service only as an entry
      // in this upload's log.
      expect(payloads().map((p) => p.error)).toEqual(["sent"]);
      expect((payloads()[0]!.log as { text: string }[]).length).toBeGreaterThan(kept);
      expect((payloads()[0]!.log as { text: string }[]).map((e) => e.text)).toContain("lost");
    });

    it("the build's own file loads on first use", async () => {
      const { logger, http } = await setup({ senders: loadSenders });
      logger.error("through the file");
      // A real module load takes real time that the fakes' `flush` does not control, so the check
      // is repeated until the request appears.
      await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    });
  });
});
