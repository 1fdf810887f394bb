// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"enableJavaScriptEvaluation":true,"suppressInsecureJavaScriptEnvironmentWarning":true}}
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform } from "../platform/index.ts";
import type { FakeConfig, FakeHttpReply } from "../platform/index.ts";
import { settingsFor } from "../settings.ts";
import { createShell } from "../shell.ts";
import * as registrationModule from "../registration/index.ts";

// The boot and the registration over a package whose scripts come from the app's own origin, on iOS,
// where they run after the insertion has returned.
const template = readFileSync(path.join(__dirname, "../page/template.html"), "utf8");
const FORCED = "trevanix-modular-v3_1_4";
const APP_FILES = { "/pkg/app.js": '__trace.push("app:" + !!document.getElementById("package-home"))', "/pkg/broken.js": 'throw new TypeError("broken feature")' };
const PACKAGE = `<div id="package-home">home</div><script>__trace.push("first")</script><script src="/pkg/app.js"></script><script src="/pkg/broken.js"></script><script>__trace.push("last")</script>`;
const manifest = JSON.stringify({ referenceName: FORCED, last_update: "2026-01-01" });

type Traced = Window & { __trace?: string[] };
const trace = (): string[] => (window as Traced).__trace ?? [];

async function boot(config: FakeConfig & { reply?: FakeHttpReply }) {
  document.body.innerHTML = `<div id="header-image-container"></div><div id="template-install-container" style="display:none">${template}</div><div id="log-upload-indicator" style="display:none"></div>`;
  const platform = createMemoryPlatform({ window, manualClock: true, device: { platform: "iOS" }, language: { value: "en" }, locale: { value: "en-US" }, appFiles: APP_FILES, ...config });
  platform.fake.http.on("/index/upload-error-log", { status: 200, json: {} });
  if (config.reply) platform.fake.http.on("/index/request-install-package", config.reply);
  const loads: string[] = [];
  const shell = createShell(platform, settingsFor("live"), {
    loadRegistrationModule: () => {
      loads.push("registration");
      return Promise.resolve(registrationModule);
    },
    fetchRegistrationAhead: () => undefined,
  });
  shell.start((ready) => ready());
  platform.fake.fireDeviceReady();
  await platform.fake.time?.advance(3000);
  const entries = () => shell.ctx.Log._log as { text?: unknown; type?: unknown }[];
  return {
    platform,
    loads,
    texts: () => entries().map((entry) => String(entry.text)),
    errors: () => entries().filter((entry) => entry.type === "error"),
    // The upload's code loads on the first error, in real time: the clock goes on until its request is out,
    // and a little further, so that a second upload would show too.
    uploads: async () => {
      const sent = () => platform.fake.http.requests.filter((r) => r.url.endsWith("/index/upload-error-log"));
      await vi.waitUntil(
        async () => {
          await platform.fake.time?.advance(1000);
          return sent().length > 0;
        },
        { timeout: 20_000, interval: 5 },
      );
      await platform.fake.time?.advance(5000);
      return sent();
    },
  };
}

beforeEach(() => {
  (window as Traced).__trace = [];
});

describe("a package with scripts from the app's own origin, on iOS", () => {
  it("restarts from the stored markup: no blocking read, its scripts in order, the broken one logged and uploaded once", async () => {
    const booted = await boot({ files: { "manifest.dat": manifest, "headerImage.dat": PACKAGE } });
    expect(trace()).toEqual(["first", "app:true", "last"]);
    expect(booted.platform.fake.appFileReads).toHaveLength(2);
    // The insertion itself succeeded: the boot neither takes the failure path nor loads the registration.
    expect(booted.texts()).toContain("Executing insertHeaderImageFromFile");
    expect(booted.texts()).not.toContain("Executing loadHeaderImageFromFileFailure");
    expect(booted.loads).toEqual([]);
    expect(booted.errors()).toHaveLength(1);
    expect(String(booted.errors()[0]?.text)).toContain("broken feature");
    expect(await booted.uploads()).toHaveLength(1);
  });

  it("installs from the silent request's answer the same way, and the registration screens stay closed", async () => {
    const booted = await boot({ kv: { phoneNumber: "5551234567" }, reply: { status: 200, json: { isValid: true, headerImage: PACKAGE } } });
    expect(trace()).toEqual(["first", "app:true", "last"]);
    expect(booted.platform.fake.appFileReads).toHaveLength(2);
    expect(document.querySelector("#install-container .pane.visible")).toBeNull();
    expect(booted.errors()).toHaveLength(1);
    expect(await booted.uploads()).toHaveLength(1);
  });
});
