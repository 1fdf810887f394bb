/**
 * How a later start's cost grows with the stored package: the shell and the
 * bare page side by side with 1 KB, 100 KB and 1 MB of package markup; the
 * time to the package's first script, and the renderer's peak resident
 * memory over the start.
 */
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { MIN_RUNS, pairedRatioFigure, ratioFigure, spreadOf } from "../lib/figure.ts";
import type { Figure } from "../lib/figure.ts";
import { laterStartState, packageMarkupOf, startOnce } from "./start.ts";
import type { StartProbe } from "./start.ts";
import { pageThread, traceEventsOf } from "./trace.ts";

const KB = 1024;
export const MARKUP_SIZES = [{ label: "1 KB", bytes: KB }, { label: "100 KB", bytes: 100 * KB }, { label: "1 MB", bytes: KB * KB }] as const;
/** Memory runs per side and size: the peak varies far less than the time does. */
const MEMORY_RUNS = 5;

/** The peak resident set of a process, from Linux's own count; null where there is none. */
function peakResident(pid: number): number | null {
  try {
    const match = /^VmHWM:\s+(\d+)\s+kB$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match === null ? null : Number(match[1]) * KB;
  } catch {
    return null;
  }
}

/**
 * The renderer's peak resident memory once the start is done. Its process id
 * comes from a trace of nothing but the page's navigation, which costs the
 * start nothing that matters; a fresh context gets a fresh renderer.
 */
function peakProbe(browser: Browser, origin: string, url: string): StartProbe<number | null> {
  return {
    before: (page: Page) => browser.startTracing(page, { categories: ["__metadata", "blink.user_timing"] }),
    after: async () => {
      const thread = pageThread(traceEventsOf(await browser.stopTracing()), origin + url);
      return thread === null ? null : peakResident(thread.pid);
    },
  };
}

export async function scalingFigures(browser: Browser, origin: string, runs: number, progress: (line: string) => void): Promise<Figure[]> {
  const figures: Figure[] = [];
  const sides = [
    { label: "shell", url: "/index.html" },
    { label: "bare page", url: "/bench/later-start.html" },
  ] as const;
  for (const size of MARKUP_SIZES) {
    const markup = packageMarkupOf(size.bytes);
    const state = laterStartState(markup);
    progress(`scaling: later start with ${size.label} of markup`);
    for (const side of sides) await startOnce(browser, origin, side.url, state, "__benchPackageStart");
    const times: [number[], number[]] = [[], []];
    const peaks: [number[], number[]] = [[], []];
    for (let i = 0; i < runs; i += 1) {
      // Alternate which goes first, so that a slow spell falls on both.
      const order = i % 2 === 0 ? [0, 1] : [1, 0];
      for (const s of order) times[s]!.push((await startOnce(browser, origin, sides[s]!.url, state, "__benchPackageStart")).at);
    }
    for (let i = 0; i < MEMORY_RUNS; i += 1) {
      for (const s of [0, 1]) {
        const peak = (await startOnce(browser, origin, sides[s]!.url, state, "__benchPackageStart", { probe: peakProbe(browser, origin, sides[s]!.url) })).probed;
        if (peak !== null) peaks[s]!.push(peak);
      }
    }
    const title = `Scaling: later start with ${size.label} of package markup`;
    const note = `${markup.length.toLocaleString("en-US")} characters of markup in headerImage.dat`;
    figures.push(
      pairedRatioFigure(
        { id: `scale.later.${size.bytes}.time`, env: "chromium", title: `${title}, time to its first script`, target: { kind: "none" }, note },
        { label: "shell", ...spreadOf(times[0]), samples: times[0] },
        { label: "bare page", ...spreadOf(times[1]), samples: times[1] },
      ),
    );
    if (peaks[0].length > 0 && peaks[1].length > 0) {
      figures.push(
        ratioFigure(
          { id: `scale.later.${size.bytes}.memory`, env: "chromium", title: `${title}, renderer's peak RSS`, unit: "bytes", target: { kind: "none" }, note },
          { label: "shell", ...spreadOf(peaks[0]) },
          { label: "bare page", ...spreadOf(peaks[1]) },
        ),
      );
    }
  }
  return figures;
}

export const SCALING_RUNS = MIN_RUNS + 1;
