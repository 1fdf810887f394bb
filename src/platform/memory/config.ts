import type { DeviceInfo, UriSchemeData } from "../types.ts";
import type { FaultRule } from "./faults.ts";

/** A globalization answer ({ value }) or a failure ({ error }, handed to the failure handler). */
export type FakeAnswer = { readonly value: string } | { readonly error: unknown };

export type FakePluginKey = "device" | "globalization" | "files" | "dialogs" | "splash" | "statusBar" | "keyboard" | "app" | "toolkit";

export type ToolkitMember = "getUriSchemeData" | "fixFontSize" | "getApplicationIdentifier" | "getApplicationData";

export interface FakeToolkitConfig {
  /** Members the plugin lacks. */
  readonly absent?: readonly ToolkitMember[];
  readonly applicationIdentifier?: string;
  readonly applicationData?: Readonly<Record<string, unknown>>;
  /** The last activation's data; undefined when the app was not opened by a link. */
  readonly uriSchemeData?: UriSchemeData;
}

/**
 * What the fake plugins hold at start. Plain data only, so the same record
 * can configure the in-memory platform and the fake bridge in a browser.
 */
export interface FakeConfig {
  /** The bridge's platform id; from the device's platform when left out. */
  readonly platformId?: string;
  readonly device?: Partial<DeviceInfo>;
  readonly language?: FakeAnswer;
  readonly locale?: FakeAnswer;
  /** The web view's own language tag (navigator.language); "en-US" when left out, none when null. */
  readonly webViewLocale?: string | null;
  /** Stored files under the persistent root, name → text. */
  readonly files?: Readonly<Record<string, string>>;
  /** Key-value store entries. */
  readonly kv?: Readonly<Record<string, string>>;
  /** The toolkit plugin; null for a page without it. */
  readonly toolkit?: FakeToolkitConfig | null;
  /** Plugins that are not installed. */
  readonly missing?: readonly FakePluginKey[];
  /** Where the keyboard plugin lives: `Keyboard` (default) or the older `cordova.plugins.Keyboard`. */
  readonly keyboardAt?: "window" | "cordova.plugins";
  /** Answer every confirm with this button index, and close every alert, without waiting. */
  readonly autoAnswerDialogs?: number;
  readonly faults?: readonly FaultRule[];
  /**
   * Every answer of a plugin comes this many ms after the call, as over a phone's bridge; at once (in a later
   * task) when left out or 0. Calls that answer nothing (keyboard, status bar, splash screen) are not delayed.
   */
  readonly latencyMs?: number;
  /** "serial": the bridge answers one call at a time, each `latencyMs` after the one before (iOS's one queue); "parallel" (default): calls side by side. */
  readonly bridge?: "parallel" | "serial";
}

export const DEFAULT_DEVICE: DeviceInfo = {
  cordova: "12.0.0",
  model: "Emulator",
  platform: "Android",
  uuid: "00000000-0000-4000-8000-000000000000",
  version: "13",
  manufacturer: "Generic",
  isVirtual: true,
  serial: "unknown",
};

export const DEFAULT_APPLICATION_IDENTIFIER = "com.example.assist";
