/**
 * Where a start spends its time: traced starts of the build with timeline
 * marks, cut at the page's own milestones and the shell's marks into
 * consecutive steps, and the main thread's work in the same span by kind
 * (from the Chromium trace). Tracing slows a start; the shares, not the
 * milliseconds, are what compare with the untraced figures.
 */
import type { Browser } from "playwright-core";
import { spreadOf } from "../lib/figure.ts";
import type { Env } from "../lib/figure.ts";
import { conditionsText, overBridge, REVEALED_PANE, startId } from "./latency.ts";
import type { Conditions } from "./latency.ts";
import { FIRST_START, LATER_START, startOnce } from "./start.ts";
import type { BridgeCalls, Marker } from "./start.ts";
import { ACTIVITIES, MODULE_EVALUATION, pageThread, threadActivity, timersSet, traceEventsOf } from "./trace.ts";
import type { Activity, TraceEvent } from "./trace.ts";

const CATEGORIES = [
  "__metadata",
  "toplevel",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8",
  "v8.execute",
  "disabled-by-default-v8.compile",
  "blink.user_timing",
  "loading",
];

/** A share of a start, in ms (median over the traced runs) and as a share of the median total. */
export interface Part {
  readonly label: string;
  readonly ms: number;
  readonly share: number;
  /** What the main thread did in it, by kind (idle: nothing to do, waiting on the bridge, a timer or a request). */
  readonly kinds?: Partial<Record<Activity, number>>;
}

/** One page's start, as the traced runs saw it. */
export interface PageBreakdown {
  readonly label: string;
  /** Median navigation start to the start's end, traced. */
  readonly totalMs: number;
  readonly steps: Part[];
  readonly activity: Part[];
  /** Compile time by script file. */
  readonly compile: Part[];
  /** Script running time by file. */
  readonly run: Part[];
  /** One-shot timers the page set before the end: delay, and how often (median count per run). */
  readonly timers: Array<{ readonly delay: number; readonly perRun: number; readonly firedBeforeEnd: number }>;
  /** Each file fetched before the end: median request start and response end. */
  readonly requests: Array<{ readonly file: string; readonly startMs: number; readonly endMs: number }>;
  /** Bridge calls before the end (median): answered, and those that answer nothing. */
  readonly bridge?: BridgeCalls;
}

/** A start of the shell and of its baseline page, traced in turns. */
export interface Breakdown {
  readonly id: "later" | "first";
  readonly env: Env;
  /** The untraced figure of the same start, bridge and baseline. */
  readonly figureId: string;
  readonly latencyMs: number;
  readonly bridgeMode?: Conditions["bridge"];
  readonly cpu?: number;
  readonly title: string;
  readonly runs: number;
  readonly shell: PageBreakdown;
  readonly baseline: PageBreakdown;
}

interface Milestone {
  readonly name: string;
  readonly at: number;
}

interface TracedRun {
  readonly url: string;
  readonly end: number;
  readonly milestones: Milestone[];
  readonly requests: Array<{ file: string; start: number; end: number }>;
  readonly events: TraceEvent[];
  readonly bridge: BridgeCalls | null;
}

/** What each step is, by the milestone it ends with. */
function stepLabel(name: string, endLabel: string): string {
  const read = /^read:(.+):(start|directory|text)$/.exec(name);
  if (read !== null) {
    const [, file, stage] = read;
    if (stage === "start") return `work until ${file} is asked for`;
    if (stage === "directory") return `${file}: get the file system and root`;
    return `${file}: read the file`;
  }
  switch (name) {
    case "responseEnd":
      return "fetch the page";
    case "domInteractive":
      return "parse the page, fetch and run cordova.js (it blocks the parser)";
    case "domContentLoaded":
      return "run the module scripts (main.js and its chunks)";
    case "boot:initialize":
      return "wait for device-ready, bootstrap";
    case "boot:language-asked":
      return "initialize: links, locale, keyboard, status bar; ask for the language";
    case "boot:check-manifest":
      return "wait for the language";
    case "boot:insert":
      return "check the markup";
    case "boot:registration":
      return "no package: take the registration path";
    case "boot:screens":
      return "load the registration module";
    case "end":
      return endLabel;
    default:
      return `until ${name}`;
  }
}

function fileOf(url: string | null, origin: string): string {
  if (url === null) return "(promise callbacks, file not told)";
  if (url === MODULE_EVALUATION) return "(module code: main.js, its chunks, registration.js)";
  if (!url.startsWith(origin)) return url.startsWith("http") ? url : "(inline: the page or the package)";
  return new URL(url).pathname.replace(/-[A-Z0-9]{8}\.js$/, ".js");
}

