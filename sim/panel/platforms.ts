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

export const PLATFORMS: Readonly<Record<PlatformChoice, PlatformPreset>> = {
  ios: {
    label: "iOS (iPhone)",
    device: {
      platform: "iOS", model: "iPhone15,2", version: "17.4", manufacturer: "Apple", cordova: "7.1.0",
      userAgent: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148",
    },
  },
  "android-chrome": {
    label: "Android, Chrome web view",
    device: {
      platform: "Android", model: "Pixel 7", version: "14", manufacturer: "Google", cordova: "12.0.1",
      userAgent: "Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/AP1A.240305.019; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/122.0.6261.119 Mobile Safari/537.36",
    },
  },
  android: {
    label: "Android, stock web view (no Chrome)",
    device: {
      platform: "Android", model: "GT-I9505", version: "4.4.2", manufacturer: "Generic", cordova: "12.0.1",
      userAgent: "Mozilla/5.0 (Linux; U; Android 4.4.2; en-us; GT-I9505 Build/KOT49H) AppleWebKit/534.30 (KHTML, like Gecko) Version/4.0 Mobile Safari/534.30",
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
