// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { createLogging } from "../log/index.ts";
import { createMemoryPlatform } from "../platform/index.ts";
import type { FakeAnswer, FaultRule, MemoryPlatform } from "../platform/index.ts";
import { settingsFor } from "../settings.ts";
import { createBootstrap } from "./bootstrap.ts";
import { createLanguage } from "./language.ts";
import { createLocale } from "./locale.ts";

/**
 * Builds one isolated shell for a test: an in-memory platform, a log, the bootstrap record and two
 * lists that fill as the code under test runs. The defaults describe an Android device that
 * answers "en" and "en-US", so a test names just what differs.
 */
function setUp(options: { platform?: string; userAgent?: string; language?: FakeAnswer; locale?: FakeAnswer; faults?: FaultRule[]; missing?: ("globalization" | "toolkit")[]; webViewLocale?: string | null } = {}) {
  // webViewLocale is passed on only when the test gives it. The check is against undefined, not
  // for a falsy value, because null is a case of its own: a web view that has no locale to offer.
  const platform: MemoryPlatform = createMemoryPlatform({
    window,
    device: { platform: options.platform ?? "Android" },
    userAgent: options.userAgent ?? "Mozilla/5.0",
    language: options.language ?? { value: "en" },
    locale: options.locale ?? { value: "en-US" },
    faults: options.faults ?? [],
    missing: options.missing ?? [],
    ...(options.webViewLocale === undefined ? {} : { webViewLocale: options.webViewLocale }),
    deviceReady: true,
  });
  const logging = createLogging({ console: platform.console, clock: platform.clock, timers: platform.timers, dialogs: platform.dialogs, page: platform.page });
  const uploads: unknown[] = [];
  // The hook is set before any module runs, so an error logged at any point of the test is counted
  // in uploads.
  logging.setUploadHook((_logger, value) => uploads.push(value));
  const ctx = { platform, settings: settingsFor("live"), Log: logging.Log, Logger: logging.Logger };
  const bootstrap = createBootstrap(ctx);
  const announced: unknown[] = [];
  // Listening starts before a request can be made; an event announced earlier would be missed and
  // the counts of one below would be wrong.
  platform.page.listen(platform.page.body(), "languageDetermined", (detail) => announced.push(detail));
  // texts is a function so that it reads the log when it is called, after the run, and not while
  // the log is still being set up.
  return { platform, bootstrap, announced, uploads, ctx, texts: () => logging.Log._log.map((e) => (e as { text?: unknown }).text) };
}

beforeEach(() => {
  // The tests share one document. Without this reset, "chrome-view" from a Chrome row would still
  // be there in the next row, which may expect an empty class.
  document.documentElement.className = "";
});

