/*
 * The simulator panel: the phone frame, its controls, the reference
 * service's scenario and what it received, and the live log.
 */
import { api } from "./api.ts";
import { Controls } from "./controls.ts";
import { byId } from "./dom.ts";
import { LogView } from "./log-view.ts";
import { NetworkSwitch } from "./network-switch.ts";
import { PanelEvents } from "./event-stream.ts";
import { followPackage } from "./package-reload.ts";
import type { Followed } from "./package-reload.ts";
import { PhoneFrame } from "./phone-frame.ts";
import { ServiceView } from "./service-view.ts";
import { followShellBuild } from "./shell-build.ts";
import { bootFor, loadNetwork, loadSettings, PHONE_DATABASE, saveNetwork, saveSettings } from "./settings.ts";
import type { PhoneSettings } from "./settings.ts";
import { StorageView } from "./storage-view.ts";
import type { SimState } from "../shared/api-types.ts";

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
  followEvents(state, service, phone, (text) => controls.say(text));
}

/**
 * The server's events, and what the panel missed whenever it had none:
 * the requests and files since, and a new package or shell build, which
 * restart the phone. While the stream is refused (every place taken) each
 * try catches up too, so the panel stays current, if later.
 */
function followEvents(state: SimState, service: ServiceView, phone: PhoneFrame, say: (text: string) => void): void {
  // Where the stream stands and how many catch-ups are done, on the page for whoever looks (the tests do).
  const marks = document.documentElement.dataset;
  let followed: Followed[] = [];
  const missed = async (): Promise<string> => {
    const now = await api.state();
    const parts: string[] = [];
    const hits = await service.catchUp();
    if (hits > 0) parts.push(`${hits} request${hits === 1 ? "" : "s"}`);
    const restarted = followed.map((f) => f.caughtUp(now));
    if (restarted[0] === true) parts.push("a new version of the package (the phone restarted)");
    if (restarted[1] === true) parts.push("a rebuild of the shell (the phone restarted)");
    return parts.join(", ");
  };
  let lost = false;
  marks["events"] = "connecting";
  const events = new PanelEvents("/api/events", {
    opened: (again) => {
      void missed().then(
        (what) => {
          if (lost) showError("");
          lost = false;
          if (again) say(what === "" ? "the event stream is open again" : `the event stream is open again; meanwhile: ${what}`);
          marks["events"] = "open";
          marks["caughtUp"] = String(Number(marks["caughtUp"] ?? "0") + 1);
        },
        (error: unknown) => showError(error instanceof Error ? error.message : String(error)),
      );
    },
    lost: (retryMs) => {
      lost = true;
      marks["events"] = "retrying";
      if (retryMs === null) return showError("the simulator server does not answer: reconnecting");
      const seconds = `${retryMs / 1000} s`;
      // Whether the server answers at all tells a refused stream from a server that is gone.
      void missed().then(
        (what) => showError(`the panel's event stream is refused (every place is taken): trying again in ${seconds}; until then the panel catches up on each try${what === "" ? "" : ` (just now: ${what})`}`),
        () => showError(`the simulator server does not answer: trying again in ${seconds}`),
      );
    },
  });
  service.follow(events);
  const restart = (): void => phone.restart();
  followed = [followPackage(state, events, restart, say), followShellBuild(state, events, restart, say)];
  // What happened before the stream opens is listed at once.
  void service.catchUp().then(
    () => void (marks["caughtUp"] = String(Number(marks["caughtUp"] ?? "0") + 1)),
    (error: unknown) => showError(error instanceof Error ? error.message : String(error)),
  );
}

run().catch((error: unknown) => showError(`the panel could not start: ${error instanceof Error ? error.message : String(error)}`));
