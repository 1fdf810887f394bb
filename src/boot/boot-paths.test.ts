// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../platform/index.ts";
import type { FakeConfig, FakeHttpReply, MemoryPlatform } from "../platform/index.ts";
import { settingsFor } from "../settings.ts";
import type { BuildProfile } from "../settings.ts";
import { createShell } from "../shell.ts";
import * as registrationModule from "../registration/index.ts";

/**
 * Read once while the module loads; each boot pastes this text into a new body, so tests share the
 * markup but no nodes.
 */
const template = readFileSync(path.join(__dirname, "../page/template.html"), "utf8");
/**
 * Has to equal forceModularPackage of the live settings, because checkManifest compares the
 * manifest's referenceName with that setting.
 */
const FORCED = "trevanix-modular-v3_1_4";
/**
 * Must hold an element, not bare text: insertHeaderImageFromFile rejects markup that adds no
 * element node. Tests look up its id to tell that the package went in.
 */
const PACKAGE = '<div id="package-home">home</div>';
const manifest = (referenceName: unknown): string => JSON.stringify({ referenceName, last_update: "2026-01-01" });

interface Booted {
  readonly platform: MemoryPlatform;
  /** When the page was asked to fetch the registration files ahead, and when to load them, in order. */
  readonly registrationCalls: string[];
  readonly texts: () => string[];
  readonly visiblePane: () => string | undefined;
}

/**
 * Builds the page, starts a shell on the memory platform, fires device-ready and lets the fake
 * clock run before it returns, so tests look at a boot that has come to rest. The config is spread
 * last, so a test's own value replaces a default such as the language.
 */
async function boot(config: FakeConfig & { profile?: BuildProfile; reply?: FakeHttpReply; fetchAhead?: () => void }): Promise<Booted> {
  // Without header-image-container the insertion throws a ManifestError and even a good package
  // would end in registration.
  document.body.innerHTML = `<div id="header-image-container"></div><div id="template-install-container" style="display:none">${template}</div><div id="log-upload-indicator" style="display:none"></div>`;
  const platform = createMemoryPlatform({ window, manualClock: true, language: { value: "en" }, locale: { value: "en-US" }, autoAnswerDialogs: 1, ...config });
  platform.fake.http.on("/index/upload-error-log", { status: 200, json: {} });
  if (config.reply) platform.fake.http.on("/index/request-install-package", config.reply);
  const registrationCalls: string[] = [];
  // The registration module is imported statically above, so the injected loader only records the
  // request and resolves with it; the tests see the order of requests, not real loading time.
  const shell = createShell(platform, settingsFor(config.profile ?? "live"), {
    loadRegistrationModule: () => {
      registrationCalls.push("load");
      return Promise.resolve(registrationModule);
    },
    fetchRegistrationAhead: () => {
      // Recorded before the hook runs, so a hook that throws still leaves "ahead" in the list.
      registrationCalls.push("ahead");
      config.fetchAhead?.();
    },
  });
  shell.start((ready) => ready());
  // Marks the border between what shell.start asked for and what device-ready set off; it must be
  // pushed before the event fires, or a load made by the boot could land ahead of it.
  registrationCalls.push("device-ready");
  platform.fake.fireDeviceReady();
  await settle(platform);
  return {
    platform,
    registrationCalls,
    texts: () => shell.ctx.Log._log.map((entry) => String((entry as { text?: unknown }).text)),
    visiblePane: () => document.querySelector("#install-container .pane.visible")?.id,
  };
}

/** Long enough for the fades and the short timers of the screens; every plugin and service answer is immediate. */
async function settle(platform: MemoryPlatform): Promise<void> {
  // One call stays below the 5000 ms identifier wait, so that timeout cannot fire within it; two
  // calls make 6000 ms and would pass it.
  await platform.fake.time?.advance(3000);
}

/**
 * Matching on the end of the address ignores the server and leaves out the error log uploads.
 */
const installRequests = (platform: MemoryPlatform) => platform.fake.http.requests.filter((r) => r.url.endsWith("/index/request-install-package"));

