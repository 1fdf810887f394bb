import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpResponse } from "../platform/index.ts";
import { makeKit } from "../../test/kits/registration.ts";
import type { Kit, KitOptions } from "../../test/kits/registration.ts";
import { MAX_SHOWN_MESSAGE } from "./dialogs.ts";
import { MAX_PHONE_NUMBER_LENGTH } from "./form.ts";

beforeEach(() => {
  // Must be in force before a test builds its kit, so that the fade and the 90 s limit move only
  // when the test advances the clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The base URL expected wherever the build is not a test build. It is joined to the path by plain
 * concatenation, so it carries no slash at its end.
 */
const LIVE = "https://service.example";
const ENDPOINT = "/index/request-install-package";
/**
 * The text for the codes "other" and "serverError", and also for a "message" refusal whose message
 * is missing or is not text. Seeing it therefore doesn't tell which of these paths ran; tests that
 * care also check the uploads or the log.
 */
const GENERIC = "Unable to register at this time";
const EXPIRED = "Your access to TREVANIX Personal Assistant has expired.  Please call us at (800) 555-0147 to extend.";

/** The register pane with a number typed, Continue pressed and the fade over. */
async function submitted(options: KitOptions & { number?: string; identifier?: never } = {}, identifier: string | null = "com.example.app"): Promise<Kit> {
  const kit = makeKit(options);
  kit.mod.initialize();
  // Null is how a test leaves the plugin unanswered. Passing undefined would bring back the
  // default identifier instead.
  if (identifier !== null) kit.identifierHandler?.(identifier);
  // The plugin's answer arrives after the call that gave it, as every plugin answer does.
  await vi.advanceTimersByTimeAsync(0);
  kit.click("warning-pane-submit-button");
  kit.type(options.number ?? "5551234567");
  kit.click("register-pane-submit-button");
  // A synchronous advance is enough here: the fade's callback calls `submit`, which reaches
  // `http.post` without awaiting anything, so the post is already recorded when the kit is
  // returned.
  vi.advanceTimersByTime(400);
  return kit;
}

/**
 * `ok` speaks of the transport alone. The text may still be HTML, empty or cut-off JSON, which
 * `decode` turns into a "parsererror" failure.
 */
const ok = (text: string, status = 200, statusText = "OK"): HttpResponse => ({ ok: true, status, statusText, text, contentType: "application/json" });
/**
 * With status 0 and an empty status text, `failure` puts the word in the status text's place. That
 * is why `failed(0, "", "timeout")` ends in the network dialog and not in the generic one.
 */
const failed = (status: number, statusText: string, word: "timeout" | "error" | "abort" | "parsererror" | "refused" = "error", text = ""): HttpResponse => ({ ok: false, status, statusText, text, word });

async function answer(kit: Kit, response: HttpResponse): Promise<void> {
  // Answers the first recorded post only, and does nothing if none was recorded. A test that sends
  // a second request must empty the list before it can answer that one here.
  kit.posts[0]?.answer(response);
  await vi.advanceTimersByTimeAsync(0);
}

describe("the request", () => {
  it("waits for the 400 ms fade, then posts the seven fields in order to the live service", async () => {
    const kit = makeKit();
    kit.mod.initialize();
    // `submit` sends the stored identifier unchanged, yet the body expected below has no `.dev`.
    // The ending must therefore be gone by the time the identifier is stored.
    kit.identifierHandler?.("com.example.app.dev");
    await vi.advanceTimersByTimeAsync(0);
    kit.click("warning-pane-submit-button");
    kit.type("5551234567");
    kit.click("register-pane-submit-button");
    expect(kit.isShown("verification-overlay")).toBe(true);
    // One millisecond short of the fade: the overlay is already showing but nothing may have been
    // sent. The next millisecond releases the request.
    vi.advanceTimersByTime(399);
    expect(kit.posts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(kit.posts).toHaveLength(1);
    const request = kit.posts[0]?.request;
    expect(request?.url).toBe(LIVE + ENDPOINT);
    expect(request?.method).toBe("POST");
    expect(request?.timeoutMs).toBe(90_000);
    expect(request?.contentType).toBeUndefined();
    // Compared as one string, so the order of the fields and their escaping are both fixed. In
    // form encoding a plus sign means a space: the space in "(555) 123-4567" becomes "+", and the
    // real plus of "+15551234567" has to become "%2B".
    expect(request?.body).toBe(
      "cell-number=(555)+123-4567&i18nCellNumber=%2B15551234567&dialCode=1&countryCode=us&languageCode=en&locale=en-US&applicationIdentifier=com.example.app",
    );
    expect(kit.logs()).toContain(`Selected server: ${LIVE}`);
    // The logger puts the label and the object in two successive entries, so the options are read
    // from the entry after the label.
    const options = kit.entries().findIndex((e) => e.text === "Executing request with options");
    expect(JSON.parse(String(kit.entries()[options + 1]?.text))).toEqual({
      url: LIVE + ENDPOINT,
      type: "POST",
      dataType: "json",
      cache: false,
      data: { "cell-number": "(555) 123-4567", i18nCellNumber: "+15551234567", dialCode: "1", countryCode: "us", languageCode: "en", locale: "en-US", applicationIdentifier: "com.example.app" },
    });
  });

  it.each([
    ["test build without a stored choice: the first chooser entry", "test", undefined, "https://test.service.example"],
    ["test build with a stored choice", "test", "https://dev-d.service.example", "https://dev-d.service.example"],
    ["national build: the live service", "national", undefined, LIVE],
  ] as const)("%s", (_label, profile, stored, base) => {
    const kit = makeKit({ profile });
    kit.mod.initialize();
    // The stored choice has to arrive before the fade ends, because `submit` asks for the selected
    // server at that moment and builds the URL from it.
    if (stored !== undefined) kit.answerRead("defaultServer.dat", { success: stored });
    kit.click("warning-pane-submit-button");
    kit.type("5551234567");
    kit.click("register-pane-submit-button");
    vi.advanceTimersByTime(400);
    expect(kit.posts[0]?.request.url).toBe(base + ENDPOINT);
    expect(kit.logs()).toContain(`Selected server: ${base}`);
  });

  // The dial code comes from the widget in both builds, but the country code does so only in an
  // international one. With the widget on gb, the national build therefore sends "44" together
  // with "us".
  it.each([
    ["international build", "live", "gb", "44", "gb"],
    ["national build sends us whatever the widget shows", "national", "gb", "44", "us"],
  ] as const)("country fields in a %s", (_label, profile, iso2, dialCode, countryCode) => {
    const kit = makeKit({ profile });
    kit.mod.initialize();
    kit.widget().country = { iso2, dialCode };
    kit.type("020 7946 0958");
    kit.mod.handleRegisterSubmitButtonClick();
    vi.advanceTimersByTime(400);
    const fields = kit.fields(kit.posts[0]?.request ?? { url: "", method: "POST", body: "" });
    expect(fields.slice(2, 4)).toEqual([
      ["dialCode", dialCode],
      ["countryCode", countryCode],
    ]);
    expect(fields[0]).toEqual(["cell-number", "020 7946 0958"]);
  });

  // The language code is whatever precedes the first hyphen. "fr-CA" gives "fr"; "fr" and "en_US"
  // contain no hyphen and pass whole, since an underscore does not split.
  it.each([
    ["fr-CA", "fr"],
    ["fr", "fr"],
    ["en_US", "en_US"],
  ])("locale %s sends language code %s", async (locale, languageCode) => {
    const kit = await submitted({ locale });
    const fields = kit.fields(kit.posts[0]?.request ?? { url: "", method: "POST", body: "" });
    expect(fields.slice(4, 6)).toEqual([
      ["languageCode", languageCode],
      ["locale", locale],
    ]);
  });

  // A missing identifier becomes an empty string and its field is still sent. A late plugin answer
  // thus neither blocks the registration nor changes the shape of the form.
  it("sends an empty application identifier, all seven fields in order, when the plugin has not answered", async () => {
    const kit = await submitted({}, null);
    const fields = kit.fields(kit.posts[0]?.request ?? { url: "", method: "POST", body: "" });
    expect(fields.map(([name]) => name)).toEqual(["cell-number", "i18nCellNumber", "dialCode", "countryCode", "languageCode", "locale", "applicationIdentifier"]);
    expect(fields[6]).toEqual(["applicationIdentifier", ""]);
  });

  it("sends a three-digit number as entered: only emptiness is checked", async () => {
    const kit = await submitted({ number: "555" });
    // "(555" is the widget's national format of three digits. `submit` refuses only a blank number
    // or one above the maximum length, so this goes out.
    expect(kit.fields(kit.posts[0]?.request ?? { url: "", method: "POST", body: "" })[0]).toEqual(["cell-number", "(555"]);
  });

  // Blankness is judged in `submit`, after removing spaces, so three spaces count as empty. As
  // `submit` runs when the fade ends, the dialog can't appear at 399 ms.
  it.each(["", "   "])("an entry of %j shows the invalidEntry dialog after the fade and sends nothing", (typed) => {
    const kit = makeKit();
    kit.mod.initialize();
    kit.widget().country = { iso2: "gb", dialCode: "44" };
    kit.type(typed);
    kit.mod.handleRegisterSubmitButtonClick();
    vi.advanceTimersByTime(399);
    expect(kit.alerts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(kit.posts).toEqual([]);
    expect(kit.isShown("verification-overlay")).toBe(false);
    expect(kit.alerts).toEqual([{ message: "Your cell phone number must be 10 digits.  Please try again.", title: "ERROR", button: "OK", withHandler: false }]);
  });

  // The limit is inclusive: a number of exactly the maximum length is sent and one character more
  // is refused. The row of 5,242,880 characters shows that a huge value takes the same refusal.
  it.each([
    { typed: "0".repeat(MAX_PHONE_NUMBER_LENGTH), sent: true },
    { typed: "0".repeat(MAX_PHONE_NUMBER_LENGTH + 1), sent: false },
    { typed: "1".repeat(5 * 1024 * 1024), sent: false },
  ])("a number of $typed.length characters set by a script: sent $sent", ({ typed, sent }) => {
    const kit = makeKit();
    kit.mod.initialize();
    kit.widget().country = { iso2: "gb", dialCode: "44" };
    // maxlength stops typing and pasting; a script sets the value past it.
    expect(kit.byId<HTMLInputElement>("phone-number").maxLength).toBe(MAX_PHONE_NUMBER_LENGTH);
    kit.byId<HTMLInputElement>("phone-number").value = typed;
    kit.mod.handleRegisterSubmitButtonClick();
    vi.advanceTimersByTime(400);
    expect(kit.posts).toHaveLength(sent ? 1 : 0);
    if (!sent) {
      expect(kit.alerts.map((a) => a.message)).toEqual(["Your cell phone number must be 10 digits.  Please try again."]);
      // The warning gives the length and not the number itself, so the log stays short however
      // long the entry was.
      expect(kit.entries().filter((e) => e.type === "warn").map((e) => e.text)).toEqual([`A phone number of ${typed.length} characters is refused: the longest is ${MAX_PHONE_NUMBER_LENGTH}`]);
    }
  });

  // The first tap sets `requestInFlight` before the fade starts, so the second tap returns early,
  // and so does the third while the post awaits its answer. `failWithMessage` clears the flag,
  // which lets the tap after the failure through.
  it("two quick taps send one request; after a failure a new tap sends another", async () => {
    const kit = makeKit();
    kit.mod.initialize();
    kit.click("warning-pane-submit-button");
    kit.type("5551234567");
    kit.click("register-pane-submit-button");
    kit.click("register-pane-submit-button");
    vi.advanceTimersByTime(400);
    kit.click("register-pane-submit-button");
    vi.advanceTimersByTime(400);
    expect(kit.posts).toHaveLength(1);
    await answer(kit, failed(0, "", "error"));
    // Emptying the list makes the last count stand for the new request alone.
    kit.posts.splice(0);
    kit.click("register-pane-submit-button");
    vi.advanceTimersByTime(400);
    expect(kit.posts).toHaveLength(1);
  });
});

describe("without a locale from the globalization service", () => {
  it("takes the web view's locale for both locale fields, says so in the log, and leaves Bootstrap.locale absent", async () => {
    const kit = await submitted({ locale: undefined, webViewLocale: "fr-CA" });
    const fields = [...new URLSearchParams(kit.posts[0]?.request.body ?? "").entries()];
    expect(fields.filter(([name]) => name === "languageCode" || name === "locale")).toEqual([
      ["languageCode", "fr"],
      ["locale", "fr-CA"],
    ]);
    expect(kit.logs()).toContain("No locale from the globalization service: using the web view's locale fr-CA");
    // The fallback serves this request only; writing it back would make it look like an answer of
    // the globalization service.
    expect(kit.bootstrap.locale).toBeUndefined();
    expect(kit.alerts).toEqual([]);
  });

  it.each([
    ["a web view without a locale of its own", undefined, "en-US@posix", "en-US"],
    ["a POSIX locale put in Bootstrap by other code", "C", "fr-CA", "fr-CA"],
    ["an ICU locale put in Bootstrap by other code", "en-US-u-va-posix", "fr-CA", "en-US"],
  ] as const)("%s: the request carries the language tag without its POSIX part", async (_label, locale, webViewLocale, sent) => {
    const kit = await submitted({ locale, webViewLocale });
    const fields = [...new URLSearchParams(kit.posts[0]?.request.body ?? "").entries()];
    expect(fields.filter(([name]) => name === "languageCode" || name === "locale")).toEqual([
      ["languageCode", sent.split("-")[0]],
      ["locale", sent],
    ]);
  });
});

describe("preparation failures", () => {
  it.each([
    ["no locale from the service nor the web view", { locale: undefined, webViewLocale: undefined }],
    ["no locale from the service, the web view's \"C\"", { locale: undefined, webViewLocale: "C" }],
    ["no phone widget", { widget: "throws" }],
  ] as const)("%s: the error is logged, the overlay hidden, the generic dialog shown and nothing sent", (_label, options) => {
    const kit = makeKit(options);
    kit.mod.initialize();
    // The widget's setup has run (and failed) by the time the register pane can be reached.
    vi.advanceTimersByTime(100);
    kit.uploads.splice(0);
    kit.mod.handleRegisterSubmitButtonClick();
    vi.advanceTimersByTime(400);
    expect(kit.posts).toEqual([]);
    expect(kit.uploads).toHaveLength(1);
    expect(kit.isShown("verification-overlay")).toBe(false);
    expect(kit.alerts.map((a) => a.message)).toEqual([GENERIC]);
  });

  it("refuses a base URL that is not HTTPS: a dialog and nothing sent", () => {
    const kit = makeKit({ profile: "test" });
    kit.mod.initialize();
    // The chooser entry is changed after `initialize`, so `selectedServer` yields the http address
    // and `submit` refuses it just before it would build the URL.
    kit.byId("phone-number-server-select").querySelector("option")?.setAttribute("val", "http://test.service.example");
    kit.type("5551234567");
    kit.mod.handleRegisterSubmitButtonClick();
    vi.advanceTimersByTime(400);
    expect(kit.posts).toEqual([]);
    expect(kit.alerts.map((a) => a.message)).toEqual([GENERIC]);
    expect(kit.uploads).toHaveLength(1);
  });

  // The missing overlay makes the handler fail before any fade begins, so the dialog comes without
  // advancing the clock. The second press gives a second dialog because `failWithMessage` frees
  // `requestInFlight` even when there is no overlay to hide.
  it("without an overlay on the page, Continue still ends in the generic dialog", () => {
    const kit = makeKit({ without: ["verification-overlay"] });
    kit.mod.initialize();
    kit.mod.handleRegisterSubmitButtonClick();
    expect(kit.alerts.map((a) => a.message)).toEqual([GENERIC]);
    kit.mod.handleRegisterSubmitButtonClick();
    expect(kit.alerts).toHaveLength(2);
  });
});

describe("answers", () => {
  it("a valid answer's markup becomes the last content of the header image container; the overlay stays", async () => {
    const kit = await submitted();
    kit.byId("header-image-container").innerHTML = "<span>first</span>";
    await answer(kit, ok(JSON.stringify({ isValid: true, headerImage: '<div id="package">go</div>' })));
    expect(kit.byId("header-image-container").lastElementChild?.id).toBe("package");
    expect(kit.appended).toEqual(['<div id="package">go</div>']);
    expect(kit.logs()).toContain("Valid response");
    expect(kit.isShown("verification-overlay")).toBe(true);
    expect(kit.alerts).toEqual([]);
    // Success leaves `requestInFlight` set and adds `markupInserted`, so Continue is ignored from
    // here on. The direct call below gets past the button's guard and is stopped by
    // `markupInserted` in `respond`.
    kit.click("register-pane-submit-button");
    vi.advanceTimersByTime(400);
    expect(kit.posts).toHaveLength(1);
    kit.mod.handleRequestResponse({ isValid: true, headerImage: "<p>again</p>" });
    expect(kit.appended).toHaveLength(1);
  });

  // `markupInserted` is set before the append is tried, so markup that failed halfway is not put
  // in a second time.
  it("a failure while the markup goes in is logged as an error, with no dialog and the overlay left up", async () => {
    const kit = await submitted();
    kit.appendThrows = new TypeError("package script failed");
    kit.uploads.splice(0);
    await answer(kit, ok(JSON.stringify({ isValid: true, headerImage: "<script>boom()</script>" })));
    expect(kit.uploads).toHaveLength(1);
    expect(kit.alerts).toEqual([]);
    expect(kit.isShown("verification-overlay")).toBe(true);
  });

  // Each row begins with the code, the service's message, the English and French texts, the title
  // and the button. The service's own message is shown for "noMobileAppAccess" and "message" only,
  // and only if it is text: 42 falls back to the generic one. "expired" has no title, so the alert
  // is called with the message alone.
  const REFUSALS = [
    ["noMobileAppAccess", "Call your dealer.", "Call your dealer.", "Call your dealer.", "ERROR", "OK", "OK"],
    ["message", "Service down until 5 pm.", "Service down until 5 pm.", "Service down until 5 pm.", "ERROR", "OK", "OK"],
    ["message", undefined, GENERIC, GENERIC, "ERROR", "OK", "OK"],
    ["message", 42, GENERIC, GENERIC, "ERROR", "OK", "OK"],
    ["noAccountFound", undefined, "We apologize. We were unable to locate an account associated with this phone number.", "We apologize. We were unable to locate an account associated with this phone number.", "ERROR", "OK", "OK"],
    ["brandAppMismatch", undefined, "We apologize. We were unable to locate an account associated with this phone number.", "We apologize. We were unable to locate an account associated with this phone number.", "ERROR", "OK", "OK"],
    ["inactive", undefined, "We apologize. The account associated with this phone number is no longer active.", "We apologize. The account associated with this phone number is no longer active.", "ERROR", "OK", "OK"],
    ["networkError", undefined, "Network connection error. Please try again.", "Network connection error. Please try again.", "ERROR", "OK", "OK"],
    ["invalidEntry", undefined, "Your cell phone number must be 10 digits.  Please try again.", "Your cell phone number must be 10 digits.  Please try again.", "ERROR", "OK", "OK"],
    ["expired", "ignored", EXPIRED, EXPIRED, undefined, undefined, undefined],
    ["serverError", "ignored", GENERIC, GENERIC, "ERROR", "OK", "OK"],
    ["other", undefined, GENERIC, GENERIC, "ERROR", "OK", "OK"],
  ] as const;

  for (const language of ["english", "french"] as const) {
    it.each(REFUSALS)(`${language}: code %s with message %j`, async (code, message, english, french, title, button) => {
      const kit = await submitted({ language });
      // JSON drops a key whose value is undefined, so those rows send an answer with no
      // `errorMessage` at all.
      await answer(kit, ok(JSON.stringify({ isValid: false, errorCode: code, errorMessage: message })));
      expect(kit.isShown("verification-overlay")).toBe(false);
      expect(kit.alerts).toEqual([{ message: language === "english" ? english : french, title, button, withHandler: false }]);
    });
  }

  it("shows the start of a service message of megabytes, and logs that it did and the message itself", async () => {
    const kit = await submitted();
    // 15 characters of greeting and 5,242,880 of "é" make 5,242,895, the length the warning must
    // name. The dialog gets the first `MAX_SHOWN_MESSAGE` of them and an ellipsis.
    const message = `Dear customer, ${"é".repeat(5 * 1024 * 1024)}`;
    await answer(kit, ok(JSON.stringify({ isValid: false, errorCode: "message", errorMessage: message })));
    expect(kit.alerts).toEqual([{ message: `${message.slice(0, MAX_SHOWN_MESSAGE)}…`, title: "ERROR", button: "OK", withHandler: false }]);
    const entries = kit.entries();
    expect(entries.find((e) => e.type === "warn")?.text).toBe(`The service's message of ${message.length} characters is cut to ${MAX_SHOWN_MESSAGE} for the dialog`);
    const logged = entries[entries.findIndex((e) => e.text === "Service message: ") + 1]?.text;
    expect(String(logged).startsWith(message.slice(0, 64 * 1024))).toBe(true);
  });

  it("Spanish labels the button BIEN and, lacking the message, reads it in English", () => {
    const kit = makeKit({ language: "spanish" });
    kit.mod.failWithMessage("networkError");
    expect(kit.alerts).toEqual([{ message: "Network connection error. Please try again.", title: "ERROR", button: "BIEN", withHandler: false }]);
  });

  // These bodies all parse as JSON, so they pass `decode` and fail in `respond`. That path logs an
  // error, hence the one upload, whereas a refusal by the service shows its dialog without one.
  it.each([
    ["isValid as the text false", { isValid: "false", errorCode: "" }],
    ["an invalid answer without a code", { isValid: false }],
    ["an invalid answer with a code that is not text", { isValid: false, errorCode: 7 }],
    ["a valid answer without markup", { isValid: true }],
    ["a valid answer with blank markup", { isValid: true, headerImage: "  " }],
    ["a valid answer with markup that is not text", { isValid: true, headerImage: { html: "<p>" } }],
    ["JSON null", null],
    ["a JSON list", [{ isValid: true, headerImage: "<p>" }]],
    ["a JSON number", 1],
  ])("%s: overlay hidden, the generic dialog, the fault logged as an error", async (_label, body) => {
    const kit = await submitted();
    kit.uploads.splice(0);
    await answer(kit, ok(JSON.stringify(body)));
    expect(kit.appended).toEqual([]);
    expect(kit.isShown("verification-overlay")).toBe(false);
    expect(kit.alerts.map((a) => a.message)).toEqual([GENERIC]);
    expect(kit.uploads).toHaveLength(1);
  });

  // The network dialog needs a non-empty status text, a status below 500 and a word other than
  // "parsererror". So 404 "Not Found" gives it and 500 does not, while an HTML page under status
  // 200 counts as "parsererror" and gives the generic text.
  it.each([
    ["HTTP 500 with a reason phrase", failed(500, "Internal Server Error", "error", "<h1>oops</h1>"), GENERIC],
    ["HTTP 404 with a reason phrase", failed(404, "Not Found", "error", "<h1>missing</h1>"), "Network connection error. Please try again."],
    ["HTTP 503 without a reason phrase", failed(503, "", "error"), GENERIC],
    ["no connection", failed(0, "", "error"), "Network connection error. Please try again."],
    ["the client's time-out", failed(0, "", "timeout"), "Network connection error. Please try again."],
    ["an answer refused by the client", failed(0, "", "refused"), "Network connection error. Please try again."],
    ["HTTP 200 carrying an HTML page", ok("<html><body>Maintenance</body></html>"), GENERIC],
    ["HTTP 200 with an empty body", ok(""), GENERIC],
    ["HTTP 200 with cut-off JSON", ok('{"isValid":tr'), GENERIC],
  ])("%s", async (_label, response, message) => {
    const kit = await submitted();
    await answer(kit, response);
    expect(kit.logs()).toContain("ERROR requesting image header");
    expect(kit.isShown("verification-overlay")).toBe(false);
    expect(kit.alerts.map((a) => a.message)).toEqual([message]);
  });

  // The 90 s start when the post leaves, after the fade that `submitted` has already run through.
  // The timer settles the promise first, so the late answer's own resolve has no effect.
  it("waits past the overlay's minute, gives up after 90 s with the network dialog, and ignores a late answer", async () => {
    const kit = await submitted();
    await vi.advanceTimersByTimeAsync(89_999);
    expect(kit.alerts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.alerts.map((a) => a.message)).toEqual(["Network connection error. Please try again."]);
    await answer(kit, ok(JSON.stringify({ isValid: true, headerImage: "<p>late</p>" })));
    expect(kit.appended).toEqual([]);
  });

  // Taking fields from an undefined report throws, and the handler's catch turns that into
  // "other". The last row has no status, which does not count as a server error, so its text alone
  // makes it a network failure.
  it.each([
    ["no report", undefined, "Unable to register at this time"],
    ["a report with an empty status text", { statusText: "" }, "Unable to register at this time"],
    ["a report with a status text", { statusText: "error" }, "Network connection error. Please try again."],
  ])("the failure mapping with %s", (_label, report, message) => {
    const kit = makeKit();
    kit.mod.handleRequestFailure(report, "error");
    expect(kit.alerts.map((a) => a.message)).toEqual([message]);
  });

  it("falls back to the web view's alert box when the dialog plugin is missing", () => {
    const kit = makeKit();
    kit.dialogOutcome = { ok: false, code: "UNAVAILABLE", plugin: "Dialogs" };
    kit.mod.failWithMessage("expired");
    expect(kit.browserAlerts).toEqual([EXPIRED]);
  });

  it("logs a failing dialog as an error and still tells the user in the web view's alert box", () => {
    const kit = makeKit();
    // "FAILED" carries an error, which is logged as one and uploaded; "UNAVAILABLE" is only a
    // warning. Both go on to the alert box.
    kit.dialogOutcome = { ok: false, code: "FAILED", plugin: "Dialogs", error: new TypeError("no window") };
    kit.mod.failWithMessage("other");
    expect(kit.uploads).toHaveLength(1);
    expect(kit.browserAlerts).toEqual(["Unable to register at this time"]);
  });

  // `submit` checks `s.ended` before it passes a result on, so the refusal reaches no handler. The
  // overlay stays because hiding it is part of the failure handling that was skipped.
  it("after destroySelf an answer in flight changes nothing", async () => {
    const kit = await submitted();
    kit.mod.destroySelf();
    await answer(kit, ok(JSON.stringify({ isValid: false, errorCode: "inactive" })));
    expect(kit.alerts).toEqual([]);
    expect(kit.isShown("verification-overlay")).toBe(true);
  });
});

describe("the silent request", () => {
  it.each([
    ["live", LIVE],
    ["test", "https://test.service.example"],
  ] as const)("%s build: two fields, the stored number unformatted, to %s", (profile, base) => {
    const kit = makeKit({ profile });
    // Set by hand because these tests never call `initialize`. No fade is involved either, so the
    // post is there as soon as the call returns.
    kit.mod._appData.identifier = "com.example.app";
    kit.chunk.sendSilentRequest("5551234567", () => undefined);
    expect(kit.posts[0]?.request.url).toBe(base + ENDPOINT);
    expect(kit.posts[0]?.request.body).toBe("cell-number=5551234567&applicationIdentifier=com.example.app");
    expect(kit.posts[0]?.request.timeoutMs).toBe(90_000);
  });

  // The outcome alone does not tell whether a dialog was shown. A malformed answer goes through
  // `respond` and shows the generic one, while a dead connection or a body that is not JSON
  // reports "failed" quietly and leaves the next step to the caller.
  it.each([
    ["a valid answer", ok(JSON.stringify({ isValid: true, headerImage: "<p>pkg</p>" })), "installed", []],
    ["a refusal", ok(JSON.stringify({ isValid: false, errorCode: "inactive" })), "refused", ["We apologize. The account associated with this phone number is no longer active."]],
    ["a malformed answer", ok(JSON.stringify({ isValid: false })), "failed", [GENERIC]],
    ["a body that is not JSON", ok("<html>"), "failed", []],
    ["no connection", failed(0, "", "error"), "failed", []],
  ] as const)("%s ends as %s", async (_label, response, outcome, messages) => {
    const kit = makeKit();
    const done = vi.fn();
    kit.chunk.sendSilentRequest("5551234567", done);
    await answer(kit, response);
    expect(done).toHaveBeenCalledExactlyOnceWith(outcome);
    expect(kit.alerts.map((a) => a.message)).toEqual(messages);
  });

  it("reports a failure without sending when the base URL is refused", () => {
    const kit = makeKit();
    kit.mod._liveUrl = "http://service.example";
    const done = vi.fn();
    kit.chunk.sendSilentRequest("5551234567", done);
    expect(kit.posts).toEqual([]);
    // Checked without awaiting: a refused base URL is reported before the call returns, so `done`
    // must be ready to run at once.
    expect(done).toHaveBeenCalledExactlyOnceWith("failed");
  });

  it("does nothing once the module has ended", async () => {
    const kit = makeKit();
    const done = vi.fn();
    kit.chunk.sendSilentRequest("5551234567", done);
    kit.mod.destroySelf();
    await answer(kit, ok(JSON.stringify({ isValid: true, headerImage: "<p>pkg</p>" })));
    // Both calls share one `done`, so the check below covers the request that was in flight when
    // the module ended as well as the one asked for afterwards. The count of one post shows that
    // the second was never sent.
    kit.chunk.sendSilentRequest("5551234567", done);
    expect(done).not.toHaveBeenCalled();
    expect(kit.posts).toHaveLength(1);
  });
});
