/**
 * The simulator as a developer meets it: `npm start` on a free port, the
 * panel in real Chromium, the whole registration cycle against the
 * reference service, and the files it stores.
 */
import { appendFile, cp, mkdir, mkdtemp, readdir, readFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServiceHit } from "../../sim/shared/api-types.ts";
import { buildBundledPackage, BUNDLERS } from "../../sim/samples/bundled-package/build.mjs";
import { axeViolations } from "./axe-kit.ts";
import { closeSimulator, openSimulator, PANEL_SIZES, root, shots, startSimulator } from "./simulator-kit.ts";
import type { Open, Started } from "./simulator-kit.ts";

const ENGLISH_DIALOGS = [
  ["code:noMobileAppAccess", "ERROR", "Your plan does not include access to the mobile app. Please call customer care to add it."],
  ["code:message", "ERROR", "This is a message from the reference service: registration is closed for maintenance until 6 pm."],
  ["code:noAccountFound", "ERROR", "We apologize. We were unable to locate an account associated with this phone number."],
  ["code:inactive", "ERROR", "We apologize. The account associated with this phone number is no longer active."],
  ["code:brandAppMismatch", "ERROR", "We apologize. We were unable to locate an account associated with this phone number."],
  ["code:networkError", "ERROR", "Network connection error. Please try again."],
  ["code:invalidEntry", "ERROR", "Your cell phone number must be 10 digits.  Please try again."],
  ["code:expired", null, "Your access to TREVANIX Personal Assistant has expired.  Please call us at (800) 555-0147 to extend."],
  ["code:serverError", "ERROR", "Unable to register at this time"],
  // Which of the two an HTTP 500 shows is the registration screens' business; either is a sound outcome here.
  ["http500", "ERROR", /^(?:Network connection error\. Please try again\.|Unable to register at this time)$/],
  ["malformed", "ERROR", "Unable to register at this time"],
  ["html", "ERROR", "Unable to register at this time"],
] as const;

