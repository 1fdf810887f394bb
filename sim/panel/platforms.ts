/** The devices the panel offers: the facts the device plugin reports and the web view's user agent. */

export type PlatformChoice = "ios" | "android-chrome" | "android" | "qnx";

/** What the device plugin reports that a person may want to change, and the web view's user agent. */
export interface DeviceFacts {
  readonly platform: string;
  readonly model: string;
  /** The OS version. */
  readonly version: string;
  readonly manufacturer: string;
  /** The Cordova platform's version (`device.cordova`). */
  readonly cordova: string;
  readonly uuid: string;
  readonly userAgent: string;
}

export type PresetFacts = Omit<DeviceFacts, "uuid">;

export interface PlatformPreset {
  readonly label: string;
  readonly device: PresetFacts;
}

/** The Cordova platforms the project pins (package.json): what `device.cordova` reports on a phone built from it. */
export const CORDOVA_ANDROID = "15.1.0";
export const CORDOVA_IOS = "8.1.1";

export const PLATFORMS: Readonly<Record<PlatformChoice, PlatformPreset>> = {
  ios: {
    label: "iOS (iPhone)",
    device: {
      platform: "iOS", model: "iPhone15,2", version: "17.4", manufacturer: "Apple", cordova: CORDOVA_IOS,
      userAgent: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148",
    },
  },
  "android-chrome": {
    label: "Android, Chrome web view",
    device: {
      platform: "Android", model: "Pixel 7", version: "14", manufacturer: "Google", cordova: CORDOVA_ANDROID,
      userAgent: "Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/AP1A.240305.019; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/122.0.6261.119 Mobile Safari/537.36",
    },
  },
  android: {
    // The oldest Android the app installs on (cordova-android's floor, API 24), its web view never updated.
    label: "Android 7, web view as it shipped (Chrome 51)",
    device: {
      platform: "Android", model: "SM-G930F", version: "7.0", manufacturer: "samsung", cordova: CORDOVA_ANDROID,
      userAgent: "Mozilla/5.0 (Linux; Android 7.0; SM-G930F Build/NRD90M; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/51.0.2704.81 Mobile Safari/537.36",
    },
  },
  qnx: {
    label: "qnx",
    device: {
      platform: "qnx", model: "Touch", version: "10.3.3", manufacturer: "Generic", cordova: "3.7.0",
      userAgent: "Mozilla/5.0 (QNX; Touch) AppleWebKit/537.35+ (KHTML, like Gecko) Version/10.3.3 Mobile Safari/537.35+",
    },
  },
};

export function isPlatformChoice(value: unknown): value is PlatformChoice {
  return typeof value === "string" && Object.hasOwn(PLATFORMS, value);
}

/** The uuid a fresh simulator starts with: one fixed value, so a tester's stored records match from day to day. */
export const DEFAULT_UUID = "5f0c3a52-8f9e-4c51-9d7e-2b1f6e0a9c11";

/** The platform names the device plugin reports. */
export const PLATFORM_NAMES = ["iOS", "Android", "qnx", "browser", "windows"] as const;

/** The first preset of a platform name ("Android" → the Chrome web view one), or null for a platform without one. */
export function presetOf(platform: string): PlatformChoice | null {
  const name = platform.trim().toLowerCase();
  return (Object.keys(PLATFORMS) as PlatformChoice[]).find((choice) => PLATFORMS[choice].device.platform.toLowerCase() === name) ?? null;
}

/**
 * The facts after the platform field changed to `platform`: each other fact
 * that still holds what a preset of the old platform gave it (a user agent,
 * a Cordova version, a model) becomes the new platform's, so an iOS device
 * does not keep an Android web view's user agent. What the user typed
 * stays. A platform without a preset gets the desktop browser's own user agent.
 */
export function followPlatform(facts: DeviceFacts, platform: string): DeviceFacts {
  const before = presetsFor(facts.platform);
  const next = presetOf(platform);
  const out: Record<keyof DeviceFacts, string> = { ...facts, platform };
  for (const key of ["model", "version", "manufacturer", "cordova", "userAgent"] as const) {
    if (!before.some((preset) => PLATFORMS[preset].device[key] === facts[key])) continue;
    if (next !== null) out[key] = PLATFORMS[next].device[key];
    else if (key === "userAgent") out[key] = "";
  }
  return out;
}

const presetsFor = (platform: string): PlatformChoice[] => (Object.keys(PLATFORMS) as PlatformChoice[]).filter((choice) => PLATFORMS[choice].device.platform.toLowerCase() === platform.trim().toLowerCase());

/** Longest a fact may be: a user agent of a few hundred characters, a model or a version far less. */
const MAX_FACT_CHARS = 128;
const MAX_USER_AGENT_CHARS = 512;
/** What a device identifier is made of: Android's 16 hex digits, iOS's UUID, or a tester's own name of letters and digits. */
const UUID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

const LABELS: Readonly<Record<keyof DeviceFacts, string>> = { platform: "platform", model: "model", version: "OS version", manufacturer: "manufacturer", cordova: "Cordova version", uuid: "uuid", userAgent: "user agent" };

/** Why one fact cannot go to the device plugin, or null when it can. */
export function factProblem(key: keyof DeviceFacts, value: string): string | null {
  if (key === "platform" && value.trim() === "") return "the device needs a platform, e.g. iOS or Android";
  if (key === "uuid") return UUID_PATTERN.test(value) ? null : "the device uuid is 1 to 64 letters, digits, dots, dashes or underscores, e.g. 5f0c3a52-8f9e-4c51-9d7e-2b1f6e0a9c11 (New makes one)";
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (/[\u0000-\u001f\u007f<>]/.test(value)) return `the device's ${LABELS[key]} holds a control character or markup (< >): a device reports plain text`;
  const max = key === "userAgent" ? MAX_USER_AGENT_CHARS : MAX_FACT_CHARS;
  return value.length > max ? `the device's ${LABELS[key]} is over ${max} characters` : null;
}

/** Why the facts cannot go to the device plugin, or null when every one is plain text of a sane length. */
export function factsProblem(facts: DeviceFacts): string | null {
  for (const key of Object.keys(LABELS) as (keyof DeviceFacts)[]) {
    const problem = factProblem(key, facts[key]);
    if (problem !== null) return problem;
  }
  return null;
}
