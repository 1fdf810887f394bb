/*
 * The simulator panel: the phone frame, its controls, the reference
 * service's scenario and what it received, and the live log.
 */
import { api } from "./api.ts";
import { Controls } from "./controls.ts";
import { byId } from "./dom.ts";
import { LogView } from "./log-view.ts";
import { NetworkSwitch } from "./network-switch.ts";
import { followPackage } from "./package-reload.ts";
import { PhoneFrame } from "./phone-frame.ts";
import { ServiceView } from "./service-view.ts";
import { followShellBuild } from "./shell-build.ts";
import { bootFor, loadNetwork, loadSettings, PHONE_DATABASE, saveNetwork, saveSettings } from "./settings.ts";
import type { PhoneSettings } from "./settings.ts";
import { StorageView } from "./storage-view.ts";

const banner = byId("panel-error");
function showError(text: string): void {
  banner.textContent = text;
  banner.hidden = text === "";
}

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error(`could not delete ${name}`));
    request.onblocked = () => reject(new Error(`${name} is still open in another tab of the simulator`));
  });
}

async function run(): Promise<void> {
  const state = await api.state();
  byId("forced-reference").textContent = state.forcedReference;
  byId("data-dir").textContent = state.dataDir;

  const logView = new LogView();
  let storage: StorageView | null = null;
  const phone = new PhoneFrame({
    logRows: (rows) => logView.add(rows),
    pageStarted: () => logView.pageStarted(),
    attached: (session) => {
      storage?.phoneStarted();
      // Redrawn when the phone writes or removes a file, never by reading them all on a timer.
      session.fake?.files.onChange(() => storage?.refreshSoon());
      // The stored files come back from IndexedDB just before device-ready.
      void session.fake?.ready.then(() => storage?.refresh());
    },
  });
  storage = new StorageView(phone);
  const service = new ServiceView(state, showError);
  const network = new NetworkSwitch(loadNetwork(sessionStorage), (next, before) => {
    saveNetwork(sessionStorage, next);
    phone.network = next;
    if (next.mode !== before.mode) controls.say(`network: ${next.mode}`);
  });
  phone.network = network.current;

  const start = async (settings: PhoneSettings): Promise<void> => {
    saveSettings(sessionStorage, settings);
    try {
      const profile = await api.profile(settings.profile);
      phone.load(profile.page, bootFor(settings, profile.serviceMap));
      byId("phone-profile").textContent = `${settings.profile} build`;
      showError("");
    } catch (error) {
      showError(error instanceof Error ? error.message : String(error));
    }
  };

  const controls: Controls = new Controls(state.profiles, loadSettings(sessionStorage, state.profiles, state.defaultProfile), {
    start: (settings) => void start(settings),
    restart: () => phone.restart(),
    backButton: () => {
      if (phone.fake === null) return controls.say("the phone is not running");
      phone.fake.pressBack();
      controls.say('"backbutton" raised');
    },
    clearStorage: () => {
      void (async () => {
        await phone.unload();
        localStorage.clear();
        try {
          await deleteDatabase(PHONE_DATABASE);
          controls.say("storage cleared: no stored files, empty key-value store");
        } catch (error) {
          controls.say(error instanceof Error ? error.message : String(error));
        }
        await start(controls.current);
      })();
    },
    launchLink: (url) => {
      if (phone.fake === null) return controls.say("the phone is not running");
      phone.fake.activate(url);
      controls.say(`"active" raised with ${url}`);
    },
  });

  await start(controls.current);
  // The phone's page changes the key-value store from its own document: this one hears of it.
  window.addEventListener("storage", () => storage?.refreshSoon());
  // One event stream for the whole panel: the server keeps only a few open.
  const events = new EventSource("/api/events");
  service.follow(events);
  followPackage(state, events, () => phone.restart(), (text) => controls.say(text));
  followShellBuild(state, events, () => phone.restart(), (text) => controls.say(text));
}

run().catch((error: unknown) => showError(`the panel could not start: ${error instanceof Error ? error.message : String(error)}`));
