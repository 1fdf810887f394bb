/**
 * What the README and the pages under docs/ tell a reader to type or to
 * open still exists: every link to a page of the repository and its
 * heading, every file they name, and every command of their shell blocks
 * (its npm script, its vitest project and files, its script file, the
 * simulator's options). CI runs the README's test command.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { parseStartOptions } from "../../sim/server/options.ts";
import { WEBKIT_INSTALL } from "../browser/engines.mts";

const ROOT = path.resolve(import.meta.dirname, "../..");
const read = (file: string): string => readFileSync(path.join(ROOT, file), "utf8");
const PAGES = ["README.md", "ARCHITECTURE.md", "SECURITY.md", ...readdirSync(path.join(ROOT, "docs")).filter((name) => name.endsWith(".md")).map((name) => `docs/${name}`)];
const SCRIPTS = (JSON.parse(read("package.json")) as { scripts: Record<string, string> }).scripts;
const PROJECTS = ["unit", "browser", "browser-webkit", "browser*"];
const PROFILES = ["live", "test", "national", "sim"];

/** The page without its fenced blocks and code spans, where a bracket is no link. */
const prose = (text: string): string => text.replace(/```[\s\S]*?```/g, "").replace(/`[^`\n]*`/g, "");

/** A heading's anchor as the repository's host makes it. */
export const anchorOf = (heading: string): string =>
  heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, "")
    .replace(/\s/g, "-");

const anchorsIn = (text: string): Set<string> => new Set([...text.replace(/```[\s\S]*?```/g, "").matchAll(/^#{1,6}\s+(.+)$/gm)].map((m) => anchorOf(m[1] ?? "")));

/** Every link of a page to a file of the repository: [target file, anchor or ""]. */
function localLinks(page: string): [string, string][] {
  const found: [string, string][] = [];
  for (const [, target = ""] of prose(read(page)).matchAll(/\]\(([^)\s]+)\)/g)) {
    if (/^[a-z]+:/.test(target)) continue;
    const [file = "", anchor = ""] = target.split("#");
    found.push([file === "" ? page : path.posix.normalize(path.posix.join(path.posix.dirname(page), file)), anchor]);
  }
  return found;
}

const TRACKED = (() => {
  const all: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
      if (["node_modules", ".git", "build", "cordova-browser", "platforms", "plugins"].includes(entry.name)) continue;
      const rel = dir === "" ? entry.name : `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(rel);
      else all.push(rel);
    }
  };
  walk("");
  return all;
})();

