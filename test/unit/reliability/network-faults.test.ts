// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "enableJavaScriptEvaluation": true, "suppressInsecureJavaScriptEnvironmentWarning": true } }
/**
 * Every request the shell makes (the register pane's install-package
 * request, the boot's silent one, the error log upload, the error report)
 * against a service that misbehaves in every way we know of. Each ends in
 * its own outcome, and nothing from a failed answer reaches the page.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FakeHttpReply } from "../../../src/platform/index.ts";
import { createWorld, SERVED_PACKAGE, useShellTimers } from "./world.ts";
import type { World, WorldOptions } from "./world.ts";

// Past the install-package request's own 90 s bound, so a request that never ends has ended by then.
const BOUND_MS = 100_000;
const HOSTILE = '<div id="package-home">evil</div><script>window.__packageRuns = (window.__packageRuns || 0) + 1;</script>';
const fiveMegabytes = (): string => "x".repeat(5 * 1024 * 1024);

interface Fault {
  readonly name: string;
  readonly reply: FakeHttpReply;
  /** The answer carried markup the page must never see. */
  readonly kind: "no answer" | "status" | "not json" | "json";
}

/** What a misbehaving service can do; every failed answer that has a body carries package markup. */
const FAULTS: readonly Fault[] = [
  { name: "timeout", reply: { hang: true }, kind: "no answer" },
  { name: "connection refused", reply: { network: "error" }, kind: "no answer" },
  { name: "404", reply: { status: 404, statusText: "Not Found", json: { isValid: true, headerImage: HOSTILE } }, kind: "status" },
  { name: "403 without a reason phrase", reply: { status: 403, json: { isValid: true, headerImage: HOSTILE } }, kind: "status" },
  { name: "500", reply: { status: 500, statusText: "Internal Server Error", json: { isValid: true, headerImage: HOSTILE } }, kind: "status" },
  { name: "503 with an HTML page", reply: { status: 503, statusText: "Service Unavailable", body: `<html><body>${HOSTILE}</body></html>`, contentType: "text/html" }, kind: "status" },
  { name: "HTML instead of JSON", reply: { status: 200, body: `<!DOCTYPE html><html><body>${HOSTILE}</body></html>`, contentType: "text/html" }, kind: "not json" },
  { name: "truncated JSON", reply: { status: 200, body: JSON.stringify({ isValid: true, headerImage: HOSTILE }).slice(0, 40), contentType: "application/json" }, kind: "not json" },
  { name: "a 5 MB body that is not JSON", reply: { status: 200, body: fiveMegabytes(), contentType: "application/json" }, kind: "not json" },
  { name: "the JSON literal null", reply: { status: 200, body: "null", contentType: "application/json" }, kind: "json" },
  { name: "a JSON list", reply: { status: 200, body: `[${JSON.stringify(HOSTILE)}]`, contentType: "application/json" }, kind: "json" },
  { name: "isValid as the text \"true\"", reply: { status: 200, json: { isValid: "true", headerImage: HOSTILE } }, kind: "json" },
  { name: "a valid answer whose markup is plain text", reply: { status: 200, json: { isValid: true, headerImage: "package unavailable" } }, kind: "json" },
  { name: "a redirect to http", reply: { redirect: "http://service.example/index/request-install-package" }, kind: "no answer" },
  { name: "a redirect to another host", reply: { redirect: "https://elsewhere.example/index/request-install-package" }, kind: "no answer" },
];

/** Answers that are not faults of transport: JSON under another label, and a valid 5 MB package. */
const ACCEPTED: readonly { name: string; reply: FakeHttpReply }[] = [
  { name: "JSON labelled text/plain", reply: { status: 200, body: JSON.stringify({ isValid: true, headerImage: SERVED_PACKAGE }), contentType: "text/plain" } },
  { name: "JSON labelled text/html", reply: { status: 200, body: JSON.stringify({ isValid: true, headerImage: SERVED_PACKAGE }), contentType: "text/html" } },
  { name: "a valid 5 MB package", reply: { status: 200, json: { isValid: true, headerImage: `${SERVED_PACKAGE}<!--${fiveMegabytes()}-->` } } },
];

const NETWORK_ERROR = "Network connection error. Please try again.";
const UNABLE = "Unable to register at this time";
/**
 * The register pane's dialogs for each kind of failed answer. Which of the
 * two an error status shows is the registration's own table; here it only
 * has to be one of them, and only one.
 */
const DIALOG: Readonly<Record<Fault["kind"], readonly string[]>> = { "no answer": [NETWORK_ERROR], status: [NETWORK_ERROR, UNABLE], "not json": [UNABLE], json: [UNABLE] };

const worlds: World[] = [];
function world(options: WorldOptions): World {
  useShellTimers();
  const made = createWorld(options);
  worlds.push(made);
  return made;
}

afterEach(() => {
  for (const made of worlds.splice(0)) made.dispose();
  vi.useRealTimers();
});

function nothingInserted(w: World): void {
  expect(document.getElementById("header-image-container")?.innerHTML).toBe("");
  expect((window as Window & { __packageRuns?: number }).__packageRuns).toBe(0);
  expect(w.errors).toEqual([]);
}

function click(id: string): void {
  const el = document.getElementById(id);
  if (el === null) throw new Error(`no element ${id}`);
  el.click();
}

