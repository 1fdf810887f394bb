// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { HttpResponse, PackageGlobalName, PluginOutcome } from "../platform/types.ts";
import { loopbackServiceUrls, settingsFor, type BuildProfile } from "../settings.ts";
import { loadSenders } from "./lazy.ts";
import type { ModuleSource, Senders } from "./types.ts";
import { createLogging } from "./logging.ts";
import { createReporter } from "./report.ts";
import type { ReadFileStarter } from "./types.ts";
import { UPLOAD_BUDGET_BYTES } from "./upload-budget.ts";
import * as senders from "./send-impl.ts";
import { fakeHttp, failedResponse, heldSource, loggingFakes, okResponse, settle } from "../../test/kits/log.ts";

/**
 * Keys join namespace and identifier as `getString` in `setup` looks them up, so "log" and "send"
 * give "log|send". A key missing here comes back as "english|log|send", which makes an unexpected
 * lookup visible in a failed comparison.
 */
const ENGLISH: Record<string, string> = {
  "log|dialog": "An error has occurred.  To better your experience, we would like to send a log to the application developers.",
  "global|error": "ERROR",
  "log|send": "Send",
  "log|ignore": "Ignore",
  "log|success": "Thank you!",
  "log|failure": "Unfortunately, we were unable to send the log.",
};

/**
 * The content sits inside a record so that a manifest decoding to null stays distinct from an
 * option left out: `{ content: null }` passes the `??` in `setup`, while a bare null would be
 * replaced by the default manifest. "fail" takes the reader's `fail` callback instead.
 */
type ManifestRead = { readonly content: unknown } | "fail";

interface Options {
  /** Where the sending code comes from; by default the module itself, at once. */
  senders?: ModuleSource<Senders>;
  profile?: BuildProfile;
  platformIdentifier?: string;
  manifest?: ManifestRead;
  /**
   * Null stands for a discarded module and is handed on as null; only leaving the option out gives
   * the full record of `makePreregistration`.
   */
  preregistration?: object | null;
  globals?: Partial<Record<PackageGlobalName, unknown>>;
  response?: HttpResponse;
  /**
   * A function rather than a record, so that a test can make the lookup itself throw while the
   * report is being built.
   */
  device?: () => Record<string, unknown> & { platform: string; version: string; cordova: string };
}

/** A phone widget holding page elements, a way back to itself and the methods the report asks. */
function phoneWidget(): object {
  const input = document.createElement("input");
  const widget: Record<string, unknown> = {
    telInput: input,
    options: { nationalMode: true },
    // The report is expected to carry `iso2` as `country` and `dialCode` unchanged, and to leave
    // `name` out.
    getSelectedCountry: () => ({ iso2: "us", dialCode: "1", name: "United States" }),
    getNumber: () => "+13125550123",
  };
  // The widget leads back to itself twice, directly through `self` and through `telInput.iti`. A
  // plain JSON.stringify would throw on the `self` loop, so a report that arrives at all shows
  // that the widget was reduced first.
  widget.self = widget;
  (input as unknown as Record<string, unknown>).iti = widget;
  return widget;
}

/**
 * Wires a reporter to fakes and returns what the tests observe. The defaults describe the
 * successful path: an iOS test build, a readable manifest, PreRegistration present, no package
 * globals and a 2xx JSON answer, so each test names only what it changes.
 */
