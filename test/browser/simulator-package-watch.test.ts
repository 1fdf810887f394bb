/**
 * A package author's loop: a bundler in watch mode writes its output into
 * the folder that `npm start -- --package DIR` serves, the simulator beside
 * it. Each new build reloads the phone once, with that build; the folder's
 * worst moments (a bundler's rm -rf, a link to itself, thousands of files)
 * leave the simulator running. On both engines, as the panel is opened in
 * Chrome or in Safari. The sample is a copy, so the test edits no file of
 * the checkout.
 */
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SimState } from "../../sim/shared/api-types.ts";
import { buildBundledPackage } from "../../sim/samples/bundled-package/build.mjs";
import { inPhone, openPanel, phoneClick, phoneFill, phoneShows, root, until } from "./simulator-kit.ts";
import type { OpenPanel, PanelTab } from "./simulator-kit.ts";

const HOME = "Home of the vite package";

describe("simulator: a bundler in watch mode builds into the package folder", () => {
  let open: OpenPanel | undefined;
  let tab: PanelTab;
  let source: string;
  let out: string;
  let watching: { close(): Promise<void> } | undefined;
  let builds = 0;

  const state = async (): Promise<SimState> => (await fetch(`${open?.sim.url ?? ""}api/state`)).json() as Promise<SimState>;
  const home = () => inPhone(tab, (win) => win.document.getElementById("bundled-home")?.textContent ?? null);
  /** Saves the entry as its author would; the bundler builds it, and the phone shows that build. */
  const build = async (): Promise<void> => {
    builds += 1;
    const entry = path.join(source, "src/main.js");
    const text = (await readFile(entry, "utf8")).replace(/package( \(build \d+\))?`/, `package (build ${builds})\``);
    await writeFile(entry, text);
    await until(async () => (await home()) === `${HOME} (build ${builds})`, 60_000, `build ${builds} on the phone`);
  };

  beforeAll(async () => {
    source = await mkdtemp(path.join(tmpdir(), "sim-bundled-source-"));
    for (const part of ["index.html", "webpack-package.html", "src"]) await cp(path.join(root, "sim/samples/bundled-package", part), path.join(source, part), { recursive: true });
    out = path.join(await mkdtemp(path.join(tmpdir(), "sim-bundled-out-")), "dist");
    watching = await buildBundledPackage("vite", out, { watch: true, source });
    await until(async () => existsSync(path.join(out, "package.html")), 60_000, "the first build");
    open = await openPanel(["--data", await mkdtemp(path.join(tmpdir(), "sim-data-")), "--package", out]);
    tab = open.tab;
    await phoneClick(tab, "#warning-pane-submit-button");
    await phoneFill(tab, "#phone-number", "2125551234");
    await phoneClick(tab, "#register-pane-submit-button");
    await until(async () => (await home()) === HOME, 60_000, "the package's home");
  });

  afterAll(async () => {
    await watching?.close();
    await open?.close();
  });

  it("each new build reloads the phone once, with that build, also from the copy of its markup it stored", async () => {
    const first = (await state()).packageVersion;
    const starts = () => tab.evaluate(() => document.querySelectorAll("#call-log .call-page").length);
    for (let n = 1; n <= 3; n += 1) {
      const before = await starts();
      await build();
      // One version, one restart: the bundler's emptying and writing of its output is a single change.
      expect((await state()).packageVersion).toBe(first + n);
      expect(await starts()).toBe(before + 1);
      // The restarted phone ran the package it stored (no new request), the stored copy now the new build's:
      // its chunk, named by its content, loads.
      const feature = await until(async () => (await inPhone(tab, (win) => (win as unknown as { BundledPackage?: { feature: string | null } }).BundledPackage?.feature ?? null)) ?? null, 30_000, "the chunk of the build");
      expect(feature).toBe("shown");
    }
    expect(open?.sim.output.join("")).toMatch(/\[package\] .* changed: the phone reloads \(version \d+\)/);
  });

  it("a link to itself, an output folder removed and written again 100 times, the folder gone and back, and 3,000 files at once leave it running, and the next build reloads the phone", async () => {
    await symlink("self", path.join(out, "self"));
    for (let round = 0; round < 100; round += 1) {
      await rm(path.join(out, "extra"), { recursive: true, force: true });
      await mkdir(path.join(out, "extra", "js"), { recursive: true });
      await writeFile(path.join(out, "extra", "js", "app.js"), `round ${round}`);
      // A writer's pace, a millisecond or two apart: not a wait for anything.
      if (round % 3 !== 0) await new Promise((resolve) => setTimeout(resolve, round % 3));
    }
    await mkdir(path.join(out, "burst"));
    await Promise.all(Array.from({ length: 3000 }, (_, i) => writeFile(path.join(out, "burst", `f${i}.js`), "x")));
    await until(async () => open?.sim.output.join("").includes("holds more than 500 files") === true, 60_000, "the burst to be told");
    await rm(path.join(out, "burst"), { recursive: true });
    await rm(out, { recursive: true, force: true });
    await until(async () => open?.sim.output.join("").includes(`${out} is gone`) === true, 60_000, "the folder's going to be told");
    await build();
    expect(open?.sim.child.exitCode).toBeNull();
    await phoneShows(tab, "#bundled-feature");
    expect(open?.sim.output.join("")).not.toMatch(/Unhandled 'error' event|ELOOP|ENOENT/);
  });
});
