/**
 * The start figures over a bridge with a phone's latency: the later start
 * against the bare page, and the first start against the static pane, both
 * plain and revealed 10 ms after device-ready as the shell re-shows its
 * install container; each at 0 ms and at the default latency a plugin call,
 * from interleaved runs whose pairs give the ratio and its quartiles.
 */
import type { Browser } from "playwright-core";
import { pairedRatioFigure, spreadOf } from "../lib/figure.ts";
import type { Env, Figure, Target } from "../lib/figure.ts";
import { FIRST_START, LATER_START, startOnce } from "./start.ts";
import type { Marker, StartRun } from "./start.ts";

/**
 * What a plugin call waits on a phone's bridge, ms. Published round trips of a Cordova call run from under a
 * millisecond for a no-op on a Nexus 5 and an iPhone 6S (ezAR, "Cordova JS-native Bridge Performance", 2016,
 * https://www.ezartech.com/blog/2016/3/15/9ljab7bqteaivk6sidmufsoy1nt2pm) to 2.9-4.1 ms for 1,000 sequential
 * calls on an iPhone 5 (BeamApp/Transit, "performance tests", 2013, https://github.com/BeamApp/Transit/issues/2).
 * A file or globalization call does real work on a plugin thread on top of the no-op's trip; a mid-range phone
 * of today sits between those devices: 2 ms.
 */
export const DEFAULT_LATENCY_MS = 2;

export const REVEAL_MS = 10;

export interface Contender {
  readonly label: string;
  readonly url: string;
}

export const SHELL: Contender = { label: "shell", url: "/index.html" };
export const BARE_PAGE: Contender = { label: "bare page", url: "/bench/later-start.html" };
export const STATIC_PANE: Contender = { label: "static pane", url: "/bench/first-start.html" };
export const REVEALED_PANE: Contender = { label: `static pane revealed after ${REVEAL_MS} ms`, url: `/bench/first-start.html?reveal=${REVEAL_MS}` };

/** A start's stored state with the bridge's latency added to the fake's configuration. */
export function overBridge(state: unknown, latencyMs: number): unknown {
  return { ...(state as Record<string, unknown>), latencyMs };
}

/**
 * `runs` rounds, each starting every page once, the order turned by one page every round: a slow spell of the
 * machine falls on the pages of a round alike, so the round's ratios are fair pairs.
 */
export async function interleaved(browser: Browser, origin: string, pages: readonly Contender[], config: unknown, marker: Marker, runs: number, progress: (line: string) => void, name: string): Promise<StartRun[][]> {
  // One start of each, untimed: the server's and the browser's first-use costs fall here.
  for (const page of pages) await startOnce(browser, origin, page.url, config, marker);
  const found = pages.map((): StartRun[] => []);
  for (let round = 0; round < runs; round += 1) {
    for (let k = 0; k < pages.length; k += 1) {
      const i = (round + k) % pages.length;
      found[i]!.push(await startOnce(browser, origin, pages[i]!.url, config, marker));
    }
    if ((round + 1) % 5 === 0) progress(`${name}: ${round + 1}/${runs}`);
  }
  return found;
}

function side(label: string, runs: readonly StartRun[]) {
  const samples = runs.map((r) => r.at);
  return { label, ...spreadOf(samples), samples };
}

export function latencyText(latencyMs: number): string {
  return latencyMs === 0 ? "bridge answering at once" : `bridge at ${latencyMs} ms a call`;
}

/** The id of a start figure: `start.later`, `start.first.latency.reveal`, … (no latency: the ids of before). */
export function startId(kind: "later" | "first", latencyMs: number, revealed = false): string {
  return `start.${kind}${latencyMs === 0 ? "" : ".latency"}${revealed ? ".reveal" : ""}`;
}

export interface LatencyStarts {
  readonly figures: Figure[];
  /** What the shell's later start downloaded, from its first timed run. */
  readonly laterResources: string[];
}

/** The later and the first start at each latency, on one browser. */
export async function latencyStarts(browser: Browser, env: Env, origin: string, latencies: readonly number[], runs: number, progress: (line: string) => void): Promise<LatencyStarts> {
  const figures: Figure[] = [];
  let laterResources: string[] = [];
  const ratioMax = (value: number): Target => ({ kind: "ratio-max", value });
  for (const latencyMs of latencies) {
    const bridge = latencyText(latencyMs);
    const [shell, bare] = await interleaved(browser, origin, [SHELL, BARE_PAGE], overBridge(LATER_START, latencyMs), "__benchPackageStart", runs, progress, `later start, ${bridge}`);
    if (laterResources.length === 0) laterResources = shell![0]?.resources ?? [];
    figures.push(
      pairedRatioFigure(
        { id: startId("later", latencyMs), env, title: `Later start, ${bridge}: navigation to the stored package's first script`, target: ratioMax(1.1), note: "baseline: a bare page with the same fake cordova.js that reads headerImage.dat and appends it on device-ready" },
        side(SHELL.label, shell!),
        side(BARE_PAGE.label, bare!),
      ),
    );
    const [first, revealed, plain] = await interleaved(browser, origin, [SHELL, REVEALED_PANE, STATIC_PANE], overBridge(FIRST_START, latencyMs), "__benchPaneVisible", runs, progress, `first start, ${bridge}`);
    figures.push(
      pairedRatioFigure(
        { id: startId("first", latencyMs, true), env, title: `First start, ${bridge}: navigation to the warning pane visible, against the pane revealed after ${REVEAL_MS} ms`, target: ratioMax(1.5), note: `baseline: a page that shows the same static pane ${REVEAL_MS} ms after device-ready, as the shell re-shows its install container` },
        side(SHELL.label, first!),
        side(REVEALED_PANE.label, revealed!),
      ),
      pairedRatioFigure(
        { id: startId("first", latencyMs), env, title: `First start, ${bridge}: navigation to the warning pane visible, against the plain pane`, target: { kind: "none" }, note: "baseline: a page that shows the same static pane on device-ready" },
        side(SHELL.label, first!),
        side(STATIC_PANE.label, plain!),
      ),
    );
  }
  return { figures, laterResources };
}
