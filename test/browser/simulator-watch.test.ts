/**
 * `npm start` watches the shell's own code: a saved change under src/
 * rebuilds the shell and restarts the phone with it; a change that does not
 * build is shown in the panel while the phone keeps the last good build. It
 * runs on a copy of the checkout, so the edits touch no other test's files.
 */
import { cp, mkdtemp, readFile, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "./axe-kit.ts";
import { closeSimulator, openSimulator, root, shots } from "./simulator-kit.ts";
import type { Open } from "./simulator-kit.ts";

const WARNING = "Drive safely and obey traffic rules.";
const EDITED = "Drive safely: edited while the simulator runs.";

describe("simulator: npm start watches src/", () => {
  let open: Open | undefined;
  let page: Page;
  let phone: FrameLocator;
  let checkout: string;
  const template = () => path.join(checkout, "src/page/template.html");
  const title = () => phone.locator("#warning-pane .pane-title, .pane-title").first();

  beforeAll(async () => {
    checkout = await mkdtemp(path.join(tmpdir(), "sim-checkout-"));
    for (const part of ["src", "scripts", "sim", "types", "package.json", "tsconfig.json"]) await cp(path.join(root, part), path.join(checkout, part), { recursive: true });
    await symlink(path.join(root, "node_modules"), path.join(checkout, "node_modules"), "dir");
    open = await openSimulator(["--data", await mkdtemp(path.join(tmpdir(), "sim-data-"))], checkout);
    ({ page } = open);
    phone = page.frameLocator("#phone");
    await page.setViewportSize({ width: 1280, height: 800 });
    await phone.locator("#warning-pane-submit-button").waitFor({ state: "visible" });
  });

  afterAll(() => closeSimulator(open));

  it("says that it watches src/ as well", () => {
    expect(open?.sim.output.join("")).toContain("watching src/ (the shell's code): a saved change rebuilds or reloads it and restarts the phone");
  });

  it("a saved change rebuilds the shell and restarts the phone with it", async () => {
    expect(await title().textContent()).toBe(WARNING);
    await writeFile(template(), (await readFile(template(), "utf8")).replace(WARNING, EDITED));
    await expect.poll(() => title().textContent(), { timeout: 30_000 }).toBe(EDITED);
    await page.getByText("the shell was rebuilt and the phone restarted").waitFor();
    expect(open?.sim.output.join("")).toContain("template.html changed: the shell is rebuilt, the phone restarts");
  });

  it("a change that does not build is shown in the panel; the phone keeps the last build, and the next good change clears it", async () => {
    const main = path.join(checkout, "src/main.ts");
    const good = await readFile(main, "utf8");
    await writeFile(main, `${good}\nconst = ;\n`);
    const box = page.locator("#shell-build");
    await box.waitFor({ timeout: 30_000 });
    expect(await box.textContent()).toContain("main.ts");
    await page.screenshot({ path: path.join(shots, "simulator-shell-build-error.png") });
    expect(await axeViolations(page)).toEqual([]);
    await page.locator("#btn-restart").click();
    await phone.locator("#warning-pane-submit-button").waitFor({ state: "visible" });
    expect(await title().textContent()).toBe(EDITED);

    await writeFile(main, good);
    await box.waitFor({ state: "hidden", timeout: 30_000 });
    await phone.locator("#warning-pane-submit-button").waitFor({ state: "visible" });
    expect(await title().textContent()).toBe(EDITED);
  });
});
