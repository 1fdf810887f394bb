/**
 * The last lines of a test run: per lane (the unit tests in Node, the
 * browser tests in Chromium and in WebKit) how many tests ran and how they
 * ended, which tests were skipped where, and the browser test files a lane
 * leaves out, each with its reason (test/browser/engines.mts). It reports;
 * it never fails a run.
 */
import path from "node:path";
import type { Reporter, TestModule, Vitest } from "vitest/node";
import { OFF_WEBKIT, WEBKIT_INSTALL, webkitMissing } from "./browser/engines.mts";

export const LANES: Readonly<Record<string, string>> = { unit: "Node", browser: "Chromium", "browser-webkit": "WebKit" };

export interface LaneCount {
  readonly lane: string;
  readonly passed: number;
  readonly failed: number;
  readonly skipped: number;
  /** The skipped tests that say in their names why this lane cannot run them, by file relative to the checkout. */
  readonly leftOut: ReadonlyMap<string, number>;
}

/** How `itOn` and the real-plugin cases name a test left out with its reason. */
const SAYS_WHY = /\((?:not on \w+|not here): /;

/** The counts of each lane that ran, in the order of LANES. */
export function countLanes(modules: ReadonlyArray<TestModule>, root: string): LaneCount[] {
  const byLane = new Map<string, { passed: number; failed: number; skipped: number; leftOut: Map<string, number> }>();
  for (const module of modules) {
    const lane = module.project.name;
    const count = byLane.get(lane) ?? { passed: 0, failed: 0, skipped: 0, leftOut: new Map<string, number>() };
    byLane.set(lane, count);
    const file = path.relative(root, module.moduleId);
    // A file that failed before its tests ran (an import error, a failed hook) counts as one failure.
    if (module.state() === "failed" && [...module.children.allTests()].every((test) => test.result().state !== "failed")) count.failed += 1;
    for (const test of module.children.allTests()) {
      const state = test.result().state;
      if (state === "passed") count.passed += 1;
      else if (state === "failed") count.failed += 1;
      else if (state === "skipped") {
        count.skipped += 1;
        if (SAYS_WHY.test(test.name)) count.leftOut.set(file, (count.leftOut.get(file) ?? 0) + 1);
      }
    }
  }
  const order = Object.keys(LANES);
  return [...byLane]
    .sort(([a], [b]) => (order.indexOf(a) + 1 || order.length + 1) - (order.indexOf(b) + 1 || order.length + 1))
    .map(([lane, count]) => ({ lane, ...count }));
}

/** The files WebKit leaves out that this run would have run: every one, or those the run's file filters name. */
export function leftOutOfWebKit(filters: readonly string[] | undefined): [string, string][] {
  return Object.entries(OFF_WEBKIT).filter(([file]) => filters === undefined || filters.length === 0 || filters.some((filter) => file.includes(filter.replace(/^\.\//, ""))));
}

export function laneLines(counts: readonly LaneCount[], webkit: { readonly asked: boolean; readonly missing: readonly string[]; readonly filters: readonly string[] | undefined }): string[] {
  const lines: string[] = [];
  for (const { lane, passed, failed, skipped, leftOut } of counts) {
    const parts = [`${passed} passed`, ...(failed > 0 ? [`${failed} failed`] : []), ...(skipped > 0 ? [`${skipped} skipped`] : [])];
    lines.push(`  ${lane} (${LANES[lane] ?? lane}): ${passed + failed} tests ran: ${parts.join(", ")}`);
    if (leftOut.size > 0) lines.push(`    tests left out here, each with its reason in its name: ${[...leftOut].map(([file, n]) => `${file} ${n}`).join(", ")}`);
    if (lane === "browser-webkit") {
      const out = leftOutOfWebKit(webkit.filters);
      if (out.length > 0) lines.push(`    files left out on WebKit:`, ...out.map(([file, reason]) => `      ${file}: ${reason}`));
    }
  }
  if (webkit.asked && webkit.missing.length > 0) lines.push(`  browser-webkit (WebKit): not run: ${webkit.missing.join(", ")} missing; install with: ${WEBKIT_INSTALL}`);
  return lines;
}

export default class LaneReport implements Reporter {
  private vitest: Vitest | undefined;

  onInit(vitest: Vitest): void {
    this.vitest = vitest;
  }

  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const vitest = this.vitest;
    if (vitest === undefined || modules.length === 0) return;
    const root = vitest.config.root;
    const counts = countLanes(modules, root);
    // The run's file filters are vitest's own reading of its command line.
    const filters = (vitest as unknown as { filenamePattern?: string[] }).filenamePattern;
    const asked = vitest.projects.some((project) => project.name === "browser") && counts.some((count) => count.lane === "browser");
    const lines = laneLines(counts, { asked, missing: webkitMissing(), filters });
    if (lines.length > 0) vitest.logger.log(["", "Lanes:", ...lines].join("\n"));
  }
}
