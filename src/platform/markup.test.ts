// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"enableJavaScriptEvaluation":true,"suppressInsecureJavaScriptEnvironmentWarning":true,"disableJavaScriptFileLoading":true,"handleDisabledFileLoadingAsSuccess":true}}
import { beforeEach, describe, expect, it, vi } from "vitest";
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

describe("the markup's external scripts", () => {
  it.each(["Android", "iOS"] as const)("on %s are loaded from their own URL after the insertion, never read blocking, in document order with the inline ones", async (name) => {
    const platform = platformOn(name, [{ op: "appFile", mode: "hold", path: "/pkg/one.js" }]);
    platform.page.appendMarkup(box(), MIXED);
    // The markup is in place at once; what follows the first external script waits for it.
    expect(box().querySelector("#pkg")).not.toBeNull();
    expect(trace()).toEqual(["a"]);
    await platform.fake.flush();
    expect(trace()).toEqual(["a"]);
    platform.fake.faults.release("appFile");
    await platform.fake.flush();
    expect(trace()).toEqual(["a", "one", "b", "two", "c"]);
    expect(platform.fake.appFileReads).toEqual([{ url: `${location.origin}/pkg/one.js` }, { url: `${location.origin}/pkg/two.js` }]);
  });

  it("run as a page of their own runs them: classic ones first, then defer and module ones in order, async ones whenever they come, nomodule never", async () => {
    const platform = platformOn("Android");
    const files = ["/pkg/d1.js", "/pkg/m1.js", "/pkg/c1.js", "/pkg/d2.js", "/pkg/c2.js", "/pkg/no.js"];
    const markup = `${push("a")}<script defer src="/pkg/d1.js"></script><script type="module" src="/pkg/m1.js"></script><script src="/pkg/c1.js"></script>${push("b")}<script src="/pkg/d2.js" defer></script><script nomodule src="/pkg/no.js"></script><script src="/pkg/c2.js"></script>${push("c")}`;
    const served = Object.fromEntries(files.map((file) => [file, `__trace.push("${file.slice(5, -3)}")`]));
    const loaded = createMemoryPlatform({ window, device: { platform: "Android" }, appFiles: served });
    loaded.page.appendMarkup(box(), markup);
    await loaded.fake.flush();
    expect(trace()).toEqual(["a", "c1", "b", "c2", "c", "d1", "m1", "d2"]);
    expect(loaded.fake.appFileReads.map((read) => new URL(read.url).pathname)).not.toContain("/pkg/no.js");
    expect(platform.fake.appFileReads).toEqual([]);
  });

  it("that are async: the scripts after them do not wait for them", async () => {
    const platform = platformOn("Android", [{ op: "appFile", mode: "hold", path: "/pkg/one.js" }]);
    platform.page.appendMarkup(box(), `${push("a")}<script async src="/pkg/one.js"></script>${push("b")}${ownScript("/pkg/two.js")}${push("c")}`);
    await platform.fake.flush();
    expect(trace()).toEqual(["a", "b", "two", "c"]);
    platform.fake.faults.release("appFile");
    await platform.fake.flush();
    expect(trace()).toEqual(["a", "b", "two", "c", "one"]);
  });

  it("hand a script's error to the handler, and the scripts after it still run", async () => {
    const platform = platformOn("iOS");
    const errors: unknown[] = [];
    platform.page.appendMarkup(box(), `${push("a")}${ownScript("/pkg/throws.js")}${push("b")}<script>throw "plain"</script>${push("c")}`, (error) => errors.push(error));
    await platform.fake.flush();
    expect(trace()).toEqual(["a", "b", "c"]);
    expect(errors).toMatchObject([{ name: "TypeError", message: "broken feature" }, { name: "MarkupScriptError", thrown: "plain" }]);
  });

  it("without a handler, a later script's error stops the rest and reaches nobody's code", async () => {
    const platform = platformOn("iOS");
    expect(() => platform.page.appendMarkup(box(), `${push("a")}${ownScript("/pkg/throws.js")}${push("b")}`)).not.toThrow();
    await platform.fake.flush();
    expect(trace()).toEqual(["a"]);
  });

  it.each([
    ["a file the origin does not serve", [], "/pkg/missing.js"],
    ["a load that fails", [{ op: "appFile", mode: "fail" }] as FaultRule[], "/pkg/one.js"],
  ] as const)("%s is told to the handler as a failed load, and the next script runs", async (_what, faults, path) => {
    const platform = platformOn("iOS", [...faults]);
    const errors: unknown[] = [];
    platform.page.appendMarkup(box(), `${push("a")}${ownScript(path)}${push("b")}`, (error) => errors.push(error));
    await platform.fake.flush();
    expect(trace()).toEqual(["a", "b"]);
    expect(errors).toMatchObject([{ name: "ScriptLoadError", url: `${location.origin}${path}` }]);
  });

  it("are skipped when the markup was taken out before they arrived", async () => {
    const platform = platformOn("iOS");
    platform.page.appendMarkup(box(), MIXED);
    box().replaceChildren();
    await platform.fake.flush();
    expect(trace()).toEqual(["a"]);
  });

  it("from another origin are left to the DOM's own load, and the next runs once it has ended", async () => {
    const platform = platformOn("Android");
    platform.page.appendMarkup(box(), `${push("a")}<script src="https://cdn.example/lib.js"></script>${push("b")}`);
    expect(box().querySelector('script[src="https://cdn.example/lib.js"]')).not.toBeNull();
    await vi.waitUntil(() => trace().length === 2);
    expect(trace()).toEqual(["a", "b"]);
    expect(platform.fake.appFileReads).toEqual([]);
  });
});
