/*
 * The simulator's script in the phone page, loaded before cordova.js: it
 * hands the fake bridge the panel's configuration, stands in for the
 * device's user agent and network, fits the native dialogs into the
 * phone's screen, and reports the log buffer, the plugin
 * calls and uncaught errors to the panel.
 */
import type { CallRow, FakeBridgeView, LogRow, PhoneBoot, PhoneHost } from "../shared/phone-bridge.ts";
import { rowFromEntry, rowFromPlainText } from "./log-rows.ts";
import { fitDialogs } from "./dialog-fit.ts";
import { errorText } from "./error-text.ts";
import { installNetwork } from "./network.ts";

type PhoneWindow = Window & typeof globalThis & { __FAKE_CORDOVA__?: unknown; __fake?: unknown; Log?: unknown };

const win = window as PhoneWindow;

function findHost(): PhoneHost | null {
  try {
    if (win.parent === win) return null;
    const host = (win.parent as unknown as { __simPhoneHost?: PhoneHost }).__simPhoneHost;
    return host ?? null;
  } catch {
    return null;
  }
}

const host = findHost();
const boot: PhoneBoot = host?.boot() ?? { fake: { persist: "sim-phone" }, userAgent: null, serviceMap: [] };
win.__FAKE_CORDOVA__ = boot.fake;

if (boot.userAgent !== null) {
  const userAgent = boot.userAgent;
  Object.defineProperty(win.navigator, "userAgent", { configurable: true, get: () => userAgent });
}

installNetwork(win, boot.serviceMap, () => host?.network?.() ?? { mode: "online", delayMs: 0 });
fitDialogs(win);

win.addEventListener("error", (ev) => host?.pageError(`uncaught error: ${errorText(ev.error ?? ev.message)}`));
win.addEventListener("unhandledrejection", (ev) => host?.pageError(`unhandled rejection: ${errorText(ev.reason)}`));

interface LogModule {
  _log?: unknown;
  _logIndent?: unknown;
  _sendToSocket?: unknown;
}

// Module scripts have run by now, so the shell's globals are bound; device-ready comes later.
win.document.addEventListener("DOMContentLoaded", () => {
  const log = (typeof win.Log === "object" && win.Log !== null ? win.Log : null) as LogModule | null;
  if (log !== null) {
    const backlog = Array.isArray(log._log) ? (log._log as unknown[]) : [];
    host?.logRows(backlog.map((entry) => rowFromEntry(entry)).filter((row): row is LogRow => row !== null));
    // The live view hears the buffer grow through "logEntry".
    log._sendToSocket = true;
    win.document.addEventListener("logEntry", (ev) => {
      const detail = (ev as CustomEvent<unknown>).detail;
      const row = typeof detail === "string" ? rowFromPlainText(detail, Number(log._logIndent) || 0, Date.now()) : rowFromEntry(detail);
      if (row !== null) host?.logRows([row]);
    });
  }

  const fake = typeof win.__fake === "object" && win.__fake !== null ? (win.__fake as FakeBridgeView) : null;
  if (fake !== null && Array.isArray(fake.calls)) {
    const calls = fake.calls;
    host?.calls(calls.slice());
    const push = calls.push.bind(calls);
    calls.push = (...rows: CallRow[]): number => {
      const length = push(...rows);
      host?.calls(rows);
      return length;
    };
  }
  host?.attached({ window: win, fake, shellLoaded: log !== null });
});
