/**
 * The platform kinds the shell reaches. Everything above `src/platform/` sees
 * only these interfaces; the Cordova binding and the in-memory implementation
 * both provide them. No method here throws: failures come back as values or
 * as rejected promises carrying an `Error` subclass.
 */

/** A handler that takes one value and returns nothing. */
export type Handler<T = unknown> = (value: T) => void;

/** Result of a fire-and-forget plugin call. A missing plugin is expected. */
export type PluginOutcome =
  | { readonly ok: true }
  | { readonly ok: false; readonly code: "UNAVAILABLE"; readonly plugin: string }
  | { readonly ok: false; readonly code: "FAILED"; readonly plugin: string; readonly error: unknown };

// ---------------------------------------------------------------- console, time

export interface DebugConsole {
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** High-resolution milliseconds since the page started, when available. */
  perfNow?: () => number;
  /** Uniform in [0, 1). */
  random(): number;
}

// ---------------------------------------------------------------- page

export type PageEventName = "click" | "change" | "blur" | "keyup" | "focus" | "focusout";

/**
 * The web view's page. Elements are real DOM elements (the in-memory page runs
 * over a DOM implementation too), so modules can read values and classes.
 */
export interface Page {
  readonly document: Document;
  byId(id: string): HTMLElement | null;
  byClass(className: string): HTMLElement[];
  body(): HTMLElement;
  head(): HTMLElement;
  root(): HTMLElement;
  show(el: HTMLElement): void;
  hide(el: HTMLElement): void;
  /** Fades in over `ms`; `done` runs once when the fade has ended. */
  fadeIn(el: HTMLElement, ms: number, done: () => void): void;
  /**
   * Appends markup to an element; its scripts run in the order a page of
   * their own would run them, each external one from its own URL. Inline
   * scripts before the first external one run during the insertion, the
   * rest after it has returned. Throws what such an inline script throws,
   * unless `onScriptError` is given: it then receives each script's error or
   * failed load, the later scripts run all the same, and from then on every
   * error or rejection on the page that nothing handles goes to it too.
   */
  appendMarkup(el: HTMLElement, markup: string, onScriptError?: (error: object) => void): void;
  remove(el: HTMLElement): void;
  on(target: EventTarget, event: string, handler: (ev: Event) => void): void;
  off(target: EventTarget, event: string, handler: (ev: Event) => void): void;
  /**
   * Raises a page event whose handlers run at once, in order of binding.
   * Unlike native dispatch, an exception from a handler reaches the caller.
   */
  raise(target: EventTarget, event: string, detail?: unknown): void;
  /**
   * Subscribes to a page event raised through `raise`. `raise` also dispatches a
   * native CustomEvent of that name, so outside code can use addEventListener.
   */
  listen(target: EventTarget, event: string, handler: (detail: unknown) => void): () => void;
  scrollToTopLeft(): void;
  reload(): void;
  /** The web view's own blocking alert box (not the dialog service). */
  browserAlert(text: string): void;
  userAgent(): string;
}

// ---------------------------------------------------------------- app events

export type AppEventName = "active" | "backbutton";

export interface AppLifecycle {
  /** Sticky: a late subscriber is called at once (after the current task). */
  onDeviceReady(handler: () => void): void;
  on(event: AppEventName, handler: (ev?: unknown) => void): void;
  off(event: AppEventName, handler: (ev?: unknown) => void): void;
  exitApp(): PluginOutcome;
}

// ---------------------------------------------------------------- http

export interface HttpRequest {
  readonly url: string;
  readonly method: "POST";
  readonly body: string;
  /** Defaults to application/x-www-form-urlencoded; charset=UTF-8. */
  readonly contentType?: string;
  /** Milliseconds; the request fails with the word "timeout" after it. */
  readonly timeoutMs?: number;
}

export type HttpFailureWord = "timeout" | "error" | "abort" | "parsererror" | "refused";

export type HttpResponse =
  | { readonly ok: true; readonly status: number; readonly statusText: string; readonly text: string; readonly contentType: string }
  | {
      readonly ok: false;
      /** 0 when no HTTP answer arrived. */
      readonly status: number;
      /** Empty when there was no HTTP answer (no connection, refused, timeout). */
      readonly statusText: string;
      readonly text: string;
      readonly word: HttpFailureWord;
    };

