/**
 * The simulator's panel as a person uses it every day, against `npm start`,
 * in Chromium and in WebKit (the panel is opened in Safari on a Mac): the
 * live log, the request list, the phone's dialogs and page errors, the
 * device facts, the network switch, the panel on a laptop's screen, and the
 * panel when its event stream or the service's places are taken.
 */
import { mkdtemp, readFile } from "node:fs/promises";
import { connect } from "node:net";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServiceHit } from "../../sim/shared/api-types.ts";
import { axeViolations } from "./axe-kit.ts";
import { itOn } from "./harness.ts";
import type { Tab } from "./harness.ts";
import { choose, inPhone, openPanel, PANEL_SIZES, panelText, phoneBox, phoneClick, phoneFill, phoneShows, restarted as restartedAfter, shots, until } from "./simulator-kit.ts";
import type { OpenPanel, PanelTab } from "./simulator-kit.ts";

/** A condition of the panel or the phone, asked again until it holds: a phone's restart on a busy machine takes seconds. */
const poll = <T>(check: () => T | Promise<T>) => expect.poll(check, { timeout: 30_000, interval: 50 });

/**
 * Types only the one plugin call the dialog tests make. The shell adds the plugin to the phone's
 * navigator at run time, so this cast only satisfies the type check and creates nothing.
 */
type Notifying = Navigator & { notification: { alert(message: string, done: () => void, title: string, button: string): void } };
/**
 * Marks the tests hang on the phone's window so that a later call into the phone can read what an
 * earlier one started. They live as long as that page does: a restart between writing and reading
 * a mark would lose it.
 */
type Marked = Window & { heard?: string[]; answer?: Promise<number>; answered?: boolean };