describe("simulator: npm start", () => {
  let sim: Started;
  let dataDir: string;
  let open: Open | undefined;
  let page: Page;
  let phone: FrameLocator;

  const hits = async (): Promise<ServiceHit[]> => (await fetch(`${sim.url}api/hits`)).json() as Promise<ServiceHit[]>;
  const installHits = async (): Promise<ServiceHit[]> => (await hits()).filter((h) => h.endpoint === "request-install-package");
  const shot = (name: string): Promise<Buffer> => page.screenshot({ path: path.join(shots, `simulator-${name}.png`) });
  /** Waits until the phone frame holds a page under this path (a restart replaces the page). */
  const phonePage = (prefix: string) =>
    page.waitForFunction((p) => (document.getElementById("phone") as HTMLIFrameElement | null)?.contentWindow?.location.pathname.startsWith(p) === true, prefix);
  const logShows = (text: string) => page.locator("#log-rows .log-row", { hasText: text });
  /** The service's answer to the phone's next request to this endpoint; it stores what it received before it answers. */
  const answerTo = (endpoint: string) => page.waitForResponse((r) => r.request().method() === "POST" && new URL(r.url()).pathname.endsWith(endpoint));

  beforeAll(async () => {
    await mkdir(shots, { recursive: true });
    dataDir = await mkdtemp(path.join(tmpdir(), "sim-data-"));
    open = await openSimulator(["--data", dataDir]);
    ({ sim, page } = open);
    phone = page.frameLocator("#phone");
  });

  afterAll(() => closeSimulator(open));

  it("first start: the warning pane, the splash screen hidden, no request", async () => {
    await phone.locator("#warning-pane-submit-button").waitFor({ state: "visible" });
    await page.locator("#phone-splash").waitFor({ state: "hidden" });
    await expect.poll(() => page.locator("#phone-status-bar").getAttribute("hidden")).toBe("");
    await logShows("Executing loadHeaderImageFromFileFailure").first().waitFor();
    expect(await installHits()).toEqual([]);
    await shot("first-start");
  });

  it("register → number → Continue: the sample package's home screen", async () => {
    await phone.locator("#warning-pane-submit-button").click();
    await phone.locator("#phone-number").waitFor({ state: "visible" });
    await phone.locator("#phone-number").fill("2125551234");
    await shot("register-pane");
    await phone.locator("#register-pane-submit-button").click();
    await phone.locator("#sample-home", { hasText: "Sample package A" }).waitFor();
    await phone.locator("#sample-home", { hasText: "Stored in the phone" }).waitFor();
    const [hit] = await installHits();
    expect(hit?.server).toBe("test");
    expect(hit?.fields?.map(([k]) => k)).toEqual(["cell-number", "i18nCellNumber", "dialCode", "countryCode", "languageCode", "locale", "applicationIdentifier"]);
    await page.locator("#file-list .file-item", { hasText: "headerImage.dat" }).waitFor();
    await page.locator("#kv-list .kv-item", { hasText: "phoneNumber" }).waitFor();
    // The sample's logger groups its home-screen entries: the log view draws the indentation.
    await page.locator('#log-rows .log-row[data-context="SamplePackage"]', { hasText: "│  └──Buttons: Send error report, Log an error" }).waitFor();
    await shot("package-home");
  });

  it("reload: the package starts from storage with no request", async () => {
    const before = (await installHits()).length;
    await page.reload();
    await phone.locator("#sample-home", { hasText: "Sample package A" }).waitFor();
    await logShows("Executing insertHeaderImageFromFile").first().waitFor();
    // The shell leaves the splash screen to the package on this path; the package hides it.
    await page.locator("#phone-splash").waitFor({ state: "hidden" });
    // A request would have left by now; wait until nothing of the page is on the network.
    await page.waitForLoadState("networkidle");
    expect((await installHits()).length).toBe(before);
  });

  it("a launch link raises \"active\" and its route appears in the log view", async () => {
    await page.locator("#launch-url").fill("assist://open/register/a/b");
    await page.locator("#launch-send").click();
    await logShows('Executing controller "register"').waitFor();
    await page.locator("#log-context").selectOption("UriSchemeProcessor");
    await expect.poll(async () => (await page.locator("#log-rows .log-row").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-context"))))).toSatisfy(
      (contexts: unknown[]) => contexts.length > 0 && contexts.every((c) => c === "UriSchemeProcessor"),
    );
    await shot("log-view");
    await page.locator("#log-context").selectOption("");
  });

  it("\"Log an error\": the automatic upload lands in the data folder", async () => {
    const earlier = (await readdir(dataDir)).filter((n) => n.startsWith("upload-")).length;
    const answered = answerTo("/index/upload-error-log");
    await phone.locator("#sample-log-error").click();
    expect((await answered).status()).toBe(200);
    const uploads = (await readdir(dataDir)).filter((n) => n.startsWith("upload-")).sort();
    expect(uploads.length).toBe(earlier + 1);
    const stored = JSON.parse(await readFile(path.join(dataDir, uploads.at(-1) ?? ""), "utf8")) as { server: string; payload: Record<string, unknown> };
    expect(stored.server).toBe("live");
    expect(Object.keys(stored.payload)).toEqual(["extract", "log", "error", "account", "applicationData"]);
    expect(stored.payload["error"]).toBe("Error: Sample error from the home screen");
  });

  it("\"Send error report\": a report file appears in the data folder", async () => {
    const starts = await logShows("— phone page started —").count();
    await phone.locator("#sample-send-report").click();
    const answered = answerTo("/error-report");
    await phone.locator(".fake-dialog .fake-dialog-button", { hasText: "Send" }).click();
    expect((await answered).status()).toBe(200);
    const name = (await readdir(dataDir)).find((n) => n.startsWith("report-")) ?? "";
    const stored = JSON.parse(await readFile(path.join(dataDir, name), "utf8")) as { server: string; payload: Record<string, unknown> };
    expect(stored.server).toBe("test");
    expect(Object.keys(stored.payload)).toEqual(expect.arrayContaining(["device", "Application", "bootstrap", "error_reason", "account", "manifest", "trace"]));
    expect(stored.payload["error_reason"]).toBe("Sent from the sample package's home screen");
    await page.locator("#received-list li", { hasText: name }).waitFor();
    // The report ends by loading the start page again: the package starts from storage.
    await expect.poll(() => logShows("— phone page started —").count()).toBe(starts + 1);
    await phone.locator("#sample-home").waitFor();
  });

  it("a stored file deleted in the panel: the next start repeats the request silently", async () => {
    await page.locator("#file-list .file-item button", { hasText: "headerImage.dat" }).click();
    await expect.poll(() => page.locator("#file-name").inputValue()).toBe("headerImage.dat");
    await page.locator("#file-delete").click();
    await page.locator("#file-list .file-item", { hasText: "headerImage.dat" }).waitFor({ state: "detached" });
    const before = (await installHits()).length;
    const answered = answerTo("/index/request-install-package");
    await page.locator("#btn-restart").click();
    await answered;
    const hit = (await installHits())[before];
    expect(hit?.fields).toEqual([
      ["cell-number", "(212) 555-1234"],
      ["applicationIdentifier", "com.example.assist"],
    ]);
    await phone.locator("#sample-home", { hasText: "Stored in the phone" }).waitFor();
    await page.locator("#file-list .file-item", { hasText: "headerImage.dat" }).waitFor();
  });

  it("clear storage: the registration screens again; \"backbutton\" leaves the app", async () => {
    await page.locator("#btn-clear").click();
    await phone.locator("#warning-pane-submit-button").waitFor({ state: "visible" });
    await page.locator("#file-list", { hasText: "no stored files" }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem("phoneNumber"))).toBeNull();
    await page.locator("#btn-back").click();
    await page.locator("#phone-exited").waitFor({ state: "visible" });
    await page.locator("#call-log li", { hasText: "app.exitApp()" }).waitFor();
    await page.locator("#btn-restart").click();
    await page.locator("#phone-exited").waitFor({ state: "hidden" });
    await phone.locator("#warning-pane-submit-button").waitFor({ state: "visible" });
  });

  it("each failure of the service shows its dialog", async () => {
    await phone.locator("#warning-pane-submit-button").click();
    await phone.locator("#phone-number").fill("2125551234");
    for (const [mode, title, message] of ENGLISH_DIALOGS) {
      await page.locator("#scenario-install").selectOption(mode);
      await expect.poll(async () => ((await (await fetch(`${sim.url}api/state`)).json()) as { scenario: { install: string } }).scenario.install).toBe(mode);
      await phone.locator("#register-pane-submit-button").click();
      const dialog = phone.locator(".fake-dialog");
      await dialog.waitFor();
      const shown = await dialog.locator(".fake-dialog-message").textContent();
      expect({ mode, message: shown }).toEqual({ mode, message: typeof message === "string" ? message : expect.stringMatching(message) });
      if (title !== null) expect(await dialog.locator(".fake-dialog-title").textContent()).toBe(title);
      if (mode === "code:inactive") await shot("dialog");
      await dialog.locator(".fake-dialog-button").click();
      await dialog.waitFor({ state: "detached" });
      await phone.locator("#verification-overlay").waitFor({ state: "hidden" });
    }
  });

  it("a package of another reference is replaced by the forced re-download", async () => {
    await page.locator("#scenario-install").selectOption("valid");
    await page.locator("#scenario-package").selectOption("other");
    await expect.poll(async () => ((await (await fetch(`${sim.url}api/state`)).json()) as { scenario: { package: string } }).scenario.package).toBe("other");
    await phone.locator("#register-pane-submit-button").click();
    await phone.locator("#sample-home", { hasText: "Sample package B" }).waitFor();
    await phone.locator("#sample-home", { hasText: "Stored in the phone" }).waitFor();

    await page.locator("#scenario-package").selectOption("current");
    await expect.poll(async () => ((await (await fetch(`${sim.url}api/state`)).json()) as { scenario: { package: string } }).scenario.package).toBe("current");
    const before = (await installHits()).length;
    await page.locator("#btn-restart").click();
    await phone.locator("#sample-home", { hasText: "Sample package A" }).waitFor();
    const after = await installHits();
    expect(after.length).toBe(before + 1);
    expect(after.at(-1)?.fields?.find(([k]) => k === "i18nCellNumber")?.[1]).toBe("+12125551234");
  });

  it("a national build keeps its HTTPS service URLs; the phone's network brings them here", async () => {
    await page.locator("#btn-clear").click();
    await phone.locator("#warning-pane-submit-button").waitFor({ state: "visible" });
    await page.locator("#set-profile").selectOption("national");
    await page.locator("#apply-restart").click();
    await phonePage("/phone/national/");
    await phone.locator("#warning-pane-submit-button").click();
    await expect.poll(() => phone.locator("#phone-number-server-container").isVisible()).toBe(false);
    await phone.locator("#phone-number").fill("2125551234");
    const before = (await installHits()).length;
    await phone.locator("#register-pane-submit-button").click();
    await phone.locator("#sample-home", { hasText: "Sample package A" }).waitFor();
    const after = await installHits();
    expect(after.length).toBe(before + 1);
    expect(after.at(-1)?.server).toBe("live");
    expect(after.at(-1)?.fields?.find(([k]) => k === "countryCode")?.[1]).toBe("us");
    await page.locator("#set-profile").selectOption("sim");
    await page.locator("#apply-restart").click();
    await phonePage("/phone/sim/");
    await phone.locator("#sample-home").waitFor();
  });

  describe("on a laptop's screen", () => {
    afterAll(async () => {
      await page.setViewportSize({ width: 1600, height: 1000 });
    });

    /** Where the parts of the panel are, and how the log's rows lay out their message. */
    const layout = () =>
      page.evaluate(() => {
        const box = (selector: string) => document.querySelector(selector)?.getBoundingClientRect() ?? null;
        // A message on one line of its own is whole words, not a column of single letters.
        const lines = Array.from(document.querySelectorAll("#log-rows .log-text"), (cell) => {
          const range = document.createRange();
          range.selectNodeContents(cell.firstChild ?? cell);
          const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
          return { text: cell.textContent ?? "", lines: new Set(rects.map((r) => Math.round(r.top))).size, width: cell.getBoundingClientRect().width };
        });
        // A select shows its whole choice: the text, measured in the select's own font, beside the arrow.
        const measure = document.createElement("canvas").getContext("2d");
        const cutSelects = Array.from(document.querySelectorAll<HTMLSelectElement>(".controls-col select")).filter((select) => {
          if (measure === null) return false;
          measure.font = getComputedStyle(select).font;
          return measure.measureText(select.selectedOptions[0]?.text ?? "").width + 24 > select.clientWidth;
        });
        return { overflow: document.documentElement.scrollWidth - window.innerWidth, controls: box(".controls-col"), log: box(".log-col"), phone: box(".phone-col"), lines, cut: cutSelects.map((s) => s.id) };
      });

    for (const viewport of PANEL_SIZES) {
      it(`${viewport.width} × ${viewport.height}: every part in view, log messages in whole words`, async () => {
        await page.setViewportSize(viewport);
        await logShows("Executing insertHeaderImageFromFile").first().waitFor();
        const at = await layout();
        expect(at.overflow).toBeLessThanOrEqual(0);
        expect(at.cut).toEqual([]);
        if (at.controls === null || at.log === null || at.phone === null) throw new Error("a part of the panel is missing");
        for (const part of [at.phone, at.controls, at.log]) expect(part.right).toBeLessThanOrEqual(viewport.width);
        // The log sits beside the controls where there is room for it, under them where there is not.
        if (viewport.width >= 1600) expect(at.log.left).toBeGreaterThan(at.controls.right);
        else expect(at.log.top).toBeGreaterThan(at.controls.bottom);
        const short = at.lines.filter((row) => row.text.length < 60);
        expect(short.length).toBeGreaterThan(10);
        expect(short.filter((row) => row.lines > 1)).toEqual([]);
        expect(Math.min(...at.lines.map((row) => row.width))).toBeGreaterThan(300);
        // The phone's own buttons and the whole of its screen are in view without scrolling, and each takes a click.
        const reach = await page.evaluate(() =>
          ["btn-restart", "btn-back", "btn-clear", "phone"].map((id) => {
            const el = document.getElementById(id);
            const r = el?.getBoundingClientRect() ?? new DOMRect();
            return { id, top: Math.round(r.top), bottom: Math.round(r.bottom), hit: el !== null && document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === el };
          }),
        );
        expect(reach.filter((el) => el.top < 0 || el.bottom > viewport.height || !el.hit)).toEqual([]);
        await page.screenshot({ path: path.join(shots, `simulator-${viewport.width}x${viewport.height}.png`) });
      });
    }

    it("passes the WCAG A/AA checks of axe-core", async () => {
      await page.setViewportSize({ width: 1280, height: 800 });
      expect(await axeViolations(page)).toEqual([]);
    });

    it("the log search finds the logger and the kind as well as the message", async () => {
      const search = page.locator("#log-search");
      const shown = () => page.locator("#log-rows .log-row").evaluateAll((rows) => rows.map((r) => r.textContent ?? ""));
      for (const needle of ["Preregistration", "warn", "NOT_FOUND_ERR"]) {
        await search.fill(needle);
        const rows = await shown();
        expect(rows.length).toBeGreaterThan(0);
        expect(rows.filter((row) => !row.toLowerCase().includes(needle.toLowerCase()))).toEqual([]);
      }
      await search.fill("");
    });

    it("a note from an earlier action does not outlive the next one", async () => {
      const data = page.locator("#set-app-data");
      const before = await data.inputValue();
      await data.fill("{ not json");
      await page.locator("#apply-restart").click();
      await expect.poll(() => page.locator("#controls-note").textContent()).not.toBe("");
      await data.fill(before);
      await page.locator("#apply-restart").click();
      await expect.poll(() => page.locator("#controls-note").textContent()).toBe("");
      await phone.locator("#sample-home").waitFor();
    });
  });

  it("a port that is taken gets a clear message", async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const address = holder.address();
    if (address === null || typeof address === "string") throw new Error("no port");
    try {
      await expect(startSimulator(["--port", String(address.port)])).rejects.toThrow(`Port ${address.port} on 127.0.0.1 is already in use`);
    } finally {
      holder.close();
    }
  });
});

