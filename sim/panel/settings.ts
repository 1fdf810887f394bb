import type { PhoneBoot, ServiceRoute } from "../shared/phone-bridge.ts";
import { isPlatformChoice, PLATFORMS } from "./platforms.ts";
import type { PlatformChoice } from "./platforms.ts";

/** A globalization answer the phone gives, or its failure. */
export interface AnswerSetting {
  readonly value: string;
  readonly fail: boolean;
}

/** What the phone starts with; changes apply at the next start. */
export interface PhoneSettings {
  readonly profile: string;
  readonly platform: PlatformChoice;
  readonly language: AnswerSetting;
  readonly locale: AnswerSetting;
  readonly applicationIdentifier: string;
  /** JSON text of the record `getApplicationData` answers. */
  readonly applicationData: string;
}

/** The phone's stored files live in this IndexedDB database, its key-value store in this origin's localStorage. */
export const PHONE_DATABASE = "sim-phone";

const STORAGE_KEY = "assist-sim-panel";

export function defaultSettings(profile: string): PhoneSettings {
  return {
    profile,
    platform: "android-chrome",
    language: { value: "en", fail: false },
    locale: { value: "en-US", fail: false },
    applicationIdentifier: "com.example.assist.dev",
    applicationData: JSON.stringify({ appName: "Personal Assistant", appVersion: "4.2.0", build: "sim" }, null, 2),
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
  return {
    profile: typeof r["profile"] === "string" && profiles.includes(r["profile"]) ? r["profile"] : base.profile,
    platform: isPlatformChoice(r["platform"]) ? r["platform"] : base.platform,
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
  const preset = PLATFORMS[settings.platform];
  let applicationData: Record<string, unknown>;
  try {
    applicationData = parseApplicationData(settings.applicationData);
  } catch {
    applicationData = {};
  }
  return {
    fake: {
      persist: PHONE_DATABASE,
      platformId: preset.platformId,
      device: { ...preset.device, uuid: "5f0c3a52-8f9e-4c51-9d7e-2b1f6e0a9c11", isVirtual: true, serial: "sim" },
      language: globalizationAnswer(settings.language),
      locale: globalizationAnswer(settings.locale),
      toolkit: { applicationIdentifier: settings.applicationIdentifier, applicationData },
    },
    userAgent: preset.userAgent,
    serviceMap,
  };
}
