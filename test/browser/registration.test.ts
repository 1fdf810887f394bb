/*
 * Drives the registration screens of the start page in a browser, from the warning pane to the
 * answer of the install request. A test seeds device values and stored files through the fake,
 * passes the warning, types a number and taps Continue. The handler given as install then decides
 * what the service replies, and the test reads the outcome from dialogs, panes, stored files and
 * the recorded requests. The order matters: the phone field can only be used once the warning is
 * accepted. Tests open and close their own page, except the number formatting group, which shares
 * one. The page's collected errors are checked before it closes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { json, scriptOf, useBrowser } from "./harness.ts";
import type { FakeCordovaConfig, ServiceHandler, ShellBrowser, ShellPage } from "./harness.ts";
import {
  acceptWarning,
  callsOf,
  dialogs,
  evaluate,
  FIELD_NAMES,
  fieldValue,
  formPairs,
  holdRoute,
  isShown,
  LIVE,
  openFirstStart,
  storedFiles,
  TESTING,
  typeNumber,
  visiblePanes,
  waitForDialog,
  waitForFile,
} from "./registration-kit.ts";
import type { Profile, ShownDialog } from "./registration-kit.ts";

/**
 * Assigned through the callback handed to useBrowser, so it may be read inside tests and hooks but
 * not directly in a describe body.
 */
let browser: ShellBrowser;
useBrowser((launched) => (browser = launched));

// The service is another origin: without this header the page could not read any answer.
const CORS = { "Access-Control-Allow-Origin": "*" };
/**
 * Sends a body exactly as given, for replies that are HTML, empty or cut off in the middle of the
 * JSON. The headers have to go along: a reply the page may not read would look like a lost
 * connection, and a row about a status or a body would then test the wrong thing.
 */
const fulfil = (status: number, contentType: string, body: string): ServiceHandler => (route) => route.fulfill({ status, contentType, body, headers: CORS });
/** Answers after a pause, as a slow service does. */
const delayed = (ms: number, handler: ServiceHandler): ServiceHandler => (route, request) =>
  new Promise<void>((done) => setTimeout(() => void Promise.resolve(handler(route, request)).then(done, done), ms));
/**
 * The errorMessage key is left out altogether when no text is given, so refusal("message") tests a
 * missing field and not an empty one.
 */
const refusal = (errorCode: string, errorMessage?: string): ServiceHandler => (route) => json(route, { isValid: false, errorCode, ...(errorMessage === undefined ? {} : { errorMessage }) });

const GENERIC = "Unable to register at this time";
const NETWORK = "Network connection error. Please try again.";
const NO_ACCOUNT = "We apologize. We were unable to locate an account associated with this phone number.";
const INACTIVE = "We apologize. The account associated with this phone number is no longer active.";
/**
 * Dialogs are compared with whole strings, so the two spaces after "expired." count. Collapsing
 * them here makes the expired rows fail.
 */
const EXPIRED = "Your access to TREVANIX Personal Assistant has expired.  Please call us at (800) 555-0147 to extend.";
/**
 * A default applies only to an argument that is left out. An explicit null therefore stays null,
 * which is how the expired rows expect a dialog that was given neither title nor buttons.
 */
const alert = (message: string, title: string | null = "ERROR", buttons: string | null = "OK"): ShownDialog => ({ kind: "alert", message, title, buttons });

describe("first start", () => {
  it("shows the warning full screen with the splash gone, then Enter brings the header and the register pane", async () => {
    const { shell } = await openFirstStart(browser);
    // The list holds one entry per recorded call, so comparing it with a single name also proves
    // that there was no second call.
    expect(await callsOf(shell, "splash.hide")).toEqual(["splash.hide"]);
    await shell.page.waitForFunction(() => getComputedStyle(document.getElementById("install-container") as HTMLElement).display !== "none");
    expect(await visiblePanes(shell)).toEqual(["warning-pane"]);
    expect(await isShown(shell, "header")).toBe(false);
    expect(await isShown(shell, "verification-overlay")).toBe(false);
    expect(await isShown(shell, "phone-number-server-container")).toBe(false);

    await acceptWarning(shell);
    expect(await visiblePanes(shell)).toEqual(["register-pane"]);
    expect(await isShown(shell, "header")).toBe(true);
    // The splash screen was hidden once, with the first pane.
    expect(await callsOf(shell, "splash.hide")).toEqual(["splash.hide"]);
    // Once the register pane is up, no startup page may be left on the module's stack.
    expect(await evaluate(shell, "PreRegistration._startupPageStack")).toEqual([]);
    expect(shell.errors).toEqual([]);
    await shell.close();
  });
});

