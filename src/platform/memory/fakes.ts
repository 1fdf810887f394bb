import type { CordovaHost, EventHub } from "../adapter/host.ts";
import type { AppEventName } from "../types.ts";
import type { FakeConfig, FakePluginKey } from "./config.ts";
import { FaultTable } from "./faults.ts";
import type { Scheduler } from "./faults.ts";
import { createFakeFilePlugin, FakeFileError } from "./file-plugin.ts";
import type { FakeFilePlugin } from "./file-plugin.ts";
import { FileTree } from "./file-tree.ts";
import { createFakePlugins } from "./plugins.ts";
import type { CallRecord, DialogHooks, DialogRecord, FakePluginState } from "./plugins.ts";

/** Cordova-shaped fakes of every plugin the shell uses, over one state. */
export interface CordovaFakes {
  readonly host: CordovaHost & { readonly FileError: typeof FakeFileError };
  readonly files: FakeFilePlugin;
  readonly control: FakeControl;
}

/** What tests (and the simulator) use to look at the fakes and act as the platform. */
export interface FakeControl {
  readonly files: FileTree;
  readonly state: FakePluginState;
  readonly dialogs: DialogRecord[];
  readonly calls: CallRecord[];
  /** The file plugin's entry calls that reached it, in order ("requestFileSystem", "resolveLocalFileSystemURL"). */
  readonly fileEntries: string[];
  readonly faults: FaultTable;
  /** Calls whose name starts with the text, e.g. "keyboard". */
  callsOf(prefix: string): CallRecord[];
  fireDeviceReady(): void;
  fire(event: AppEventName, detail?: unknown): void;
  /** The app is opened by a launch link: the toolkit's data takes the URL, then "active" fires. */
  activate(url: string): void;
  pressBack(): void;
  /** Answers the oldest open dialog (alerts ignore the index); false when none is open. */
  answerDialog(index?: number): boolean;
  /** Takes a plugin away while the app runs, as a web view that lost it. */
  uninstall(plugin: Exclude<FakePluginKey, "files">): void;
  /** The bridge's traffic so far: answers given (each a native callback), and calls that answer nothing. */
  bridgeCalls(): { readonly answered: number; readonly silent: number };
}

/** Calls that answer nothing: keyboard, status bar, splash screen, font size, leaving the app. */
const SILENT_CALL = /^(?:keyboard|statusBar|splash|app|toolkit\.fixFontSize)\b/;

const NAVIGATOR_MEMBER: Partial<Record<FakePluginKey, string>> = { dialogs: "notification", globalization: "globalization", splash: "splashscreen", app: "app" };
const HOST_MEMBER: Partial<Record<FakePluginKey, string>> = { device: "device", statusBar: "StatusBar", keyboard: "Keyboard", toolkit: "Toolkit" };

export interface FakeEnvironment {
  readonly scheduler: Scheduler;
  /** Where "deviceready", "active" and "backbutton" are fired: the document, or a stand-in. */
  readonly events: EventHub & { dispatchEvent(ev: Event): boolean };
  readonly makeEvent: (type: string) => Event;
  readonly dialogs?: DialogHooks;
}

export function createCordovaFakes(config: FakeConfig, env: FakeEnvironment): CordovaFakes {
  const { events, makeEvent } = env;
  const traffic = { answered: 0 };
  const scheduler = counted(withLatency(env.scheduler, config.latencyMs ?? 0, config.bridge === "serial"), traffic);
  const faults = new FaultTable(config.faults);
  const tree = new FileTree(config.files);
  const plugins = createFakePlugins(config, faults, scheduler, env.dialogs);
  const files = createFakeFilePlugin(tree, faults, scheduler);
  const missing = new Set(config.missing ?? []);
  const host: CordovaFakes["host"] = {
    ...plugins.host,
    ...(missing.has("files")
      ? {}
      : {
          requestFileSystem: files.requestFileSystem,
          resolveLocalFileSystemURL: files.resolveLocalFileSystemURL,
          LocalFileSystem: { PERSISTENT: files.PERSISTENT },
          FileReader: files.FileReader,
        }),
    FileError: FakeFileError,
  };
  const fire = (event: string, detail?: unknown): void => {
    const ev = makeEvent(event);
    if (detail !== undefined) Object.defineProperty(ev, "detail", { value: detail });
    events.dispatchEvent(ev);
  };
  const control: FakeControl = {
    files: tree,
    state: plugins.state,
    dialogs: plugins.state.dialogs,
    calls: plugins.state.calls,
    fileEntries: files.entries,
    faults,
    callsOf: (prefix) => plugins.state.calls.filter((c) => c.call.startsWith(prefix)),
    fireDeviceReady: () => fire("deviceready"),
    fire: (event, detail) => fire(event, detail),
    activate: (url) => {
      plugins.state.uriSchemeData = { url };
      fire("active");
    },
    pressBack: () => fire("backbutton"),
    answerDialog: (index) => plugins.answerDialog(index),
    bridgeCalls: () => ({ answered: traffic.answered, silent: plugins.state.calls.filter((c) => SILENT_CALL.test(c.call)).length }),
    uninstall: (plugin) => {
      const onNavigator = NAVIGATOR_MEMBER[plugin];
      const onHost = HOST_MEMBER[plugin];
      if (onNavigator !== undefined) delete (host.navigator as Record<string, unknown> | undefined)?.[onNavigator];
      if (onHost !== undefined) delete (host as unknown as Record<string, unknown>)[onHost];
    },
  };
  return { host, files, control };
}

/**
 * Delays every answer by `ms`. The answer still runs through `defer` after the timer: a browser clamps timers
 * set from inside a timer five deep to 4 ms, so chained plugin calls answered straight from a timer would wait
 * longer than the latency asked for, while a task of another kind starts each chain afresh.
 *
 * `serial`: one call at a time, as iOS runs plugin commands in order on one queue: each answer takes its `ms`
 * after the one before it has been given.
 */
function withLatency(scheduler: Scheduler, ms: number, serial: boolean): Scheduler {
  if (!(ms > 0)) return scheduler;
  if (!serial) return { timers: scheduler.timers, defer: (fn) => void scheduler.timers.setTimeout(() => scheduler.defer(fn), ms) };
  const queue: (() => void)[] = [];
  let busy = false;
  const next = (): void => {
    busy = queue.length > 0;
    if (!busy) return;
    scheduler.timers.setTimeout(() => {
      scheduler.defer(() => {
        try {
          queue.shift()?.();
        } finally {
          next();
        }
      });
    }, ms);
  };
  return {
    timers: scheduler.timers,
    defer: (fn) => {
      queue.push(fn);
      if (!busy) next();
    },
  };
}

function counted(scheduler: Scheduler, traffic: { answered: number }): Scheduler {
  return {
    timers: scheduler.timers,
    defer: (fn) => {
      traffic.answered += 1;
      scheduler.defer(fn);
    },
  };
}
