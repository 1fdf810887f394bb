/**
 * The simulator's panel as a person uses it every day: the live log, the
 * request list, the phone's dialogs, the device facts and the network
 * switch, against `npm start` in headless Chromium.
 */
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Frame, FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServiceHit } from "../../sim/shared/api-types.ts";
import { axeViolations } from "./axe-kit.ts";
import { closeSimulator, openSimulator, PANEL_SIZES, shots } from "./simulator-kit.ts";
import type { Open } from "./simulator-kit.ts";

type Notifying = Navigator & { notification: { alert(message: string, done: () => void, title: string, button: string): void } };

describe("simulator panel: daily use", () => {
  let open: Open | undefined;
  let page: Page;
  let phone: FrameLocator;
  let url: string;

  const hits = async (): Promise<ServiceHit[]> => (await fetch(`${url}api/hits`)).json() as Promise<ServiceHit[]>;
  const frame = async (): Promise<Frame> => {
    const found = await (await page.locator("#phone").elementHandle())?.contentFrame();
    if (found === null || found === undefined) throw new Error("the phone frame has no page");
    return found;
  };
  /** Waits for a new phone page after `act` (the page before it is marked), and for the shell on it to have started. */
  const restarted = async (act: () => Promise<void>): Promise<void> => {
    await (await frame()).evaluate(() => ((window as unknown as { before?: boolean }).before = true));
    await act();
    await expect.poll(async () => (await frame()).evaluate(() => (window as unknown as { before?: boolean }).before === undefined && document.readyState === "complete")).toBe(true);
    await phone.locator("#warning-pane-submit-button").waitFor({ state: "visible" });
  };
  const launchLink = async (): Promise<void> => {
    await page.locator("#launch-url").fill("assist://open/register/a/b");
    await page.locator("#launch-send").click();
  };

  beforeAll(async () => {
    open = await openSimulator(["--data", await mkdtemp(path.join(tmpdir(), "sim-data-"))]);
    ({ page } = open);
    url = open.sim.url;
    phone = page.frameLocator("#phone");
    await page.setViewportSize({ width: 1280, height: 800 });
    await phone.locator("#warning-pane-submit-button").waitFor({ state: "visible" });
  });

  afterAll(() => closeSimulator(open));

  it("the log follows new entries while the reader is at the bottom, and stays where the reader scrolled to otherwise", async () => {
    const log = page.locator("#log-rows");
    const at = () => log.evaluate((el) => ({ top: el.scrollTop, gap: el.scrollHeight - el.scrollTop - el.clientHeight, rows: el.childElementCount, scrollable: el.scrollHeight > el.clientHeight * 2 }));
    await expect.poll(async () => (await at()).scrollable).toBe(true);
    const newer = page.locator("#log-newer");

    await log.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    let before = (await at()).rows;
    await launchLink();
    await expect.poll(async () => (await at()).rows).toBeGreaterThan(before);
    expect((await at()).gap).toBeLessThanOrEqual(8);
    expect(await newer.isVisible()).toBe(false);

    await log.evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(() => newer.isVisible()).toBe(false);
    before = (await at()).rows;
    await launchLink();
    await expect.poll(async () => (await at()).rows).toBeGreaterThan(before);
    expect((await at()).top).toBe(0);
    await expect.poll(() => newer.textContent()).toMatch(/^\d+ new entr(?:y|ies) below$/);
    await page.screenshot({ path: path.join(shots, "simulator-log-scrolled-up.png") });
    expect(await axeViolations(page)).toEqual([]);
    await newer.click();
    expect((await at()).gap).toBeLessThanOrEqual(8);
    await newer.waitFor({ state: "hidden" });
  });

  it("an entry's further lines open and close on a named button that keeps the focus", async () => {
    const toggle = page.locator("#log-rows .log-more").first();
    await toggle.waitFor();
    expect(await toggle.textContent()).toMatch(/^\d+ more lines?$/);
    const lines = page.locator(`[id="${(await toggle.getAttribute("aria-controls")) ?? ""}"]`);
    const state = async () => ({ expanded: await toggle.getAttribute("aria-expanded"), shown: await lines.isVisible(), focused: await toggle.evaluate((el) => el === document.activeElement) });

    expect(await state()).toEqual({ expanded: "false", shown: false, focused: false });
    await toggle.focus();
    await page.keyboard.press("Enter");
    expect(await state()).toEqual({ expanded: "true", shown: true, focused: true });
    expect((await lines.textContent())?.split("\n").length).toBeGreaterThan(1);
    await page.screenshot({ path: path.join(shots, "simulator-log-lines-open.png") });
    await page.keyboard.press("Space");
    expect(await state()).toEqual({ expanded: "false", shown: false, focused: true });
    await toggle.click();
    expect(await state()).toEqual({ expanded: "true", shown: true, focused: true });
    // A redraw (a filter) keeps what the reader opened.
    await page.locator("#log-type").selectOption("warn");
    await expect.poll(() => page.locator('#log-rows .log-more[aria-expanded="true"]').count()).toBeGreaterThan(0);
    await page.locator("#log-type").selectOption("");
  });

  it("each request is listed once, after a reload of the panel as before it", async () => {
    for (let i = 0; i < 2; i += 1) expect((await fetch(`${url}svc/test/index/upload-error-log`, { method: "POST", body: "{}" })).status).toBe(200);
    const listed = () => page.locator("#hit-list li").evaluateAll((items) => items.map((item) => Number((item as HTMLElement).dataset["id"])));
    const served = async () => (await hits()).map((hit) => hit.id).reverse();
    for (let reload = 0; reload < 2; reload += 1) {
      await page.reload();
      await expect.poll(listed).toEqual(await served());
      // The second catch-up, when the event stream opens, comes after the first.
      await page.waitForTimeout(500);
      expect(await listed()).toEqual(await served());
    }
    await phone.locator("#warning-pane-submit-button").waitFor({ state: "visible" });
  });

  it("a stored body is named with its type and size and downloads byte for byte; a huge form's left-out fields are said", async () => {
    const post = async (endpoint: string, type: string, body: Buffer | string): Promise<string> => {
      const answer = await fetch(`${url}svc/test/${endpoint}`, { method: "POST", headers: { "Content-Type": type }, body: typeof body === "string" ? body : new Uint8Array(body) });
      expect(answer.status).toBe(200);
      return ((await answer.json()) as { received?: string }).received ?? "";
    };
    const raw = Buffer.concat([Buffer.from("<b>not JSON</b>\n"), Buffer.alloc(64, 0xff)]);
    const stored = await post("error-report", "text/html", raw);
    const inline = await post("index/upload-error-log", "application/json", '{"log":[]}');
    await post("index/request-install-package", "text/plain", `cell-number=2125551234&${"a&".repeat(5000)}`);
    const form = (await hits()).at(-1);
    expect(form?.fieldsLeftOut).toBeGreaterThan(0);

    const listed = page.locator("#hit-list li.hit-request-install-package").first();
    await expect.poll(() => listed.locator(".hit-left-out").textContent()).toBe(`${form?.fieldsLeftOut} more form fields left out`);
    expect(await listed.locator(".hit-answer").textContent()).toBe(form?.answer);

    const head = page.locator("#received-head");
    const download = page.getByRole("link", { name: "Download the body as received" });
    /** Opens a stored record from the list by keyboard, and saves its body by keyboard. */
    const bodyOf = async (name: string): Promise<Buffer> => {
      await page.locator("#received-list li", { hasText: name }).getByRole("button", { name }).press("Enter");
      await expect.poll(() => head.locator("strong").textContent()).toBe(name);
      const saved = page.waitForEvent("download");
      await download.press("Enter");
      const file = await (await saved).path();
      return readFile(file);
    };
    const facts = head.locator(".received-facts");
    expect(await bodyOf(inline)).toEqual(Buffer.from('{"log":[]}'));
    expect(await facts.textContent()).toBe("application/json, 10 bytes");
    expect(await bodyOf(stored)).toEqual(raw);
    expect(await facts.textContent()).toBe(`text/html, ${raw.length} bytes, kept as ${stored.replace(/\.json$/, ".body")}`);
    expect(await page.locator("#received-text").textContent()).toContain('"rawBase64"');

    for (const viewport of [PANEL_SIZES[0], PANEL_SIZES[3]]) {
      await page.setViewportSize(viewport);
      await head.scrollIntoViewIfNeeded();
      const box = await download.boundingBox();
      expect(box !== null && box.y >= 0 && box.y + box.height <= viewport.height && box.x + box.width <= viewport.width).toBe(true);
      await page.screenshot({ path: path.join(shots, `simulator-received-body-${viewport.width}x${viewport.height}.png`) });
      expect(await axeViolations(page)).toEqual([]);
    }
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  describe("a long dialog fits the phone, scrolls inside and keeps its button in reach", () => {
    const MESSAGES = [
      ["1,000 characters of words", "Your access to the service has changed. ".repeat(25)],
      ["an unbroken word of 1,000 characters", "W".repeat(1000)],
    ] as const;

    afterAll(() => page.setViewportSize({ width: 1280, height: 800 }));

    for (const viewport of PANEL_SIZES) {
      for (const [what, message] of MESSAGES) {
        it(`${viewport.width} × ${viewport.height}: ${what}`, async () => {
          await page.setViewportSize(viewport);
          expect(message.length).toBe(1000);
          await (await frame()).evaluate((text) => (navigator as Notifying).notification.alert(text, () => undefined, "Notice", "OK"), message);
          const dialog = phone.locator(".fake-dialog");
          await dialog.waitFor();
          const fit = await dialog.evaluate((overlay) => {
            const box = overlay.firstElementChild?.getBoundingClientRect() ?? new DOMRect();
            const text = overlay.querySelector(".fake-dialog-message");
            return {
              inside: box.top >= 0 && box.left >= 0 && box.bottom <= window.innerHeight && box.right <= window.innerWidth,
              scrollsInside: text !== null && text.scrollHeight > text.clientHeight,
              wraps: text !== null && text.scrollWidth <= text.clientWidth,
            };
          });
          expect(fit).toEqual({ inside: true, scrollsInside: true, wraps: true });
          const ok = dialog.locator(".fake-dialog-button", { hasText: "OK" });
          const box = await ok.boundingBox();
          expect(box !== null && box.y >= 0 && box.y + box.height <= viewport.height).toBe(true);
          if (viewport.width === 1024) {
            // The keys scroll the text while the button keeps the focus.
            await page.keyboard.press("PageDown");
            expect(await dialog.locator(".fake-dialog-message").evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
            await page.screenshot({ path: path.join(shots, `simulator-long-dialog-${what.startsWith("an") ? "word" : "words"}.png`) });
          }
          await ok.click();
          await dialog.waitFor({ state: "detached" });
        });
      }
    }
  });

  it("device facts set one by one reach the device plugin, and stay through restarts and a reload of the panel", async () => {
    const facts = {
      platform: "Android",
      model: "Pixel 9 Pro",
      version: "15",
      manufacturer: "Google",
      cordova: "14.0.1",
      uuid: "0b7e6c1e-3c55-4f0e-9a0e-5d1c2b3a4f60",
      "user-agent": "Mozilla/5.0 (Linux; Android 15; Pixel 9 Pro Build/AP4A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.0.0 Mobile Safari/537.36",
    };
    const seen = async () =>
      (await frame()).evaluate(() => {
        const w = window as unknown as { device: Record<string, unknown>; cordova: { platformId: string } };
        const d = w.device;
        return { platform: d["platform"], model: d["model"], version: d["version"], manufacturer: d["manufacturer"], cordova: d["cordova"], uuid: d["uuid"], "user-agent": navigator.userAgent, platformId: w.cordova.platformId };
      });
    for (const [name, value] of Object.entries(facts)) await page.locator(`#dev-${name}`).fill(value);
    await page.locator("#settings-pending").waitFor();
    await restarted(() => page.locator("#apply-restart").click());
    const expected = { ...facts, platformId: "android" };
    await expect.poll(seen).toEqual(expected);

    await restarted(() => page.locator("#btn-restart").click());
    await expect.poll(seen).toEqual(expected);

    await restarted(() => page.reload().then(() => undefined));
    for (const [name, value] of Object.entries(facts)) expect(await page.locator(`#dev-${name}`).inputValue()).toBe(value);
    await expect.poll(seen).toEqual(expected);

    // A preset fills in its facts and keeps the phone's uuid.
    await page.locator("#set-platform").selectOption("ios");
    expect(await page.locator("#dev-model").inputValue()).toBe("iPhone15,2");
    expect(await page.locator("#dev-uuid").inputValue()).toBe(facts.uuid);
    await restarted(() => page.locator("#apply-restart").click());
    await expect.poll(async () => (await seen()).platformId).toBe("ios");
    expect(await seen()).toMatchObject({ platform: "iOS", uuid: facts.uuid, "user-agent": expect.stringContaining("iPhone") });
    await page.locator("#dev-platform").scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, "simulator-device.png") });

    await page.locator("#set-platform").selectOption("android-chrome");
    await restarted(() => page.locator("#apply-restart").click());
  });

  describe("the network switch", () => {
    const upload = "/svc/test/index/upload-error-log";
    /** What the phone's page meets on the network now: fetch, XMLHttpRequest both ways, and its own files. */
    const probe = async () =>
      (await frame()).evaluate(async (path) => {
        const outcome = (run: () => Promise<string>): Promise<string> => run().catch((error: unknown) => (error instanceof Error ? error.name : String(error)));
        const fetched = await outcome(async () => `HTTP ${(await fetch(path, { method: "POST", body: "{}" })).status}`);
        const async = await new Promise<string>((resolve) => {
          const xhr = new XMLHttpRequest();
          xhr.open("POST", path);
          xhr.onload = () => resolve(`HTTP ${xhr.status}`);
          xhr.onerror = () => resolve(`error, status ${xhr.status}`);
          xhr.send("{}");
        });
        const sync = await outcome(async () => {
          const xhr = new XMLHttpRequest();
          xhr.open("POST", path, false);
          xhr.send("{}");
          return Promise.resolve(`HTTP ${xhr.status}`);
        });
        const own = await outcome(async () => `HTTP ${(await fetch(location.href)).status}`);
        return { onLine: navigator.onLine, fetched, async, sync, own };
      }, upload);
    const choose = async (mode: "online" | "offline" | "slow"): Promise<void> => {
      await page.locator(`#net-${mode}`).check();
      await expect.poll(() => page.locator("#phone-signal").textContent()).toBe(mode === "offline" ? "No signal" : mode === "slow" ? "Slow" : "4G");
    };

    afterAll(() => page.locator("#net-online").check());

    it("offline: every request to the service fails as a network error, the phone's own files still load, and the shell says so", async () => {
      await (await frame()).evaluate(() => {
        const heard: string[] = [];
        (window as unknown as { heard: string[] }).heard = heard;
        for (const type of ["online", "offline"]) document.addEventListener(type, () => heard.push(type));
      });
      const before = (await hits()).length;
      await choose("offline");
      expect(await probe()).toEqual({ onLine: false, fetched: "TypeError", async: "error, status 0", sync: "NetworkError", own: "HTTP 200" });
      expect((await hits()).length).toBe(before);

      await phone.locator("#warning-pane-submit-button").click();
      await phone.locator("#phone-number").fill("2125551234");
      await phone.locator("#register-pane-submit-button").click();
      const dialog = phone.locator(".fake-dialog");
      expect(await dialog.locator(".fake-dialog-message").textContent()).toBe("Network connection error. Please try again.");
      await page.screenshot({ path: path.join(shots, "simulator-offline.png") });
    expect(await axeViolations(page)).toEqual([]);
      await dialog.locator(".fake-dialog-button").click();
      expect((await hits()).length).toBe(before);

      await choose("online");
      expect(await (await frame()).evaluate(() => (window as unknown as { heard: string[] }).heard)).toEqual(["offline", "online"]);
      expect(await probe()).toEqual({ onLine: true, fetched: "HTTP 200", async: "HTTP 200", sync: "HTTP 200", own: "HTTP 200" });
    });

    it("the switch stays through a restart of the phone and a reload of the panel", async () => {
      await choose("offline");
      await restarted(() => page.locator("#btn-restart").click());
      expect((await probe()).onLine).toBe(false);
      await restarted(() => page.reload().then(() => undefined));
      expect(await page.locator("#net-offline").isChecked()).toBe(true);
      expect((await probe()).fetched).toBe("TypeError");
    });

    it("slow: the service has the request at once, and its answer reaches the phone after the delay", async () => {
      await page.locator("#net-delay").fill("1500");
      await choose("slow");
      const before = (await hits()).length;
      const phoneFrame = await frame();
      await phoneFrame.evaluate((path) => {
        const w = window as unknown as { answer: Promise<number>; answered: boolean };
        w.answered = false;
        const t0 = performance.now();
        w.answer = fetch(path, { method: "POST", body: "{}" }).then(() => {
          w.answered = true;
          return performance.now() - t0;
        });
      }, upload);
      await expect.poll(async () => (await hits()).length).toBe(before + 1);
      expect(await phoneFrame.evaluate(() => (window as unknown as { answered: boolean }).answered)).toBe(false);
      expect(await phoneFrame.evaluate(() => (window as unknown as { answer: Promise<number> }).answer)).toBeGreaterThanOrEqual(1500);
      const xhrMs = await phoneFrame.evaluate(
        (path) =>
          new Promise<number>((resolve) => {
            const t0 = performance.now();
            const xhr = new XMLHttpRequest();
            xhr.open("POST", path);
            xhr.onloadend = () => resolve(performance.now() - t0);
            xhr.send("{}");
          }),
        upload,
      );
      expect(xhrMs).toBeGreaterThanOrEqual(1500);
      // The phone's own files are on the device: never held.
      expect(await phoneFrame.evaluate(async () => (await fetch(location.href)).status)).toBe(200);
    });
  });
});
