import type { ShellContext } from "../../src/context.ts";
import { createFiles } from "../../src/files/index.ts";
import type { FilesModule } from "../../src/files/index.ts";
import { createLogging } from "../../src/log/index.ts";
import { postOver } from "../../src/platform/adapter/http-post.ts";
import { createPlatformFromHost } from "../../src/platform/index.ts";
import type { CordovaHost, Page, Platform } from "../../src/platform/index.ts";
// The baseline calls the Cordova-shaped plugin itself, whose fakes and entry shapes the platform's door does not hand out.
import type { CordovaDirectoryEntry, CordovaFileWriter } from "../../src/platform/adapter/host.ts";
import { createCordovaFakes } from "../../src/platform/memory/fakes.ts";
import { settingsFor } from "../../src/settings.ts";
import type { BenchEnv } from "../lib/env.ts";
import { ratioFigure } from "../lib/figure.ts";
import type { Figure } from "../lib/figure.ts";
import { measure } from "../lib/harness.ts";

const FILES = 100;
const quiet = (): void => {};
const silent = { log: quiet, info: quiet, warn: quiet, error: quiet };

const records = Array.from({ length: FILES }, (_, i) => ({
  filename: `queue-${String(i).padStart(3, "0")}.dat`,
  data: `{"index":${i},"note":"a small stored file"}`,
  encode: false,
}));

/** A file plugin to write on: its Cordova-shaped globals, the shell's platform over them, and a look at the stored files. */
export interface PluginTarget {
  readonly host: CordovaHost;
  readonly platform: Platform;
  read(name: string): string | null;
  /** Removes what a run wrote, so every run starts from the same state. */
  clear(): void;
}

/** When the in-memory plugin answers: in a later task, as the bridge does, or at once. */
export type Answering = "later-task" | "microtask";

/**
 * The in-memory plugin of the unit tests, with the shell's platform built
 * over it by the shared adapter, configured as on a device.
 */
export function memoryTarget(env: BenchEnv, answering: Answering): PluginTarget {
  const defer = answering === "microtask" ? (fn: () => void) => queueMicrotask(fn) : env.laterTask;
  const fakes = createCordovaFakes({ platformId: "android" }, { scheduler: { timers: env.timers, defer }, events: new EventTarget(), makeEvent: (type) => new Event(type) });
  const platform = createPlatformFromHost({
    host: fakes.host,
    events: new EventTarget(),
    urls: fakes.files.urls,
    fetch: () => Promise.reject(new Error("no network in this bench")),
    httpPost: () => postOver,
    // The writer never touches the page.
    page: {} as Page,
    console: silent,
    timers: env.timers,
    clock: { now: () => Date.now(), random: () => Math.random() },
    packageGlobal: () => undefined,
    // As the device binding (and so the Chromium figure over the fake cordova.js) has it.
    rememberFileRoot: true,
  });
  const tree = fakes.files.tree;
  return { host: fakes.host, platform, read: (name) => tree.read(name), clear: () => records.forEach((r) => tree.delete(r.filename)) };
}

function contextOver(env: BenchEnv, platform: Platform): ShellContext {
  const console = silent;
  const logging = createLogging({ console, clock: platform.clock, timers: env.timers, dialogs: { alert: () => ({ ok: true }) }, page: { raise: quiet, document: {} as Document } });
  return { platform: { ...platform, console }, settings: settingsFor("live"), Log: logging.Log, Logger: logging.Logger };
}

function finish(ctx: ShellContext, env: BenchEnv): void {
  const handle = ctx.Log._cleanLogHandler;
  if (handle !== null && handle !== undefined) env.timers.clearTimeout(handle);
}

/** Writes the queue with a new `FileWriter2`, resolving when its completion handler runs. */
function writeWithWriter({ FileWriter2 }: FilesModule): Promise<void> {
  return new Promise((resolve, reject) => {
    new FileWriter2(
      records.map((r) => ({ ...r })),
      {
        success: () => resolve(),
        fail: (errors) => reject(new Error(`the writer failed: ${JSON.stringify(errors)}`)),
      },
    );
  });
}