describe("simulator: npm start -- --package DIR", () => {
  let sim: Started;
  let open: Open | undefined;
  let page: Page;
  let dir: string;

  beforeAll(async () => {
    // A copy, so the test can edit the package as its author would.
    dir = await mkdtemp(path.join(tmpdir(), "sim-package-"));
    await cp(path.join(root, "sim/samples/fixture-package"), dir, { recursive: true });
    open = await openSimulator(["--data", await mkdtemp(path.join(tmpdir(), "sim-data-")), "--package", dir]);
    ({ sim, page } = open);
  });

  afterAll(() => closeSimulator(open));

  const fixture = (): Promise<{ scripts: string[]; edited?: boolean } | null> =>
    page.evaluate(() => {
      const frame = document.getElementById("phone") as HTMLIFrameElement | null;
      const pkg = (frame?.contentWindow as (Window & { FixturePackage?: { scripts: string[]; edited?: boolean } }) | null | undefined)?.FixturePackage;
      return pkg === undefined ? null : { scripts: [...pkg.scripts], ...(pkg.edited === undefined ? {} : { edited: pkg.edited }) };
    });

  it("a valid answer carries the folder's package; a saved change restarts the phone with it", async () => {
    const phone = page.frameLocator("#phone");
    await phone.locator("#warning-pane-submit-button").click();
    await phone.locator("#phone-number").fill("2125551234");
    await phone.locator("#register-pane-submit-button").click();
    await phone.locator("#fixture-home").waitFor();
    await expect.poll(async () => (await fixture())?.scripts.sort()).toEqual(["app", "config", "core", "tail"]);

    await appendFile(path.join(dir, "app.js"), "\nwindow.FixturePackage.edited = true;\n");
    await page.getByText("changed: phone restarted").waitFor({ timeout: 15_000 });
    await expect.poll(async () => (await fixture())?.edited, { timeout: 15_000 }).toBe(true);
    expect(sim.output.join("")).toContain("app.js changed: the phone reloads");
    expect(sim.output.join("")).toMatch(new RegExp(`watching src/ \\(the shell's code\\) and \\S*${path.basename(dir)} \\(the package\\)`));
  });

  it("the answer choices name the folder's package, and none offers a sample", async () => {
    const folder = path.basename(dir);
    const labels = await page.locator("#scenario-install option").allTextContents();
    expect(labels.filter((label) => /sample/i.test(label))).toEqual([]);
    expect(labels.filter((label) => label.endsWith(`: ${folder}/`))).toHaveLength(2);
    await page.locator("#scenario-package").waitFor({ state: "hidden" });
    expect(await page.locator("#scenario-package-dir").textContent()).toBe(`the package in ${folder}/`);
    await page.locator("#scenario-install").selectOption("slow");
    await expect.poll(() => page.locator("#scenario-note").textContent()).toBe(`answering: valid answer, slowly: ${folder}/`);
    await page.locator("#scenario-install").selectOption("valid");
    // The request list names what the phone got in the same words.
    const installs = await page.locator("#hit-list li.hit-request-install-package .hit-answer").allTextContents();
    expect(installs.length).toBeGreaterThan(0);
    expect(installs.filter((answer) => answer !== `valid answer: ${folder}/`)).toEqual([]);
  });

  it("the package's script error stays one line above the plugin calls, and scrolls inside when opened", async () => {
    await page.setViewportSize({ width: 1920, height: 1080 });
    const box = page.locator("#phone-errors-box");
    await box.waitFor();
    expect(await box.locator("summary").textContent()).toMatch(/^\d+ page errors? /);
    const parts = () =>
      page.evaluate(() => {
        const rect = (id: string) => document.getElementById(id)?.getBoundingClientRect() ?? new DOMRect();
        const list = document.getElementById("phone-errors");
        return { box: rect("phone-errors-box"), calls: rect("call-log"), scrolls: list !== null && getComputedStyle(list).overflowY === "auto", viewport: window.innerHeight };
      });
    const closed = await parts();
    expect(await box.evaluate((el) => (el as HTMLDetailsElement).open)).toBe(false);
    expect(closed.box.height).toBeLessThanOrEqual(32);
    expect(closed.calls.top - closed.box.bottom).toBeLessThan(40);
    expect(closed.calls.top).toBeLessThan(closed.viewport - 60);
    await box.locator("summary").click();
    await page.locator("#phone-errors li").first().waitFor();
    const opened = await parts();
    expect(opened.box.height).toBeLessThanOrEqual(32 + 180);
    expect(opened.scrolls).toBe(true);
    expect(opened.calls.top - opened.box.bottom).toBeLessThan(40);
    await page.screenshot({ path: path.join(shots, "simulator-package-errors.png") });
    expect(await axeViolations(page)).toEqual([]);
    await box.locator("summary").click();
  });
});

