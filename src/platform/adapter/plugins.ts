import type { DeviceInfo, Keyboard, PluginOutcome, SplashScreen, StatusBar } from "../types.ts";
import type { CordovaHost, CordovaKeyboard } from "./host.ts";
import { callOutcome, methodOf } from "./outcome.ts";

export function createSplash(host: CordovaHost): SplashScreen {
  return {
    show: () => callOutcome("splashscreen", methodOf(host.navigator?.splashscreen, "show")),
    hide: () => callOutcome("splashscreen", methodOf(host.navigator?.splashscreen, "hide")),
  };
}

export function createStatusBar(host: CordovaHost): StatusBar {
  return { hide: () => callOutcome("statusbar", methodOf(host.StatusBar, "hide")) };
}

/**
 * The keyboard plugin lives at `Keyboard` in newer versions and at
 * `cordova.plugins.Keyboard` in older ones. Chromium has a `Keyboard` global
 * of its own (the keyboard map interface), so the member decides, not the name.
 *
 * Android has no accessory bar above its keyboard and no scroll view of
 * the web view to lock: the plugin's Android side only warns "not supported"
 * for both, so there the calls are not made and nothing is left to do.
 */
export function createKeyboard(host: CordovaHost): Keyboard {
  const method = (name: keyof CordovaKeyboard) => methodOf(host.Keyboard, name) ?? methodOf(host.cordova?.plugins?.Keyboard, name);
  const onAndroid = (): boolean => {
    const id = host.cordova?.platformId;
    return typeof id === "string" && id.toLowerCase() === "android";
  };
  const call = (name: keyof CordovaKeyboard, value: boolean): PluginOutcome => (onAndroid() ? { ok: true } : callOutcome("keyboard", method(name), value));
  return {
    hideFormAccessoryBar: (hide) => call("hideFormAccessoryBar", hide),
    disableScroll: (lock) => call("disableScroll", lock),
  };
}

/**
 * A copy of the device plugin's record. Before device-ready, or without the
 * plugin, the three texts the shell reads are empty.
 */
export function readDevice(host: CordovaHost): DeviceInfo {
  const raw = host.device;
  const record: Record<string, unknown> = {};
  if (typeof raw === "object" && raw !== null) {
    for (const [key, value] of Object.entries(raw)) record[key] = value;
  }
  const text = (value: unknown): string => (typeof value === "string" ? value : "");
  return { ...record, platform: text(record["platform"]), version: text(record["version"]), cordova: text(record["cordova"]) };
}
