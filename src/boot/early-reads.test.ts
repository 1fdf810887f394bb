// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import intlTelInput from "intl-tel-input";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform } from "../platform/index.ts";
import type { FakeConfig, FaultRule, MemoryPlatform } from "../platform/index.ts";
import { settingsFor } from "../settings.ts";
import { createShell } from "../shell.ts";
import type { Shell } from "../shell.ts";
import * as registrationModule from "../registration/index.ts";

// The boot asks for its stored files at device-ready; what the log, the page's events and the package see
// must be exactly what they are when each read starts at its own time.

const template = readFileSync(path.join(__dirname, "../page/template.html"), "utf8");
const FORCED = settingsFor("live").forceModularPackage;
const PACKAGE = '<div id="package-home">home</div>';
const manifest = (referenceName: unknown): string => JSON.stringify({ referenceName, last_update: "2026-01-01" });

/** A bridge that answers each file and globalization call after `ms`, as a phone's does. */
const latency = (ms: number): FaultRule[] =>
  ["requestFileSystem", "resolveRoot", "getFile", "readText", "globalization"].map((op) => ({ op, mode: "late", delayMs: ms }));

interface Run {
  readonly platform: MemoryPlatform;
  readonly shell: Shell;
  /** Log lines (context, kind, text) with the page's events and insertions where they came. */
  readonly trace: string[];
  /** The reader each line came from ("" for the shell's other loggers and the page's events). */
  readonly readers: string[];
}

/**
 * What has an order: the shell's lines and the page's events, all in one
 * sequence, and each reader's own lines. Two readers under way at once (the
 * registration's two defaults) answer in whatever order the platform's
 * answers come, so their lines may interleave either way.
 */
function inOrder(run: Run): { shell: string[]; readers: string[][] } {
  const trace = run.trace;
  const shell = trace.filter((_line, i) => run.readers[i] === "");
  const byReader = new Map<string, string[]>();
  trace.forEach((line, i) => {
    const reader = run.readers[i] ?? "";
    if (reader === "") return;
    const lines = byReader.get(reader) ?? [];
    lines.push(line);
    byReader.set(reader, lines);
  });
  return { shell, readers: [...byReader.values()] };
}

function startShell(config: FakeConfig, readAhead: boolean, importAhead?: () => void): Run {
  document.body.innerHTML = `<div id="header-image-container"></div><div id="template-install-container" style="display:none">${template}</div><div id="log-upload-indicator" style="display:none"></div>`;
  // Each reader's logger id comes from the clock's random numbers: distinct ones tell the readers apart.
  let drawn = 0;
  const random = (): number => (drawn = (drawn + 0.0137) % 1);
  const platform = createMemoryPlatform({ window, manualClock: true, clock: { random }, language: { value: "en" }, locale: { value: "en-US" }, autoAnswerDialogs: 1, ...config });
  platform.fake.http.on("/index/upload-error-log", { status: 200, json: {} });
  platform.fake.http.on("/index/request-install-package", { status: 200, json: { valid: true, headerImage: '<div id="fresh-package"></div>' } });
  const shell = createShell(platform, settingsFor("live"), {
    loadRegistrationModule: () => Promise.resolve(registrationModule),
    importRegistrationAhead: () => {
      importAhead?.();
      return Promise.resolve(registrationModule);
    },
    readAhead,
  });
  const trace: string[] = [];
  const readers: string[] = [];
  let seen = 0;
  const logged = (): void => {
    const log = shell.ctx.Log._log;
    for (; seen < log.length; seen += 1) {
      const e = log[seen] as { context?: string; guid?: string | null; type?: string | null; text: unknown };
      // The first line: a stack below it tells where the test's code runs, not what the shell did.
      trace.push(`${e.context ?? ""} ${e.type ?? ""} ${String(e.text).split("\n")[0]}`);
      readers.push(e.context === "ReadFile2" ? String(e.guid) : "");
    }
  };
  const mark = (what: string): void => {
    logged();
    trace.push(`> ${what}`);
    readers.push("");
  };
  const body = platform.page.body();
  for (const event of ["languageDetermined", "templateApplied"]) {
    const stop = platform.page.listen(body, event, () => mark(event));
    stops.push(stop);
  }
  const append = platform.page.appendMarkup.bind(platform.page);
  platform.page.appendMarkup = (target, markup, onScriptError) => {
    mark(`append into ${target.id === "" ? target.tagName : target.id}`);
    append(target, markup, onScriptError);
  };
  shell.start((ready) => ready());
  platform.fake.fireDeviceReady();
  const current = <T extends object>(list: T): T => new Proxy(list, { get: (t, key) => (logged(), Reflect.get(t, key)) });
  return { platform, shell, trace: current(trace), readers: current(readers) };
}