export interface HttpClient {
  /** Never rejects; never answers from a cache; follows no redirect to another origin. */
  post(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------- files

/** Cordova FileError codes; DOMExceptions are mapped to these by name in one place. */
export const FileErrorCode = {
  NOT_FOUND_ERR: 1,
  SECURITY_ERR: 2,
  ABORT_ERR: 3,
  NOT_READABLE_ERR: 4,
  ENCODING_ERR: 5,
  NO_MODIFICATION_ALLOWED_ERR: 6,
  INVALID_STATE_ERR: 7,
  SYNTAX_ERR: 8,
  INVALID_MODIFICATION_ERR: 9,
  QUOTA_EXCEEDED_ERR: 10,
  TYPE_MISMATCH_ERR: 11,
  PATH_EXISTS_ERR: 12,
} as const;
export type FileErrorCodeValue = (typeof FileErrorCode)[keyof typeof FileErrorCode];

/** The error value the file service reports, shaped like the plugin's FileError. */
export interface FileServiceError {
  readonly code: FileErrorCodeValue;
}

export interface GetFlags {
  readonly create: boolean;
  readonly exclusive?: boolean;
}

/**
 * Every operation settles once: a platform that answers twice, or both
 * handlers, is seen as its first answer. Rejections carry a
 * `FileServiceError` or the error a plugin call raised.
 */
export interface DirectoryHandle {
  readonly fullPath: string;
  getFile(path: string, flags: GetFlags): Promise<FileHandle>;
  getDirectory(path: string, flags: GetFlags): Promise<DirectoryHandle>;
}

export interface FileHandle {
  readonly fullPath: string;
  readonly name: string;
  /** Reads the whole file as text. */
  readText(): Promise<string>;
  createWriter(): Promise<FileWriterHandle>;
  remove(): Promise<unknown>;
}

export interface FileWriterHandle {
  /** Cuts the file to `size`; resolves with the end-of-write value. */
  truncate(size: number): Promise<unknown>;
  /** Writes at the current position; resolves with the end-of-write value. */
  write(text: string): Promise<unknown>;
}

export interface FileSystemHandle {
  readonly name: string;
  readonly root: DirectoryHandle;
}

export interface FileService {
  /** The bridge's platform id, e.g. "ios", "android", "browser". */
  platformId(): string;
  requestFileSystem(size: number): Promise<FileSystemHandle>;
  /** Resolves the persistent root's local URL (taken from the root entry) to a directory. */
  resolveRoot(): Promise<DirectoryHandle>;
  /** Blocking whole-file read under the root URL; null when absent or unreadable. */
  readRootFileSync(name: string): string | null;
  /** Asynchronous whole-file read under the root URL; null when absent or unreadable. */
  readRootFile(name: string): Promise<string | null>;
}

// ---------------------------------------------------------------- other plugins

export interface KeyValueStore {
  getItem(key: string): string | null;
}

export interface Dialogs {
  /** Without title/button the dialog service's defaults apply. */
  alert(message: string, done?: () => void, title?: string, button?: string): PluginOutcome;
  /** `done` gets the 1-based index of the pressed button (0 when closed). */
  confirm(message: string, done: (index: number) => void, title?: string, buttons?: string): PluginOutcome;
}

export interface GlobalizationAnswer {
  readonly value: string;
}

export interface Globalization {
  /** Rejects when the request fails or cannot be issued; settles once. */
  preferredLanguage(): Promise<GlobalizationAnswer>;
  localeName(): Promise<GlobalizationAnswer>;
  /**
   * The web view's own language tag (e.g. "fr-CA"), read at once, without a
   * POSIX part ("en-US@posix" gives "en-US"); undefined when it names none.
   * A stand-in where the globalization service gave no locale.
   */
  webViewLocale(): string | undefined;
}

/** The device plugin's record (window.device). */
export interface DeviceInfo {
  readonly platform: string;
  readonly version: string;
  readonly cordova: string;
  readonly model?: string;
  readonly uuid?: string;
  readonly manufacturer?: string;
  readonly isVirtual?: boolean;
  readonly serial?: string;
  readonly [key: string]: unknown;
}

export interface SplashScreen {
  show(): PluginOutcome;
  hide(): PluginOutcome;
}

export interface StatusBar {
  hide(): PluginOutcome;
}

export interface Keyboard {
  hideFormAccessoryBar(hide: boolean): PluginOutcome;
  disableScroll(lock: boolean): PluginOutcome;
}

export interface UriSchemeData {
  readonly url?: unknown;
  readonly [key: string]: unknown;
}

/** The native `Toolkit` global. Each member is absent when the plugin lacks it. */
export interface Toolkit {
  readonly getUriSchemeData?: (handler: Handler<UriSchemeData | undefined>) => void;
  readonly fixFontSize?: () => void;
  readonly getApplicationIdentifier?: (handler: Handler<string>) => void;
  readonly getApplicationData?: (handler: Handler<Record<string, unknown>>) => void;
}

export interface Platform {
  readonly console: DebugConsole;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly page: Page;
  readonly app: AppLifecycle;
  readonly http: HttpClient;
  readonly files: FileService;
  readonly kv: KeyValueStore;
  readonly dialogs: Dialogs;
  readonly globalization: Globalization;
  /** Read when needed: the record exists after device-ready. */
  device(): DeviceInfo;
  readonly splash: SplashScreen;
  readonly statusBar: StatusBar;
  readonly keyboard: Keyboard;
  /** The toolkit plugin, or null when the page has none. */
  toolkit(): Toolkit | null;
  /** A global the installed package defines ("Account", "Application", "Customizations"); undefined when absent. */
  packageGlobal(name: PackageGlobalName): unknown;
}

export type PackageGlobalName = "Account" | "Application" | "Customizations";
