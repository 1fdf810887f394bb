// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "enableJavaScriptEvaluation": true, "suppressInsecureJavaScriptEnvironmentWarning": true } }
/**
 * Stored files the installed package left in a state it did not mean:
 * each start still reaches a screen, says why in the log, and leaves the
 * files as they were for the next start.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BOOT_PATHS, changedFiles, createWorld, describeState, useShellTimers } from "./world.ts";

afterEach(() => {
  vi.useRealTimers();
});

describe("a headerImage.dat that cannot start anything", () => {
  const contents = [
    { name: "plain text", text: "package" },
    { name: "blanks and line ends", text: " \r\n\t " },
    { name: "only a comment", text: "<!-- nothing here -->" },
    { name: "binary garbage", text: "\u0000\u00ff\u0013\ufffd>>" },
    { name: "a lone less-than sign", text: "1 < 2" },
  ] as const;

  for (const withNumber of [false, true]) {
    for (const row of contents) {
      it(`${row.name}${withNumber ? ", a number stored" : ""}: the failure path runs instead of an empty screen`, async () => {
        useShellTimers();
        const { files, kv } = BOOT_PATHS["later start"];
        const world = createWorld({ files: { ...files, "headerImage.dat": row.text }, kv: withNumber ? kv : {} });
        try {
          const { state } = await world.runFor(5_000);
          expect(describeState(state)).toBe(withNumber ? "package" : "warning-pane");
          expect(document.querySelector("#header-image-container #package-home")?.getAttribute("data-from") ?? null).toBe(withNumber ? "service" : null);
          expect(world.texts().some((text) => text.startsWith("ManifestError: headerImage.dat holds no markup"))).toBe(true);
          expect(changedFiles(world.before, world.platform.fake.files.snapshot())).toEqual([]);
          expect(world.errors).toEqual([]);
        } finally {
          world.dispose();
        }
      });
    }
  }
});
