/**
 * Every script the build writes must parse in the oldest web views the
 * phone project installs on (iOS Safari at the deployment target, Android's
 * Chrome): esbuild lowers what it can, and this catches what it cannot or
 * what a dependency brings in already compiled.
 */
import { Parser } from "acorn";
import type { Node } from "acorn";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildProfile } from "../../../scripts/build.mjs";
import { ANDROID_WEBVIEW_CHROME, ESBUILD_TARGET, IOS_DEPLOYMENT_TARGET } from "../../../scripts/cordova-project.mjs";

/** Syntax past ES2022 (which both web views parse), with the first Safari and Chrome that parse it. */
const LATER_SYNTAX: readonly { readonly what: string; readonly safari: number; readonly chrome: number; readonly found: (node: Node & Record<string, unknown>) => boolean }[] = [
  { what: "class static block", safari: 16.4, chrome: 94, found: (node) => node.type === "StaticBlock" },
  {
    what: "RegExp lookbehind",
    safari: 16.4,
    chrome: 62,
    found: (node) => node.type === "Literal" && hasLookbehind((node.regex as { pattern?: string } | undefined)?.pattern ?? ""),
  },
  { what: "RegExp v flag", safari: 17, chrome: 112, found: (node) => node.type === "Literal" && ((node.regex as { flags?: string } | undefined)?.flags ?? "").includes("v") },
];

/** A lookbehind group in a pattern, past escapes and character classes. */
function hasLookbehind(pattern: string): boolean {
  let inClass = false;
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === "\\") i++;
    else if (inClass) inClass = c !== "]";
    else if (c === "[") inClass = true;
    else if (c === "(" && pattern[i + 1] === "?" && pattern[i + 2] === "<" && (pattern[i + 3] === "=" || pattern[i + 3] === "!")) return true;
  }
  return false;
}

function* nodes(node: unknown): Generator<Node & Record<string, unknown>> {
  if (typeof node !== "object" || node === null) return;
  if (Array.isArray(node)) {
    for (const item of node) yield* nodes(item);
    return;
  }
  if (typeof (node as { type?: unknown }).type === "string") yield node as Node & Record<string, unknown>;
  for (const [key, value] of Object.entries(node)) if (key !== "loc") yield* nodes(value);
}

/** What in `code` the oldest web views cannot parse: a parse error of ES2022, or later syntax they lack. */
function unparsable(code: string): string[] {
  let ast: Node;
  try {
    // ES2022 is the floor both web views parse: class fields, private members, top-level await.
    ast = Parser.parse(code, { ecmaVersion: 2022, sourceType: "module" });
  } catch (error) {
    return [`not ES2022: ${(error as Error).message}`];
  }
  const safari = Number(IOS_DEPLOYMENT_TARGET);
  const problems = new Set<string>();
  for (const node of nodes(ast)) {
    for (const rule of LATER_SYNTAX) {
      if ((rule.safari > safari || rule.chrome > ANDROID_WEBVIEW_CHROME) && rule.found(node)) problems.add(`${rule.what} at ${node.start}`);
    }
  }
  return [...problems];
}

describe("the check itself", () => {
  it.each([
    ["class A { static { init(); } }", /class static block/],
    ["const r = /(?<=\\$)\\d+/;", /RegExp lookbehind/],
    ["const r = /[\\p{L}--[a-z]]/v;", /not ES2022/],
    ["const x = a?.b ?? c; class B { #p = 1; static q = 2; m() { return #p in this; } }\nawait x;", null],
    ["const r = /\\\\(?<!x)/;", /RegExp lookbehind/],
    ["const r = /\\(?<=x/;", null],
    ["const r = /[(?<=]x/;", null],
    ["const r = /(?<name>x)\\k<name>/;", null],
  ] as const)("%s", (code, expected) => {
    const found = unparsable(code);
    if (expected === null) expect(found).toEqual([]);
    else expect(found.join("\n")).toMatch(expected);
  });
});

describe("the built scripts", () => {
  let out: string;
  beforeAll(async () => {
    out = await mkdtemp(path.join(tmpdir(), "assist-syntax-"));
    await buildProfile("live", path.join(out, "www"));
  }, 120_000);
  afterAll(async () => {
    if (out) await rm(out, { recursive: true, force: true });
  });

  it("are built for the two web views", () => {
    expect(ESBUILD_TARGET).toEqual([`safari${IOS_DEPLOYMENT_TARGET}`, `chrome${ANDROID_WEBVIEW_CHROME}`]);
  });

  it("parse in the oldest web views, every one of them", async () => {
    const dir = path.join(out, "www");
    const files = (await readdir(dir, { recursive: true })).filter((name) => name.endsWith(".js"));
    expect(files).toEqual(expect.arrayContaining([path.join("js", "main.js"), path.join("js", "registration.js")]));
    const problems: string[] = [];
    for (const file of files) for (const problem of unparsable(await readFile(path.join(dir, file), "utf8"))) problems.push(`${file}: ${problem}`);
    expect(problems).toEqual([]);
  });

  // V8 reads the hint only as the file's first line; a minifier pass or a banner put after it drops it unseen.
  it("start main.js, and only main.js, with the eager-compile hint", async () => {
    const js = path.join(out, "www", "js");
    expect((await readFile(path.join(js, "main.js"), "utf8")).split("\n")[0]).toBe("//# allFunctionsCalledOnLoad");
    expect(await readFile(path.join(js, "registration.js"), "utf8")).not.toContain("allFunctionsCalledOnLoad");
  });
});