describe("Bootstrap.run", () => {
  // The third row settles two questions at once: CHROME in capitals still counts as Chrome, and
  // iPad wins over Chrome for the modifier while the class is set all the same. The font fix
  // depends on the Android platform alone, whatever the user agent says.
  const rows = [
    { platform: "Android", ua: "Mozilla/5.0 (Linux; Android 13) AppleWebKit Chrome/120 Mobile", modifier: "Chrome", chrome: true, font: true },
    { platform: "Android", ua: "Mozilla/5.0 (Linux; Android 4.4) AppleWebKit Version/4.0 Mobile", modifier: "android", chrome: false, font: true },
    { platform: "Android", ua: "Mozilla/5.0 (Linux) CHROME iPad", modifier: "ipad", chrome: true, font: true },
    { platform: "iOS", ua: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) AppleWebKit Mobile", modifier: undefined, chrome: false, font: false },
    { platform: "iOS", ua: "Mozilla/5.0 (iPad; CPU OS 17_0) AppleWebKit", modifier: "ipad", chrome: false, font: false },
    { platform: "qnx", ua: "Mozilla/5.0 (BB10; Touch)", modifier: undefined, chrome: false, font: false },
  ] as const;
  it.each(rows)("$platform / $ua", (row) => {
    const { bootstrap, platform } = setUp({ platform: row.platform, userAgent: row.ua });
    bootstrap.run();
    expect(bootstrap.platformIdentifier).toBe(row.platform);
    expect(bootstrap.userAgent).toBe(row.ua);
    expect(bootstrap.platformModifier).toBe(row.modifier);
    expect(document.documentElement.className).toBe(row.chrome ? "chrome-view" : "");
    expect(platform.fake.callsOf("toolkit.fixFontSize").length).toBe(row.font ? 1 : 0);
  });

  it("keeps its fields in the wire order", () => {
    const { bootstrap } = setUp();
    // Object.keys follows the order in which the fields were created, so moving a field in the
    // record changes the error report and fails here. run is a method and not part of that format.
    expect(Object.keys(bootstrap).filter((k) => k !== "run")).toEqual([
      "testBuild", "buildDate", "forceModular", "platformIdentifier", "platformModifier", "userAgent", "locale", "language",
      "international", "forceModularPackage", "notificationSenderId", "notificationSenderEnvironment",
    ]);
  });

  it("on iOS scrolls to the top-left corner whenever focus leaves an element", () => {
    const { bootstrap, platform } = setUp({ platform: "iOS" });
    bootstrap.run();
    const input = document.createElement("input");
    document.body.append(input);
    input.focus();
    // The event is sent by hand because focus stays on the input. It bubbles, as a real focusout
    // does, so a listener higher up in the page gets it too.
    input.dispatchEvent(new FocusEvent("focusout", { bubbles: true }));
    expect(platform.fake.counts.scrolls).toBe(1);
  });

  it("an Android page without the toolkit logs a warning and goes on", () => {
    const { bootstrap, texts } = setUp({ missing: ["toolkit"] });
    bootstrap.run();
    expect(bootstrap.platformModifier).toBe("android");
    expect(texts().some((t) => String(t).includes("fixFontSize"))).toBe(true);
  });
});

describe("Language", () => {
  // The match is exact: "fr" and "français" give french, while "fr-FR" and "FR" fall back to
  // english. "constructor" is there because a plain object lookup would find an inherited member
  // under that name. An unknown language is a normal answer and uploads nothing; a failed request
  // uploads one error.
  const answers: readonly { answer: FakeAnswer; language: string; uploads: number }[] = [
    { answer: { value: "fr" }, language: "french", uploads: 0 },
    { answer: { value: "français" }, language: "french", uploads: 0 },
    { answer: { value: "fr-FR" }, language: "english", uploads: 0 },
    { answer: { value: "FR" }, language: "english", uploads: 0 },
    { answer: { value: "es" }, language: "english", uploads: 0 },
    { answer: { value: "constructor" }, language: "english", uploads: 0 },
    { answer: { error: { code: 1, message: "UNKNOWN_ERROR" } }, language: "english", uploads: 1 },
  ];
  it.each(answers)("answer $answer gives $language, announced once", async ({ answer, language, uploads }) => {
    const { platform, bootstrap, announced, uploads: sent, ctx } = setUp({ language: answer });
    createLanguage(ctx, bootstrap).requestNativeLanguage();
    await platform.fake.flush(10);
    expect(bootstrap.language).toBe(language);
    expect(announced).toEqual([language]);
    expect(sent).toHaveLength(uploads);
  });

  // Both modes end in english by different ways: "throw" through the fallback, "twice" through the
  // default answer "en", whose second arrival must not announce again.
  const faults = ["throw", "twice"] as const;
  it.each(faults)("a request that %s still announces once", async (mode) => {
    const { platform, bootstrap, announced, ctx } = setUp({ faults: [{ op: "globalization.getPreferredLanguage", mode }] });
    createLanguage(ctx, bootstrap).requestNativeLanguage();
    await platform.fake.flush(10);
    expect(announced).toHaveLength(1);
    expect(bootstrap.language).toBe("english");
  });

  // With the plugin missing, the web view's language is used under the same exact match, so
  // "fr-FR" gives english without an error. An error is uploaded when the web view has nothing
  // either.
  it.each([
    ["fr", null, ["french"], 0],
    ["fr-FR", null, ["english"], 0],
    [null, "the web view is silent too", ["english"], 1],
  ] as const)("no globalization plugin, web view language %s: %j", async (webViewLocale, _note, expected, errors) => {
    const { platform, bootstrap, announced, ctx, uploads } = setUp({ missing: ["globalization"], webViewLocale });
    createLanguage(ctx, bootstrap).requestNativeLanguage();
    await platform.fake.flush(10);
    expect(announced).toEqual(expected);
    expect(uploads).toHaveLength(errors);
  });
});