// The tests share one server, one panel and one phone, and run in order, so each starts from what
// the one before left. That is why request counts are compared with a count taken just before, and
// why nested blocks put the window size and the network back when they end.
describe("simulator panel: daily use", () => {
  let open: OpenPanel | undefined;
  let tab: PanelTab;
  let url: string;
  let port: number;
  // The engine goes into the file name so that a WebKit run does not overwrite Chromium's
  // pictures. It is read at the call, as `open` has no value until the setup has run.
  const shot = (name: string): string => path.join(shots, `simulator-${name}${open?.engine === "webkit" ? "-webkit" : ""}.png`);
  const a11y = (): ReturnType<typeof axeViolations> => axeViolations(tab as unknown as Tab);

  // The service's own list of requests, oldest first: `.at(-1)` is the newest throughout these
  // tests, and a comparison with the panel's list has to reverse it.
  const hits = async (): Promise<ServiceHit[]> => (await fetch(`${url}api/hits`)).json() as Promise<ServiceHit[]>;
  const restarted = (act: () => Promise<unknown>): Promise<void> => restartedAfter(tab, act);
  /** Raises "active" with a launch link, and waits for the last entry the shell logs of it: the route's parameters. */
  const launchLink = async (): Promise<void> => {
    // Counts the matching entries rather than asking whether one exists, because the same link is
    // sent more than once and an entry from an earlier call would end the wait too soon. The text
    // is the last two segments of register/a/b as the shell logs them.
    const routed = () => tab.evaluate(() => Array.from(document.querySelectorAll("#log-rows .log-text")).filter((cell) => cell.textContent === '["a","b"]').length);
    const before = await routed();
    await tab.fill("#launch-url", "assist://open/register/a/b");
    await tab.click("#launch-send");
    await until(async () => (await routed()) > before);
  };
  /** The stream open and every catch-up of the page done: what the panel lists is what it will list. */
  const settled = (): Promise<true> => until(() => tab.evaluate(() => document.documentElement.dataset["events"] === "open" && Number(document.documentElement.dataset["caughtUp"] ?? "0") >= 2));

  beforeAll(async () => {
    // A new data folder for the run, so no stored setting, record or registration from another run
    // is there at the start.
    open = await openPanel(["--data", await mkdtemp(path.join(tmpdir(), "sim-data-"))]);
    tab = open.tab;
    url = open.sim.url;
    // The tests that take the server's places speak HTTP over raw sockets, which need the port as
    // a number.
    port = Number(new URL(url).port);
    // The first test scrolls the log at once, so the phone must have started and written its
    // opening entries before any test runs.
    await phoneShows(tab, "#warning-pane-submit-button");
  });

  // The optional call matters when the setup failed before a panel was open: the clean-up then
  // does nothing instead of hiding the first error behind its own.
  afterAll(() => open?.close());

  it("the log follows new entries while the reader is at the bottom, and stays where the reader scrolled to otherwise", async () => {
    // `gap` is how many pixels of log lie below the visible part: with a scrollHeight of 900, a
    // clientHeight of 400 and a scrollTop of 500 it is 0, the very bottom. `scrollable` asks for
    // more than 200 pixels of overflow, so that top and bottom are clearly different places.
    const at = () =>
      tab.evaluate(() => {
        const el = document.getElementById("log-rows") as HTMLElement;
        return { top: el.scrollTop, gap: el.scrollHeight - el.scrollTop - el.clientHeight, rows: el.childElementCount, scrollable: el.scrollHeight > el.clientHeight + 200 };
      });
    // With too few entries the top would also be the bottom, and the two halves of this test could
    // not be told apart.
    await poll(async () => (await at()).scrollable).toBe(true);
    const newer = () => tab.isVisible("#log-newer");

    // The browser limits the position to the largest one possible, so passing the full height
    // lands at the end.
    await tab.evaluate(() => document.getElementById("log-rows")?.scrollTo(0, document.getElementById("log-rows")?.scrollHeight ?? 0));
    let before = (await at()).rows;
    await launchLink();
    await poll(async () => (await at()).rows).toBeGreaterThan(before);
    // A few pixels of tolerance, since scroll positions can be fractional while the heights are
    // rounded.
    expect((await at()).gap).toBeLessThanOrEqual(8);
    expect(await newer()).toBe(false);

    // Scrolling up alone must not raise the button. It announces entries that came after the
    // reader left the bottom, which is why it is checked as hidden here before the next link is
    // sent.
    await tab.evaluate(() => document.getElementById("log-rows")?.scrollTo(0, 0));
    await poll(newer).toBe(false);
    before = (await at()).rows;
    await launchLink();
    await poll(async () => (await at()).rows).toBeGreaterThan(before);
    // Exactly 0: new entries are added below, and a log that still followed them would have moved
    // the reader away from the top.
    expect((await at()).top).toBe(0);
    await poll(() => panelText(tab, "#log-newer")).toMatch(/^\d+ new entr(?:y|ies) below$/);
    await tab.screenshot({ path: shot("log-scrolled-up") });
    expect(await a11y()).toEqual([]);
    await tab.click("#log-newer");
    // The button does both things at once: it takes the reader to the end and, with nothing new
    // left below, goes away.
    await poll(async () => (await at()).gap).toBeLessThanOrEqual(8);
    await poll(newer).toBe(false);
  });

  it("an entry's further lines open and close on a named button that keeps the focus", async () => {
    await until(() => tab.evaluate(() => document.querySelector("#log-rows .log-more") !== null));
    // Reads the first toggle in the log and finds the lines it opens through its aria-controls,
    // the way assistive technology would. An element that is not displayed has no client
    // rectangles, so `shown` tells what is on the page and not merely what aria-expanded claims.
    const state = () =>
      tab.evaluate(() => {
        const toggle = document.querySelector("#log-rows .log-more") as HTMLElement;
        const lines = document.getElementById(toggle.getAttribute("aria-controls") ?? "");
        return { text: toggle.textContent, expanded: toggle.getAttribute("aria-expanded"), shown: lines !== null && lines.getClientRects().length > 0, focused: toggle === document.activeElement, lines: lines?.textContent?.split("\n").length ?? 0 };
      });
    expect(await state()).toMatchObject({ text: expect.stringMatching(/^\d+ more lines?$/), expanded: "false", shown: false, focused: false });
    // Focus is set once and never again in this test. If opening or closing replaced the button
    // with a new element, the focus would fall away and `focused` would turn false.
    await tab.evaluate(() => (document.querySelector("#log-rows .log-more") as HTMLElement).focus());
    await tab.keyboard.press("Enter");
    expect(await state()).toMatchObject({ expanded: "true", shown: true, focused: true });
    expect((await state()).lines).toBeGreaterThan(1);
    await tab.screenshot({ path: shot("log-lines-open") });
    // A button answers to both Enter and Space, so one key opens the lines and the other closes
    // them.
    await tab.keyboard.press("Space");
    expect(await state()).toMatchObject({ expanded: "false", shown: false, focused: true });
    // The keyboard steps left the focus on the button; this shows that a mouse click does not take
    // it away.
    await tab.click("#log-rows .log-more");
    expect(await state()).toMatchObject({ expanded: "true", shown: true, focused: true });
    // A redraw (a filter) keeps what the reader opened.
    await choose(tab, "#log-type", "warn");
    await poll(() => tab.evaluate(() => document.querySelectorAll('#log-rows .log-more[aria-expanded="true"]').length)).toBeGreaterThan(0);
    await choose(tab, "#log-type", "");
  });

  it("each request is listed once, after a reload of the panel as before it", async () => {
    // Two requests of the test's own, so the comparison below cannot pass on an empty list.
    for (let i = 0; i < 2; i += 1) expect((await fetch(`${url}svc/test/index/upload-error-log`, { method: "POST", body: "{}" })).status).toBe(200);
    const listed = () => tab.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>("#hit-list li"), (item) => Number(item.dataset["id"])));
    // The panel lists the newest request first and the service hands out the oldest first, hence
    // the reversal. Whole arrays are compared, so an id that is missing, doubled or out of place
    // fails the test.
    const served = async () => (await hits()).map((hit) => hit.id).reverse();
    for (let reload = 0; reload < 2; reload += 1) {
      await tab.reload();
      // Both catch-ups, the page's first and the stream's when it opens, are done.
      await settled();
      expect(await listed()).toEqual(await served());
    }
    await phoneShows(tab, "#warning-pane-submit-button");
  });

  describe("what the service stored", () => {
    // Sends one upload and returns the name of the record the service stored for it, or an empty
    // string if the answer gives none. That name is what the panel puts into data-name, so it
    // leads straight to the list entry.
    const post = async (endpoint: string, type: string, body: Buffer | string): Promise<string> => {
      const answer = await fetch(`${url}svc/test/${endpoint}`, { method: "POST", headers: { "Content-Type": type }, body: typeof body === "string" ? body : new Uint8Array(body) });
      expect(answer.status).toBe(200);
      return ((await answer.json()) as { received?: string }).received ?? "";
    };
    // 16 bytes of markup followed by 64 bytes of 0xff, 80 in all. The byte 0xff never occurs in
    // UTF-8, so a body that was decoded to text and encoded again anywhere on its way would not
    // come back equal.
    const raw = Buffer.concat([Buffer.from("<b>not JSON</b>\n"), Buffer.alloc(64, 0xff)]);
    /** Opens a stored record from the list by keyboard. */
    const show = async (name: string): Promise<void> => {
      await tab.press(`#received-list li[data-name="${name}"] button`, "Enter");
      // The details are filled in after the key press. Without this wait the link and facts read
      // next could still belong to the record opened before.
      await poll(() => panelText(tab, "#received-head strong")).toBe(name);
    };
    const facts = () => panelText(tab, "#received-head .received-facts");
    const link = () => tab.evaluate(() => document.querySelector<HTMLAnchorElement>("#received-head a"));

    it("a stored body is named with its type and size, its link hands out the exact bytes; a huge form's left-out fields are said", async () => {
      const stored = await post("error-report", "text/html", raw);
      const inline = await post("index/upload-error-log", "application/json", '{"log":[]}');
      // One real field followed by 5,000 fields without a value, enough to pass the number the
      // service keeps for its list. The exact count left out is taken from the hit below, so the
      // test does not depend on where that limit lies.
      await post("index/request-install-package", "text/plain", `cell-number=2125551234&${"a&".repeat(5000)}`);
      const form = (await hits()).at(-1);
      expect(form?.fieldsLeftOut).toBeGreaterThan(0);
      await poll(() => panelText(tab, "#hit-list li.hit-request-install-package .hit-left-out")).toBe(`${form?.fieldsLeftOut} more form fields left out`);
      expect(await panelText(tab, "#hit-list li.hit-request-install-package .hit-answer")).toBe(form?.answer);

      // Opens the record and then follows the address the panel's own link carries instead of
      // building one. Fetching it from the test process compares the served bytes without a
      // browser's download in between.
      const bytesOf = async (name: string): Promise<Buffer> => {
        await show(name);
        const { href, download } = await tab.evaluate(() => {
          const a = document.querySelector<HTMLAnchorElement>("#received-head a");
          return { href: a?.href ?? "", download: a?.getAttribute("download") ?? "" };
        });
        // A record called X.json offers its body under the name X.body.
        expect(download).toBe(name.replace(/\.json$/, ".body"));
        return Buffer.from(await (await fetch(href)).arrayBuffer());
      };
      expect(await bytesOf(inline)).toEqual(Buffer.from('{"log":[]}'));
      // `facts` reads whichever record is open, so each check of the facts has to follow the
      // `bytesOf` call for its own record. The body {"log":[]} is 10 characters of ASCII, hence 10
      // bytes.
      expect(await facts()).toBe("application/json, 10 bytes");
      expect(await bytesOf(stored)).toEqual(raw);
      // The body that is not text also names the file it is kept in, which the small JSON body
      // above does not. The length here is 80.
      expect(await facts()).toBe(`text/html, ${raw.length} bytes, kept as ${stored.replace(/\.json$/, ".body")}`);
      expect(await panelText(tab, "#received-text")).toContain('"rawBase64"');

      for (const viewport of [PANEL_SIZES[0], PANEL_SIZES[3]]) {
        await open?.setViewportSize(viewport);
        await tab.evaluate(() => document.getElementById("received-head")?.scrollIntoView({ block: "center" }));
        // `toJSON` makes a plain object of the rectangle, which can be passed from the page to the
        // test. With no link on the page the result is undefined, and the check below fails
        // instead of throwing.
        const box = await tab.evaluate(() => document.querySelector("#received-head a")?.getBoundingClientRect().toJSON() as DOMRect | undefined);
        expect(box !== undefined && box.y >= 0 && box.y + box.height <= viewport.height && box.x + box.width <= viewport.width).toBe(true);
        await tab.screenshot({ path: shot(`received-body-${viewport.width}x${viewport.height}`) });
        expect(await a11y()).toEqual([]);
      }
      await open?.setViewportSize({ width: 1280, height: 800 });
      expect(await link()).not.toBeNull();
    });

    itOn({ webkit: "classic WebDriver has no downloads: where a browser saves a file is not the test's to see; the link's address and name are checked on both engines" }, "the body saves by keyboard, byte for byte", async () => {
      const stored = await post("error-report", "text/html", raw);
      await poll(() => tab.evaluate((name) => document.querySelector(`#received-list li[data-name="${name}"]`) !== null, stored)).toBe(true);
      await show(stored);
      // Waiting for a download is a call of Playwright's page that the tab type shared by both
      // engines does not have. The cast holds because this test is skipped on WebKit.
      const page = tab as unknown as Page;
      // The wait starts before the key press and is deliberately not awaited here: a download that
      // began before anyone listened would be missed.
      const saved = page.waitForEvent("download");
      await tab.press("#received-head a", "Enter");
      // `path()` resolves once the download has finished, so the file is complete when it is read.
      expect(await readFile((await (await saved).path()) ?? "")).toEqual(raw);
    });
  });

  describe("a long dialog fits the phone, scrolls inside and keeps its button in reach", () => {
    // The sentence is 40 characters with its closing space, and 25 of them make 1,000. The second
    // message offers no place to break a line, so it runs out of the side of the dialog unless the
    // style breaks words.
    const MESSAGES = [
      ["1,000 characters of words", "Your access to the service has changed. ".repeat(25)],
      ["an unbroken word of 1,000 characters", "W".repeat(1000)],
    ] as const;

    afterAll(() => open?.setViewportSize({ width: 1280, height: 800 }));

    for (const viewport of PANEL_SIZES) {
      for (const [what, message] of MESSAGES) {
        it(`${viewport.width} × ${viewport.height}: ${what}`, async () => {
          await open?.setViewportSize(viewport);
          expect(message.length).toBe(1000);
          // The message goes in as an argument because the function runs inside the phone's page,
          // where the test's variables do not exist. The callback does nothing, as only the dialog
          // itself is looked at.
          await inPhone(tab, (win, text) => (win.navigator as Notifying).notification.alert(text, () => undefined, "Notice", "OK"), message);
          await phoneShows(tab, ".fake-dialog");
          // Measured in the phone's own coordinates. A dialog without a box would measure as an
          // empty rectangle, which counts as inside, but it has no message either, so the other
          // two facts turn false and the test still fails.
          const fit = await inPhone(tab, (win) => {
            const overlay = win.document.querySelector(".fake-dialog") as HTMLElement;
            const box = overlay.firstElementChild?.getBoundingClientRect() ?? new win.DOMRect();
            const text = overlay.querySelector(".fake-dialog-message");
            return {
              inside: box.top >= 0 && box.left >= 0 && box.bottom <= win.innerHeight && box.right <= win.innerWidth,
              scrollsInside: text !== null && text.scrollHeight > text.clientHeight,
              wraps: text !== null && text.scrollWidth <= text.clientWidth,
            };
          });
          expect(fit).toEqual({ inside: true, scrollsInside: true, wraps: true });
          // This time the button is measured against the panel's window: a dialog can fit the
          // phone while the phone itself reaches below the edge of a small screen.
          const ok = await until(() => phoneBox(tab, ".fake-dialog .fake-dialog-button"));
          expect(ok.y >= 0 && ok.y + ok.height <= viewport.height).toBe(true);
          // The picture's name carries the kind of message but not the window size, so taking it
          // at every size would overwrite it each time.
          if (viewport.width === 1024) {
            // The keys scroll the text while the button keeps the focus.
            await tab.keyboard.press("PageDown");
            await poll(() => inPhone(tab, (win) => win.document.querySelector(".fake-dialog-message")?.scrollTop ?? 0)).toBeGreaterThan(0);
            await tab.screenshot({ path: shot(`long-dialog-${what.startsWith("an") ? "word" : "words"}`) });
          }
          await phoneClick(tab, ".fake-dialog .fake-dialog-button");
          // Waits until the dialog is gone, so the next case cannot measure this one by mistake.
          await phoneShows(tab, ".fake-dialog", false);
        });
      }
    }
  });

  describe("the device", () => {
    // The keys are the endings of the panel's `dev-` field ids. One object of facts can therefore
    // fill in the form and be compared with what the phone's page sees; only `platformId` has no
    // field of its own.
    const seen = () =>
      inPhone(tab, (win) => {
        const w = win as unknown as { device: Record<string, unknown>; cordova: { platformId: string } };
        const d = w.device;
        return { platform: d["platform"], model: d["model"], version: d["version"], manufacturer: d["manufacturer"], cordova: d["cordova"], uuid: d["uuid"], "user-agent": win.navigator.userAgent, platformId: w.cordova.platformId };
      });
    const field = (name: string) => tab.evaluate((id) => (document.getElementById(id) as HTMLInputElement).value, `dev-${name}`);

    it("facts set one by one reach the device plugin, and stay through restarts and a reload of the panel", async () => {
      const facts = {
        platform: "Android",
        model: "Pixel 9 Pro",
        version: "15",
        manufacturer: "Google",
        cordova: "15.1.0",
        uuid: "0b7e6c1e-3c55-4f0e-9a0e-5d1c2b3a4f60",
        "user-agent": "Mozilla/5.0 (Linux; Android 15; Pixel 9 Pro Build/AP4A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.0.0 Mobile Safari/537.36",
      };
      for (const [name, value] of Object.entries(facts)) await tab.fill(`#dev-${name}`, value);
      // Typing changes nothing on the phone yet. The notice of pending settings shows that the
      // panel has taken in the edits, which reach the phone with the restart that follows.
      await until(() => tab.isVisible("#settings-pending"));
      await restarted(() => tab.click("#apply-restart"));
      const expected = { ...facts, platformId: "android" };
      await poll(seen).toEqual(expected);

      // A second restart with nothing pending: the facts must come from what was stored, not from
      // the one restart that applied them.
      await restarted(() => tab.click("#btn-restart"));
      await poll(seen).toEqual(expected);

      await restarted(() => tab.reload());
      for (const [name, value] of Object.entries(facts)) expect(await field(name)).toBe(value);
      await poll(seen).toEqual(expected);

      // A preset fills in its facts and keeps the phone's uuid.
      await choose(tab, "#set-platform", "ios");
      expect(await field("model")).toBe("iPhone15,2");
      expect(await field("uuid")).toBe(facts.uuid);
      await restarted(() => tab.click("#apply-restart"));
      await poll(async () => (await seen()).platformId).toBe("ios");
      expect(await seen()).toMatchObject({ platform: "iOS", cordova: "8.1.1", uuid: facts.uuid, "user-agent": expect.stringContaining("iPhone") });
      await tab.evaluate(() => document.getElementById("dev-platform")?.scrollIntoView({ block: "center" }));
      await tab.screenshot({ path: shot("device") });
    });

    it("a platform typed in takes its preset's web view and Cordova along; a uuid that is empty or markup is refused", async () => {
      // Typed, then left: the field's "change".
      await tab.fill("#dev-platform", "Android");
      await tab.press("#dev-platform", "Tab");
      // The test before left the ios preset in place, so all three values had to change with the
      // typed platform.
      expect({ agent: await field("user-agent"), cordova: await field("cordova"), model: await field("model") }).toEqual({ agent: expect.stringContaining("Android 14; Pixel 7"), cordova: "15.1.0", model: "Pixel 7" });
      const note = () => panelText(tab, "#controls-note");
      for (const uuid of ["", '<img src=x onerror="alert(1)">']) {
        await tab.fill("#dev-uuid", uuid);
        await tab.click("#apply-restart");
        await poll(note).toMatch(/^the device uuid is 1 to 64 letters/);
        // A refusal keeps the edits pending, so the person can correct the one field and apply
        // again, as the next lines do.
        expect(await tab.isVisible("#settings-pending")).toBe(true);
      }
      await tab.fill("#dev-uuid", "9774d56d682e549c");
      await restarted(() => tab.click("#apply-restart"));
      await poll(seen).toMatchObject({ platform: "Android", uuid: "9774d56d682e549c", cordova: "15.1.0", platformId: "android", "user-agent": expect.stringContaining("Pixel 7") });
      // Back to an Android preset for the tests that follow, without the uuid test's typed
      // platform still in play.
      await choose(tab, "#set-platform", "android-chrome");
      await restarted(() => tab.click("#apply-restart"));
    });
  });

  describe("the network switch", () => {
    const upload = "/svc/test/index/upload-error-log";
    /** What the phone's page meets on the network now: fetch, XMLHttpRequest both ways, and its own files. */
    const probe = () =>
      inPhone(
        tab,
        async (win, path) => {
          // Turns a failure into the error's name, so that every way of asking gives a string to
          // compare. The name is read by the object's shape: an error made in one frame is not an
          // instance of another frame's Error.
          const outcome = (run: () => Promise<string>): Promise<string> => run().catch((error: unknown) => (typeof error === "object" && error !== null && "name" in error ? String((error as Error).name) : String(error)));
          const fetched = await outcome(async () => `HTTP ${(await win.fetch(path, { method: "POST", body: "{}" })).status}`);
          // An asynchronous request reports a network failure through `onerror` with status 0 and
          // throws nothing, so both handlers resolve and the promise cannot hang on a failure.
          const async = await new Promise<string>((resolve) => {
            const xhr = new win.XMLHttpRequest();
            xhr.open("POST", path);
            xhr.onload = () => resolve(`HTTP ${xhr.status}`);
            xhr.onerror = () => resolve(`error, status ${xhr.status}`);
            xhr.send("{}");
          });
          // A synchronous request has no `onerror` to wait for: `send` throws. Inside the async
          // function that throw becomes a rejection, which `outcome` names.
          const sync = await outcome(async () => {
            const xhr = new win.XMLHttpRequest();
            xhr.open("POST", path, false);
            xhr.send("{}");
            return Promise.resolve(`HTTP ${xhr.status}`);
          });
          const own = await outcome(async () => `HTTP ${(await win.fetch(win.location.href)).status}`);
          return { onLine: win.navigator.onLine, fetched, async, sync, own };
        },
        upload,
      );
    const pick = async (mode: "online" | "offline" | "slow"): Promise<void> => {
      await tab.click(`#net-${mode}`);
      // The text in the phone's signal is the sign that the switch has taken effect; a probe sent
      // right after the click could still meet the old mode.
      await poll(() => panelText(tab, "#phone-signal")).toBe(mode === "offline" ? "No signal" : mode === "slow" ? "Slow" : "4G");
    };

    afterAll(() => tab.click("#net-online"));

    it("offline: every request to the service fails as a network error, the phone's own files still load, and the shell says so", async () => {
      // The listeners must be in place before the switch is used. The list hangs on the phone's
      // window, so the check at the end of the test reads the same array.
      await inPhone(tab, (win) => {
        const heard: string[] = [];
        (win as Marked).heard = heard;
        for (const type of ["online", "offline"]) win.document.addEventListener(type, () => heard.push(type));
      });
      const before = (await hits()).length;
      await pick("offline");
      expect(await probe()).toEqual({ onLine: false, fetched: "TypeError", async: "error, status 0", sync: "NetworkError", own: "HTTP 200" });
      // The count is unchanged after three failed uploads: they never left the phone, rather than
      // being answered with an error.
      expect((await hits()).length).toBe(before);

      await phoneClick(tab, "#warning-pane-submit-button");
      await phoneFill(tab, "#phone-number", "2125551234");
      await phoneClick(tab, "#register-pane-submit-button");
      await phoneShows(tab, ".fake-dialog");
      expect(await inPhone(tab, (win) => win.document.querySelector(".fake-dialog .fake-dialog-message")?.textContent)).toBe("Network connection error. Please try again.");
      await tab.screenshot({ path: shot("offline") });
      expect(await a11y()).toEqual([]);
      await phoneClick(tab, ".fake-dialog .fake-dialog-button");
      expect((await hits()).length).toBe(before);

      await pick("online");
      // Exactly one event for each change, in order; an event repeated by the shell would show up
      // here as a third entry.
      expect(await inPhone(tab, (win) => (win as Marked).heard)).toEqual(["offline", "online"]);
      expect(await probe()).toEqual({ onLine: true, fetched: "HTTP 200", async: "HTTP 200", sync: "HTTP 200", own: "HTTP 200" });
    });

    it("the switch stays through a restart of the phone and a reload of the panel", async () => {
      await pick("offline");
      await restarted(() => tab.click("#btn-restart"));
      // The restart gave the phone a new page, so the offline state can only have been handed to
      // it again by the panel.
      expect((await probe()).onLine).toBe(false);
      await restarted(() => tab.reload());
      expect(await tab.evaluate(() => (document.getElementById("net-offline") as HTMLInputElement).checked)).toBe(true);
      expect((await probe()).fetched).toBe("TypeError");
    });

    it("slow: the service has the request at once, and its answer reaches the phone after the delay", async () => {
      await tab.fill("#net-delay", "1500");
      await pick("slow");
      const before = (await hits()).length;
      // The promise is kept on the window and not returned. Returning it would make this call wait
      // for the answer, and the test could not look at the time between request and answer.
      await inPhone(
        tab,
        (win, path) => {
          const w = win as Marked;
          w.answered = false;
          const t0 = win.performance.now();
          w.answer = win.fetch(path, { method: "POST", body: "{}" }).then(() => {
            w.answered = true;
            return win.performance.now() - t0;
          });
        },
        upload,
      );
      // The service counts the request while the phone is still waiting. Together with the next
      // check this shows that the delay holds back the answer and not the request.
      await poll(async () => (await hits()).length).toBe(before + 1);
      expect(await inPhone(tab, (win) => (win as Marked).answered)).toBe(false);
      // Now the promise is returned and waited for. The time was taken on the phone's own clock,
      // so the test's polling does not add to it.
      expect(await inPhone(tab, (win) => (win as Marked).answer)).toBeGreaterThanOrEqual(1500);
      const xhrMs = await inPhone(
        tab,
        (win, path) =>
          new Promise<number>((resolve) => {
            const t0 = win.performance.now();
            const xhr = new win.XMLHttpRequest();
            xhr.open("POST", path);
            xhr.onloadend = () => resolve(win.performance.now() - t0);
            xhr.send("{}");
          }),
        upload,
      );
      expect(xhrMs).toBeGreaterThanOrEqual(1500);
      // The phone's own files are on the device: never held.
      expect(await inPhone(tab, async (win) => (await win.fetch(win.location.href)).status)).toBe(200);
    });
  });

  it("an uncaught error and an unhandled rejection of the phone's page are named by name and message", async () => {
    // A new page for the phone, so that the list starts without errors from earlier tests and the
    // count of two below is exact.
    await restarted(() => tab.click("#btn-restart"));
    // Scripts the page runs as its own; JavaScriptCore's stack alone names neither.
    await inPhone(tab, (win) => {
      // An error in an appended script goes to the page's own error handling and does not reject
      // the test's call, so the second script still runs after the first has thrown.
      for (const text of ["window.missingFunction();", "Promise.reject(new RangeError('out of range'));"]) {
        const script = win.document.createElement("script");
        script.textContent = text;
        win.document.body.append(script);
      }
    });
    // Only the first line of each item is compared, as the stack below it differs between engines.
    const shown = () =>
      tab.evaluate(() => ({
        items: Array.from(document.querySelectorAll("#phone-errors li"), (item) => (item.textContent ?? "").split("\n", 1)[0]),
        last: document.getElementById("phone-errors-last")?.textContent ?? "",
      }));
    await poll(async () => (await shown()).items.length).toBe(2);
    expect(await shown()).toEqual({
      items: [expect.stringMatching(/^uncaught error: TypeError: window\.missingFunction is not a function/), "unhandled rejection: RangeError: out of range"],
      last: "unhandled rejection: RangeError: out of range",
    });
  });

  describe("on a laptop's screen", () => {
    afterAll(async () => {
      await tab.click("#net-online");
      await open?.setViewportSize({ width: 1280, height: 800 });
    });

    for (const viewport of PANEL_SIZES) {
      it(`${viewport.width} × ${viewport.height}: every control in the page itself, the phone whole and its calls in view, the network in its status bar, in every network mode`, async () => {
        await open?.setViewportSize(viewport);
        // A control inside a box that scrolls by itself is a control a person does not find.
        const boxed = await tab.evaluate(() => {
          // Walks from the control up to the body and looks for an ancestor that may scroll and
          // really has something to scroll. One pixel of excess is let pass as rounding: 401 in a
          // box of 400 does not count, 402 does.
          const inScrollBox = (el: Element): boolean => {
            for (let up = el.parentElement; up !== null && up !== document.body; up = up.parentElement) {
              if (/auto|scroll/.test(getComputedStyle(up).overflowY) && up.scrollHeight > up.clientHeight + 1) return true;
            }
            return false;
          };
          // Controls inside lists and preformatted text are left out, as those boxes may scroll.
          // What remains is returned by id or text, so a failure names the controls at fault.
          return Array.from(document.querySelectorAll(".controls-col :is(input, select, textarea, button)"))
            .filter((el) => el.closest("ul, ol, pre") === null && inScrollBox(el))
            .map((el) => el.id || el.textContent);
        });
        expect(boxed).toEqual([]);
        for (const mode of ["online", "offline", "slow"] as const) {
          await tab.click(`#net-${mode}`);
          await poll(() => tab.evaluate(() => document.getElementById("phone-signal")?.dataset["mode"])).toBe(mode);
          // Three buttons on one line share one rounded top, so a set of size 1 means no wrapping.
          // Rows of the call log are counted at 14 pixels each and rounded down: 45 pixels make 3,
          // 41 make 2.
          const measure = () =>
            tab.evaluate(() => {
              // A missing element measures as an empty rectangle instead of throwing, so the poll
              // can go on asking while the page is still being laid out.
              const rect = (id: string) => document.getElementById(id)?.getBoundingClientRect() ?? new DOMRect();
              // The middle of this rectangle is used to ask the page which element lies there.
              // Only if that is the phone itself is nothing covering it.
              const frame = rect("phone");
              const signal = document.getElementById("phone-signal") as HTMLElement;
              const calls = rect("call-log");
              return {
                buttonsRows: new Set(["btn-restart", "btn-back", "btn-clear"].map((id) => Math.round(rect(id).top))).size,
                phone: { top: Math.round(rect("phone-bezel").top), bottom: Math.round(rect("phone-bezel").bottom), hit: document.elementFromPoint(frame.left + frame.width / 2, frame.top + frame.height / 2) === document.getElementById("phone") },
                calls: { bottom: Math.round(calls.bottom), rows: Math.floor(calls.height / 14) },
                signal: getComputedStyle(signal).visibility === "visible" && signal.getBoundingClientRect().width > 0,
                statusBarShown: !(document.getElementById("phone-status-bar") as HTMLElement).hidden,
                height: window.innerHeight,
              };
            });
          type Layout = Awaited<ReturnType<typeof measure>>;
          // Once the window's new size is laid out and the phone fitted to it: buttons on one line, the phone whole
          // and a few rows of its calls in view. The shell hides the status bar: where it was, the phone still shows
          // a signal that is weak or gone.
          await poll(measure).toSatisfy(
            (at: Layout) =>
              at.buttonsRows === 1 && at.phone.hit && at.phone.top >= 0 && at.phone.bottom <= at.height && at.calls.bottom <= at.height && at.calls.rows >= 3 && !at.statusBarShown && at.signal === (mode !== "online"),
          );
          if (mode === "slow") await tab.screenshot({ path: shot(`slow-${viewport.width}x${viewport.height}`) });
        }
      });
    }
  });

  describe("when others take the places", () => {
    /** A connection that asks and then reads nothing more; its status line says whether it got in. */
    const take = (head: string): Promise<{ readonly socket: Socket; readonly status: number }> =>
      new Promise((resolve, reject) => {
        const socket = connect(port, "127.0.0.1");
        // The handler stays on after the promise has resolved. An error that comes later then
        // calls a `reject` without effect, where an unhandled one would end the test process.
        socket.on("error", reject);
        socket.once("data", (chunk: Buffer) => {
          // The first chunk holds the status line, and after it nothing more is read. The
          // connection stays open, so the server goes on counting it as a place taken.
          socket.pause();
          resolve({ socket, status: Number(/^HTTP\/1\.1 (\d+)/.exec(chunk.toString("latin1"))?.[1] ?? "0") });
        });
        socket.write(head.replace("{host}", `127.0.0.1:${port}`));
      });
    const upload = async (): Promise<number> => {
      const answer = await fetch(`${url}svc/test/index/upload-error-log`, { method: "POST", body: '{"from":"a tool"}' });
      expect(answer.status).toBe(200);
      return (await hits()).at(-1)?.id ?? 0;
    };
    const listedHit = (id: number) => until(() => tab.evaluate((hit) => document.querySelector(`#hit-list li[data-id="${hit}"]`) !== null, id));

    it("a panel that meets a full event stream follows the server anyway, and takes its place as soon as one is free", async () => {
      const takers: Socket[] = [];
      try {
        // Leaving the panel's page closes its stream, and with it goes the place it held, so the
        // test's own connections can fill every one.
        await tab.goto("about:blank");
        // Every place of the stream, once the panel's own has gone.
        await poll(async () => {
            // Each round tries one more connection. One that is refused is closed and not counted,
            // so the poll simply tries again until the place the panel gave up is free too.
            const taken = await take("GET /api/events HTTP/1.1\r\nHost: {host}\r\n\r\n");
            if (taken.status === 200) takers.push(taken.socket);
            else taken.socket.destroy();
            return takers.length;
          }).toBe(8);
        await tab.goto(url);
        await phoneShows(tab, "#warning-pane-submit-button");
        await until(() => tab.evaluate(() => document.documentElement.dataset["events"] === "retrying"));
        await poll(() => panelText(tab, "#panel-error")).toMatch(/^the panel's event stream is refused \(every place is taken\): trying again in \d+ s/);
        // Meanwhile the panel catches up on each try.
        await listedHit(await upload());
        // `splice(0)` empties the list as it hands the sockets over, so the clean-up below has
        // only those left that a failed check kept from being released.
        for (const socket of takers.splice(0)) socket.destroy();
        await until(() => tab.evaluate(() => document.documentElement.dataset["events"] === "open"), 30_000);
        await poll(() => tab.isVisible("#panel-error")).toBe(false);
        expect(await panelText(tab, "#controls-note")).toMatch(/^the event stream is open again/);
        // An upload made after the stream is open again shows that the panel goes on listing new
        // requests once the retries are over.
        await listedHit(await upload());
      } finally {
        for (const socket of takers) socket.destroy();
      }
    });

    it("the phone registers while a tool holds every place of the service", async () => {
      const holders: Socket[] = [];
      try {
        // Uploads whose bodies never come: each holds a place of the service until its deadline.
        const hold = (): void => {
          const socket = connect(port, "127.0.0.1");
          // The server may end these connections itself. Without a handler, a reset would be an
          // unhandled error event and stop the whole run.
          socket.on("error", () => undefined);
          // Announces 100,000 bytes and sends two, so the service keeps waiting for the rest.
          socket.write(`POST /svc/test/index/upload-error-log HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: text/plain\r\nContent-Length: 100000\r\n\r\nxx`);
          holders.push(socket);
        };
        for (let i = 0; i < 32; i += 1) hold();
        // One that came while a place was still busy got 503: each place a tool finds free, it takes.
        await poll(async () => {
          // The status tells whether a place was free. Any answer but 503 means this request got
          // in, so another holder is added to fill that gap and the poll asks again; the phone's
          // turn comes only when a tool's request is refused.
          const status = (await fetch(`${url}svc/test/index/upload-error-log`, { method: "POST", body: "{}" })).status;
          if (status !== 503) hold();
          return status;
        }).toBe(503);
        await phoneClick(tab, "#warning-pane-submit-button");
        await phoneFill(tab, "#phone-number", "2125551234");
        await phoneClick(tab, "#register-pane-submit-button");
        await phoneShows(tab, "#sample-home");
        // The newest request is the phone's own and was answered properly, so the home screen did
        // not come from something stored earlier.
        expect((await hits()).at(-1)).toMatchObject({ endpoint: "request-install-package", answer: expect.stringMatching(/^valid answer/) });
      } finally {
        // Runs after a failed check as well, so the held places do not carry over into the steps
        // that follow.
        for (const socket of holders) socket.destroy();
      }
      await restarted(() => tab.click("#btn-clear"));
    });
  });
});
