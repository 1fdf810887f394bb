import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { pairedQuartiles, pairedRatioFigure } from "../../../bench/lib/figure.ts";
import { systemChromiumPath } from "../../../bench/browser/start.ts";

describe("paired runs", () => {
  it("take the ratio of each pair, so a slow spell that hits both runs of a pair cancels out", () => {
    // The third pair ran while the machine was busy: both sides three times slower.
    const shell = [11, 12, 36, 11, 12];
    const bare = [10, 10, 30, 10, 10];
    const figure = pairedRatioFigure(
      { id: "start.later", env: "chromium", title: "t", target: { kind: "ratio-max", value: 1.1 } },
      { label: "shell", median: 12, min: 11, max: 36, runs: 5, samples: shell },
      { label: "bare page", median: 10, min: 10, max: 30, runs: 5, samples: bare },
    );
    expect(figure.paired).toEqual({ q1: 1.1, median: 1.2, q3: 1.2, pairs: 5 });
    expect(figure.ratio).toBe(1.2);
    expect(figure.status).toBe("over");
    expect(figure.subject).not.toHaveProperty("samples");
  });

  it.each([
    [[2, 4], [1, 1], { q1: 2.5, median: 3, q3: 3.5 }],
    [[1], [2], { q1: 0.5, median: 0.5, q3: 0.5 }],
  ])("gives quartiles between neighbouring ratios (%j over %j)", (subject, baseline, quartiles) => {
    expect(pairedQuartiles(subject, baseline)).toEqual({ ...quartiles, pairs: subject.length });
  });

  it("refuses sides of different lengths", () => {
    expect(() => pairedQuartiles([1, 2], [1])).toThrow(RangeError);
  });
});

describe("the system's Chromium", () => {
  const dir = mkdtempSync(join(tmpdir(), "bench-chromium-"));
  const found = join(dir, "chromium");
  writeFileSync(found, "");

  it.each([
    ["found on PATH", { PATH: `/nonexistent:${dir}` }, found],
    ["none on PATH", { PATH: "/nonexistent" }, null],
    ["named by the setting", { BENCH_SYSTEM_CHROMIUM: found, PATH: "" }, found],
    ["a setting naming nothing there", { BENCH_SYSTEM_CHROMIUM: join(dir, "gone"), PATH: dir }, null],
    ["switched off", { BENCH_SYSTEM_CHROMIUM: "none", PATH: dir }, null],
  ])("%s", (_, env, expected) => {
    expect(systemChromiumPath(env)).toBe(expected);
  });
});
