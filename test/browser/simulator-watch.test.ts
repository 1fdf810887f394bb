/**
 * `npm start` watches the shell's own code: a saved change under src/
 * rebuilds the shell and restarts the phone with it; a change that does not
 * build is shown in the panel while the phone keeps the last good build. It
 * runs on a copy of the checkout, so the edits touch no other test's files,
 * in Chromium and in WebKit.
 */
import { cp, mkdtemp, readFile, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "./axe-kit.ts";
import type { Tab } from "./harness.ts";
import { inPhone, openPanel, panelText, phoneShows, restarted, root, shots, until } from "./simulator-kit.ts";
import type { OpenPanel, PanelTab } from "./simulator-kit.ts";

const WARNING = "Drive safely and obey traffic rules.";
const EDITED = "Drive safely: edited while the simulator runs.";

describe("simulator: npm start watches src/", () => {
  let open: OpenPanel | undefined;
  let tab: PanelTab;
  let checkout: string;
  const template = () => path.join(checkout, "src/page/template.html");
  const title = () => inPhone(tab, (win) => win.document.querySelector("#warning-pane .pane-title, .pane-title")?.textContent ?? null);

  beforeAll(async () => {
    checkout = await mkdtemp(path.join(tmpdir(), "sim-checkout-"));
    for (const part of ["src", "scripts", "sim", "types", "package.json", "tsconfig.json"]) await cp(path.join(root, part), path.join(checkout, part), { recursive: true });
    await symlink(path.join(root, "node_modules"), path.join(checkout, "node_modules"), "dir");
    open = await openPanel(["--data", await mkdtemp(path.join(tmpdir(), "sim-data-"))], { width: 1280, height: 800 }, checkout);
    tab = open.tab;
    await phoneShows(tab, "#warning-pane-submit-button");
  });

  afterAll(() => open?.close());

  it("says that it watches src/ as well", () => {
    expect(open?.sim.output.join("")).toContain("watching src/ (the shell's code): a saved change rebuilds or reloads it and restarts the phone");
  });

  it("a saved change rebuilds the shell and restarts the phone with it", async () => {
    expect(await title()).toBe(WARNING);
    await writeFile(template(), (await readFile(template(), "utf8")).replace(WARNING, EDITED));
    await until(async () => (await title()) === EDITED, 30_000, "the edited title in the phone");
    await until(async () => (await panelText(tab, "#controls-note"))?.includes("the shell was rebuilt and the phone restarted") === true);
    expect(open?.sim.output.join("")).toContain("template.html changed: the shell is rebuilt, the phone restarts");
  });

  it("a change that does not build is shown in the panel; the phone keeps the last build, and the next good change clears it", async () => {
    const main = path.join(checkout, "src/main.ts");
    const good = await readFile(main, "utf8");
    await writeFile(main, `${good}\nconst = ;\n`);
    await until(() => tab.isVisible("#shell-build"), 30_000, "the build error in the panel");
    expect(await panelText(tab, "#shell-build")).toContain("main.ts");
    await tab.screenshot({ path: path.join(shots, `simulator-shell-build-error${open?.engine === "webkit" ? "-webkit" : ""}.png`) });
    expect(await axeViolations(tab as unknown as Tab)).toEqual([]);
    await restarted(tab, () => tab.click("#btn-restart"));
    expect(await title()).toBe(EDITED);

    // The good change builds, and the phone restarts with it.
    await restarted(tab, async () => {
      await writeFile(main, good);
      await until(async () => !(await tab.isVisible("#shell-build")), 30_000, "the build error to go");
    });
    expect(await title()).toBe(EDITED);
  });
});