describe("boot paths", () => {
  beforeEach(() => {
    // A new boot replaces the content of the body only, so classes set on the html element would
    // otherwise carry over into the next test.
    document.documentElement.className = "";
  });

  it("nothing stored: the warning pane, splash hidden, no request", async () => {
    const { platform, visiblePane } = await boot({});
    expect(visiblePane()).toBe("warning-pane");
    expect(platform.fake.callsOf("splash.hide").length).toBeGreaterThan(0);
    expect(installRequests(platform)).toEqual([]);
  });

  it("matching manifest and header image: the package starts, no request, no pane", async () => {
    const { platform, visiblePane, texts } = await boot({ files: { "manifest.dat": manifest(FORCED), "headerImage.dat": PACKAGE } });
    expect(document.getElementById("package-home")).not.toBeNull();
    expect(visiblePane()).toBeUndefined();
    expect(installRequests(platform)).toEqual([]);
    expect(texts()).toContain(`Manifest Loaded ${FORCED} ${FORCED}`);
    // Inserting a package does not hide the splash; only the registration side of the boot does.
    expect(platform.fake.callsOf("splash.hide")).toEqual([]);
  });

  // The rows break at different steps, yet all end in loadHeaderImageFromFileFailure. The null
  // manifest is a successful read that checkManifest itself has to turn into a failure.
  const failures = [
    { name: "missing manifest", files: {} },
    { name: "corrupt manifest", files: { "manifest.dat": "{not json", "headerImage.dat": PACKAGE } },
    { name: "null manifest", files: { "manifest.dat": "null", "headerImage.dat": PACKAGE } },
    { name: "empty header image", files: { "manifest.dat": manifest(FORCED), "headerImage.dat": "" } },
    { name: "missing header image", files: { "manifest.dat": manifest(FORCED) } },
  ] as const;

  for (const row of failures) {
    it(`${row.name} without a stored number: registration`, async () => {
      const { visiblePane, platform } = await boot({ files: row.files });
      expect(visiblePane()).toBe("warning-pane");
      expect(installRequests(platform)).toEqual([]);
    });

    it(`${row.name} with a stored number: the silent request with exactly two fields`, async () => {
      // The identifier ends in ".dev" on purpose: stripDev drops those four characters, so
      // "com.example.assist.dev" has to be sent as "com.example.assist".
      const { platform } = await boot({ files: row.files, kv: { phoneNumber: "(555) 123-4567" }, toolkit: { applicationIdentifier: "com.example.assist.dev" }, reply: { status: 200, json: { isValid: true, headerImage: PACKAGE } } });
      const [request, ...more] = installRequests(platform);
      expect(more).toEqual([]);
      expect(request?.url).toBe("https://service.example/index/request-install-package");
      // Parsing the body undoes the form encoding, so brackets and the space in the number are
      // compared as stored. Comparing the whole list also catches an extra field or a changed
      // order.
      expect([...new URLSearchParams(request?.body)]).toEqual([
        ["cell-number", "(555) 123-4567"],
        ["applicationIdentifier", "com.example.assist"],
      ]);
      expect(document.getElementById("package-home")).not.toBeNull();
    });
  }

  // Each reply makes sendSilentRequest report something other than "installed", which is the
  // condition for starting the screens. Only the row with a failure code names a dialog to check.
  const silentOutcomes: readonly { name: string; reply: FakeHttpReply; dialog?: string }[] = [
    { name: "a failure code", reply: { status: 200, json: { isValid: false, errorCode: "inactive" } }, dialog: "We apologize. The account associated with this phone number is no longer active." },
    { name: "HTTP 500", reply: { status: 500, statusText: "Internal Server Error", body: "oops" } },
    { name: "garbage", reply: { status: 200, body: "<html>nope</html>", contentType: "text/html" } },
    { name: "a connection failure", reply: { network: "error" } },
  ];
  for (const row of silentOutcomes) {
    it(`silent request answered with ${row.name}: the registration screens start`, async () => {
      const { platform, visiblePane } = await boot({ kv: { phoneNumber: "5551234567" }, reply: row.reply });
      expect(installRequests(platform)).toHaveLength(1);
      expect(visiblePane()).toBe("warning-pane");
      if (row.dialog !== undefined) expect(platform.fake.dialogs.map((d) => d.message)).toContain(row.dialog);
    });
  }

  // "another-package" differs from the forced name, so checkManifest calls forceRedownload.start
  // instead of inserting the stored header image. All three files must exist, since each read
  // starts from the success of the one before.
  it("a manifest naming another package: the forced re-download submits the stored number", async () => {
    const { platform } = await boot({
      files: { "manifest.dat": manifest("another-package"), "headerImage.dat": PACKAGE, "account.dat": "{}", "registration.dat": "{}", "defaultPhoneNumber.dat": "+15551234567" },
      reply: { status: 200, json: { isValid: true, headerImage: PACKAGE } },
    });
    await settle(platform);
    const [request] = installRequests(platform);
    // The plus sign has to travel as %2B, because a bare plus in a form body is read as a space.
    // The field name also tells this form submit from the silent request, which sends cell-number.
    expect(request?.body).toContain("i18nCellNumber=%2B15551234567");
    expect(document.getElementById("package-home")).not.toBeNull();
  });

  it("forced re-download with a missing account.dat falls back to registration without reading further", async () => {
    const { platform, visiblePane, texts } = await boot({ files: { "manifest.dat": manifest("another-package"), "registration.dat": "{}", "defaultPhoneNumber.dat": "+15551234567" } });
    expect(visiblePane()).toBe("warning-pane");
    // The missing account.dat must end the chain, so the reader for registration.dat is never
    // created and its log line stays away although that file exists.
    expect(texts().filter((t) => t.startsWith("Executing initialize for "))).not.toContain("Executing initialize for registration.dat");
    expect(installRequests(platform)).toEqual([]);
  });

  it("without getUriSchemeData no activation listener is added", async () => {
    const { texts } = await boot({ toolkit: { absent: ["getUriSchemeData"] } });
    // This text must match the boot's log line letter for letter; a differing one would pass
    // without proving anything.
    expect(texts()).not.toContain("Adding UriSchemeProcessor event listender");
  });

  // The expected lists show when the chunk is wanted: a boot that inserts the stored package never
  // loads it, while the registration paths load it after device-ready.
  it.each([
    { name: "nothing stored", config: {}, calls: ["ahead", "device-ready", "load"], pane: "warning-pane" },
    { name: "an empty stored number", config: { kv: { phoneNumber: "" } }, calls: ["ahead", "device-ready", "load"], pane: "warning-pane" },
    { name: "a stored number and the package", config: { kv: { phoneNumber: "5551234567" }, files: { "manifest.dat": manifest(FORCED), "headerImage.dat": PACKAGE } }, calls: ["device-ready"], pane: undefined },
    // The head start is lost, nothing else.
    { name: "a page that fails to fetch ahead", config: { fetchAhead: () => { throw new TypeError("no head"); } }, calls: ["ahead", "device-ready", "load"], pane: "warning-pane" },
  ])("registration files fetched ahead of device-ready only without a stored number: $name", async ({ config, calls, pane }) => {
    const { registrationCalls, visiblePane } = await boot(config);
    // One "load" is expected although the failure path calls loadRegistration twice, because later
    // calls hand back the first promise.
    expect(registrationCalls).toEqual(calls);
    expect(visiblePane()).toBe(pane);
  });

  it("missing keyboard and status bar plugins are logged as errors and the boot goes on", async () => {
    const { visiblePane, texts } = await boot({ missing: ["keyboard", "statusBar"] });
    expect(visiblePane()).toBe("warning-pane");
    // One matching line is enough here, so this does not prove that both plugins were reported.
    expect(texts().some((t) => t.includes("plugin unavailable"))).toBe(true);
  });
});
