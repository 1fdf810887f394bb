/**
 * What the phone page (sim/phone) and the panel (sim/panel) say to each
 * other. They share an origin: the phone script reaches the panel through
 * `window.parent.__simPhoneHost`.
 */

export interface ServiceRoute {
  readonly from: string;
  readonly to: string;
}

/** What the phone page starts with, asked for on every load. */
export interface PhoneBoot {
  /** The fake bridge's configuration (`window.__FAKE_CORDOVA__`), plain JSON. */
  readonly fake: Readonly<Record<string, unknown>>;
  /** Replaces the browser's user-agent text; null keeps it. */
  readonly userAgent: string | null;
  /** Base URLs of the build that the reference service answers for, under this origin. */
  readonly serviceMap: readonly ServiceRoute[];
}

/** One log buffer entry, as the log view shows it. */
export interface LogRow {
  readonly kind: "plain" | "context";
  readonly timestamp: number;
  /** Null for plain entries. */
  readonly context: string | null;
  readonly guid: string | null;
  /** The indentation: `_logIndent` for plain entries, the group level for context entries. */
  readonly level: number;
  /** "log", "info", "warn", "error", or null. */
  readonly type: string | null;
  readonly text: string;
}

export interface CallRow {
  readonly call: string;
  readonly args: readonly unknown[];
}

/** The parts of the fake bridge (`window.__fake`) the panel uses. */
export interface FakeBridgeView {
  readonly files: {
    readonly files: Map<string, string>;
    write(name: string, text: string): void;
    delete(path: string): void;
    /** Tells of each file written or removed. */
    onChange(listener: (path: string, text: string | null) => void): void;
  };
  readonly calls: CallRow[];
  activate(url: string): void;
  pressBack(): void;
  readonly ready: Promise<void>;
}

/** A loaded phone page. */
export interface PhoneSession {
  readonly window: Window;
  /** Null when the fake bridge did not install. */
  readonly fake: FakeBridgeView | null;
  /** False when the shell's modules are not on the page (its script failed). */
  readonly shellLoaded: boolean;
}

/** The simulator's path that ends each connection unanswered: where the offline phone's requests go. */
export const NO_SIGNAL_PATH = "/sim/no-signal";

export const NETWORK_MODES = ["online", "offline", "slow"] as const;
export const MAX_NETWORK_DELAY_MS = 120_000;

/**
 * The phone's network as the panel's switch sets it, asked for on each
 * request. Offline: every request to a host (the service, a package's own)
 * fails as a network error, with no HTTP status. Slow: their answers are
 * held by `delayMs`. The phone's own files are never held.
 */
export interface PhoneNetwork {
  readonly mode: (typeof NETWORK_MODES)[number];
  readonly delayMs: number;
}

export interface PhoneHost {
  boot(): PhoneBoot;
  /** The network as it is now; the phone treats a host without it as online. */
  network?(): PhoneNetwork;
  attached(session: PhoneSession): void;
  logRows(rows: readonly LogRow[]): void;
  calls(rows: readonly CallRow[]): void;
  pageError(text: string): void;
}