/** Listeners of the run before, taken off the one body all runs share. */
const stops: (() => void)[] = [];

async function run(config: FakeConfig, readAhead: boolean): Promise<Run> {
  const started = startShell(config, readAhead);
  await started.platform.fake.time?.advance(3000);
  return started;
}

const REGISTERED = { phoneNumber: "5551234567" };
const PATHS: readonly (readonly [string, FakeConfig])[] = [
  ["later start", { kv: REGISTERED, files: { "manifest.dat": manifest(FORCED), "headerImage.dat": PACKAGE } }],
  ["later start on iOS (the file system's own root, no resolved one)", { device: { platform: "iOS" }, kv: REGISTERED, files: { "manifest.dat": manifest(FORCED), "headerImage.dat": PACKAGE } }],
  ["first start on iOS", { device: { platform: "iOS" }, files: { "defaultPhoneNumber.dat": "5550001111" } }],
  ["forced re-download", { kv: REGISTERED, files: { "manifest.dat": manifest("another-package"), "account.dat": "{}", "registration.dat": "{}", "defaultPhoneNumber.dat": "5551234567" } }],
  ["first start: no manifest, registration screens", { files: { "defaultPhoneNumber.dat": "5550001111" } }],
  ["empty header image: silent request", { kv: REGISTERED, files: { "manifest.dat": manifest(FORCED), "headerImage.dat": "" } }],
  ["undecodable manifest, no number", { files: { "manifest.dat": "{not json", "headerImage.dat": PACKAGE } }],
  ["header image of blanks, no number: the failure path after the insertion", { files: { "manifest.dat": manifest(FORCED), "headerImage.dat": "   " } }],
];

