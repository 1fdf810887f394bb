import { describe, expect, it } from "vitest";
import { engineVerdict, OFF_WEBKIT, unexplained } from "../browser/engines.mts";

describe("a browser test left out on an engine", () => {
  it.each([
    ["runs where nothing is said", undefined, "webkit", { run: true }],
    ["runs on the engine not named", { webkit: "no such API" }, "chromium", { run: true }],
    ["is left out with its reason", { webkit: "no such API" }, "webkit", { run: false, reason: "no such API" }],
    ["fails without a reason", { webkit: "" }, "webkit", { fault: "left out on webkit without a reason" }],
    ["fails with only blanks for a reason", { chromium: "  " }, "chromium", { fault: "left out on chromium without a reason" }],
  ] as const)("%s", (_name, off, engine, verdict) => {
    expect(engineVerdict(off, engine)).toEqual(verdict);
  });

  it("every file the WebKit lane leaves out says why", () => {
    expect(unexplained(OFF_WEBKIT)).toEqual([]);
    expect(unexplained({ "a.test.ts": "why", "b.test.ts": " " })).toEqual(["b.test.ts"]);
  });
});
