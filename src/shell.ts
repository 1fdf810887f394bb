import { AppHelper, createBootLoader, createBootstrap, createForceRedownload, createLanguage, createLocale, createRegistrationStarter } from "./boot/index.ts";
import type { RegistrationChunk } from "./boot/index.ts";
import type { ShellContext } from "./context.ts";
import { createMobileUuid } from "./device-id/index.ts";
import { createFiles } from "./files/index.ts";
import { createUriScheme } from "./links/index.ts";
import { createLogging, createReporter, createUploader, privateConsole } from "./log/index.ts";
import type { LogSenders, ModuleSource } from "./log/index.ts";
import type { Platform } from "./platform/index.ts";
import { createPreRegistrationHandle } from "./registration/index.ts";
import type * as RegistrationEntry from "./registration/index.ts";
import type { BuildSettings } from "./settings.ts";
import { createTemplate } from "./text/index.ts";
import { createBase64 } from "./util/index.ts";

/** About the time a later start takes on a phone, from device-ready to the package's first script. */
const LIVE_ECHO_DELAY_MS = 100;

/** What the boot reads once the language is known, whichever way it goes on. */
const BOOT_FILES = ["manifest.dat", "headerImage.dat"] as const;
/** What the registration screens read as they start: the stored defaults. */
const REGISTRATION_FILES = ["defaultPhoneNumber.dat", "defaultServer.dat"] as const;

export type RegistrationModuleLoader = () => Promise<typeof RegistrationEntry>;

export interface ShellOptions {
  /** Loads the registration chunk (screens, styles, phone widget); the page does it by URL. */
  readonly loadRegistrationModule: RegistrationModuleLoader;
  /** Starts downloading the registration chunk's files without running them; the page links them. */
  readonly fetchRegistrationAhead?: () => void;
  /**
   * Fetches and runs the registration module's code, and makes nothing of it: the boot then finds it
   * loaded. The page imports it; `loadRegistrationModule` later gives the same module, styles applied.
   */
  readonly importRegistrationAhead?: () => Promise<unknown>;
  /** Called with null when `destroySelf` ends `PreRegistration`, so the page can drop its global. */
  readonly onPreRegistration?: (module: object | null) => void;
  /** Ask for the boot's stored files at device-ready (on unless false; off only to compare with the reads at their own time). */
  readonly readAhead?: boolean;
  /** The upload's and the report's code; by default a file of the build loaded on the first error or report. */
  readonly loadLogSenders?: ModuleSource<LogSenders>;
}

/**
 * Makes every process-wide module of the shell over one platform. Nothing is
 * started here: `start` subscribes the boot to the device-ready event.
 */
