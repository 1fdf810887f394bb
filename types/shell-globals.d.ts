/**
 * The globals the boot shell offers an installed package. Include this file
 * in the package's TypeScript project (it declares them on `window`).
 */

type ShellHandler<T = unknown> = (value: T) => void;

interface ShellOptionsRecord {
  success?: ShellHandler;
  fail?: ShellHandler;
  failure?: ShellHandler;
  complete?: ShellHandler;
  [key: string]: unknown;
}

interface ShellLogger {
  level: number;
  context: string;
  guid: string | null;
  parentContext: string | null;
  options: { output: boolean; absorb: string[] };
  setOptions(options: { output?: boolean; absorb?: string[] }): this;
  add(...values: unknown[]): this;
  log(...values: unknown[]): this;
  info(...values: unknown[]): this;
  warn(value?: unknown): this;
  /** Records the error, prints this logger's history and uploads the whole log. */
  error(value?: unknown): this;
  addGroup(...values: unknown[]): this;
  closeGroup(...values: unknown[]): this;
  absorb(context: string, id?: unknown): this;
  getLog(toConsole?: boolean): this | unknown[];
  getLogLine(entry: unknown, toConsole?: boolean): unknown;
  toConsole(): void;
  uploadLog(value?: unknown): void;
}

interface ShellFileRecord {
  filename: string;
  data: unknown;
  encode?: boolean;
}

interface ShellErrorRecord {
  type: "fileError" | "unknown";
  file?: ShellFileRecord | string;
  error: unknown;
}

interface ShellQueueJob<T> {
  files: T[];
  errors: ShellErrorRecord[];
  options: Record<string, unknown>;
  add(item: unknown): this;
  setFiles(items: unknown): this;
  setOptions(options: unknown): this;
  execute(): void;
  handleComplete(value?: unknown): this;
}

declare global {
  interface Window {
    Bootstrap: {
      testBuild: boolean;
      buildDate: string;
      forceModular: boolean;
      platformIdentifier: string | undefined;
      platformModifier: string | undefined;
      userAgent: string | undefined;
      locale: string | undefined;
      language: string | undefined;
      international: boolean;
      forceModularPackage: string;
      notificationSenderId: string;
      notificationSenderEnvironment: string;
      run(): void;
    };
    AppHelper: { center(...args: unknown[]): void };
    Log: {
      _log: unknown[];
      _logIndent: number;
      /** When true every new entry is raised as the document event "logEntry". */
      _sendToSocket: boolean;
      /** Minutes added to "utcTimestamp" of plain entries. */
      _timezoneOffset?: number;
      applicationData: unknown;
      log(text: string): void;
      addAlternateEntry(entry: Record<string, unknown>): void;
      logEnter(text: string): void;
      logGroup(text: string): void;
      logExit(text?: string): void;
      cleanLog(): void;
      /** Ends the log: `window.Log` is removed, and later calls through a kept reference do nothing. */
      destroySelf(): void;
      /** Asks the user, sends an error report, then reloads the start page. */
      publishLog(reason?: string): void;
    };
    Logger: new (context?: string, selfContained?: boolean, parentContext?: string) => ShellLogger;
    GlobalLog: ShellLogger;
    Template: {
      strings: unknown;
      getString(namespace: string, identifier: string): string;
      get(namespace: string, identifier: string): string;
    };
    ReadFile2: new (filename: string, options?: ShellOptionsRecord & { decode?: boolean }) => {
      filename: string;
      fileContents: unknown;
      options: Record<string, unknown>;
    };
    ReadFile: { initialize(filename: string, options?: ShellOptionsRecord & { decode?: boolean }): unknown };
    FileWriter2: new (files: ShellFileRecord[], options?: ShellOptionsRecord & { immediate?: boolean; abortOnFail?: boolean }) => ShellQueueJob<ShellFileRecord>;
    WriteFile: {
      new (files?: ShellFileRecord[], options?: ShellOptionsRecord): {
        add(filename: string, data: unknown, encode?: boolean): void;
        done(handler: ShellHandler): void;
        fail(handler: ShellHandler): void;
        resolve(): ShellQueueJob<ShellFileRecord>;
      };
      initialize(filename: string, data: unknown, options?: ShellOptionsRecord & { encode?: boolean }): ShellQueueJob<ShellFileRecord>;
    };
    RemoveFile2: new (files: string | string[], options?: ShellOptionsRecord & { immediate?: boolean; abortOnFail?: boolean }) => ShellQueueJob<string>;
    RemoveFile: new (files?: string[], options?: ShellOptionsRecord) => {
      add(filename: string): unknown;
      done(handler: ShellHandler): unknown;
      fail(handler: ShellHandler): unknown;
      resolve(): ShellQueueJob<string>;
    };
    UriSchemeProcessor: {
      activationData: unknown;
      schemeData: { uri?: unknown; path?: string[]; paneName?: unknown; query?: unknown; params?: unknown };
      handleAppActivation(event?: unknown): void;
    };
    MobileUuid: {
      uuid: string | undefined;
      initialize(callback?: ShellHandler<string>): void;
      getUuid(): string | undefined;
    };
    Base64: {
      init(): void;
      toByteArray(text: string): Uint8Array;
      fromByteArray(bytes: ArrayLike<number>): string;
    };
    /** Present while the registration screens can be reached; `destroySelf` ends them. */
    PreRegistration?: { destroySelf(): void; [member: string]: unknown };
  }
}

export {};
