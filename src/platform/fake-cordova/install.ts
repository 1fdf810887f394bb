import type { FakeConfig } from "../memory/config.ts";
import { createCordovaFakes } from "../memory/fakes.ts";
import type { FakeControl } from "../memory/fakes.ts";
import { FAKE_ROOT_URL } from "../memory/file-plugin.ts";
import { domDialogs } from "./dialogs-dom.ts";
import { bridgeFileReader } from "./file-reader.ts";
import { persistTree } from "./persist.ts";
import { patchXhr } from "./xhr-patch.ts";

export interface FakeBridgeConfig extends FakeConfig {
  /** Keep the stored files in IndexedDB (true: database "fake-cordova", or the name given). */
  readonly persist?: boolean | string;
}

/** What `window.__fake` offers tests and the simulator. */
export interface FakeBridge extends FakeControl {
  readonly config: FakeBridgeConfig;
  /** The stored files, name → text. */
  snapshot(): Record<string, string>;
  /** Settles once "deviceready" has been fired. */
  readonly ready: Promise<void>;
}

type BridgeWindow = Window & typeof globalThis & Record<string, unknown>;

/**
 * Installs Cordova-shaped fakes of every plugin the shell uses as the real
 * globals of `view`, then fires "deviceready" once the page has loaded (and
 * the persisted files, if any, are back).
 */
export function installFakeCordova(view: Window, config: FakeBridgeConfig): FakeBridge {
  const win = view as BridgeWindow;
  const doc = win.document;
  const fakes = createCordovaFakes(config, {
    // Like the bridge, answers come back in a later task.
    scheduler: { timers: { setTimeout: (fn, ms) => win.setTimeout(fn, ms), clearTimeout: (h) => win.clearTimeout(h as number) }, defer: laterTask(win) },
    events: doc,
    makeEvent: (type) => new win.Event(type),
    dialogs: domDialogs(doc),
  });

  const { navigator: fakeNavigator, localStorage: _realOneStays, FileReader: fakeReader, cordova, ...globals } = fakes.host;
  for (const [key, value] of Object.entries(globals)) define(win, key, value);
  define(win, "cordova", { ...cordova, version: "fake" });
  if (fakeReader !== undefined) define(win, "FileReader", bridgeFileReader(fakeReader, win.FileReader, (v): v is Blob => v instanceof win.Blob));
  for (const [key, value] of Object.entries(fakeNavigator ?? {})) define(win.navigator as unknown as Record<string, unknown>, key, value);
  patchXhr(win, FAKE_ROOT_URL, fakes.files.urls);

  const writeKv = (): void => {
    for (const [key, value] of Object.entries(config.kv ?? {})) win.localStorage.setItem(key, value);
  };
  const persisted = config.persist === undefined || config.persist === false
    ? Promise.resolve(writeKv())
    : persistTree(win, config.persist === true ? "fake-cordova" : config.persist, fakes.files.tree).then(
        (existed) => (existed ? undefined : writeKv()),
        (error: unknown) => {
          win.console.error("fake cordova: files not persisted", error);
          writeKv();
        },
      );

  // The bridge's "deviceready" is sticky: a listener added after it fired is called at once.
  let fired = false;
  const addNative = doc.addEventListener;
  const nativeAdd = (type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions): void =>
    Reflect.apply(addNative, doc, [type, listener, options]);
  doc.addEventListener = ((type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) => {
    nativeAdd(type, listener, options);
    if (fired && type.toLowerCase() === "deviceready" && listener !== null) {
      const ev = new win.Event("deviceready");
      if (typeof listener === "function") listener.call(doc, ev);
      else listener.handleEvent(ev);
    }
  }) as typeof doc.addEventListener;

  const loaded = new Promise<void>((resolve) => {
    if (doc.readyState === "loading") nativeAdd("DOMContentLoaded", () => resolve(), { once: true });
    else resolve();
  });
  const ready = Promise.all([loaded, persisted]).then(() => {
    fired = true;
    doc.dispatchEvent(new win.Event("deviceready"));
  });

  return { ...fakes.control, config, snapshot: () => fakes.files.tree.snapshot(), ready };
}

/**
 * Runs each function in a task of its own, in order. A message task, not a
 * zero timeout: timeouts nested five deep wait at least 4 ms each, which a
 * bridge's answers never do, so every chained plugin call would look slow.
 */
function laterTask(win: Window & typeof globalThis): (fn: () => void) => void {
  const queue: Array<() => void> = [];
  const channel = new win.MessageChannel();
  channel.port1.onmessage = () => queue.shift()?.();
  return (fn) => {
    queue.push(fn);
    channel.port2.postMessage(null);
  };
}

function define(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, configurable: true, writable: true, enumerable: true });
}
