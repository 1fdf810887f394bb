import { readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { statusOf } from "../lib/figure.ts";
import type { Figure, Target } from "../lib/figure.ts";

const KB = 1024;
/** The bridge comes with the platform, not with the shell; both starts and both baselines load it. */
const BRIDGE = "/cordova.js";

interface Sized {
  readonly file: string;
  readonly raw: number;
  readonly gzip: number;
}

function isCode(file: string): boolean {
  return file.endsWith(".js") || file.endsWith(".css");
}

function pathsOf(origin: string, urls: readonly string[]): string[] {
  const out = new Set<string>();
  for (const url of urls) {
    if (!url.startsWith(origin)) continue;
    const file = new URL(url).pathname;
    if (isCode(file) && file !== BRIDGE) out.add(file);
  }
  return [...out];
}

/** Relative module specifiers in built code: static imports, re-exports and dynamic imports. */
function importsOf(www: string, file: string, withDynamic: boolean): string[] {
  if (!file.endsWith(".js")) return [];
  const code = readFileSync(path.join(www, file), "utf8");
  const found: string[] = [];
  const patterns = [/\bfrom\s*["'](\.{1,2}\/[^"']+)["']/g, /\bimport\s*["'](\.{1,2}\/[^"']+)["']/g];
  if (withDynamic) patterns.push(/\bimport\(\s*["'](\.{1,2}\/[^"']+)["']\s*\)/g);
  for (const pattern of patterns) for (const match of code.matchAll(pattern)) found.push(path.posix.join(path.posix.dirname(file), match[1]!));
  return found;
}

/** Every file reachable from `roots` through imports. */
function closure(www: string, roots: readonly string[], withDynamic: boolean): Set<string> {
  const seen = new Set<string>();
  const todo = [...roots];
  while (todo.length > 0) {
    const file = todo.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    todo.push(...importsOf(www, file, withDynamic));
  }
  return seen;
}

function sized(www: string, files: Iterable<string>): Sized[] {
  return [...files].sort().map((file) => {
    const body = readFileSync(path.join(www, file));
    return { file, raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
  });
}

function kb(bytes: number): string {
  return `${(bytes / KB).toFixed(1)} KB`;
}

function amount(id: string, title: string, files: Sized[], target: Target, problems: string[]): Figure {
  const raw = files.reduce((sum, f) => sum + f.raw, 0);
  const gzip = files.reduce((sum, f) => sum + f.gzip, 0);
  const status = problems.length > 0 ? "over" : statusOf(target, gzip);
  const list = files.map((f) => `${f.file} ${kb(f.gzip)}`).join(", ");
  return { kind: "amount", id, env: "chromium", title, unit: "bytes", value: gzip, detail: `${kb(raw)} raw`, target, status, note: [...problems, list].join("; ") };
}

/**
 * The JavaScript and CSS each path downloads, from what the page itself
 * reports (resource timing), sized from the built files: raw, and gzip at
 * level 9 file by file. The registration path also counts everything its
 * modules can import later (the phone widget's utilities).
 */
export function bytesFigures(www: string, origin: string, laterUrls: readonly string[], firstUrls: readonly string[]): Figure[] {
  const later = pathsOf(origin, laterUrls);
  const first = pathsOf(origin, firstUrls);
  const registration = closure(www, first, true);
  for (const file of first) registration.add(file);
  const mainStatic = closure(www, ["/js/main.js"], false);
  const registrationOnly = [...closure(www, ["/js/registration.js"], true)].filter((file) => !mainStatic.has(file));
  registrationOnly.push("/js/registration.css");

  const problems: string[] = [];
  if (later.length === 0) problems.push("no file seen on the later start");
  const leaked = later.filter((file) => registrationOnly.includes(file));
  if (leaked.length > 0) problems.push(`the later start loads registration files: ${leaked.join(", ")}`);
  if (mainStatic.has("/js/registration.js")) problems.push("main.js imports the registration module statically");

  return [
    // The budget is on what the start compiles and runs (run-code.ts): over loopback the bytes fetched cost next to nothing.
    amount("bytes.later-start", "Bytes: JS and CSS the later start downloads before the package runs (gzip)", sized(www, later), { kind: "none" }, problems),
    amount("bytes.registration", "Bytes: JS and CSS of the full registration path, widget utilities included (gzip)", sized(www, registration), { kind: "bytes-max", value: 150 * KB }, []),
  ];
}