describe("simulator: npm start -- --package DIR with a bundler's output", () => {
  for (const bundler of BUNDLERS) {
    it(`${bundler}: the chunk, its stylesheet and its asset load from the folder on a first start and after Restart`, async () => {
      const dir = await mkdtemp(path.join(tmpdir(), `sim-${bundler}-`));
      await buildBundledPackage(bundler, dir);
      const opened = await openSimulator(["--data", await mkdtemp(path.join(tmpdir(), "sim-data-")), "--package", dir]);
      try {
        const phone = opened.page.frameLocator("#phone");
        const feature = async (): Promise<{ color: string; logo: number } | null> =>
          phone.locator("#bundled-feature").evaluate((el) => ({ color: getComputedStyle(el).color, logo: (el.querySelector("img") as HTMLImageElement).naturalWidth }));
        await phone.locator("#warning-pane-submit-button").click();
        await phone.locator("#phone-number").fill("2125551234");
        await phone.locator("#register-pane-submit-button").click();
        await phone.locator("#bundled-home", { hasText: `Home of the ${bundler} package` }).waitFor();
        await expect.poll(feature, { timeout: 15_000 }).toEqual({ color: "rgb(12, 34, 56)", logo: 24 });
        await opened.page.locator("#btn-restart").click();
        await phone.locator("#bundled-home", { hasText: `Home of the ${bundler} package` }).waitFor();
        await expect.poll(feature, { timeout: 15_000 }).toEqual({ color: "rgb(12, 34, 56)", logo: 24 });
      } finally {
        await closeSimulator(opened);
      }
    }, 90_000);
  }
});