describe("the phone widget", () => {
  it("is set up after the warning pane is on screen, and wraps the field before the register pane shows", async () => {
    const { shell } = await openFirstStart(browser);
    // Watched from the first script of a fresh start: the widget's setup must not delay the first pane.
    await shell.addInitScript(scriptOf(() => {
      // The result is kept on window because the observer runs inside the page and the test can
      // only ask for it later. It stays undefined until the pane has been seen.
      const w = window as unknown as { __wrappedAtPane?: boolean };
      // The callback runs after each batch of changes, and returns early until the warning pane is
      // really visible. At that moment it notes whether the field is already wrapped and stops
      // watching, so that the wrapping that follows cannot overwrite the answer.
      const observer = new MutationObserver(() => {
        const pane = document.getElementById("warning-pane");
        if (pane === null || !pane.checkVisibility()) return;
        // The loose comparison covers both ways of not being wrapped: closest gives null when no
        // wrapper is found, and the optional chain gives undefined when the field does not exist
        // yet.
        w.__wrappedAtPane = document.getElementById("phone-number")?.closest(".iti") != null;
        observer.disconnect();
      });
      // The whole document is observed because an init script runs before the body has been
      // parsed. The filter names the attributes through which a pane can become visible.
      observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["class", "style", "id"] });
    }));
    // An init script takes effect only at the next navigation, so the page that is already open
    // has to be loaded again.
    await shell.page.reload();
    // Waits for an answer of either kind. Waiting for false alone would turn a wrong order into a
    // timeout, which says less than the comparison below.
    await shell.page.waitForFunction(() => (window as unknown as { __wrappedAtPane?: boolean }).__wrappedAtPane !== undefined);
    expect(await evaluate(shell, "window.__wrappedAtPane")).toBe(false);
    // The register pane is still hidden here, so the wait asks for an attached element. The
    // default, a visible one, would never be met.
    await shell.page.waitForSelector(".iti #phone-number", { state: "attached", timeout: 5_000 });
    await acceptWarning(shell);
    // A single wrapper shows that the setup ran once and did not wrap the field again when the
    // register pane appeared.
    expect(await evaluate(shell, "document.querySelectorAll('.iti').length")).toBe(1);
    expect(await evaluate(shell, "PreRegistration.telinput.getSelectedCountry().iso2")).toBe("us");
    expect(shell.errors).toEqual([]);
    await shell.close();
  });
});

describe("the phone field's focus", () => {
  // The keyboard plugin locks scrolling on iOS only; Android's web view just scrolls to the corner.
  it.each([
    ["iOS", [true, false, true]],
    ["Android", []],
  ] as const)("on %s: the focus chain locks and unlocks page scrolling (%j) and scrolls to the corner", async (platform, expected) => {
    // The platform comes from the fake device, so one browser plays both systems.
    const { shell } = await openFirstStart(browser, { fake: { device: { platform } } });
    await acceptWarning(shell);
    // As when the keyboard has pushed the page up.
    await shell.page.evaluate(() => {
      // The page must be taller than the window, or scrollTo would be clamped to 0. The final
      // check for the corner would then pass without anything having scrolled.
      document.body.style.minHeight = "3000px";
      window.scrollTo(0, 40);
    });
    expect(await evaluate(shell, "window.scrollY")).toBe(40);
    // Locks may have been recorded before the focus. Their number is remembered so that only later
    // calls are compared: with 2 earlier calls, slice(2) starts at the third.
    const before = (await callsOf(shell, "keyboard.disableScroll")).length;
    await shell.page.focus("#phone-number");
    // The chain may end in later steps, so the calls are read only after a pause. For Android,
    // where no call is expected, the pause is what gives a stray one time to show.
    await shell.settle(150);
    // The count is passed as an argument and not taken from the enclosing scope. Only the first
    // argument of each call is kept, true to lock and false to unlock.
    const locks = await shell.fake((fake, from) => fake.callsOf("keyboard.disableScroll").slice(from).map((c) => c.args[0]), before);
    expect(locks).toEqual(expected);
    expect(await evaluate(shell, "[window.scrollX, window.scrollY]")).toEqual([0, 0]);
    expect(shell.errors).toEqual([]);
    await shell.close();
  });
});

