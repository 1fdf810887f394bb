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

/** How much slower than this machine the start figures run a phone's CPU by default: Lighthouse's mobile setting. */
export const DEFAULT_CPU = 4;

/** What a start runs on: the bridge's latency and mode, and the CPU's slowdown. */
export interface Conditions {
  readonly latencyMs: number;
  /** "serial": one call at a time, as iOS runs plugin commands in order on one queue. */
  readonly bridge: "parallel" | "serial";
  readonly cpu: number;
}

/** Every start figure's conditions: at the phone's CPU and at this machine's, a bridge at once, at `latencyMs` side by side, and at `latencyMs` one call at a time. */
export function startConditions(latencyMs: number, cpus: readonly number[] = [DEFAULT_CPU, 1]): Conditions[] {
  return cpus.flatMap((cpu) => [
    { latencyMs: 0, bridge: "parallel" as const, cpu },
    { latencyMs, bridge: "parallel" as const, cpu },
    { latencyMs, bridge: "serial" as const, cpu },
  ]);
}

export interface Contender {
  readonly label: string;
  readonly url: string;
}

export const SHELL: Contender = { label: "shell", url: "/index.html" };
export const BARE_PAGE: Contender = { label: "bare page", url: "/bench/later-start.html" };
export const STATIC_PANE: Contender = { label: "static pane", url: "/bench/first-start.html" };
export const REVEALED_PANE: Contender = { label: `least first start (no manifest, language, pane after ${REVEAL_MS} ms)`, url: `/bench/first-start.html?reveal=${REVEAL_MS}` };

/** A start's stored state with the bridge's latency and mode added to the fake's configuration. */
export function overBridge(state: unknown, latencyMs: number, bridge: Conditions["bridge"] = "parallel"): unknown {
  return { ...(state as Record<string, unknown>), latencyMs, ...(bridge === "serial" ? { bridge } : {}) };
}

/**
 * `runs` rounds, each starting every page once, the order turned by one page every round: a slow spell of the
 * machine falls on the pages of a round alike, so the round's ratios are fair pairs.
 */
export async function interleaved(browser: Browser, origin: string, pages: readonly Contender[], config: unknown, marker: Marker, runs: number, progress: (line: string) => void, name: string, cpu = 1): Promise<StartRun[][]> {
  // One start of each, untimed: the server's and the browser's first-use costs fall here.
  for (const page of pages) await startOnce(browser, origin, page.url, config, marker, { cpu });
  const found = pages.map((): StartRun[] => []);
  for (let round = 0; round < runs; round += 1) {
    for (let k = 0; k < pages.length; k += 1) {
      const i = (round + k) % pages.length;
      found[i]!.push(await startOnce(browser, origin, pages[i]!.url, config, marker, { cpu }));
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

export function conditionsText(c: Conditions): string {
  const bridge = c.latencyMs === 0 ? latencyText(0) : `${latencyText(c.latencyMs)}${c.bridge === "serial" ? ", one call at a time" : ""}`;
  return `${bridge}, CPU ${c.cpu === 1 ? "as this machine's" : `${c.cpu}× slower`}`;
}

/**
 * The id of a start figure: `start.later`, `start.first.latency.reveal`, `start.later.latency.serial.cpu4`, …
 * (at this machine's CPU over a bridge side by side: the ids of before, so the history goes on).
 */
export function startId(kind: "later" | "first", c: Conditions, revealed = false): string {
  return `start.${kind}${c.latencyMs === 0 ? "" : ".latency"}${c.bridge === "serial" && c.latencyMs > 0 ? ".serial" : ""}${c.cpu === 1 ? "" : `.cpu${c.cpu}`}${revealed ? ".reveal" : ""}`;
}

/** The median bridge traffic of some runs up to their marker, as a text. */
export function bridgeText(runs: readonly StartRun[]): string {
  const counts = runs.map((r) => r.bridge).filter((b): b is NonNullable<StartRun["bridge"]> => b !== null);
  if (counts.length === 0) return "not counted";
  const answered = spreadOf(counts.map((b) => b.answered)).median;
  const silent = spreadOf(counts.map((b) => b.silent)).median;
  return `${answered} answered + ${silent} unanswered`;
}

export interface LatencyStarts {
  readonly figures: Figure[];
  /** What the shell's later start downloaded, from its first timed run. */
  readonly laterResources: string[];
}

/** The later and the first start under each of the conditions, on one browser. */
export async function latencyStarts(browser: Browser, env: Env, origin: string, conditions: readonly Conditions[], runs: number, progress: (line: string) => void): Promise<LatencyStarts> {
  const figures: Figure[] = [];
  let laterResources: string[] = [];
  const ratioMax = (value: number): Target => ({ kind: "ratio-max", value });
  for (const c of conditions) {
    const text = conditionsText(c);
    const [shell, bare] = await interleaved(browser, origin, [SHELL, BARE_PAGE], overBridge(LATER_START, c.latencyMs, c.bridge), "__benchPackageStart", runs, progress, `later start, ${text}`, c.cpu);
    if (laterResources.length === 0) laterResources = shell![0]?.resources ?? [];
    figures.push(
      pairedRatioFigure(
        {
          id: startId("later", c),
          env,
          title: `Later start, ${text}: navigation to the stored package's first script`,
          target: ratioMax(1.1),
          note: `baseline: a bare page with the same fake cordova.js that reads headerImage.dat and appends it on device-ready; bridge calls before the package: shell ${bridgeText(shell!)}, bare page ${bridgeText(bare!)}`,
        },
        side(SHELL.label, shell!),
        side(BARE_PAGE.label, bare!),
      ),
    );
    const [first, revealed, plain] = await interleaved(browser, origin, [SHELL, REVEALED_PANE, STATIC_PANE], overBridge(FIRST_START, c.latencyMs, c.bridge), "__benchPaneVisible", runs, progress, `first start, ${text}`, c.cpu);
    figures.push(
      pairedRatioFigure(
        {
          id: startId("first", c, true),
          env,
          title: `First start, ${text}: navigation to the warning pane visible, against the pane revealed after ${REVEAL_MS} ms`,
          target: ratioMax(1.15),
          note: `baseline: a page that learns manifest.dat is missing, gets the language and shows the same static pane ${REVEAL_MS} ms later, as the shell re-shows its install container; bridge calls before the pane: shell ${bridgeText(first!)}, baseline ${bridgeText(revealed!)}`,
        },
        side(SHELL.label, first!),
        side(REVEALED_PANE.label, revealed!),
      ),
      pairedRatioFigure(
        { id: startId("first", c), env, title: `First start, ${text}: navigation to the warning pane visible, against the plain pane`, target: { kind: "none" }, note: "baseline: a page that shows the same static pane on device-ready" },
        side(SHELL.label, first!),
        side(STATIC_PANE.label, plain!),
      ),
    );
  }
  return { figures, laterResources };
}