/** What git ignores: files that runs write, which a page may name without their being in a clone. */
const IGNORED = read(".gitignore")
  .split("\n")
  .map((line) => line.trim().replace(/^\//, ""))
  .filter((line) => line !== "" && !line.startsWith("#"));

/** A path a page names in a code span, under a folder of the repository (`*` for any text), unless git ignores it. */
function namedPaths(page: string): string[] {
  const spans = [...read(page).replace(/```[\s\S]*?```/g, "").matchAll(/`([^`\n]+)`/g)].map((m) => m[1] ?? "");
  return spans
    .filter((span) => /^(?:src|test|sim|scripts|bench|types|docs|\.ci)\/[\w./*-]*$/.test(span))
    .filter((span) => !IGNORED.some((entry) => (entry.endsWith("/") ? span.startsWith(entry) : span === entry)));
}

function exists(named: string): boolean {
  if (!named.includes("*")) return existsSync(path.join(ROOT, named));
  const pattern = new RegExp(`^${named.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, "[^/]*")}(/.*)?$`);
  return TRACKED.some((file) => pattern.test(file));
}

/** The commands of a page's shell blocks, one per line and per `&&`, without their comments. */
function commandsIn(page: string): string[] {
  return [...read(page).matchAll(/```sh\n([\s\S]*?)```/g)].flatMap((m) =>
    (m[1] ?? "")
      .split("\n")
      .map((line) => line.replace(/\s+#.*$/, "").trim())
      .filter((line) => line !== "")
      .flatMap((line) => line.split("&&").map((part) => part.trim())),
  );
}

/** Arguments as a shell splits them, for the quoting these pages use. */
const words = (command: string): string[] => [...command.matchAll(/'([^']*)'|"([^"]*)"|(\S+)/g)].map((m) => m[1] ?? m[2] ?? m[3] ?? "");

/** What is wrong with one command, or null. A placeholder (`DIR`, `https://…`) is taken as the reader's own. */
function commandFault(command: string): string | null {
  let argv = words(command);
  while (argv[0] !== undefined && /^[A-Z_]+=/.test(argv[0])) {
    const [name, value] = argv[0].split("=") as [string, string];
    if (name === "BUILD_PROFILE" && !PROFILES.includes(value)) return `no build profile ${value}`;
    argv = argv.slice(1);
  }
  const [head, ...rest] = argv;
  const after = rest.includes("--") ? rest.slice(rest.indexOf("--") + 1) : [];
  const placeholder = (word: string): boolean => /^[A-Z_]+$/.test(word) || word.includes("…") || word.includes("<");
  const missingFiles = (list: readonly string[]): string[] => list.filter((word) => !word.startsWith("-") && !placeholder(word) && /[/.]/.test(word) && !exists(word));
  if (head === "npm") {
    const [verb, script] = rest;
    if (verb === "ci") return null;
    const name = verb === "run" ? script : verb;
    if (name === undefined || SCRIPTS[name] === undefined) return `no npm script ${String(name)}`;
    if (name === "start") {
      const options = parseStartOptions(after);
      return options.packageDir !== null && !placeholder(options.packageDir) && !exists(options.packageDir) ? `no folder ${options.packageDir}` : null;
    }
    if (name === "bench") {
      const unknown = after.filter((flag) => !read("bench/run.mjs").includes(`"${flag}"`));
      return unknown.length === 0 ? null : `bench/run.mjs takes no ${unknown.join(" ")}`;
    }
    return after.length === 0 ? null : `npm run ${name} is given ${after.join(" ")}`;
  }
  if (head === "npx" && rest[0] === "vitest") {
    const projects = rest.flatMap((word, i) => (rest[i - 1] === "--project" ? [word] : []));
    const unknown = projects.filter((name) => !PROJECTS.includes(name));
    if (unknown.length > 0) return `no vitest project ${unknown.join(" ")}`;
    const files = rest.slice(2).filter((word, i, all) => all[i - 1] !== "--project" && all[i - 1] !== "-t");
    return missingFiles(files).length === 0 ? null : `no ${missingFiles(files).join(" ")}`;
  }
  if (head === "node" || head === "bash") return rest[0] !== undefined && exists(rest[0]) ? null : `no script ${String(rest[0])}`;
  if (head === "apt-get") return command.startsWith("apt-get") && WEBKIT_INSTALL.includes(command) ? null : `not the lanes' own install line: ${command}`;
  // Tools of the platforms and of the system, run as their own documentation says.
  if ((head === "npx" && rest[0] === "cordova") || head === "ps" || head === "adb") return null;
  return `a command this test does not know: ${command}`;
}

describe("the README and docs/", () => {
  it.each(PAGES)("%s: every link to the repository reaches a file, and its heading", (page) => {
    const broken = localLinks(page).filter(([file, anchor]) => !existsSync(path.join(ROOT, file)) || (anchor !== "" && statSync(path.join(ROOT, file)).isFile() && !anchorsIn(read(file)).has(anchor)));
    expect(broken.map(([file, anchor]) => `${file}${anchor === "" ? "" : `#${anchor}`}`)).toEqual([]);
  });

  it.each(PAGES)("%s: every file it names is there", (page) => {
    expect(namedPaths(page).filter((named) => !exists(named))).toEqual([]);
  });

  it.each(PAGES)("%s: every command of its shell blocks runs something that is there, as it is written", (page) => {
    expect(commandsIn(page).flatMap((command) => {
      const fault = commandFault(command);
      return fault === null ? [] : [`${command}: ${fault}`];
    })).toEqual([]);
  });

  it("begins with the commands of a fresh machine, npm start's then npm test's, and CI runs that test command", () => {
    const [start, test] = [...read("README.md").matchAll(/```sh\n([\s\S]*?)```/g)].map((m) => (m[1] ?? "").split("\n").map((line) => line.replace(/\s+#.*$/, "").trim()).filter((line) => line !== ""));
    expect(start).toEqual(["npm ci && npm start"]);
    expect(test?.at(-1)).toBe("npm ci && npm test");
    const ci = read(".ci/run").split("\n").map((line) => line.trim()).filter((line) => line !== "" && !line.startsWith("#"));
    expect(ci.at(-1)).toBe(test?.at(-1));
  });
});

describe("the checks themselves", () => {
  it.each([
    ["Which Node, and what `npm ci` installs", "which-node-and-what-npm-ci-installs"],
    ["A phone or emulator against the simulator", "a-phone-or-emulator-against-the-simulator"],
    ["What `npm test` runs", "what-npm-test-runs"],
  ])("the anchor of %s is %s", (heading, anchor) => {
    expect(anchorOf(heading)).toBe(anchor);
  });

  it.each([
    ["npm start -- --port 0", null],
    ["npm start -- --package sim/samples/nowhere", "no folder sim/samples/nowhere"],
    ["npm start -- --colour red", "unknown option --colour"],
    ["npm run nothing", "no npm script nothing"],
    ["npx vitest run --project browser test/browser/gone.test.ts", "no test/browser/gone.test.ts"],
    ["npx vitest run --project chrome", "no vitest project chrome"],
    ["npx vitest run --project 'browser*'", null],
    ["BUILD_PROFILE=staging npm run build", "no build profile staging"],
    ["BUILD_PROFILE=live SERVICE_LIVE_URL=https://… npm run build", null],
    ["node scripts/gone.mjs", "no script scripts/gone.mjs"],
    ["npm run bench -- --fastest", "bench/run.mjs takes no --fastest"],
    ["curl http://example.com", "a command this test does not know: curl http://example.com"],
  ] as const)("%s: %s", (command, fault) => {
    let found: string | null;
    try {
      found = commandFault(command);
    } catch (error) {
      found = (error as Error).message;
    }
    expect(found).toBe(fault);
  });
});