/** First start: Enter on the warning pane, a number typed, Continue. */
async function submitFromRegisterPane(w: World, number = "5551234567"): Promise<void> {
  await w.runFor(1_000);
  click("warning-pane-submit-button");
  const field = document.getElementById("phone-number") as HTMLInputElement;
  field.value = number;
  field.dispatchEvent(new Event("blur"));
  click("register-pane-submit-button");
}

const installs = (w: World) => w.platform.fake.http.requests.filter((r) => r.url.endsWith("/index/request-install-package"));
const uploads = (w: World) => w.platform.fake.http.requests.filter((r) => r.url.endsWith("/index/upload-error-log"));
const overlayShown = (): boolean => document.getElementById("verification-overlay")?.style.display !== "none";

describe("the register pane's install-package request", () => {
  for (const fault of FAULTS) {
    it(`${fault.name}: the overlay goes, one dialog explains, nothing is inserted`, async () => {
      const w = world({ install: fault.reply });
      await submitFromRegisterPane(w);
      await w.runFor(BOUND_MS);
      expect(installs(w)).toHaveLength(1);
      const shown = w.platform.fake.dialogs.map((d) => d.message);
      expect(shown).toHaveLength(1);
      expect(DIALOG[fault.kind]).toContain(shown[0]);
      expect(overlayShown()).toBe(false);
      expect(document.querySelector("#install-container .pane.visible")?.id).toBe("register-pane");
      nothingInserted(w);
    });
  }

  for (const row of ACCEPTED) {
    it(`${row.name}: the package starts once`, async () => {
      const w = world({ install: row.reply });
      await submitFromRegisterPane(w);
      await w.runFor(5_000);
      expect(document.querySelectorAll("#header-image-container #package-home")).toHaveLength(1);
      expect((window as Window & { __packageRuns?: number }).__packageRuns).toBe(1);
      expect(w.platform.fake.dialogs).toEqual([]);
    });
  }

  it("Continue again after a failure sends a new request, which can succeed", async () => {
    const w = world({ install: { network: "error" } });
    await submitFromRegisterPane(w);
    await w.runFor(5_000);
    w.platform.fake.http.on("/index/request-install-package", { status: 200, json: { isValid: true, headerImage: SERVED_PACKAGE } });
    click("register-pane-submit-button");
    await w.runFor(10_000);
    expect(installs(w)).toHaveLength(2);
    expect(document.querySelectorAll("#header-image-container #package-home")).toHaveLength(1);
  });
});

describe("the silent install-package request", () => {
  for (const fault of FAULTS) {
    it(`${fault.name}: the registration screens come up and nothing is inserted`, async () => {
      const w = world({ kv: { phoneNumber: "5551234567" }, install: fault.reply });
      await w.runFor(BOUND_MS);
      expect(installs(w)).toHaveLength(1);
      expect(document.querySelector("#install-container .pane.visible")?.id).toBe("warning-pane");
      expect(w.platform.fake.callsOf("splash.hide").length).toBeGreaterThan(0);
      nothingInserted(w);
    });
  }
});

describe("the error log upload", () => {
  for (const fault of FAULTS) {
    it(`${fault.name}: one attempt, the outcome on the console only, and the queue moves on`, async () => {
      const w = world({ upload: fault.reply });
      await w.runFor(1_000);
      const entries = w.shell.ctx.Log._log.length;
      const logger = new w.shell.ctx.Logger("Reliability");
      logger.error("first");
      logger.error("second");
      await w.runFor(BOUND_MS * 2);
      expect(uploads(w)).toHaveLength(2);
      // Two error entries, nothing from the uploads themselves.
      expect(w.shell.ctx.Log._log.length - entries).toBe(2);
      const lines = w.platform.fake.console.map((record) => record.args.map(String).join(" "));
      // A 2xx answer is a success whatever its body; the body is only printed.
      expect(lines.filter((line) => line.startsWith("ERROR"))).toHaveLength(fault.kind === "no answer" || fault.kind === "status" ? 2 : 0);
      expect(w.platform.fake.dialogs).toEqual([]);
      nothingInserted(w);
    });
  }
});

describe("the error report", () => {
  // Only the status and whether the body parses are looked at: any JSON under a 2xx status is a success.
  const rows = [
    ...FAULTS.map((fault) => ({ name: fault.name, reply: fault.reply, outcome: fault.kind === "json" ? "Thank you!" : "Unfortunately, we were unable to send the log." })),
    { name: "JSON labelled text/plain", reply: { status: 200, body: "{}", contentType: "text/plain" } as FakeHttpReply, outcome: "Thank you!" },
    { name: "a 5 MB JSON answer", reply: { status: 200, json: { padding: fiveMegabytes() } } as FakeHttpReply, outcome: "Thank you!" },
  ];

  for (const row of rows) {
    it(`${row.name}: "${row.outcome}", the indicator goes, the start page loads again`, async () => {
      const w = world({});
      w.platform.fake.http.on("/error-report", row.reply);
      await w.runFor(1_000);
      w.shell.ctx.Log.publishLog("reliability");
      await w.runFor(BOUND_MS);
      const requests = w.platform.fake.http.requests.filter((r) => r.url.endsWith("/error-report"));
      expect(requests).toHaveLength(1);
      expect(w.platform.fake.dialogs.map((d) => d.message).at(-1)).toBe(row.outcome);
      expect(document.getElementById("log-upload-indicator")?.style.display).toBe("none");
      expect(w.platform.fake.counts.reloads).toBe(1);
      nothingInserted(w);
    });
  }
});
