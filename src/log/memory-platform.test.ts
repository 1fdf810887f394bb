// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../platform/index.ts";
import { settingsFor } from "../settings.ts";
import { createLogging } from "./logging.ts";
import { createReporter } from "./report.ts";
import * as senders from "./send-impl.ts";
import { createUploader } from "./upload.ts";

/**
 * Builds the log over a fresh memory platform and attaches the upload hook but no report hooks;
 * the report test adds those itself. `autoAnswerDialogs: 1` stands in for the user: no test here
 * presses a button, and 1 is the index `postLog` takes as Send on a platform other than qnx.
 */
function shell(files: Record<string, string>) {
  const platform = createMemoryPlatform({ files, toolkit: { applicationData: { appVersion: "3.1" } }, deviceReady: true, autoAnswerDialogs: 1 });
  const settings = settingsFor("test");
  const logging = createLogging({ console: platform.console, clock: platform.clock, timers: platform.timers, dialogs: platform.dialogs, page: platform.page });
  // The hook can be attached only after `createLogging`, because the uploader takes `logging.Log`
  // as one of its dependencies.
  logging.setUploadHook(
    createUploader({
      files: platform.files,
      // Handed over as a function, so the record is fetched when the uploader calls it and not
      // while the shell is being built.
      toolkit: () => platform.toolkit(),
      device: () => platform.device(),
      http: platform.http,
      console: platform.console,
      timers: platform.timers,
      settings,
      packageGlobal: (name) => platform.packageGlobal(name),
      Log: logging.Log,
    }, () => senders),
  );
  return { platform, settings, logging };
}

describe("log over the in-memory platform", () => {
  it("uploads an error to the stored chooser server with the toolkit's record", async () => {
    const { platform, logging } = shell({ "defaultServer.dat": "https://dev-a.service.example", "manifest.dat": '{"referenceName":"pkg"}' });
    platform.fake.http.on("/index/upload-error-log", { json: { ok: true } });
    // The root URL is learnt at device-ready.
    await platform.fake.flush();
    new logging.Logger("MobileUuid").error(new Error("disk full"));
    await platform.fake.flush(20);
    // Without a request the optional chaining below turns the lookup into a failed expectation
    // instead of a TypeError.
    const [request] = platform.fake.http.requests;
    expect(request?.url).toBe("https://dev-a.service.example/index/upload-error-log");
    expect(request?.contentType).toMatch(/^application\/x-www-form-urlencoded/);
    const payload = JSON.parse(request?.body ?? "{}") as { error: string; applicationData: Record<string, unknown> };
    expect(payload.error).toBe("Error: disk full");
    // `toMatchObject` lets further fields pass, but `customizationId` has to be there as null; a
    // missing key would fail.
    expect(payload.applicationData).toMatchObject({ appVersion: "3.1", os: "Android", packageIdentifier: "pkg", customizationId: null });
  });

  it("announces entries as logEntry on the page's document", () => {
    const { platform, logging } = shell({});
    const seen: unknown[] = [];
    platform.page.listen(platform.page.document, "logEntry", (detail) => seen.push(detail));
    // The announcement depends on this switch. The check follows without an await, so the event
    // must be fired within `log` itself.
    logging.Log._sendToSocket = true;
    logging.Log.log("hello");
    expect(seen).toEqual(["hello"]);
  });

  it("sends a confirmed report and loads the start page again", async () => {
    const { platform, settings, logging } = shell({});
    platform.fake.http.on("/error-report", { json: { received: true } });
    logging.setReportHooks(
      createReporter({
        dialogs: platform.dialogs,
        page: platform.page,
        splash: platform.splash,
        http: platform.http,
        console: platform.console,
        device: () => platform.device(),
        settings,
        Log: logging.Log,
        // Returns the key itself, such as "log.send", since no text is compared here.
        getString: (ns, id) => `${ns}.${id}`,
        ReadFile: { initialize: (_name, options) => void Promise.resolve().then(() => options.fail({ code: 1 })) },
        // `testBuild: true` selects `_testUrl`, which is why the report goes to the test host
        // below and not to `_liveUrl`.
        bootstrap: () => ({ testBuild: true, platformIdentifier: "Android" }),
        getPreRegistration: () => ({ _testUrl: "https://test.service.example", _liveUrl: "https://service.example" }),
        packageGlobal: (name) => platform.packageGlobal(name),
      }, () => senders),
    );
    logging.Log.publishLog("crash");
    await platform.fake.flush(20);
    expect(platform.fake.http.requests.map((r) => r.url)).toEqual(["https://test.service.example/error-report"]);
    // The reload is the last step of the outcome, so a count of one shows that the report ran to
    // its end, and did so once.
    expect(platform.fake.counts.reloads).toBe(1);
  });
});
