// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"enableJavaScriptEvaluation":true,"suppressInsecureJavaScriptEnvironmentWarning":true,"disableJavaScriptFileLoading":true,"handleDisabledFileLoadingAsSuccess":true}}
import { beforeEach, describe, expect, it } from "vitest";
import { createMemoryPlatform } from "./index.ts";
import type { FaultRule, MemoryPlatform } from "./index.ts";

type Traced = Window & { __trace?: string[] };
const trace = (): string[] => (window as Traced).__trace ?? [];

const push = (what: string): string => `<script>__trace.push("${what}")</script>`;
const ownScript = (path: string): string => `<script src="${path}"></script>`;
const APP_FILES = {
  "/pkg/one.js": '__trace.push("one")',
  "/pkg/two.js": '__trace.push("two")',
  "/pkg/throws.js": 'throw new TypeError("broken feature")',
};
// Inline, same-origin, inline, same-origin, inline: the order a package relies on.
const MIXED = `<div id="pkg"></div>${push("a")}${ownScript("/pkg/one.js")}${push("b")}${ownScript("pkg/two.js")}${push("c")}`;

function platformOn(platform: "iOS" | "Android", faults: FaultRule[] = []): MemoryPlatform {
  return createMemoryPlatform({ window, device: { platform }, appFiles: APP_FILES, faults });
}

const box = (): HTMLElement => document.getElementById("box") as HTMLElement;

beforeEach(() => {
  document.body.innerHTML = '<div id="box"></div>';
  (window as Traced).__trace = [];
});

describe("the markup's own-origin scripts", () => {
  it("on Android are read blocking and run during the insertion, in document order", () => {
    const platform = platformOn("Android");
    platform.page.appendMarkup(box(), MIXED);
    expect(trace()).toEqual(["a", "one", "b", "two", "c"]);
    expect(platform.fake.appFileReads.every((read) => read.blocking)).toBe(true);
  });

  it("on iOS are never read blocking, and every script after one waits for it, in document order", async () => {
    const platform = platformOn("iOS", [{ op: "appFile", mode: "hold", path: "/pkg/one.js" }]);
    platform.page.appendMarkup(box(), MIXED);
    // The markup is in place at once; what follows the first own-origin script waits for it.
    expect(box().querySelector("#pkg")).not.toBeNull();
    expect(trace()).toEqual(["a"]);
    await platform.fake.flush();
    expect(trace()).toEqual(["a"]);
    platform.fake.faults.release("appFile");
    await platform.fake.flush();
    expect(trace()).toEqual(["a", "one", "b", "two", "c"]);
    expect(platform.fake.appFileReads).toEqual([
      { url: `${location.origin}/pkg/one.js`, blocking: false },
      { url: `${location.origin}/pkg/two.js`, blocking: false },
    ]);
  });

  it("on iOS hand a later script's error to the handler, and the scripts after it still run", async () => {
    const platform = platformOn("iOS");
    const errors: unknown[] = [];
    platform.page.appendMarkup(box(), `${push("a")}${ownScript("/pkg/throws.js")}${push("b")}<script>throw "plain"</script>${push("c")}`, (error) => errors.push(error));
    await platform.fake.flush();
    expect(trace()).toEqual(["a", "b", "c"]);
    expect(errors).toMatchObject([{ name: "TypeError", message: "broken feature" }, { name: "MarkupScriptError", thrown: "plain" }]);
  });

  it("on iOS without a handler, a later script's error stops the rest and reaches nobody's code", async () => {
    const platform = platformOn("iOS");
    expect(() => platform.page.appendMarkup(box(), `${push("a")}${ownScript("/pkg/throws.js")}${push("b")}`)).not.toThrow();
    await platform.fake.flush();
    expect(trace()).toEqual(["a"]);
  });

  it.each([
    ["a file the origin does not serve", [], "/pkg/missing.js"],
    ["a read that fails", [{ op: "appFile", mode: "fail" }] as FaultRule[], "/pkg/one.js"],
  ] as const)("on iOS, %s leaves the script to the browser's own load, and the next waits for its end", async (_what, faults, path) => {
    const platform = platformOn("iOS", [...faults]);
    const errors: unknown[] = [];
    platform.page.appendMarkup(box(), `${push("a")}${ownScript(path)}${push("b")}`, (error) => errors.push(error));
    await expect.poll(() => trace()).toEqual(["a", "b"]);
    expect(box().querySelector(`script[src="${location.origin}${path}"]`)).not.toBeNull();
    expect(errors).toEqual([]);
  });

  it("on iOS skip the scripts of markup that was taken out before they arrived", async () => {
    const platform = platformOn("iOS");
    platform.page.appendMarkup(box(), MIXED);
    box().replaceChildren();
    await platform.fake.flush();
    expect(trace()).toEqual(["a"]);
  });

  it("from another origin are left to the browser on both platforms, and read by nobody", () => {
    for (const platform of [platformOn("Android"), platformOn("iOS")]) {
      platform.page.appendMarkup(box(), `${push("a")}<script src="https://cdn.example/lib.js"></script>${push("b")}`);
      expect(platform.fake.appFileReads).toEqual([]);
    }
    expect(trace()).toEqual(["a", "b", "a", "b"]);
    expect(box().querySelectorAll('script[src="https://cdn.example/lib.js"]')).toHaveLength(2);
  });
});
