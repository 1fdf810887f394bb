/**
 * The members of a Cordova web view's window that the platform reads, shaped
 * like the standard plugins' JavaScript APIs. The Cordova binding passes the
 * real window; the in-memory platform passes fakes of the same shape. Every
 * member is read when a call needs it (plugins appear at device-ready) and
 * checked before use, since it comes from outside.
 */

export type Callback<T> = (value: T) => void;

export interface CordovaFileError {
  readonly code?: unknown;
  readonly name?: unknown;
}

export interface CordovaFile {
  readonly name?: string;
  readonly size?: number;
}

export interface CordovaEntry {
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly name: string;
  readonly fullPath: string;
  toURL(): string;
  remove(ok: Callback<unknown>, fail: Callback<unknown>): void;
}

export interface CordovaFlags {
  readonly create: boolean;
  readonly exclusive: boolean;
}

export interface CordovaDirectoryEntry extends CordovaEntry {
  getFile(path: string, flags: CordovaFlags, ok: Callback<CordovaFileEntry>, fail: Callback<unknown>): void;
  getDirectory(path: string, flags: CordovaFlags, ok: Callback<CordovaDirectoryEntry>, fail: Callback<unknown>): void;
}

export interface CordovaFileEntry extends CordovaEntry {
  file(ok: Callback<CordovaFile>, fail: Callback<unknown>): void;
  createWriter(ok: Callback<CordovaFileWriter>, fail: Callback<unknown>): void;
}

export interface CordovaFileSystem {
  readonly name: string;
  readonly root: CordovaDirectoryEntry;
}

export interface CordovaFileWriter {
  onwriteend: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  readonly error?: unknown;
  readonly position?: number;
  readonly length?: number;
  write(data: string): void;
  truncate(size: number): void;
}

export interface CordovaFileReader {
  onload: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  readonly result: unknown;
  readonly error?: unknown;
  readAsText(file: CordovaFile): void;
}

export interface CordovaGlobalization {
  getPreferredLanguage(ok: Callback<unknown>, fail: Callback<unknown>): void;
  getLocaleName(ok: Callback<unknown>, fail: Callback<unknown>): void;
}

export interface CordovaNotification {
  alert(message: string, done: () => void, title?: string, button?: string): void;
  confirm(message: string, done: Callback<unknown>, title?: string, buttons?: string): void;
}

export interface CordovaKeyboard {
  hideFormAccessoryBar?(hide: boolean): void;
  disableScroll?(lock: boolean): void;
}

export interface CordovaNavigator {
  readonly userAgent?: string;
  /** The web view's language tag. */
  readonly language?: string;
  readonly globalization?: Partial<CordovaGlobalization>;
  readonly notification?: Partial<CordovaNotification>;
  readonly splashscreen?: { show?(): void; hide?(): void };
  readonly app?: { exitApp?(): void };
}

/** The target of "deviceready", "active" and "backbutton". */
export interface EventHub {
  addEventListener(type: string, listener: (ev: Event) => void): void;
  removeEventListener(type: string, listener: (ev: Event) => void): void;
}

export interface CordovaHost {
  readonly navigator?: CordovaNavigator;
  readonly device?: unknown;
  readonly cordova?: { readonly platformId?: unknown; readonly plugins?: { readonly Keyboard?: CordovaKeyboard } };
  readonly requestFileSystem?: (type: number, size: number, ok: Callback<CordovaFileSystem>, fail: Callback<unknown>) => void;
  readonly resolveLocalFileSystemURL?: (url: string, ok: Callback<CordovaEntry>, fail: Callback<unknown>) => void;
  readonly LocalFileSystem?: { readonly PERSISTENT?: number };
  readonly FileReader?: new () => CordovaFileReader;
  readonly StatusBar?: { hide?(): void };
  readonly Keyboard?: CordovaKeyboard;
  readonly Toolkit?: unknown;
  readonly localStorage?: { getItem(key: string): string | null };
  readonly Intl?: { readonly DateTimeFormat?: () => { resolvedOptions(): { readonly locale?: unknown } } };
}

/** Whole-file reads of a URL under the persistent root, blocking and not. */
export interface UrlReader {
  readSync(url: string): string | null;
  read(url: string): Promise<string | null>;
}