export function createShell(platform: Platform, settings: BuildSettings, options: ShellOptions) {
  // Live builds keep phone numbers off the device's console, and print the start's lines together once
  // it is over, so that printing never holds up the start; test builds print everything at once.
  const shellConsole = settings.testBuild ? platform.console : privateConsole(platform.console);
  const echo = settings.testBuild ? {} : { echoDelayMs: LIVE_ECHO_DELAY_MS };
  const logging = createLogging({ console: shellConsole, clock: platform.clock, timers: platform.timers, dialogs: platform.dialogs, page: platform.page, ...echo });
  const { Log, Logger, GlobalLog } = logging;
  const ctx: ShellContext = { platform, settings, Log, Logger };

  const Bootstrap = createBootstrap(ctx);
  const Language = createLanguage(ctx, Bootstrap);
  const Locale = createLocale(ctx, Bootstrap);
  const files = createFiles(ctx);
  const Template = createTemplate(ctx, Bootstrap);
  const { UriSchemeProcessor, UriSchemeRouter } = createUriScheme(ctx);
  const Base64 = createBase64();
  const MobileUuid = createMobileUuid(ctx);

  // `PreRegistration` with its fields on every start; the screens' code loads when an operation needs it.
  let preRegistrationEnded = false;
  const preRegistrationDestroyed = (): void => {
    preRegistrationEnded = true;
    options.onPreRegistration?.(null);
  };
  let registration: Promise<RegistrationChunk> | undefined;
  const loadRegistration = (): Promise<RegistrationChunk> => {
    registration ??= options.loadRegistrationModule().then((entry) =>
      entry.createRegistrationChunk(ctx, { bootstrap: Bootstrap, files: { ...files, ReadFile2: files.ShellReadFile2 }, template: Template, handle: preRegistration, onDestroyed: preRegistrationDestroyed }),
    );
    return registration;
  };
  const preRegistration = createPreRegistrationHandle(ctx, { load: loadRegistration, onDestroyed: preRegistrationDestroyed });
  const starter = createRegistrationStarter(ctx, Template);

  const ForceRedownload = createForceRedownload(ctx, {
    ReadFile2: files.ShellReadFile2,
    template: Template,
    loadRegistration,
    startRegistration: starter.direct,
    bootFailure: (error) => BootLoader.loadHeaderImageFromFileFailure(error),
    whenLocaleSettled: (ready) => Locale.whenSettled(ready),
  });
  const BootLoader = createBootLoader(ctx, {
    bootstrap: Bootstrap,
    language: Language,
    locale: Locale,
    uriSchemeProcessor: UriSchemeProcessor,
    ReadFile2: files.ShellReadFile2,
    dropEarlyReads: (names) => files.early.drop(names),
    template: Template,
    forceRedownload: ForceRedownload,
    loadRegistration,
    startRegistration: starter.viaTemplate,
  });

  logging.setUploadHook(
    createUploader({
      files: platform.files,
      toolkit: () => platform.toolkit(),
      device: () => platform.device(),
      http: platform.http,
      console: shellConsole,
      settings,
      packageGlobal: (name) => platform.packageGlobal(name),
      Log,
      timers: platform.timers,
    }, options.loadLogSenders),
  );
  logging.setReportHooks(
    createReporter({
      dialogs: platform.dialogs,
      page: platform.page,
      splash: platform.splash,
      http: platform.http,
      console: shellConsole,
      device: () => platform.device(),
      settings,
      Log,
      getString: (ns, id) => Template.readable(ns, id),
      ReadFile: files.ReadFile,
      bootstrap: () => Bootstrap,
      getPreRegistration: () => (preRegistrationEnded ? null : preRegistration.module),
      packageGlobal: (name) => platform.packageGlobal(name),
    }, options.loadLogSenders),
  );

  /**
   * Without a stored number the registration screens are all but certain
   * (a first start, or a package that never registered): their files then
   * download while the boot asks for the language and reads the manifest.
   * With one, the later start downloads nothing it does not run.
   */
  function registrationLikely(): boolean {
    const phoneNumber = platform.kv.getItem("phoneNumber");
    return phoneNumber === null || phoneNumber === "";
  }

  function fetchRegistrationAhead(): void {
    if (options.fetchRegistrationAhead === undefined || !registrationLikely()) return;
    try {
      options.fetchRegistrationAhead();
    } catch (error) {
      // Only a head start is lost: the boot loads the files when it needs them.
      platform.console.warn(error);
    }
  }

  /**
   * The plugin calls of the reads the boot will make once the language is
   * known go out as soon as the platform takes them: on a phone each costs
   * a bridge round trip, and the language answer takes several. The readers
   * still run and log at their own time (`ShellReadFile2`). Where the
   * registration is all but certain, its module loads meanwhile too.
   */
  function readAhead(): void {
    if (options.readAhead === false) return;
    const likely = registrationLikely();
    try {
      files.early.start(likely ? [...BOOT_FILES, ...REGISTRATION_FILES] : BOOT_FILES);
    } catch (error) {
      // Only a head start is lost: each reader asks the file service itself.
      platform.console.warn(error);
    }
    if (!likely || options.importRegistrationAhead === undefined) return;
    // Its code loads while the language is awaited; a failure here is met again, and logged, where the boot loads it.
    try {
      options.importRegistrationAhead().catch(() => undefined);
    } catch (error) {
      platform.console.warn(error);
    }
  }

  /** Subscribes the boot: `run` now, `initialize` once the page has loaded. */
  function start(whenLoaded: (ready: () => void) => void): void {
    fetchRegistrationAhead();
    platform.app.onDeviceReady(() => {
      Bootstrap.run();
      readAhead();
    });
    whenLoaded(() => platform.app.onDeviceReady(() => BootLoader.initialize()));
  }

  return {
    ctx,
    logging,
    loadRegistration,
    start,
    /** The modules the installed package reaches as globals, under their names. */
    globals: {
      Bootstrap,
      AppHelper,
      Language,
      Locale,
      BootLoader,
      ForceRedownload,
      Template,
      Log,
      Logger,
      GlobalLog,
      ReadFile: files.ReadFile,
      ReadFile2: files.ReadFile2,
      WriteFile: files.WriteFile,
      FileWriter2: files.FileWriter2,
      RemoveFile: files.RemoveFile,
      RemoveFile2: files.RemoveFile2,
      UriSchemeProcessor,
      UriSchemeRouter,
      MobileUuid,
      Base64,
      PreRegistration: preRegistration.module,
    },
  };
}

export type Shell = ReturnType<typeof createShell>;