async function tracedStart(browser: Browser, origin: string, url: string, config: unknown, marker: Marker, cpu: number): Promise<TracedRun> {
  const run = await startOnce(browser, origin, url, config, marker, {
    cpu,
    probe: {
      before: (page) => browser.startTracing(page, { categories: CATEGORIES }),
      after: async (page) => {
        const seen = await page.evaluate(() => {
          const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
          return {
            milestones: [
              { name: "responseEnd", at: nav.responseEnd },
              { name: "domInteractive", at: nav.domInteractive },
              { name: "domContentLoaded", at: nav.domContentLoadedEventStart },
              ...performance.getEntriesByType("mark").map((m) => ({ name: m.name, at: m.startTime })),
            ],
            requests: performance.getEntriesByType("resource").map((e) => ({ file: e.name, start: e.startTime, end: (e as PerformanceResourceTiming).responseEnd })),
          };
        });
        return { ...seen, events: traceEventsOf(await browser.stopTracing()) };
      },
    },
  });
  const end = run.at;
  return { url: origin + url, end, milestones: run.probed.milestones.filter((m) => m.at <= end), requests: run.probed.requests.filter((r) => r.start <= end), events: run.probed.events, bridge: run.bridge };
}

function byFile(byUrl: ReadonlyMap<string | null, number>, origin: string): Array<{ label: string; ms: number }> {
  const found = new Map<string, number>();
  for (const [url, ms] of byUrl) found.set(fileOf(url, origin), (found.get(fileOf(url, origin)) ?? 0) + ms);
  return [...found].map(([label, ms]) => ({ label, ms }));
}

function median(values: readonly number[]): number {
  return values.length === 0 ? 0 : spreadOf(values).median;
}

/** Medians per label over the runs, in the order of the first run that has each label; shares of the median total. */
type RunPart = { label: string; ms: number; kinds?: Record<Activity, number> };

function parts(perRun: ReadonlyArray<ReadonlyArray<RunPart>>, total: number): Part[] {
  const order: string[] = [];
  for (const run of perRun) for (const p of run) if (!order.includes(p.label)) order.push(p.label);
  return order.map((label) => {
    const found = perRun.map((run) => run.filter((p) => p.label === label));
    const ms = median(found.map((list) => list.reduce((sum, p) => sum + p.ms, 0)));
    const withKinds = found.flat().some((p) => p.kinds !== undefined);
    const kinds = withKinds ? Object.fromEntries(ACTIVITIES.map((a) => [a, median(found.map((list) => list.reduce((sum, p) => sum + (p.kinds?.[a] ?? 0), 0)))])) : undefined;
    return { label, ms, share: total > 0 ? ms / total : 0, ...(kinds === undefined ? {} : { kinds }) };
  });
}

function analyse(label: string, endLabel: string, runs: readonly TracedRun[], origin: string): PageBreakdown {
  const total = median(runs.map((r) => r.end));
  const steps: RunPart[][] = [];
  const activity: Array<Array<{ label: string; ms: number }>> = [];
  const compile: Array<Array<{ label: string; ms: number }>> = [];
  const running: Array<Array<{ label: string; ms: number }>> = [];
  const timers = new Map<number, { perRun: number[]; fired: number[] }>();
  const requests = new Map<string, { start: number[]; end: number[] }>();
  runs.forEach((run, index) => {
    const thread = pageThread(run.events, run.url);
    if (thread === null) throw new Error(`${label}, traced run ${index + 1}: the trace holds no navigation to ${run.url}`);
    const seen = threadActivity(run.events, thread, 0, run.end);
    const ordered = [...run.milestones].sort((a, b) => a.at - b.at);
    ordered.push({ name: "end", at: run.end });
    let from = 0;
    steps.push(
      ordered.map((m) => {
        const part = { label: stepLabel(m.name, endLabel), ms: m.at - from, kinds: threadActivity(run.events, thread, from, m.at).byActivity };
        from = m.at;
        return part;
      }),
    );
    activity.push(ACTIVITIES.map((a) => ({ label: a, ms: seen.byActivity[a] })));
    compile.push(byFile(seen.compileByUrl, origin));
    running.push(byFile(seen.runByUrl, origin));
    const counted = new Map<number, { n: number; fired: number }>();
    for (const t of timersSet(run.events, thread, run.end)) {
      const c = counted.get(t.delay) ?? { n: 0, fired: 0 };
      c.n += 1;
      if (t.firedAt !== null) c.fired += 1;
      counted.set(t.delay, c);
    }
    for (const [delay, c] of counted) {
      const entry = timers.get(delay) ?? { perRun: [], fired: [] };
      entry.perRun.push(c.n);
      entry.fired.push(c.fired);
      timers.set(delay, entry);
    }
    for (const r of run.requests) {
      const file = fileOf(r.file, origin);
      const entry = requests.get(file) ?? { start: [], end: [] };
      entry.start.push(r.start);
      entry.end.push(r.end);
      requests.set(file, entry);
    }
  });
  const counted = runs.map((r) => r.bridge).filter((b): b is BridgeCalls => b !== null);
  return {
    label,
    totalMs: total,
    ...(counted.length === 0 ? {} : { bridge: { answered: median(counted.map((b) => b.answered)), silent: median(counted.map((b) => b.silent)) } }),
    steps: parts(steps, total),
    activity: parts(activity, total),
    compile: parts(compile, total).sort((a, b) => b.ms - a.ms),
    run: parts(running, total).sort((a, b) => b.ms - a.ms),
    timers: [...timers].sort((a, b) => a[0] - b[0]).map(([delay, t]) => ({ delay, perRun: median(t.perRun), firedBeforeEnd: median(t.fired) })),
    requests: [...requests].map(([file, r]) => ({ file, startMs: median(r.start), endMs: median(r.end) })).sort((a, b) => a.startMs - b.startMs),
  };
}

