/**
 * What of the shell's JavaScript a later start compiles and runs before the
 * package's first script: the page stops in a debugger statement at the top
 * of that script, and V8's own coverage at that moment says which functions
 * ran. A file with the eager-compile hint counts whole (the engine compiles
 * all of it as it streams in); of any other file, the functions that ran.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, CDPSession } from "playwright-core";
import { statusOf } from "../lib/figure.ts";
import type { Figure } from "../lib/figure.ts";
import { laterStartState, PACKAGE_MARKUP, startOnce } from "./start.ts";

const KB = 1024;
/** The bridge comes with the platform, as in the other byte figures. */
const BRIDGE = "/cordova.js";
const EAGER_COMPILE_HINT = "//# allFunctionsCalledOnLoad";

interface CoverageRange {
  readonly startOffset: number;
  readonly endOffset: number;
  readonly count: number;
}

interface ScriptCoverage {
  readonly url: string;
  readonly functions: ReadonlyArray<{ readonly ranges: readonly CoverageRange[] }>;
}

/** The package stops the page before anything else it does, while the shell's part of the start is over. */
const STOPPING_MARKUP = PACKAGE_MARKUP.replace("<script>", "<script>debugger;");

/** Each function's range painted over the one around it: the characters whose innermost function ran. */
export function ranText(source: string, ranges: readonly CoverageRange[]): string {
  const ran = new Uint8Array(source.length);
  const outerFirst = [...ranges].sort((a, b) => b.endOffset - b.startOffset - (a.endOffset - a.startOffset));
  for (const r of outerFirst) ran.fill(r.count > 0 ? 1 : 0, Math.max(0, r.startOffset), Math.min(source.length, r.endOffset));
  let text = "";
  let from = -1;
  for (let i = 0; i <= source.length; i += 1) {
    if (i < source.length && ran[i] === 1) {
      if (from < 0) from = i;
    } else if (from >= 0) {
      text += source.slice(from, i);
      from = -1;
    }
  }
  return text;
}

async function coverageAtPackage(browser: Browser, origin: string): Promise<ScriptCoverage[]> {
  let session: CDPSession | null = null;
  let taken: Promise<ScriptCoverage[]> | null = null;
  await startOnce(browser, origin, "/index.html", laterStartState(STOPPING_MARKUP), "__benchPackageStart", {
    probe: {
      before: async (page) => {
        const cdp = await page.context().newCDPSession(page);
        session = cdp;
        await cdp.send("Profiler.enable");
        await cdp.send("Profiler.startPreciseCoverage", { callCount: true, detailed: false });
        await cdp.send("Debugger.enable");
        taken = new Promise((resolve, reject) => {
          cdp.once("Debugger.paused", () => {
            cdp
              .send("Profiler.takePreciseCoverage")
              .then((coverage) => resolve(coverage.result as ScriptCoverage[]))
              .catch(reject)
              .finally(() => void cdp.send("Debugger.resume").catch(() => undefined));
          });
        });
      },
      after: async () => undefined,
    },
  });
  if (taken === null || session === null) throw new Error("no coverage session");
  return taken;
}

interface FileShare {
  readonly file: string;
  readonly hinted: boolean;
  /** gzip of what is compiled and run: the whole file when hinted. */
  readonly gzip: number;
  /** gzip of the functions that ran. */
  readonly ranGzip: number;
}

function gz(text: string): number {
  return gzipSync(Buffer.from(text, "utf8"), { level: 9 }).length;
}

/** The figure: the shell's JavaScript compiled and run before the package, gzip, against the 15 KB budget. */
export async function runCodeFigure(browser: Browser, www: string, origin: string): Promise<Figure> {
  const coverage = await coverageAtPackage(browser, origin);
  const shares: FileShare[] = [];
  for (const script of coverage) {
    if (!script.url.startsWith(origin)) continue;
    const file = new URL(script.url).pathname;
    if (!file.endsWith(".js") || file === BRIDGE) continue;
    const source = readFileSync(path.join(www, file), "utf8");
    const hinted = source.startsWith(EAGER_COMPILE_HINT);
    const ran = ranText(source, script.functions.flatMap((f) => f.ranges));
    if (ran === "" && !hinted) continue;
    shares.push({ file, hinted, gzip: hinted ? gz(source) : gz(ran), ranGzip: gz(ran) });
  }
  shares.sort((a, b) => a.file.localeCompare(b.file));
  const total = shares.reduce((sum, s) => sum + s.gzip, 0);
  const ranTotal = shares.reduce((sum, s) => sum + s.ranGzip, 0);
  const target = { kind: "bytes-max", value: 15 * KB } as const;
  const kb = (bytes: number): string => `${(bytes / KB).toFixed(1)} KB`;
  return {
    kind: "amount",
    id: "bytes.later-start.run",
    env: "chromium",
    title: "Bytes: JS the later start compiles and runs before the package (gzip)",
    unit: "bytes",
    value: total,
    detail: `${kb(ranTotal)} of it ran`,
    target,
    status: shares.length === 0 ? "over" : statusOf(target, total),
    note: shares.length === 0 ? "no script of the shell ran" : shares.map((s) => `${s.file} ${kb(s.gzip)}${s.hinted ? " (whole: compile hint)" : ""}, ran ${kb(s.ranGzip)}`).join("; "),
  };
}