/**
 * The same plugin operations that writing a file takes (file system, root,
 * file, writer, cut, write), called directly one file after another.
 */
function writeDirectly(host: CordovaHost): Promise<void> {
  const requestFileSystem = host.requestFileSystem;
  const resolveUrl = host.resolveLocalFileSystemURL;
  if (requestFileSystem === undefined || resolveUrl === undefined) return Promise.reject(new Error("no file plugin"));
  return new Promise((resolve, reject) => {
    const fail = (error: unknown): void => reject(new Error(`a plugin call failed: ${JSON.stringify(error)}`));
    const next = (i: number): void => {
      const record = records[i];
      if (record === undefined) {
        resolve();
        return;
      }
      requestFileSystem(1, 0, (fs) => {
        resolveUrl(fs.root.toURL(), (root) => {
          (root as CordovaDirectoryEntry).getFile(record.filename, { create: true, exclusive: false }, (entry) => {
            entry.createWriter((writer: CordovaFileWriter) => {
              writer.onerror = fail;
              writer.onwriteend = () => {
                writer.onwriteend = () => next(i + 1);
                writer.write(record.data);
              };
              writer.truncate(0);
            }, fail);
          }, fail);
        }, fail);
      }, fail);
    };
    next(0);
  });
}

function checkWritten(target: PluginTarget): void {
  for (const record of records) {
    if (target.read(record.filename) !== record.data) throw new Error(`${record.filename} was not written`);
  }
}

export interface QueueFigureOptions {
  readonly id: string;
  readonly title: string;
  readonly target: Figure["target"];
  readonly note: string;
  readonly rounds?: number;
  readonly runsPerRound?: number;
}

/** `FileWriter2` against direct plugin calls, both on `target`'s plugin and from the same empty state. */
export async function queueFigure(env: BenchEnv, target: PluginTarget, options: QueueFigureOptions): Promise<Figure> {
  // Both ways must write the same files before either is timed.
  target.clear();
  const probe = contextOver(env, target.platform);
  await writeWithWriter(createFiles(probe));
  finish(probe, env);
  checkWritten(target);
  target.clear();
  await writeDirectly(target.host);
  checkWritten(target);

  // One shell for the whole figure, as a page has one; each run writes with a writer of its own.
  const ctx = contextOver(env, target.platform);
  const files = createFiles(ctx);
  const [subject, baseline] = await measure(
    [
      {
        label: "FileWriter2",
        setup: () => {
          target.clear();
          ctx.Log._log = [];
        },
        run: () => writeWithWriter(files),
        async: true,
      },
      { label: "plugin calls in a loop", setup: () => target.clear(), run: () => writeDirectly(target.host), async: true },
    ],
    {
      ...(options.rounds === undefined ? {} : { rounds: options.rounds }),
      ...(options.runsPerRound === undefined ? {} : { runsPerRound: options.runsPerRound }),
      warmupRuns: 1,
      collect: env.collect,
    },
  );
  finish(ctx, env);
  return ratioFigure({ id: options.id, env: env.env, title: options.title, target: options.target, note: options.note }, subject!, baseline!);
}

/** The Node figures: the in-memory plugin answering as the bridge does, and answering at once. */
export async function writerFigures(env: BenchEnv): Promise<Figure[]> {
  env.progress("writer: 100 files");
  const later = await queueFigure(env, memoryTarget(env, "later-task"), {
    id: "writer.queue",
    title: `File writer: a queue of ${FILES} small files`,
    target: { kind: "ratio-max", value: 1.1 },
    note: "in-memory file plugin answering in a later task, as the bridge does; the baseline makes every plugin call of each write directly, file system and root included, which the shell (as on a device) asks for once",
  });
  env.progress("writer: 100 files, answers at once");
  const cpu = await queueFigure(env, memoryTarget(env, "microtask"), {
    id: "writer.queue.cpu",
    title: `File writer: ${FILES} files, plugin answering at once`,
    target: { kind: "none" },
    note: "the plugin answers in a microtask, so this shows the shell's own work per file",
  });
  return [later, cpu];
}