interface Side {
  readonly label: string;
  readonly url: string;
  readonly endLabel: string;
}

interface StartKind {
  readonly id: Breakdown["id"];
  readonly title: string;
  readonly state: "later" | "first";
  readonly marker: Marker;
  readonly shell: Side;
  readonly baseline: Side;
}

const STARTS: readonly StartKind[] = [
  {
    id: "later",
    title: "Later start: navigation to the stored package's first script",
    state: "later",
    marker: "__benchPackageStart",
    shell: { label: "shell", url: "/index.html", endLabel: "build and insert the markup, until the package's first script" },
    baseline: { label: "bare page", url: "/bench/later-start.html", endLabel: "on device-ready: read headerImage.dat and append it, until its first script" },
  },
  {
    id: "first",
    title: "First start: navigation to the warning pane visible",
    state: "first",
    marker: "__benchPaneVisible",
    shell: { label: "shell", url: "/index.html", endLabel: "start the screens, until the warning pane is visible" },
    baseline: { label: REVEALED_PANE.label, url: REVEALED_PANE.url, endLabel: "on device-ready: the manifest and the language, a timer, then show the pane, until it is visible" },
  },
];

export interface BreakdownOptions {
  readonly env: Env;
  /** The browser as the title names it, e.g. "Chromium 143". */
  readonly browserName: string;
  readonly conditions: readonly Conditions[];
}

/** The later and the first start over the bridge, `runs` traced starts each of the build with marks and of the start's baseline page. */
export async function breakdowns(browser: Browser, origin: string, options: BreakdownOptions, runs: number, progress: (line: string) => void): Promise<Breakdown[]> {
  const found: Breakdown[] = [];
  const states = { later: LATER_START, first: FIRST_START };
  for (const c of options.conditions) {
    for (const start of STARTS) {
      const config = overBridge(states[start.state], c.latencyMs, c.bridge);
      const sides = [start.shell, start.baseline] as const;
      // One untraced start of each first: the server's and the browser's first-use costs fall there.
      for (const side of sides) await startOnce(browser, origin, side.url, config, start.marker, { cpu: c.cpu });
      const traced: [TracedRun[], TracedRun[]] = [[], []];
      for (let i = 0; i < runs; i += 1) {
        // Alternate which goes first, so that a slow spell falls on both.
        const order = i % 2 === 0 ? [0, 1] : [1, 0];
        for (const s of order) traced[s]!.push(await tracedStart(browser, origin, sides[s]!.url, config, start.marker, c.cpu));
        if ((i + 1) % 5 === 0) progress(`breakdown, ${start.id} start, ${conditionsText(c)}: ${i + 1}/${runs}`);
      }
      found.push({
        id: start.id,
        env: options.env,
        figureId: startId(start.id, c, start.id === "first"),
        latencyMs: c.latencyMs,
        bridgeMode: c.bridge,
        cpu: c.cpu,
        title: `${start.title} (${options.browserName}, ${conditionsText(c)})`,
        runs,
        shell: analyse(start.shell.label, start.shell.endLabel, traced[0], origin),
        baseline: analyse(start.baseline.label, start.baseline.endLabel, traced[1], origin),
      });
    }
  }
  return found;
}