describe("reads asked for at device-ready", () => {
  // The phone widget loads its utilities once, in real time, and formats the number only once they are
  // there: the first run of the file would otherwise differ from the second for that alone.
  beforeAll(async () => {
    const firstStart = PATHS.find(([name]) => name.startsWith("first start:"));
    if (firstStart === undefined) throw new Error("no first start among the paths");
    await run(firstStart[1], false);
    await vi.waitUntil(() => intlTelInput.utils !== undefined, { timeout: 20_000, interval: 10 });
  });

  beforeEach(() => {
    document.documentElement.className = "";
    for (const stop of stops.splice(0)) stop();
  });

  for (const ms of [0, 1, 7]) {
    for (const [name, config] of PATHS) {
      it(`${name}, bridge answering after ${ms} ms: the same log lines, events and insertions in the same order`, async () => {
        const faults = ms === 0 ? [] : latency(ms);
        const atTheirTime = await run({ ...config, faults }, false);
        for (const stop of stops.splice(0)) stop();
        const ahead = await run({ ...config, faults }, true);
        expect(ahead.trace.length).toBeGreaterThan(10);
        expect(inOrder(ahead)).toEqual(inOrder(atTheirTime));
        expect(document.body.innerHTML).toBeTruthy();
      });
    }
  }

  it.each([
    ["a registered number: the boot's two files", REGISTERED, 2],
    ["no number: the registration's two defaults as well", {}, 4],
  ] as const)("go out at device-ready, before the language has answered (%s)", async (_name, kv, reads) => {
    const files = { "manifest.dat": manifest(FORCED), "headerImage.dat": PACKAGE, "defaultPhoneNumber.dat": "5550001111", "defaultServer.dat": "https://service.example" };
    const faults: FaultRule[] = [{ op: "globalization.getPreferredLanguage", mode: "hold" }, { op: "readText", mode: "hold" }];
    const { platform, trace } = startShell({ kv, files, faults }, true);
    await platform.fake.time!.advance(50);
    expect(platform.fake.faults.held().filter((op) => op === "readText")).toHaveLength(reads);
    expect(trace.some((line) => line.includes("ReadFile2"))).toBe(false);
  });

  it.each([
    ["no number: the registration is all but certain", {}, ["imported"]],
    ["a registered number", REGISTERED, []],
  ] as const)("the registration module is loaded while the language is awaited only without a number (%s)", async (_name, kv, expected) => {
    const seen: string[] = [];
    const { platform } = startShell({ kv, faults: [{ op: "globalization.getPreferredLanguage", mode: "hold" }] }, true, () => void seen.push("imported"));
    await platform.fake.time!.advance(50);
    expect(seen).toEqual(expected);
  });

  it("a file written by the shell's writer after the early read is read again: the reader sees what is stored now", async () => {
    const started = startShell({ kv: REGISTERED, files: { "manifest.dat": manifest(FORCED), "headerImage.dat": PACKAGE }, faults: [{ op: "globalization.getPreferredLanguage", mode: "hold" }] }, true);
    const { platform, shell } = started;
    await platform.fake.time!.advance(50);
    new shell.globals.FileWriter2([{ filename: "headerImage.dat", data: '<div id="newer-package"></div>', encode: false }]);
    await platform.fake.time!.advance(50);
    platform.fake.faults.release("globalization.getPreferredLanguage");
    await platform.fake.time!.advance(3000);
    expect(platform.page.byId("newer-package")).not.toBeNull();
    expect(platform.page.byId("package-home")).toBeNull();
  });

  it("an early read that failed is asked again by the reader, which logs a clean read", async () => {
    const config: FakeConfig = { kv: REGISTERED, files: { "manifest.dat": manifest(FORCED), "headerImage.dat": PACKAGE } };
    const clean = await run(config, false);
    for (const stop of stops.splice(0)) stop();
    // The failure comes while the language is awaited, before the reader is made.
    const failedEarly = startShell({ ...config, faults: [{ op: "readText", mode: "fail", times: 1, path: "manifest.dat" }, { op: "globalization.getPreferredLanguage", mode: "late", delayMs: 20 }] }, true);
    await failedEarly.platform.fake.time!.advance(3000);
    expect(inOrder(failedEarly)).toEqual(inOrder(clean));
    expect(failedEarly.platform.page.byId("package-home")).not.toBeNull();
  });

  it("a plugin that never answers the early read is waited for once, up to its timeout, not twice", async () => {
    const config: FakeConfig = { kv: REGISTERED, files: { "manifest.dat": manifest(FORCED), "headerImage.dat": PACKAGE }, faults: [{ op: "getFile", mode: "never", path: "manifest.dat", times: 1 }] };
    const started = startShell(config, true);
    await started.platform.fake.time!.advance(30_000 + 100);
    // The reader's getFile is the early one, timed out: the failure path runs with it, no second wait.
    expect(started.trace.some((line) => line.includes("Executing loadHeaderImageFromFileFailure"))).toBe(true);
  });

  it("the package's own ReadFile2 never meets an early answer", async () => {
    const { platform, shell } = await run({ kv: REGISTERED, files: { "manifest.dat": manifest("another-package"), "headerImage.dat": PACKAGE } }, true);
    // The forced path left headerImage.dat unread; its early answer is gone with it.
    platform.fake.faults.add({ op: "readText", mode: "hold" });
    let got: unknown;
    new shell.globals.ReadFile2("headerImage.dat", { success: (c: unknown) => (got = c), fail: (e: unknown) => (got = e) });
    await platform.fake.time!.advance(100);
    // Asked of the plugin now: its answer is held.
    expect(platform.fake.faults.held()).toEqual(["readText"]);
    expect(got).toBeUndefined();
  });
});