describe("the phone field formats dial-code-1 numbers as they are typed", () => {
  // One page serves all rows of this group, which saves a start for each. In return a row must not
  // rely on what the row before it left in the field or in the country choice.
  let shell: ShellPage;
  beforeAll(async () => {
    shell = (await openFirstStart(browser)).shell;
    await acceptWarning(shell);
  });
  afterAll(async () => {
    // Errors are looked at once, after the last test. A script error caused by one row therefore
    // fails the group's teardown and not that row.
    expect(shell.errors).toEqual([]);
    await shell.close();
  });

  // For us and ca the digits are grouped 3-3-4 and anything after the tenth is dropped, so
  // 55512345678 loses its 8. A leading 1 is not taken as a dial code: "1 555 123 4567" holds the
  // digits 15551234567, the first ten are 1555123456, and the field shows (155) 512-3456. A
  // leading + leaves the text as typed, letters alone leave nothing, and gb numbers are not
  // regrouped.
  const rows = [
    { country: "us", typed: "5", after: "(5" },
    { country: "us", typed: "555", after: "(555" },
    { country: "us", typed: "5551", after: "(555) 1" },
    { country: "us", typed: "555123", after: "(555) 123" },
    { country: "us", typed: "5551234", after: "(555) 123-4" },
    { country: "us", typed: "5551234567", after: "(555) 123-4567" },
    { country: "us", typed: "555.123.4567", after: "(555) 123-4567" },
    { country: "us", typed: "55512345678", after: "(555) 123-4567" },
    { country: "us", typed: "1 555 123 4567", after: "(155) 512-3456" },
    { country: "us", typed: "+1 555 123 4567", after: "+1 555 123 4567" },
    { country: "us", typed: "+44 20 7946 0958", after: "+44 20 7946 0958" },
    { country: "us", typed: "abc", after: "" },
    { country: "ca", typed: "5145550123", after: "(514) 555-0123" },
    { country: "gb", typed: "020 7946 0958", after: "020 7946 0958" },
    { country: "gb", typed: "5551234567", after: "5551234567" },
  ] as const;
  for (const row of rows) {
    it(`${row.country}: ${JSON.stringify(row.typed)} → ${JSON.stringify(row.after)}`, async () => {
      // The widget follows a typed "+44" to that country; every row starts from its own.
      await shell.page.fill("#phone-number", "");
      await shell.page.evaluate((iso2) => (window as unknown as { PreRegistration: { telinput: { setSelectedCountry(c: string): void } } }).PreRegistration.telinput.setSelectedCountry(iso2), row.country);
      // The number is typed key by key, because the formatter works on key-ups; filling the field
      // in one go would skip what the row tests.
      await typeNumber(shell, row.typed);
      expect(await fieldValue(shell)).toBe(row.after);
    });
  }

  it("leading spaces before a + stay as they are", async () => {
    await shell.page.evaluate(() => (window as unknown as { PreRegistration: { telinput: { setSelectedCountry(c: string): void } } }).PreRegistration.telinput.setSelectedCountry("us"));
    // Typed key by key, a lone space holds no digit and is cleared; pasted text keeps it.
    await shell.page.fill("#phone-number", " +44 20 7946 0958");
    // Filling the field sends no key events. End supplies a key-up without changing the text, so
    // the formatter gets to see the pasted value.
    await shell.page.press("#phone-number", "End");
    expect(await fieldValue(shell)).toBe(" +44 20 7946 0958");
  });
});

describe("the stored phone number", () => {
  it("leaving the field saves the widget's international form", async () => {
    const { shell } = await openFirstStart(browser);
    await acceptWarning(shell);
    await typeNumber(shell, "5551234567");
    // Leaving the field is what triggers the save; no file is expected from the typing alone.
    await shell.page.locator("#phone-number").blur();
    await waitForFile(shell, "defaultPhoneNumber.dat", "+15551234567");
    expect(await fieldValue(shell)).toBe("(555) 123-4567");
    expect(shell.errors).toEqual([]);
    await shell.close();
  });

  it("is saved before the field is formatted", async () => {
    const { shell } = await openFirstStart(browser);
    await acceptWarning(shell);
    // Put in without key-ups: only leaving the field formats it. Formatted first, the widget would give +15551234567.
    await shell.page.fill("#phone-number", "555123456789");
    await shell.page.locator("#phone-number").blur();
    await waitForFile(shell, "defaultPhoneNumber.dat", "555123456789");
    // The field keeps the first ten of the twelve digits while the file keeps all twelve, so the
    // two differ here.
    expect(await fieldValue(shell)).toBe("(555) 123-4567");
    expect(shell.errors).toEqual([]);
    await shell.close();
  });

  it("comes back at the next start, and leaving the field empty keeps it", async () => {
    const { shell } = await openFirstStart(browser, { fake: { files: { "defaultPhoneNumber.dat": "+15559876543" } } });
    await acceptWarning(shell);
    // The stored number reaches the field asynchronously, so the test waits for some text before
    // it reads the value.
    await shell.page.waitForFunction(() => (document.getElementById("phone-number") as HTMLInputElement).value !== "");
    // Compares digits only, which leaves the layout open. Of +15559876543 ten digits remain, so
    // the dial code is not shown in the field.
    expect((await fieldValue(shell)).replace(/\D/g, "")).toBe("5559876543");
    await shell.page.fill("#phone-number", "");
    await shell.page.locator("#phone-number").blur();
    // A save that must not happen gives nothing to wait for. The pause leaves time for a wrong
    // write to arrive.
    await shell.settle(200);
    // Compares all stored files at once, so an emptied number and an unexpected extra file both
    // fail.
    expect(await storedFiles(shell)).toEqual({ "defaultPhoneNumber.dat": "+15559876543" });
    expect(shell.errors).toEqual([]);
    await shell.close();
  });
});

