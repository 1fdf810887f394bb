/*
 * Exercises both halves of keeping phone builds current: swapping in a new set of builds, and
 * noticing that a source file changed. The first half drives the build store with a fake build
 * script whose pages carry a round number, so the text read back tells which rebuild is in use.
 * The second half watches real temporary folders, puts each through a disturbance, then saves a
 * file and waits for a rebuild that reads the saved text. A small table between them pins which
 * file names count as changes.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createPhoneBuilds } from "../../../sim/server/phone-builds.ts";
import type { BuildProfileFn } from "../../../sim/server/phone-builds.ts";
import { irrelevant, watchShellSources } from "../../../sim/server/shell-watch.ts";

const URLS = { live: "https://live.example", test: "https://test.example", upload: "https://live.example", chooser: [] };

/** A build script that writes a page naming its round, and fails the profiles it is told to. */
function fakeBuilds() {
  let round = 1;
  const failing = new Set<string>();
  const buildProfile: BuildProfileFn = async (profile, outDir) => {
    await mkdir(outDir, { recursive: true });
    // The page is written before the possible throw, so a failing profile still leaves a new page
    // on disk. Serving that folder by mistake would show up as the wrong round.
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
    // Only one profile fails, so "sim" builds round 2 successfully and must still be served from
    // round 1.
    fake.failing.add("test");
    await expect(builds.rebuild()).rejects.toThrow("ERROR in test");
    // Twelve characters hold all of "<p>sim 1</p>", while the "test" page is one longer and loses
    // its final ">".
    expect([await page("sim"), await page("test")].map((html) => html.slice(0, 12))).toEqual(["<p>sim 1</p>", "<p>test 1</p"]);

    fake.failing.clear();
    await builds.rebuild();
    expect([await page("sim"), await page("test")].map((html) => html.slice(0, 12))).toEqual(["<p>sim 2</p>", "<p>test 2</p"]);
    expect((await builds.get("sim")).indexHtml).toContain('<script src="/sim/phone.js"></script>');
    // The folder before stays for a page still loading from it; the one before that goes.
    expect(existsSync(first)).toBe(true);
    // The round is not advanced here, because this rebuild matters only for pushing the first
    // folder out.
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

describe("following src/", { timeout: 30_000 }, () => {
  // Node's recursive watcher reported these as its error and then saw nothing more, or took minutes over a burst.
  it.each([
    { name: "a link to itself", meet: (dir: string) => symlink("self", path.join(dir, "self")) },
    { name: "a link to a folder above it", meet: (dir: string) => symlink("..", path.join(dir, "up")) },
    {
      name: "a folder removed and made again 100 times",
      meet: async (dir: string) => {
        for (let round = 0; round < 100; round += 1) {
          await rm(path.join(dir, "gen"), { recursive: true, force: true });
          await mkdir(path.join(dir, "gen", "deep"), { recursive: true });
          await writeFile(path.join(dir, "gen", "deep", "out.ts"), `// round ${round}`);
          // The pause cycles through none, 1 ms and 2 ms, so the changes reach the watcher at
          // uneven spacing.
          if (round % 3 !== 0) await new Promise((resolve) => setTimeout(resolve, round % 3));
        }
      },
    },
    { name: "3,000 new files in one folder", meet: async (dir: string) => { await mkdir(path.join(dir, "many")); await Promise.all(Array.from({ length: 3000 }, (_, i) => writeFile(path.join(dir, "many", `f${i}.ts`), ""))); } },
  ])("survives $name, and builds again after the next save", async ({ meet }) => {
    const dir = await mkdtemp(path.join(tmpdir(), "sim-src-"));
    await mkdir(path.join(dir, "page"));
    await writeFile(path.join(dir, "page", "template.html"), "<p>before</p>");
    // What each rebuild found: one that finds the save shows the watch still sees.
    const built: string[] = [];
    const logged: string[] = [];
    const watch = watchShellSources(dir, async () => void built.push(await readFile(path.join(dir, "page", "template.html"), "utf8")), (line) => logged.push(line));
    try {
      // The disturbance must happen under a running watch, so nothing is touched until it is
      // ready.
      await watch.ready;
      await meet(dir);
      await writeFile(path.join(dir, "page", "template.html"), "<p>saved</p>");
      // A rebuild may also run during the disturbance and read "before", so the check looks for
      // the saved text anywhere in the list, not for a fixed number of rebuilds.
      await expect.poll(() => built.includes("<p>saved</p>"), { timeout: 20_000 }).toBe(true);
      expect(logged.filter((line) => line.includes("stopped") || line.includes("cannot"))).toEqual([]);
    } finally {
      watch.close();
    }
  });
});