describe("Locale", () => {
  it("stores the answer as it comes", async () => {
    const { platform, bootstrap, ctx } = setUp({ locale: { value: "fr-CA" } });
    const locale = createLocale(ctx, bootstrap);
    locale.requestLocale();
    await platform.fake.flush(10);
    expect(bootstrap.locale).toBe("fr-CA");
    expect(locale.error).toBeUndefined();
  });

  it.each([
    ["the plugin", { locale: { value: "en-US@posix" } }, "en-US", 'The locale "en-US@posix" is not a usable language tag: using en-US'],
    ["the plugin", { locale: { value: "en-US-u-va-posix" } }, "en-US", 'The locale "en-US-u-va-posix" is not a usable language tag: using en-US'],
    ["the plugin", { locale: { value: "C" } }, undefined, 'The locale "C" names the POSIX default, no language: no locale is kept'],
    ["the plugin", { locale: { value: "POSIX" } }, undefined, 'The locale "POSIX" names the POSIX default, no language: no locale is kept'],
    ["the web view", { missing: ["globalization"], webViewLocale: "en-GB@posix" }, "en-GB", 'The locale "en-GB@posix" is not a usable language tag: using en-GB'],
    ["the web view", { missing: ["globalization"], webViewLocale: "C" }, undefined, 'The locale "C" names the POSIX default, no language: no locale is kept'],
  ] as const)("a POSIX locale from %s (%j) is kept as %s, with a log entry and no upload", async (_from, config, kept, entry) => {
    const { platform, bootstrap, ctx, uploads, texts } = setUp({ ...config, missing: "missing" in config ? [...config.missing] : [] });
    const locale = createLocale(ctx, bootstrap);
    locale.requestLocale();
    await platform.fake.flush(10);
    expect(bootstrap.locale).toBe(kept);
    expect(texts()).toContain(entry);
    expect(locale.error).toBeUndefined();
    expect(uploads).toEqual([]);
  });

  it("without the plugin takes the web view's locale", async () => {
    const { platform, bootstrap, ctx, uploads } = setUp({ missing: ["globalization"], webViewLocale: "fr-CA" });
    const locale = createLocale(ctx, bootstrap);
    locale.requestLocale();
    await platform.fake.flush(10);
    // Unlike the language, the locale is not matched against a list, so the region part is kept.
    expect(bootstrap.locale).toBe("fr-CA");
    expect(locale.error).toBeUndefined();
    expect(uploads).toEqual([]);
  });

  it.each([{ missing: true }, { missing: false }])("a failure (plugin missing: $missing, web view silent) leaves the locale absent and keeps the error", async ({ missing }) => {
    const { platform, bootstrap, ctx, uploads } = setUp(missing ? { missing: ["globalization"], webViewLocale: null } : { locale: { error: { code: 2 } } });
    const locale = createLocale(ctx, bootstrap);
    let settled = false;
    // Registered before the request, so the callback waits in the queue and runs after handleError
    // has stored the error. A failure has to release the waiters just as an answer does.
    locale.whenSettled(() => (settled = true));
    locale.requestLocale();
    await platform.fake.flush(10);
    expect(bootstrap.locale).toBeUndefined();
    expect(locale.error).toBeDefined();
    expect(uploads).toHaveLength(1);
    expect(settled).toBe(true);
  });
});
