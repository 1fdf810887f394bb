import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { circlesOf, graphOf, sourcesUnder } from "./import-graph.ts";

const ROOT = fileURLToPath(new URL("../../..", import.meta.url));

/**
 * The one way imports point (ARCHITECTURE.md), lowest first: a file imports only from its own folder or from a
 * lower rank. `util/` and the build settings are leaves. Folders not named (`page/`, which holds the page's own
 * files) are held to no rank, only to the rule that no circle forms.
 */
const RANKS: ReadonlyArray<readonly string[]> = [
  ["util", "settings.ts"],
  ["platform"],
  ["log"],
  ["context.ts"],
  ["files", "device-id", "links"],
  ["text"],
  ["registration"],
  ["boot"],
  ["shell.ts"],
  ["globals.ts"],
  ["main.ts"],
];

/** The folder (or top-level file) of `src/` a path is in. */
function unitOf(file: string): string {
  return file.split("/")[1]!;
}

function rankOf(unit: string): number | undefined {
  const at = RANKS.findIndex((units) => units.includes(unit));
  return at < 0 ? undefined : at;
}

/** The imports that point up, or sideways to another folder of the same rank. */
function againstTheOrder(graph: ReadonlyMap<string, readonly string[]>): string[] {
  const found: string[] = [];
  for (const [file, targets] of graph) {
    if (file.endsWith(".test.ts")) continue;
    const from = unitOf(file);
    for (const target of targets) {
      const to = unitOf(target);
      const [a, b] = [rankOf(from), rankOf(to)];
      if (from !== to && a !== undefined && b !== undefined && a <= b) found.push(`${file} imports ${target}`);
    }
  }
  return found;
}

describe("the import graph of src/", () => {
  const graph = graphOf(sourcesUnder(ROOT, "src"));

  it("has no circle, type imports and dynamic imports counted", () => {
    expect(circlesOf(graph).map((circle) => `${circle.files.length} files, e.g. ${circle.way.join(" → ")}`)).toEqual([]);
  });

  it("points one way: nothing imports from a folder above its own", () => {
    expect(againstTheOrder(graph)).toEqual([]);
  });

  it("keeps util/ a leaf that imports nothing of the shell", () => {
    const outward = [...graph].filter(([file]) => unitOf(file) === "util").flatMap(([file, targets]) => targets.filter((t) => unitOf(t) !== "util").map((t) => `${file} imports ${t}`));
    expect(outward).toEqual([]);
  });
});

describe("the checks themselves", () => {
  // The circle this folder once had, in small: a door re-exporting a file that imports a type from above.
  const sources = new Map([
    ["src/util/index.ts", 'export { createId } from "./id.ts";'],
    ["src/util/id.ts", 'import type { Logger } from "../log/types.ts";\nexport const createId = (l: Logger) => l;'],
    ["src/log/types.ts", 'import type { Kit } from "./kit.ts";\nexport type Logger = Kit;'],
    ["src/log/kit.ts", 'import { run } from "../platform/index.ts";\nexport type Kit = typeof run;'],
    ["src/platform/index.ts", 'export { run } from "./promise.ts";'],
    ["src/platform/promise.ts", 'import { settleOnce } from "../util/index.ts";\nexport const run = settleOnce;'],
    ["src/files/lazy.ts", 'export const load = () => import("./lazy.ts");'],
    ["src/files/leaf.ts", 'import fc from "fast-check";\nimport { x } from "./missing.ts";'],
  ]);
  const graph = graphOf(sources);

  it("find each circle, through type imports, re-exports and dynamic imports, as one way round it", () => {
    expect(circlesOf(graph).map((circle) => circle.way)).toEqual([
      ["src/files/lazy.ts", "src/files/lazy.ts"],
      ["src/log/kit.ts", "src/platform/index.ts", "src/platform/promise.ts", "src/util/index.ts", "src/util/id.ts", "src/log/types.ts", "src/log/kit.ts"],
    ]);
    expect(circlesOf(graph)[1]!.files).toHaveLength(6);
  });

  it("find the imports against the order", () => {
    // The platform may use util/, a leaf; util/ may not use the log above it.
    expect(againstTheOrder(graph)).toEqual(["src/util/id.ts imports src/log/types.ts"]);
  });
});
