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

/**
 * A context logger. Its entries go into the log buffer at once. What it prints
 * reaches the debug console at once in test builds; live builds print it about
 * 100 ms later, lines of one level together, phone numbers masked.
 */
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

/** A file record as a writer's job holds it once queued. */
interface ShellQueuedFile {
  filename: string;
  data: unknown;
  encode?: unknown;
}

interface ShellSchemeData {
  uri?: unknown;
  /** The launch URL's path, split at "/", its first piece taken off by the routing. */
  path?: string[];
  paneName?: unknown;
  query?: unknown;
  params?: unknown;
}

interface ShellPhoneWidget {
  getNumber(form?: "NATIONAL" | "INTERNATIONAL" | "E164"): string;
  setNumber(number: string): void;
}

/**
 * The registration screens' module. Its fields are there on every start;
 * an operation called before the screens' code was needed loads it first.
 */
interface ShellPreRegistration {
  _testUrl: string;
  _liveUrl: string;
  _appData: { brand: string; identifier?: string | undefined };
  _startupPageStack: string[];
  _currentPane: string | undefined;
  _launchImageVisible: boolean;
  _showWarning: boolean;
  logger: ShellLogger;
  telinput: ShellPhoneWidget | undefined;
  initialize(event?: unknown): void;
  loadNextPane(): void;
  loadPane(name: string | undefined): void;
  backButton(event?: unknown): void;
  /** Ends the registration screens: their handlers go, and so does this global. */
  destroySelf(): void;
  handleRegisterSubmitButtonClick(event?: unknown): void;
  handleRequestResponse(response: unknown): void;
  failWithMessage(code: unknown, message?: unknown): void;
}

interface ShellErrorRecord {
  type: "fileError" | "unknown";
  file?: ShellQueuedFile | string;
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

/** Every global the shell binds for the installed package; `test/types/` checks it against the shell itself. */
export interface ShellGlobals {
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
    Language: {
      logger: ShellLogger | undefined;
      requestNativeLanguage(): void;
      setNativeLanguage(answer: unknown): void;
      unableToGetNativeLanguage(error: unknown): void;
    };
    Locale: {
      /** The last failure of the locale request. */
      error: unknown;
      logger: ShellLogger | undefined;
      requestLocale(): void;
      setLocale(answer: unknown): void;
      handleError(error: unknown): void;
    };
    BootLoader: {
      logger: ShellLogger | undefined;
      initialize(): void;
      checkManifest(event?: unknown): void;
      loadHeaderImageFromFile(): void;
      insertHeaderImageFromFile(markup: unknown): void;
      loadHeaderImageFromFileFailure(error?: unknown): void;
    };
    ForceRedownload: {
      account_dat: unknown;
      registration_dat: unknown;
      defaultPhoneNumber_dat: unknown;
      start(): void;
      process(): void;
    };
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
    FileWriter2: new (files: ShellFileRecord[], options?: ShellOptionsRecord & { immediate?: boolean; abortOnFail?: boolean }) => ShellQueueJob<ShellQueuedFile>;
    WriteFile: {
      new (files?: ShellFileRecord[], options?: ShellOptionsRecord): {
        add(filename: string, data: unknown, encode?: boolean): void;
        done(handler: ShellHandler): void;
        fail(handler: ShellHandler): void;
        resolve(): ShellQueueJob<ShellQueuedFile>;
      };
      initialize(filename: string, data: unknown, options?: ShellOptionsRecord & { encode?: boolean }): ShellQueueJob<ShellQueuedFile>;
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
      schemeData: ShellSchemeData;
      handleAppActivation(event?: unknown): void;
      /** Parses and routes one activation; the record may land in `schemeData` a moment after it returns. */
      processUriSchemeData(data: unknown): void;
    };
    /** Routes one scheme data record as it is made: the URL parsed (scheme, host, path, query, fragment), its path split. */
    UriSchemeRouter: new (schemeData: {
      uri: { scheme?: string; host?: string; path?: string; query?: string; fragment?: string } | null;
      path: string[];
      paneName: string;
      query: string;
      params: string[];
    }) => {
      schemeData: ShellSchemeData;
      path: string[];
      controllers: Record<string, (params: string[]) => void>;
      route: { controller: string; params: string[] };
    };
    MobileUuid: {
      uuid: string | null;
      initialize(callback?: ShellHandler<string>): void;
      getUuid(): string | null;
    };
    Base64: {
      init(): void;
      toByteArray(text: string): Uint8Array;
      fromByteArray(bytes: ArrayLike<number>): string;
    };
    /** There from the start, with its fields; its screens load on first use. Gone once `destroySelf` ended it. */
    PreRegistration?: ShellPreRegistration;
}

declare global {
  interface Window extends ShellGlobals {}
}
