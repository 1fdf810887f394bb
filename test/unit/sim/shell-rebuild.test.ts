import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createPhoneBuilds } from "../../../sim/server/phone-builds.ts";
import type { BuildProfileFn } from "../../../sim/server/phone-builds.ts";
import { irrelevant } from "../../../sim/server/shell-watch.ts";

const URLS = { live: "https://live.example", test: "https://test.example", upload: "https://live.example", chooser: [] };

/** A build script that writes a page naming its round, and fails the profiles it is told to. */
function fakeBuilds() {
  let round = 1;
  const failing = new Set<string>();
  const buildProfile: BuildProfileFn = async (profile, outDir) => {
    await mkdir(outDir, { recursive: true });
    await writeFile(path.join(outDir, "index.html"), `<p>${profile} ${round}</p><script src="cordova.js"></script>`);
    if (failing.has(profile)) throw new Error(`src/main.ts:1:1: ERROR in ${profile}`);
    return { urls: URLS };
  };
  return { buildProfile, failing, next: () => (round += 1) };
}

describe("rebuilding the phone builds after a change under src/", () => {
  it("puts the new builds in use together, or, when one fails, keeps every build before", async () => {
    const fake = fakeBuilds();
    const builds = createPhoneBuilds(await mkdtemp(path.join(tmpdir(), "sim-builds-")), () => "http://127.0.0.1:1", fake.buildProfile);
    const page = async (profile: "sim" | "test") => readFile(path.join((await builds.get(profile)).dir, "index.html"), "utf8");
    await builds.get("sim");
    await builds.get("test");
    const first = (await builds.get("sim")).dir;

    fake.next();
    fake.failing.add("test");
    await expect(builds.rebuild()).rejects.toThrow("ERROR in test");
    expect([await page("sim"), await page("test")].map((html) => html.slice(0, 12))).toEqual(["<p>sim 1</p>", "<p>test 1</p"]);

    fake.failing.clear();
    await builds.rebuild();
    expect([await page("sim"), await page("test")].map((html) => html.slice(0, 12))).toEqual(["<p>sim 2</p>", "<p>test 2</p"]);
    expect((await builds.get("sim")).indexHtml).toContain('<script src="/sim/phone.js"></script>');
    // The folder before stays for a page still loading from it; the one before that goes.
    expect(existsSync(first)).toBe(true);
    await builds.rebuild();
    expect(existsSync(first)).toBe(false);
  });

  it.each([
    ["page/template.html", false],
    ["registration/chunk.ts", false],
    ["text/strings.ts~", true],
    ["text/.strings.ts.swp", true],
    ["log/log.test.ts", true],
    [".git", true],
  ] as const)("a change to %s is ignored: %s", (file, ignored) => {
    expect(irrelevant(file)).toBe(ignored);
  });
});