function setup(options: Options = {}) {
  const fakes = loggingFakes();
  // Logging comes first because the reporter needs its `Log`; the reporter's hooks are then handed
  // back through `setReportHooks`. The two depend on each other, so neither step can move past the
  // other.
  const logging = createLogging(fakes.deps);
  const http = fakeHttp();
  http.auto = options.response ?? okResponse('{"received":true}');
  // The platform's page and splash screen, with spies at their edge: what the report asked, in order.
  const { page, splash } = fakes.platform;
  const indicator = page.document.createElement("div");
  indicator.id = "log-upload-indicator";
  page.body().appendChild(indicator);
  // Page and splash spies push into the same list, which lets one comparison check the order
  // across both, such as "splash" before "reload".
  const pageCalls: string[] = [];
  const reads: { name: string; decode: boolean }[] = [];
  // Stands in for the file layer's own logging. Its line in the sent trace shows that the trace is
  // taken after the manifest read has started, not when the dialog is answered.
  const readerLog = new logging.Logger("ReadFile2", true);
  const ReadFile: ReadFileStarter = {
    initialize(name, readOptions) {
      reads.push({ name, decode: readOptions.decode });
      readerLog.add(`Executing initialize for ${name}`);
      // `other` is there to be dropped: the report is expected to keep just `last_update` and
      // `referenceName`.
      const result = options.manifest ?? { content: { referenceName: "pkg-v3", last_update: "2018-12-01", other: 1 } };
      // The callback runs in a later microtask, after `initialize` has returned, as with a real
      // read. Tests must therefore await `settle` before they look at requests.
      void Promise.resolve().then(() => (result === "fail" ? readOptions.fail({ code: 1 }) : readOptions.success(result.content)));
      return {};
    },
  };
  // Compared with undefined instead of using `??`, which would turn a deliberate null into the
  // default module.
  const preregistration = options.preregistration === undefined ? makePreregistration(logging.Logger) : options.preregistration;
  // `testBuild` is true for both "test" and "sim", so those profiles post to `_testUrl`; only
  // "live" selects `_liveUrl`.
  const bootstrap = {
    testBuild: (options.profile ?? "test") !== "live",
    buildDate: "20181205123000",
    forceModular: true,
    platformIdentifier: options.platformIdentifier ?? "iOS",
    international: true,
  };
  const globals = options.globals ?? {};
  const hooks = createReporter({
    dialogs: fakes.dialogs,
    page: {
      byId: (id) => page.byId(id),
      // The comma expression records the call and then passes on the real method's result, so the
      // fake page still changes as it would without the spy.
      show: (el) => (pageCalls.push(`show ${el.id}`), page.show(el)),
      hide: (el) => (pageCalls.push(`hide ${el.id}`), page.hide(el)),
      reload: () => (pageCalls.push("reload"), page.reload()),
    },
    splash: { show: (): PluginOutcome => (pageCalls.push("splash"), splash.show()) },
    http,
    console: fakes.console,
    device: options.device ?? (() => ({ platform: "iOS", version: "12.1", cordova: "4.5.5", model: "iPhone10,4" })),
    settings: settingsFor(options.profile ?? "test", options.profile === "sim" ? loopbackServiceUrls("http://127.0.0.1:8123") : undefined),
    Log: logging.Log,
    getString: (ns, id) => ENGLISH[`${ns}|${id}`] ?? `english|${ns}|${id}`,
    ReadFile,
    bootstrap: () => bootstrap,
    getPreRegistration: () => preregistration,
    packageGlobal: (name) => globals[name],
  }, options.senders ?? (() => senders));
  logging.setReportHooks(hooks);
  // Gives null, despite its type, when no request was made; call it only in tests where something
  // was sent.
  const body = (): Record<string, unknown> => JSON.parse(http.requests[0]?.request.body ?? "null") as Record<string, unknown>;
  /** Shows the dialog and presses a button. */
  const answer = async (index: number, reason: unknown = "Crash in module"): Promise<void> => {
    logging.Log.publishLog(reason);
    // Relies on the dialog being open as soon as `publishLog` returns, which holds for the default
    // source that hands over the module at once. With a held source there is no dialog yet and
    // `?.` would silently press nothing.
    fakes.dialogs.confirms.at(-1)?.done(index);
    await settle();
  };
  return { ...fakes, logging, http, pageCalls, reads, body, answer, bootstrap };
}

function makePreregistration(Logger: new (context?: string) => object): object {
  return {
    _testUrl: "https://test.service.example",
    _liveUrl: "https://service.example",
    _appData: { brand: "trevanix", identifier: "com.example.app" },
    _startupPageStack: ["register"],
    _currentPane: "warning",
    _launchImageVisible: false,
    _showWarning: true,
    logger: new Logger("Preregistration"),
    telinput: phoneWidget(),
    // An operation has no JSON form, so this field must be missing from the sent record.
    initialize: () => undefined,
  };
}

