/**
 * The in-page half of the micro figures, bundled for Chromium by
 * bench/run.mjs and loaded after the fake cordova.js. The runner calls
 * `window.__benchMicro(groups)` and gets the figures back.
 */
import { createCordovaPlatform } from "../../src/platform/index.ts";
import type { CordovaHost } from "../../src/platform/index.ts";
import type { FakeBridge } from "../../src/platform/fake-cordova/install.ts";
import { base64Figures } from "../figures/base64.ts";
import { logFigures } from "../figures/log.ts";
import { queueFigure } from "../figures/writer.ts";
import type { PluginTarget } from "../figures/writer.ts";
import { hostTimers } from "../lib/env.ts";
import type { BenchEnv } from "../lib/env.ts";
import type { Figure } from "../lib/figure.ts";

type BenchWindow = Window & typeof globalThis & { __fake?: FakeBridge; gc?: () => void; __benchMicro?: (groups: string[]) => Promise<Figure[]>; __benchProgress?: (line: string) => void };

const win = window as BenchWindow;

/** The fake cordova.js's file plugin, with the shell's Cordova binding over it. */
function bridgeTarget(): PluginTarget {
  const fake = win.__fake;
  if (fake === undefined) throw new Error("the fake cordova.js is not loaded");
  const tree = fake.files;
  return {
    host: win as unknown as CordovaHost,
    platform: createCordovaPlatform(win),
    read: (name) => tree.read(name),
    clear: () => {
      for (const name of [...tree.files.keys()]) tree.delete(name);
    },
  };
}

async function writerInPage(env: BenchEnv): Promise<Figure[]> {
  env.progress("writer: 100 files on the fake cordova.js");
  await win.__fake?.ready;
  // Each plugin answer is a task of its own here, so runs are long: fewer of them, still 15 a side.
  return [
    await queueFigure(env, bridgeTarget(), {
      id: "writer.queue",
      title: "File writer: a queue of 100 small files",
      target: { kind: "ratio-max", value: 1.1 },
      note: "fake cordova.js file plugin; the baseline makes every plugin call of each write directly, file system and root included, which the device binding asks for once",
      rounds: 3,
      runsPerRound: 5,
    }),
  ];
}

const GROUPS: Record<string, (env: BenchEnv) => Promise<Figure[]>> = {
  log: logFigures,
  base64: base64Figures,
  writer: writerInPage,
};

win.__benchMicro = async (groups) => {
  const env: BenchEnv = {
    env: "chromium",
    timers: hostTimers(),
    laterTask: (fn) => void win.setTimeout(fn, 0),
    // The page's heap readings are too coarse to weigh one buffer; the memory figure is taken in Node.
    heap: null,
    collect: typeof win.gc === "function" ? win.gc : null,
    progress: (line) => win.__benchProgress?.(line),
  };
  const figures: Figure[] = [];
  for (const name of groups) {
    const group = GROUPS[name];
    if (group === undefined) throw new Error(`no bench group "${name}"`);
    figures.push(...(await group(env)));
  }
  return figures;
};
