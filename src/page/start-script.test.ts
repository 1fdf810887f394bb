// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { startPage, tooOldForShell, TOO_OLD, WEB_VIEW_ATTRIBUTE } from "./start-script.ts";
import type { StartWindow } from "./start-script.ts";

/** A web view with the built-ins the shell needs, less those named. */
function webView(without: readonly ("modules" | "hasOwn" | "at" | "structuredClone")[] = []): StartWindow {
  const objects: Record<string, unknown> = { ...Object, hasOwn: Object.hasOwn };
  const arrays: Record<string, unknown> = { at: Array.prototype.at };
  if (without.includes("hasOwn")) delete objects["hasOwn"];
  if (without.includes("at")) delete arrays["at"];
  return {
    document,
    navigator: window.navigator,
    Object: objects as unknown as ObjectConstructor,
    Array: { prototype: arrays } as unknown as ArrayConstructor,
    ...(without.includes("modules") ? { HTMLScriptElement: { prototype: {} } } : { HTMLScriptElement: { prototype: { noModule: false } } }),
    ...(without.includes("structuredClone") ? {} : { structuredClone: () => undefined }),
  };
}

describe("the web view check", () => {
  it.each([
    ["everything the targets have", [], false],
    ["no module scripts", ["modules"], true],
    ["no Object.hasOwn (Chrome before 93)", ["hasOwn"], true],
    ["no Array.prototype.at (Chrome before 92)", ["at"], true],
    ["no structuredClone (Chrome before 98)", ["structuredClone"], true],
  ] as const)("%s: too old %s", (_name, without, expected) => {
    expect(tooOldForShell(webView(without))).toBe(expected);
  });

  it("a window without HTMLScriptElement at all is too old", () => {
    const { HTMLScriptElement: _gone, ...rest } = webView();
    expect(tooOldForShell(rest)).toBe(true);
  });
});

describe("the page's first script", () => {
  beforeEach(() => {
    document.head.innerHTML = "";
    document.body.innerHTML = '<div id="header-image-container"></div>';
    document.documentElement.removeAttribute(WEB_VIEW_ATTRIBUTE);
  });

  it("adds the policy to the head, and leaves a web view of the targets alone", () => {
    startPage(webView(), "default-src 'self'");
    const metas = document.head.querySelectorAll("meta");
    expect(metas).toHaveLength(1);
    expect(metas[0]?.getAttribute("http-equiv")).toBe("Content-Security-Policy");
    expect(metas[0]?.getAttribute("content")).toBe("default-src 'self'");
    expect(document.documentElement.hasAttribute(WEB_VIEW_ATTRIBUTE)).toBe(false);
    expect(document.body.textContent).toBe("");
  });

  it("in a web view too old: the policy all the same, a plain message, the page marked, the splash hidden at device-ready", () => {
    let hidden = 0;
    const win = { ...webView(["hasOwn"]), navigator: { splashscreen: { hide: () => void (hidden += 1) } } as unknown as StartWindow["navigator"] };
    startPage(win, "default-src 'self'");
    expect(document.head.querySelector("meta")?.getAttribute("content")).toBe("default-src 'self'");
    expect(document.documentElement.getAttribute(WEB_VIEW_ATTRIBUTE)).toBe(TOO_OLD);
    expect(document.querySelector('[role="alert"]')?.textContent).toContain("too old");
    expect(hidden).toBe(0);
    document.dispatchEvent(new Event("deviceready"));
    expect(hidden).toBe(1);
  });

  it.each([
    ["no number stored", null, true],
    ["an empty number", "", true],
    ["a registered number", "5551234567", false],
  ] as const)("%s: the registration's files fetched ahead %s", (_name, number, fetched) => {
    startPage({ ...webView(), localStorage: { getItem: () => number } }, "x");
    const links = Array.from(document.head.querySelectorAll("link")).map((l) => `${l.rel} ${l.getAttribute("href")} ${l.id}`);
    expect(links).toEqual(fetched ? ["modulepreload js/registration.js PreRegistration-script", "preload js/registration.css "] : []);
  });

  it("a key-value store that throws: nothing fetched ahead, the policy in place", () => {
    startPage({ ...webView(), localStorage: { getItem: () => { throw new Error("denied"); } } }, "x");
    expect(Array.from(document.head.children).map((el) => el.tagName)).toEqual(["META"]);
  });

  it("a web view too old fetches nothing of the registration", () => {
    startPage({ ...webView(["at"]), localStorage: { getItem: () => null }, navigator: {} as StartWindow["navigator"] }, "x");
    expect(document.head.querySelector("link")).toBeNull();
  });

  it("a web view too old without the splash screen plugin still shows the message", () => {
    startPage({ ...webView(["modules"]), navigator: {} as StartWindow["navigator"] }, "x");
    expect(() => document.dispatchEvent(new Event("deviceready"))).not.toThrow();
    expect(document.querySelector('[role="alert"]')).not.toBeNull();
  });
});
