import { NETWORK_MODES, MAX_NETWORK_DELAY_MS } from "../shared/phone-bridge.ts";
import type { PhoneBoot, PhoneNetwork, ServiceRoute } from "../shared/phone-bridge.ts";
import { DEFAULT_UUID, factProblem, isPlatformChoice, PLATFORMS } from "./platforms.ts";
import type { DeviceFacts, PlatformChoice } from "./platforms.ts";

/** A globalization answer the phone gives, or its failure. */
export interface AnswerSetting {
  readonly value: string;
  readonly fail: boolean;
}

/** What the phone starts with; changes apply at the next start. */
export interface PhoneSettings {
  readonly profile: string;
  /** The preset the device facts were last filled from. */
  readonly platform: PlatformChoice;
  readonly device: DeviceFacts;
  readonly language: AnswerSetting;
  readonly locale: AnswerSetting;
  readonly applicationIdentifier: string;
  /** JSON text of the record `getApplicationData` answers. */
  readonly applicationData: string;
}

/** The phone's stored files live in this IndexedDB database, its key-value store in this origin's localStorage. */
export const PHONE_DATABASE = "sim-phone";

// Session storage: it outlives restarts of the phone and reloads of the panel, and neither the phone's
// "Clear storage" nor a package's localStorage.clear() reaches it.
const STORAGE_KEY = "assist-sim-panel";
const NETWORK_KEY = "assist-sim-network";

/** A preset's facts, with the uuid the phone has. */
export function presetFacts(preset: PlatformChoice, uuid: string): DeviceFacts {
  return { ...PLATFORMS[preset].device, uuid };
}

export function defaultSettings(profile: string): PhoneSettings {
  return {
    profile,
    platform: "android-chrome",
    device: presetFacts("android-chrome", DEFAULT_UUID),
    language: { value: "en", fail: false },
    locale: { value: "en-US", fail: false },
    applicationIdentifier: "com.example.assist.dev",
    applicationData: JSON.stringify({ appName: "Personal Assistant", appVersion: "4.2.0", build: "sim" }, null, 2),
  };
}

function facts(value: unknown, fallback: DeviceFacts): DeviceFacts {
  if (typeof value !== "object" || value === null) return fallback;
  const v = value as Record<string, unknown>;
  // A stored fact the form would refuse (an empty uuid, markup) is the fallback's.
  const text = (key: keyof DeviceFacts): string => {
    const stored = v[key];
    return typeof stored === "string" && factProblem(key, stored) === null ? stored : fallback[key];
  };
  return {
    platform: text("platform"),
    model: text("model"),
    version: text("version"),
    manufacturer: text("manufacturer"),
    cordova: text("cordova"),
    uuid: text("uuid"),
    userAgent: text("userAgent"),
  };
}

function answer(value: unknown, fallback: AnswerSetting): AnswerSetting {
  if (typeof value !== "object" || value === null) return fallback;
  const v = value as Record<string, unknown>;
  return { value: typeof v["value"] === "string" ? v["value"] : fallback.value, fail: v["fail"] === true };
}

/** Settings from the tab's session storage; anything unreadable falls back to the defaults, field by field. */
export function loadSettings(storage: Storage, profiles: readonly string[], defaultProfile: string): PhoneSettings {
  const base = defaultSettings(defaultProfile);
  let raw: unknown;
  try {
    raw = JSON.parse(storage.getItem(STORAGE_KEY) ?? "null");
  } catch {
    return base;
  }
  if (typeof raw !== "object" || raw === null) return base;
  const r = raw as Record<string, unknown>;
  const platform = isPlatformChoice(r["platform"]) ? r["platform"] : base.platform;
  return {
    profile: typeof r["profile"] === "string" && profiles.includes(r["profile"]) ? r["profile"] : base.profile,
    platform,
    // Settings saved before the facts could be edited one by one come back as their preset's.
    device: facts(r["device"], presetFacts(platform, DEFAULT_UUID)),
    language: answer(r["language"], base.language),
    locale: answer(r["locale"], base.locale),
    applicationIdentifier: typeof r["applicationIdentifier"] === "string" ? r["applicationIdentifier"] : base.applicationIdentifier,
    applicationData: typeof r["applicationData"] === "string" ? r["applicationData"] : base.applicationData,
  };
}

export function saveSettings(storage: Storage, settings: PhoneSettings): void {
  try {
    storage.setItem(STORAGE_KEY, JSON.stringify(settings));
  } catch {
    // A full or blocked session storage only costs the settings at the next reload.
  }
}

export const ONLINE: PhoneNetwork = { mode: "online", delayMs: 3000 };

/** The network switch as last set in this tab; online when unreadable. */
export function loadNetwork(storage: Storage): PhoneNetwork {
  let raw: unknown;
  try {
    raw = JSON.parse(storage.getItem(NETWORK_KEY) ?? "null");
  } catch {
    return ONLINE;
  }
  if (typeof raw !== "object" || raw === null) return ONLINE;
  const r = raw as Record<string, unknown>;
  const mode = (NETWORK_MODES as readonly unknown[]).includes(r["mode"]) ? (r["mode"] as PhoneNetwork["mode"]) : ONLINE.mode;
  return { mode, delayMs: networkDelay(r["delayMs"]) ?? ONLINE.delayMs };
}

export function saveNetwork(storage: Storage, network: PhoneNetwork): void {
  try {
    storage.setItem(NETWORK_KEY, JSON.stringify(network));
  } catch {
    // As with the settings: only the next reload forgets it.
  }
}

/** A delay the slow network can hold answers by, or null. */
export function networkDelay(value: unknown): number | null {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isInteger(n) && n >= 0 && n <= MAX_NETWORK_DELAY_MS ? n : null;
}

export class SettingsError extends Error {
  override readonly name = "SettingsError";
}

/** The application data as a record; refuses text that is not a JSON object. */
export function parseApplicationData(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(`application data is not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new SettingsError("application data must be a JSON object");
  return value as Record<string, unknown>;
}

const globalizationAnswer = (setting: AnswerSetting): Record<string, unknown> =>
  setting.fail ? { error: { code: 0, message: "UNKNOWN_ERROR" } } : { value: setting.value };

/** The phone page's start: the fake bridge's configuration, the user agent and the service routes. */
export function bootFor(settings: PhoneSettings, serviceMap: readonly ServiceRoute[]): PhoneBoot {
  const { userAgent, ...device } = settings.device;
  let applicationData: Record<string, unknown>;
  try {
    applicationData = parseApplicationData(settings.applicationData);
  } catch {
    applicationData = {};
  }
  return {
    fake: {
      persist: PHONE_DATABASE,
      // The bridge's platform id follows the platform ("iOS" → "ios"), as on a device.
      platformId: device.platform.toLowerCase(),
      device: { ...device, isVirtual: true, serial: "sim" },
      language: globalizationAnswer(settings.language),
      locale: globalizationAnswer(settings.locale),
      toolkit: { applicationIdentifier: settings.applicationIdentifier, applicationData },
    },
    userAgent: userAgent.trim() === "" ? null : userAgent,
    serviceMap,
  };
}