describe("error report", () => {
  it("asks, reads the manifest, sends the report and restarts", async () => {
    const { answer, dialogs, console, reads, http, body, pageCalls, logging } = setup();
    await answer(1);
    expect(dialogs.confirms[0]).toMatchObject({ message: ENGLISH["log|dialog"], title: "ERROR", buttons: "Send,Ignore" });
    expect(reads).toEqual([{ name: "manifest.dat", decode: true }]);
    expect(console.texts("log").filter((t) => t.startsWith("PUBLISHING LOG"))).toEqual(["PUBLISHING LOG : Reading Manifest", "PUBLISHING LOG : Manifest Read"]);
    expect(http.requests.map((r) => [r.request.url, r.request.method, r.request.contentType, r.request.timeoutMs])).toEqual([
      ["https://test.service.example/error-report", "POST", undefined, 30_000],
    ]);
    const report = body();
    // Key order is part of the check: JSON.parse keeps the order in which text keys were written.
    // `Application` and `account` are absent because `setup` was given no package globals.
    expect(Object.keys(report)).toEqual(["device", "preregistration", "bootstrap", "error_reason", "manifest", "trace"]);
    expect(report.device).toEqual({ platform: "iOS", version: "12.1", cordova: "4.5.5", model: "iPhone10,4" });
    expect(report.preregistration).toEqual({
      _testUrl: "https://test.service.example",
      _liveUrl: "https://service.example",
      _appData: { brand: "trevanix", identifier: "com.example.app" },
      _startupPageStack: ["register"],
      _currentPane: "warning",
      _launchImageVisible: false,
      _showWarning: true,
      logger: { level: 0, context: "Preregistration", guid: null, parentContext: "Global", options: { output: false, absorb: [] } },
      telinput: { country: "us", dialCode: "1", number: "+13125550123" },
    });
    expect(report.error_reason).toBe("Crash in module");
    expect(report.manifest).toEqual({ last_update: "2018-12-01", referenceName: "pkg-v3" });
    const trace = (report.trace as { text: string }[]).map((e) => e.text);
    expect(trace).toEqual(["Crash in module", "Executing initialize for manifest.dat"]);
    expect(dialogs.alerts).toEqual(["Thank you!"]);
    expect(pageCalls).toEqual(["show log-upload-indicator", "hide log-upload-indicator", "splash", "reload"]);
    // The buffer still equals the sent trace after the restart, so neither sending nor telling the
    // outcome adds an entry or empties it.
    expect(logging.Log._log.map((e) => e.text)).toEqual(trace);
  });

  it("puts every key in its order when the installed package is there", async () => {
    const app: Record<string, unknown> = { _testUrl: "https://dev-a.service.example", _liveUrl: "https://service.example", packageIdentifier: "p", run: () => 0 };
    // The loop back to `app` must arrive as null, while the operation `run` disappears entirely.
    app.me = app;
    const { answer, body, http } = setup({ globals: { Application: app, Account: { id: "acc", el: document.body } } });
    await answer(1);
    expect(Object.keys(body())).toEqual(["device", "preregistration", "Application", "bootstrap", "error_reason", "account", "manifest", "trace"]);
    expect(body().Application).toEqual({ _testUrl: "https://dev-a.service.example", _liveUrl: "https://service.example", packageIdentifier: "p", me: null });
    expect(body().account).toEqual({ id: "acc", el: null });
    expect(http.requests[0]?.request.url).toBe("https://dev-a.service.example/error-report");
  });

  it("cuts a full buffer's trace to the upload budget, newest entries kept", async () => {
    const { answer, http, body, logging } = setup();
    const logger = new logging.Logger("Filler");
    // 5001 entries of 2048 characters make 10,242,048 characters, nearly ten times the budget of
    // 1,048,576 bytes. At most 512 of these texts could fit, so the cut has to happen.
    for (let i = 0; i < 5001; i += 1) logger.add(`entry ${i} `.padEnd(2048, "x"));
    await answer(1);
    expect(Buffer.byteLength(http.requests[0]?.request.body ?? "", "utf8")).toBeLessThanOrEqual(UPLOAD_BUDGET_BYTES);
    const [note, ...trace] = body().trace as { text: string }[];
    expect(note?.text).toMatch(/^\d+ oldest log entries left out to keep this upload within 1048576 bytes$/);
    expect(trace.at(-1)?.text).toBe("Executing initialize for manifest.dat");
    // The filler, the reason and the reader's line are 5003 additions, yet 5001 remain: the buffer
    // has a cap of its own. The upload cut keeps far fewer, so it must work on a copy and leave
    // the buffer alone.
    expect(logging.Log._log).toHaveLength(5001);
  });

  // Columns are test name, platform, pressed index and whether a report goes out. Indexes count
  // from 1 on iOS, with 0 for a closed dialog, but from 0 on qnx, so index 1 means Send on one and
  // Ignore on the other.
  const buttons: readonly [string, string, number, boolean][] = [
    ["Send", "iOS", 1, true],
    ["Ignore", "iOS", 2, false],
    ["closed", "iOS", 0, false],
    ["qnx answer 0 counts as Send", "qnx", 0, true],
    ["qnx answer 1 counts as Ignore", "qnx", 1, false],
  ];
  it.each(buttons)("%s", async (_name, platformIdentifier, index, sends) => {
    const { answer, http, pageCalls, dialogs, logging } = setup({ platformIdentifier });
    await answer(index);
    expect(http.requests).toHaveLength(sends ? 1 : 0);
    if (!sends) {
      expect(pageCalls).toEqual([]);
      expect(dialogs.alerts).toEqual([]);
      // The reader's line is missing too, which shows that the manifest is not even read unless
      // the user agrees.
      expect(logging.Log._log.map((e) => e.text)).toEqual(["Crash in module"]);
    }
  });

  it("logs only a non-empty reason and leaves error_reason out without one", async () => {
    const { answer, body, logging } = setup();
    await answer(1, "");
    // Entries written by a logger carry `level` and plain `Log.log` entries do not, so the filter
    // sets the reader's line aside and would leave just a logged reason.
    expect(logging.Log._log.filter((e) => !("level" in e))).toEqual([]);
    expect("error_reason" in body()).toBe(false);
  });

  // The last column is the expected `manifest` field. JSON cannot carry undefined, so undefined
  // means the key was left out; the report still goes out and ends in success.
  const manifests: readonly [string, ManifestRead, unknown][] = [
    ["no manifest.dat", "fail", undefined],
    ["a manifest that decodes to null", { content: null }, undefined],
    ["a manifest that decodes to a list", { content: [1, 2] }, undefined],
    ["a manifest that decodes to a text", { content: "x" }, undefined],
    ["a manifest without last_update", { content: { referenceName: "r" } }, { referenceName: "r" }],
  ];
  it.each(manifests)("sends with %s", async (_name, manifest, expected) => {
    const { answer, body, dialogs } = setup({ manifest });
    await answer(1);
    expect(body().manifest).toEqual(expected);
    expect(dialogs.alerts).toEqual(["Thank you!"]);
  });

  describe("base URL", () => {
    const sent: readonly [string, Options, string][] = [
      ["test build: PreRegistration's test URL", { profile: "test" }, "https://test.service.example/error-report"],
      ["live build: PreRegistration's live URL", { profile: "live" }, "https://service.example/error-report"],
      ["Application's URL wins while PreRegistration exists", { globals: { Application: { _testUrl: "https://dev-c.service.example" } } }, "https://dev-c.service.example/error-report"],
      ["loopback http in the simulator", { profile: "sim", preregistration: { _testUrl: "http://127.0.0.1:8123/svc/test" } }, "http://127.0.0.1:8123/svc/test/error-report"],
    ];
    it.each(sent)("%s", async (_name, options, url) => {
      const { answer, http } = setup(options);
      await answer(1);
      expect(http.requests.map((r) => r.request.url)).toEqual([url]);
    });

    // Each case must stop before any request. The indicator has already been shown by then, so it
    // must be hidden again and the app restarted as after a failed upload.
    const refused: readonly [string, Options][] = [
      ["PreRegistration discarded and no Application", { preregistration: null }],
      ["Application with an empty URL field", { globals: { Application: { _testUrl: "", _liveUrl: "https://service.example" } } }],
      ["a plain http URL", { preregistration: { _testUrl: "http://test.service.example" } }],
      ["loopback http outside the simulator", { preregistration: { _testUrl: "http://127.0.0.1:8123" } }],
    ];
    it.each(refused)("%s: nothing sent, failure outcome", async (_name, options) => {
      const { answer, http, dialogs, pageCalls } = setup(options);
      await answer(1);
      expect(http.requests).toHaveLength(0);
      expect(dialogs.alerts).toEqual(["Unfortunately, we were unable to send the log."]);
      expect(pageCalls).toEqual(["show log-upload-indicator", "hide log-upload-indicator", "splash", "reload"]);
    });
  });

  // Success takes both a success status and a body that parses as JSON: 204 with no body fails on
  // the second condition, 500 with valid JSON on the first.
  const responses: readonly [string, HttpResponse, string][] = [
    ["a success status with JSON", okResponse("{}"), "Thank you!"],
    ["a success status with a body that is not JSON", okResponse("<html>ok</html>"), "Unfortunately, we were unable to send the log."],
    ["a success status with an empty body", okResponse("", 204), "Unfortunately, we were unable to send the log."],
    ["an error status with JSON", failedResponse('{"error":1}', 500), "Unfortunately, we were unable to send the log."],
    ["no connection", failedResponse(), "Unfortunately, we were unable to send the log."],
  ];
  it.each(responses)("%s", async (_name, response, alert) => {
    const { answer, dialogs, pageCalls } = setup({ response });
    await answer(1);
    expect(dialogs.alerts).toEqual([alert]);
    expect(pageCalls.slice(1)).toEqual(["hide log-upload-indicator", "splash", "reload"]);
  });

  it("takes the failure outcome when building the report fails", async () => {
    const { answer, http, dialogs, console } = setup({
      device: () => {
        throw new Error("no device record");
      },
    });
    await answer(1);
    expect(http.requests).toHaveLength(0);
    expect(dialogs.alerts).toEqual(["Unfortunately, we were unable to send the log."]);
    expect(console.texts("error")).toEqual(["Error report not sent: Error: no device record"]);
  });

  it("reduces a widget that cannot tell its state to null", async () => {
    // Only the widget's field may be lost: the throw becomes null in its place and the rest of the
    // record is still sent.
    const broken = {
      getSelectedCountry: () => {
        throw new Error("not ready");
      },
    };
    const { answer, body } = setup({ preregistration: { _testUrl: "https://test.service.example", telinput: broken } });
    await answer(1);
    expect(body().preregistration).toEqual({ _testUrl: "https://test.service.example", telinput: null });
  });

  it("answers a dialog that reports twice only once", async () => {
    const { logging, dialogs, http } = setup();
    logging.Log.publishLog("twice");
    // Both presses happen before any promise callback can run, so the second has to be ignored at
    // once, not after the first upload has finished.
    dialogs.confirms[0]?.done(1);
    dialogs.confirms[0]?.done(1);
    await settle();
    expect(http.requests).toHaveLength(1);
  });

  describe("report code loaded on the first call", () => {
    it("logs the reason at once and asks once the code is there, calls in their order", async () => {
      const held = heldSource(senders);
      const { logging, dialogs, pageCalls } = setup({ senders: held.source });
      logging.Log.publishLog("Crash in module");
      logging.Log.publishLogFailure();
      logging.Log.log("after the calls");
      const texts = (): unknown[] => logging.Log._log.map((e) => (e as { text?: unknown }).text);
      // The reason precedes the later entry although the report code is still held back, because
      // `publishLog` logs it before queuing the dialog.
      expect(texts()).toEqual(["Crash in module", "after the calls"]);
      expect(dialogs.confirms).toHaveLength(0);
      expect(held.loads()).toBe(1);
      await held.arrive();
      expect(dialogs.confirms).toHaveLength(1);
      expect(dialogs.alerts).toEqual([ENGLISH["log|failure"]]);
      // There is no "show" here: the dialog is still unanswered, and these calls come from
      // `publishLogFailure` alone.
      expect(pageCalls).toEqual(["hide log-upload-indicator", "splash", "reload"]);
    });

    it("a load that fails is told on the console and the next call loads again", async () => {
      const held = heldSource(senders);
      const { logging, dialogs, console } = setup({ senders: held.source });
      logging.Log.publishLog("first");
      await held.fail(new TypeError("Failed to fetch dynamically imported module"));
      expect(dialogs.confirms).toHaveLength(0);
      expect(console.texts("warn")).toContain("Error report: TypeError: Failed to fetch dynamically imported module");
      logging.Log.publishLog("second");
      expect(held.loads()).toBe(2);
      await held.arrive();
      // One dialog, not two: the call whose load failed is dropped and does not run again when the
      // second load succeeds.
      expect(dialogs.confirms).toHaveLength(1);
    });

    it("the build's own file loads on first use", async () => {
      const { logging, dialogs } = setup({ senders: loadSenders });
      logging.Log.publishLog("through the file");
      // Polls because loading the real module takes an unknown number of turns.
      await vi.waitFor(() => expect(dialogs.confirms).toHaveLength(1));
    });
  });
});
