import { describe, expect, it } from "vitest";
import { OFF_WEBKIT } from "../browser/engines.mts";
import { laneLines, leftOutOfWebKit } from "../lane-report.mts";

describe("the lanes' lines at the end of a run", () => {
  const everyFile = Object.keys(OFF_WEBKIT);

  it.each([
    ["a run of every file names every file left out", undefined, everyFile],
    ["a run without file filters too", [], everyFile],
    ["a run of one folder names those in it", ["test/browser/"], everyFile],
    ["a run of other files names none", ["test/browser/axe.test.ts"], []],
    ["a filter as vitest takes it, part of a path", ["cordova-real"], ["test/browser/cordova-real.test.ts"]],
    ["a filter written from the checkout", ["./test/browser/cordova-real.test.ts"], ["test/browser/cordova-real.test.ts"]],
  ] as const)("%s", (_name, filters, files) => {
    expect(leftOutOfWebKit(filters).map(([file]) => file)).toEqual(files);
  });

  it("counts what ran apart from what was skipped, and names the tests left out with a reason", () => {
    const lines = laneLines(
      [
        { lane: "unit", passed: 10, failed: 0, skipped: 0, leftOut: new Map() },
        { lane: "browser", passed: 7, failed: 1, skipped: 3, leftOut: new Map([["test/browser/cordova-real.test.ts", 2]]) },
      ],
      { asked: true, missing: ["WebKitWebDriver"], filters: undefined },
    );
    expect(lines).toEqual([
      "  unit (Node): 10 tests ran: 10 passed",
      "  browser (Chromium): 8 tests ran: 7 passed, 1 failed, 3 skipped",
      "    tests left out here, each with its reason in its name: test/browser/cordova-real.test.ts 2",
      expect.stringMatching(/^ {2}browser-webkit \(WebKit\): not run: WebKitWebDriver missing; install with: apt-get/),
    ]);
  });
});