describe("Continue posts the seven fields in order", () => {
  const rows: readonly {
    name: string;
    profile: Profile;
    /**
     * Left out for a plain start with the defaults: locale en-US and nothing stored.
     */
    fake?: FakeCordovaConfig;
    typed: string;
    /**
     * The base address only. The test appends /index/request-install-package to it.
     */
    url: string;
    /**
     * Matched by position with FIELD_NAMES, so the order is part of the expectation. In the first
     * row these are the text as the field shows it, the international number, the dial code, the
     * country, the language, the full locale and the application identifier. The second value is
     * also what must have been saved to defaultPhoneNumber.dat.
     */
    fields: readonly string[];
    /**
     * Set only in the rows of the test build, the one profile in which the chooser is on screen.
     */
    selected?: string;
  }[] = [
    {
      name: "live build",
      profile: "live",
      typed: "5551234567",
      url: LIVE,
      fields: ["(555) 123-4567", "+15551234567", "1", "us", "en", "en-US", "com.example.assist"],
    },
    {
      name: "live build, locale fr-CA",
      profile: "live",
      fake: { locale: { value: "fr-CA" } },
      typed: "5145550123",
      url: LIVE,
      fields: ["(514) 555-0123", "+15145550123", "1", "ca", "fr", "fr-CA", "com.example.assist"],
    },
    {
      name: "live build, a British number",
      profile: "live",
      fake: { locale: { value: "en-GB" } },
      typed: "020 7946 0958",
      url: LIVE,
      fields: ["020 7946 0958", "+442079460958", "44", "gb", "en", "en-GB", "com.example.assist"],
    },
    {
      name: "test build, nothing stored: the first entry",
      profile: "test",
      typed: "5551234567",
      url: TESTING,
      selected: "Testing",
      fields: ["(555) 123-4567", "+15551234567", "1", "us", "en", "en-US", "com.example.assist"],
    },
    {
      name: "test build, the fifth entry stored",
      profile: "test",
      fake: { files: { "defaultServer.dat": "https://dev-d.service.example" } },
      typed: "5551234567",
      url: "https://dev-d.service.example",
      selected: "Developer D",
      fields: ["(555) 123-4567", "+15551234567", "1", "us", "en", "en-US", "com.example.assist"],
    },
    {
      name: "test build, the fifth entry stored with a line end: no match",
      profile: "test",
      fake: { files: { "defaultServer.dat": "https://dev-d.service.example\n" } },
      typed: "5551234567",
      url: TESTING,
      selected: "Testing",
      fields: ["(555) 123-4567", "+15551234567", "1", "us", "en", "en-US", "com.example.assist"],
    },
    {
      name: "national build",
      profile: "national",
      typed: "5551234567",
      url: LIVE,
      fields: ["(555) 123-4567", "+15551234567", "1", "us", "en", "en-US", "com.example.assist"],
    },
    {
      name: "national build whose widget shows Britain",
      profile: "national",
      fake: { locale: { value: "en-GB" } },
      typed: "020 7946 0958",
      url: LIVE,
      fields: ["020 7946 0958", "+442079460958", "44", "us", "en", "en-GB", "com.example.assist"],
    },
    {
      name: "an identifier ending in .dev",
      profile: "live",
      fake: { toolkit: { applicationIdentifier: "com.example.assist.dev" } },
      typed: "5551234567",
      url: LIVE,
      fields: ["(555) 123-4567", "+15551234567", "1", "us", "en", "en-US", "com.example.assist"],
    },
  ];
  // Some rows differ in a single detail. A stored server must match an entry exactly: with a line
  // end added it matches none, and the first entry is used. The national build sends us as the
  // country even when the widget shows Britain, while the dial code stays 44. An identifier ending
  // in .dev is sent without that ending.
  for (const row of rows) {
    it(row.name, async () => {
      // The request is kept waiting until the test ends it. That gives time to look at the
      // overlay, which an immediate answer would take away again.
      const held = holdRoute();
      // The fake key is left out when a row has none, so the options never carry an undefined
      // value.
      const { shell, installs } = await openFirstStart(browser, { profile: row.profile, ...(row.fake === undefined ? {} : { fake: row.fake }), install: held.handler });
      await acceptWarning(shell);
      const chooser = await isShown(shell, "phone-number-server-container");
      expect(chooser).toBe(row.profile === "test");
      // Split into single class names because "international" contains "national": a search in the
      // whole string would find the national class in every build.
      const paragraph = await shell.page.$eval(".phone-number-input-container", (el) => el.className.split(" "));
      expect(paragraph).toContain(row.profile === "national" ? "national" : "international");
      await typeNumber(shell, row.typed);
      // The stored defaults were read long before the last key.
      if (row.selected !== undefined) {
        expect(await shell.page.$eval("#phone-number-server-select", (el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe(row.selected);
      }
      // Tapping Continue straight from the field leaves it first, which saves the number.
      await shell.page.click("#register-pane-submit-button");
      // Resolves once the request has reached the handler. Before that, installs may still be
      // empty.
      const route = await held.arrived;
      expect(installs).toHaveLength(1);
      const request = installs[0];
      expect(request?.method()).toBe("POST");
      expect(request?.url()).toBe(`${row.url}/index/request-install-package`);
      expect(request?.headers()["content-type"]).toMatch(/^application\/x-www-form-urlencoded/);
      // Compares a list of pairs and not an object, so a changed order or a repeated name fails
      // too.
      expect(formPairs(request)).toEqual(FIELD_NAMES.map((name, i) => [name, row.fields[i]]));
      expect((await storedFiles(shell))["defaultPhoneNumber.dat"]).toBe(row.fields[1]);
      expect(await isShown(shell, "verification-overlay")).toBe(true);
      // Ends the held request. The dialog that follows shows that the page has dealt with it
      // before the shell is closed.
      await route.abort("connectionrefused");
      await waitForDialog(shell);
      expect(shell.errors).toEqual([]);
      await shell.close();
    });
  }

  it("test build: choosing a server stores it and the request goes there", async () => {
    const held = holdRoute();
    const { shell, installs } = await openFirstStart(browser, { profile: "test", install: held.handler });
    await acceptWarning(shell);
    await shell.page.selectOption("#phone-number-server-select", { label: "Developer B" });
    // The choice is written asynchronously. Waiting for the file makes sure that the selection has
    // been handled before Continue is tapped.
    await waitForFile(shell, "defaultServer.dat", "https://dev-b.service.example");
    await typeNumber(shell, "5551234567");
    await shell.page.click("#register-pane-submit-button");
    const route = await held.arrived;
    expect(installs.map((r) => r.url())).toEqual(["https://dev-b.service.example/index/request-install-package"]);
    await route.abort("connectionrefused");
    await waitForDialog(shell);
    expect(shell.errors).toEqual([]);
    await shell.close();
  });
});

describe("every failed registration ends in one dialog, the overlay gone", () => {
  // A row that leaves out typed enters 5551234567, and one that leaves out requests expects a
  // single request. The HTTP status outranks the body: a 503 whose JSON says inactive still gives
  // the generic text. A 404 counts as a network problem, a 500 does not. An answer passes only as
  // an object, so a valid one wrapped in an array is refused as well. In the Spanish rows the
  // message and the title stay English and only the button changes.
  const rows: readonly { name: string; install?: ServiceHandler; typed?: string; fake?: FakeCordovaConfig; spanish?: true; dialog: ShownDialog; requests?: number }[] = [
    { name: "noMobileAppAccess", install: refusal("noMobileAppAccess", "Call your dealer."), dialog: alert("Call your dealer.") },
    { name: "message, shown verbatim", install: refusal("message", "Closed until 5 pm.  <b>Sorry</b> & thanks"), dialog: alert("Closed until 5 pm.  <b>Sorry</b> & thanks") },
    { name: "message without errorMessage", install: refusal("message"), dialog: alert(GENERIC) },
    { name: "noAccountFound", install: refusal("noAccountFound"), dialog: alert(NO_ACCOUNT) },
    { name: "inactive", install: refusal("inactive"), dialog: alert(INACTIVE) },
    { name: "brandAppMismatch", install: refusal("brandAppMismatch"), dialog: alert(NO_ACCOUNT) },
    { name: "networkError", install: refusal("networkError"), dialog: alert(NETWORK) },
    { name: "invalidEntry", install: refusal("invalidEntry"), dialog: alert("Your cell phone number must be 10 digits.  Please try again.") },
    { name: "expired: the service's defaults", install: refusal("expired", "ignored"), dialog: alert(EXPIRED, null, null) },
    { name: "an unknown code", install: refusal("serverError"), dialog: alert(GENERIC) },
    { name: "other", install: refusal("other"), dialog: alert(GENERIC) },
    { name: 'isValid "false"', install: (route) => json(route, { isValid: "false" }), dialog: alert(GENERIC) },
    { name: "invalid without a code", install: (route) => json(route, { isValid: false }), dialog: alert(GENERIC) },
    { name: "valid without markup", install: (route) => json(route, { isValid: true }), dialog: alert(GENERIC) },
    { name: "JSON that is not an object", install: (route) => json(route, [{ isValid: true, headerImage: "<p>x</p>" }]), dialog: alert(GENERIC) },
    { name: "JSON null", install: (route) => json(route, null), dialog: alert(GENERIC) },
    { name: "an HTML error page", install: fulfil(200, "text/html", "<html><body><h1>Maintenance</h1></body></html>"), dialog: alert(GENERIC) },
    { name: "an empty body", install: fulfil(200, "application/json", ""), dialog: alert(GENERIC) },
    { name: "truncated JSON", install: fulfil(200, "application/json", '{"isValid":true,"headerImage":"<p'), dialog: alert(GENERIC) },
    { name: "HTTP 500 with its status text", install: fulfil(500, "text/html", "<h1>Internal Server Error</h1>"), dialog: alert(GENERIC) },
    { name: "HTTP 503 with a JSON refusal", install: (route) => json(route, { isValid: false, errorCode: "inactive" }, 503), dialog: alert(GENERIC) },
    { name: "HTTP 404 with its status text", install: fulfil(404, "text/html", "<h1>Not Found</h1>"), dialog: alert(NETWORK) },
    { name: "no connection", install: (route) => route.abort("internetdisconnected"), dialog: alert(NETWORK) },
    { name: "a connection that times out", install: delayed(300, (route) => route.abort("timedout")), dialog: alert(NETWORK) },
    { name: "nothing entered: no request", typed: "", dialog: alert("Your cell phone number must be 10 digits.  Please try again."), requests: 0 },
    { name: "only spaces entered: no request", typed: "   ", dialog: alert("Your cell phone number must be 10 digits.  Please try again."), requests: 0 },
    // French lacks these texts: a person reads the English one, never the lookup key.
    { name: "French, no connection: the English text", fake: { language: { value: "fr" } }, install: (route) => route.abort("connectionrefused"), dialog: alert(NETWORK) },
    { name: "French, noAccountFound", fake: { language: { value: "fr" } }, install: refusal("noAccountFound"), dialog: alert(NO_ACCOUNT) },
    { name: "French, expired", fake: { language: { value: "fr" } }, install: refusal("expired"), dialog: alert(EXPIRED, null, null) },
    { name: "Spanish, inactive", spanish: true, install: refusal("inactive"), dialog: alert("We apologize. The account associated with this phone number is no longer active.", "ERROR", "BIEN") },
    { name: "Spanish, an unknown code", spanish: true, install: refusal("somethingNew"), dialog: alert(GENERIC, "ERROR", "BIEN") },
  ];
  for (const row of rows) {
    it(row.name, async () => {
      const { shell, installs } = await openFirstStart(browser, { ...(row.install === undefined ? {} : { install: row.install }), ...(row.fake === undefined ? {} : { fake: row.fake }) });
      await acceptWarning(shell);
      // Spanish is set directly on the running page after the warning, whereas the French rows get
      // their language from the fake device at the start.
      if (row.spanish === true) await evaluate(shell, 'Bootstrap.language = "spanish"');
      // The ?? keeps an empty string as the text to enter. With || the row that enters nothing
      // would type the default number and send a request.
      const typed = row.typed ?? "5551234567";
      // With nothing to type, the field is still tapped, so that Continue takes the focus from it
      // as in the other rows.
      if (typed === "") await shell.page.click("#phone-number");
      else await typeNumber(shell, typed);
      await shell.page.click("#register-pane-submit-button");
      await waitForDialog(shell);
      // A second dialog would come within a moment.
      await shell.settle(100);
      expect(await dialogs(shell)).toEqual([row.dialog]);
      // A row's 0 survives the ?? and demands that no request was made. For the others exactly one
      // is allowed, so a silent retry fails.
      expect(installs).toHaveLength(row.requests ?? 1);
      expect(await isShown(shell, "verification-overlay")).toBe(false);
      // The register pane must still be there, so that the user can correct the number and try
      // again.
      expect(await visiblePanes(shell)).toEqual(["register-pane"]);
      // The dialog is drawn from text: nothing of a message becomes markup.
      expect(await evaluate(shell, 'document.querySelectorAll(".fake-dialog b").length')).toBe(0);
      expect(shell.errors).toEqual([]);
      await shell.close();
    });
  }
});

describe("a valid answer", () => {
  // The script counts its runs instead of setting a flag. Inserted and then run a second time, it
  // would leave 2.
  const MARKUP = '<div id="package-home">home</div><script>window.__ran=(window.__ran||0)+1</script>';

  it("runs its script once, ends the header image container, leaves the overlay up and shows no dialog", async () => {
    const { shell, installs } = await openFirstStart(browser, { install: (route) => json(route, { isValid: true, headerImage: MARKUP }) });
    await acceptWarning(shell);
    await typeNumber(shell, "5551234567");
    await shell.page.click("#register-pane-submit-button");
    // Asks for attached and not visible, since the overlay stays up over the inserted markup.
    await shell.page.waitForSelector("#header-image-container #package-home", { state: "attached" });
    await shell.settle(200);
    expect(await evaluate(shell, "window.__ran")).toBe(1);
    const container = await shell.page.$eval("#header-image-container", (el) => ({ html: el.innerHTML, last: el.lastElementChild?.tagName }));
    // Only the end is compared, so the container may hold something before the markup. Together
    // with the SCRIPT check below, it rules out a leftover node after it.
    expect(container.html.endsWith(MARKUP)).toBe(true);
    expect(container.last).toBe("SCRIPT");
    expect(await isShown(shell, "verification-overlay")).toBe(true);
    expect(await dialogs(shell)).toEqual([]);
    expect(installs).toHaveLength(1);
    expect(shell.errors).toEqual([]);
    await shell.close();
  });
});

describe("Continue", () => {
  it("sends one request for a double tap, and a new one after a failure", async () => {
    // The first answer waits until every tap is in: the taps fall while the request is on its way, however slow the machine.
    const held = holdRoute();
    // The handler passed at the start looks this variable up for each request. Assigning a new one
    // later changes the reply without opening another page.
    let answer: ServiceHandler = held.handler;
    const { shell, installs } = await openFirstStart(browser, { install: (route, request) => answer(route, request) });
    await acceptWarning(shell);
    await typeNumber(shell, "5551234567");
    // Raw mouse events need coordinates. Unlike a click through the locator, they do not wait
    // until the button is free, so the second tap lands even if the overlay has come up in
    // between.
    const box = await shell.page.locator("#register-pane-submit-button").boundingBox();
    if (box === null) throw new Error("no Continue button");
    await shell.page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    // Taps that reach the button itself, whatever covers it.
    await evaluate(shell, 'document.getElementById("register-pane-submit-button").click(), document.getElementById("register-pane-submit-button").click()');
    const first = await held.arrived;
    // Answers the held route by calling a handler by hand, with the route and its own request.
    await refusal("inactive")(first, first.request());
    await waitForDialog(shell);
    // Time for a second request or dialog to appear, if one of the extra taps had been queued
    // instead of dropped.
    await shell.settle(600);
    expect(installs).toHaveLength(1);
    expect(await dialogs(shell)).toEqual([alert(INACTIVE)]);

    // Swapped before the next tap, because the first handler would hold the new request as well.
    answer = refusal("noAccountFound");
    // The first dialog has to be answered before Continue can be tapped again.
    await shell.fake((fake) => fake.answerDialog());
    await shell.page.click("#register-pane-submit-button");
    // The fake keeps dialogs that were already answered. The new one is therefore the second
    // entry, and waiting for any dialog at all would end at once.
    await shell.page.waitForFunction(() => (window as unknown as { __fake: { dialogs: unknown[] } }).__fake.dialogs.length > 1);
    expect(installs).toHaveLength(2);
    expect((await dialogs(shell))[1]).toEqual(alert(NO_ACCOUNT));
    expect(shell.errors).toEqual([]);
    await shell.close();
  });

  it("gives up on an answer that never comes after 90 s with the network dialog", async () => {
    const held = holdRoute();
    const { shell, installs } = await openFirstStart(browser, { install: held.handler });
    // The shell's own timers run on the page clock, so the 90 s pass at once.
    await acceptWarning(shell);
    await typeNumber(shell, "5551234567");
    await shell.page.click("#register-pane-submit-button");
    // The request must be on its way before the clock is moved, or the jump could pass before the
    // time limit had started.
    await held.arrived;
    // A minute, as the overlay promises, and more: a slow answer still has its chance.
    await shell.fastForward(89_000);
    expect(await dialogs(shell)).toEqual([]);
    expect(await isShown(shell, "verification-overlay")).toBe(true);
    // 89 s and 2 s make 91 s, just past the limit of 90, while the check above sat just before it.
    // Together they pin the limit to that narrow gap.
    await shell.fastForward(2_000);
    await waitForDialog(shell, 5_000);
    expect(await dialogs(shell)).toEqual([alert(NETWORK)]);
    expect(await isShown(shell, "verification-overlay")).toBe(false);
    // Giving up must not send the request again.
    expect(installs).toHaveLength(1);
    expect(shell.errors).toEqual([]);
    await shell.close();
  });
});

describe("hostile text in the phone field", () => {
  // Within the field's 32 characters, so that it reaches the service and comes back in its message.
  const HOSTILE = "<img src=x onerror=__xss=1>";

  // Typing runs the text through the formatter key by key, filling puts it in whole, leaving the
  // field stores it, and the service sends it back as its message. If any of these steps parsed it
  // as markup, the image's handler would set window.__xss.
  it("typed, pasted, stored and echoed back, it never runs and never becomes markup", async () => {
    const { shell } = await openFirstStart(browser, { install: refusal("message", HOSTILE) });
    await acceptWarning(shell);
    await typeNumber(shell, HOSTILE);
    await shell.page.fill("#phone-number", HOSTILE);
    await shell.page.locator("#phone-number").blur();
    await shell.page.click("#register-pane-submit-button");
    await waitForDialog(shell);
    expect((await dialogs(shell))[0]?.message).toBe(HOSTILE);
    // An image that fails to load reports it later, so a check made at once could miss a handler
    // that was about to run.
    await shell.settle(300);
    expect(await evaluate(shell, "window.__xss")).toBeUndefined();
    expect(await evaluate(shell, 'document.querySelectorAll("img[src=x]").length')).toBe(0);
    expect(shell.errors).toEqual([]);
    await shell.close();
  });

  it("a stored number holding markup goes into the field as text", async () => {
    const { shell } = await openFirstStart(browser, { fake: { files: { "defaultPhoneNumber.dat": HOSTILE } } });
    await acceptWarning(shell);
    await shell.settle(300);
    expect(await evaluate(shell, "window.__xss")).toBeUndefined();
    expect(await evaluate(shell, 'document.querySelectorAll("img[src=x]").length')).toBe(0);
    expect(shell.errors).toEqual([]);
    await shell.close();
  });
});

describe("the back button leaves the app", () => {
  // The steps build on one another: the register pane needs the warning accepted, and the overlay
  // needs a request that is still waiting.
  const states = ["warning pane", "register pane", "under the overlay"] as const;
  for (const state of states) {
    it(state, async () => {
      const held = holdRoute();
      const { shell } = await openFirstStart(browser, { install: held.handler });
      if (state !== "warning pane") await acceptWarning(shell);
      if (state === "under the overlay") {
        await typeNumber(shell, "5551234567");
        await shell.page.click("#register-pane-submit-button");
        await held.arrived;
        expect(await isShown(shell, "verification-overlay")).toBe(true);
      }
      await shell.fake((fake) => fake.pressBack());
      // One exit call in each state, and no dialog asking for confirmation first.
      expect(await callsOf(shell, "app.exitApp")).toEqual(["app.exitApp"]);
      expect(await dialogs(shell)).toEqual([]);
      expect(shell.errors).toEqual([]);
      await shell.close();
    });
  }
});

describe("after destroySelf", () => {
  it("taps, typing, the chooser and the back button no longer reach the module", async () => {
    // Uses the test profile because the server chooser is on screen only there.
    const { shell, installs } = await openFirstStart(browser, { profile: "test" });
    await acceptWarning(shell);
    await evaluate(shell, "PreRegistration.destroySelf()");
    expect(await evaluate(shell, 'typeof window.PreRegistration')).toBe("undefined");
    // Each of the following actions would leave its own trace if a handler were still attached:
    // typing would format the field, leaving it and choosing a server would each write a file,
    // Continue would send a request and raise the overlay, and back would exit the app.
    await typeNumber(shell, "5551234567");
    await shell.page.locator("#phone-number").blur();
    await shell.page.selectOption("#phone-number-server-select", { label: "Developer B" });
    await shell.page.click("#register-pane-submit-button");
    await shell.fake((fake) => fake.pressBack());
    await shell.settle(700);
    // The plain digits show that the formatter is gone. While the module lived, the field would
    // read (555) 123-4567.
    expect(await fieldValue(shell)).toBe("5551234567");
    expect(await storedFiles(shell)).toEqual({});
    expect(installs).toHaveLength(0);
    expect(await isShown(shell, "verification-overlay")).toBe(false);
    expect(await callsOf(shell, "app.exitApp")).toEqual([]);
    // The screens stay until the installed package removes them.
    expect(await visiblePanes(shell)).toEqual(["register-pane"]);
    expect(shell.errors).toEqual([]);
    await shell.close();
  });
});
