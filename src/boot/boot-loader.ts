import type { BootstrapRecord, ShellContext } from "../context.ts";
import type { LoggerApi } from "../log/index.ts";
import { TIMELINE_MARKS, timelineMark } from "../platform/index.ts";
import type { PluginOutcome } from "../platform/index.ts";
import type { LanguageLike, LocaleLike, ReadFileClass, RegistrationChunk, TemplateLike, UriSchemeProcessorLike } from "./deps.ts";
import { askApplicationIdentifier, IDENTIFIER_WAIT_MS } from "./identifier.ts";

export interface BootLoaderModule {
  logger: LoggerApi | undefined;
  initialize(): void;
  checkManifest(event?: unknown): void;
  loadHeaderImageFromFile(): void;
  insertHeaderImageFromFile(markup: unknown): void;
  loadHeaderImageFromFileFailure(error?: unknown): void;
}

export interface BootLoaderDeps {
  readonly bootstrap: BootstrapRecord;
  readonly language: LanguageLike;
  readonly locale: LocaleLike;
  readonly uriSchemeProcessor: UriSchemeProcessorLike;
  /** The reader of manifest.dat and headerImage.dat; the shell's answers from the reads it asked for at device-ready. */
  readonly ReadFile2: ReadFileClass;
  /** Forgets early reads no reader of the shell will want (of every file without names). */
  readonly dropEarlyReads?: (names?: readonly string[]) => void;
  readonly template: TemplateLike;
  readonly forceRedownload: { start(): void };
  /** Loads the registration screens (styles and phone widget included) on first use; later calls give the same promise. */
  readonly loadRegistration: () => Promise<RegistrationChunk>;
  /** Starts the registration screens once per page load; false when they already ran. */
  readonly startRegistration: (registration: RegistrationChunk) => boolean;
}


const HEADER_IMAGE_FILE = "headerImage.dat";

export function createBootLoader(ctx: ShellContext, deps: BootLoaderDeps): BootLoaderModule {
  const { platform } = ctx;
  let manifestChecked = false;
  const logger = (): LoggerApi => {
    mod.logger ??= new ctx.Logger("BootLoader");
    return mod.logger;
  };

  // Each start-up step is guarded on its own: a missing or throwing plugin never stops the boot.
  const step = (name: string, run: () => void): void => {
    try {
      run();
    } catch (error) {
      logger().error(error);
      logger().add(`Boot step failed: ${name}`);
    }
  };
  const plugin = (outcome: PluginOutcome): void => {
    if (outcome.ok) return;
    logger().error(outcome.code === "UNAVAILABLE" ? `${outcome.plugin} plugin unavailable` : outcome.error);
  };

  const mod: BootLoaderModule = {
    logger: undefined,
    initialize() {
      if (TIMELINE_MARKS) timelineMark("boot:initialize");
      mod.logger = new ctx.Logger("BootLoader");
      mod.logger.add("Executing initialize");
      step("launch links", () => {
        if (typeof platform.toolkit()?.getUriSchemeData !== "function") return;
        mod.logger?.add("Adding UriSchemeProcessor event listender");
        platform.app.on("active", (event) => deps.uriSchemeProcessor.handleAppActivation(event));
        deps.uriSchemeProcessor.handleAppActivation();
      });
      step("locale", () => deps.locale.requestLocale());
      step("keyboard", () => {
        plugin(platform.keyboard.hideFormAccessoryBar(false));
        plugin(platform.keyboard.disableScroll(true));
      });
      step("status bar", () => plugin(platform.statusBar.hide()));
      step("language", () => {
        platform.page.listen(platform.page.body(), "languageDetermined", () => mod.checkManifest());
        deps.language.requestNativeLanguage();
      });
      if (TIMELINE_MARKS) timelineMark("boot:language-asked");
    },

    checkManifest() {
      // A platform that announces the language twice must not start two boots.
      if (manifestChecked) return;
      manifestChecked = true;
      if (TIMELINE_MARKS) timelineMark("boot:check-manifest");
      logger().add("Executing checkManifest");
      new deps.ReadFile2("manifest.dat", {
        decode: true,
        success: (manifest) => {
          if (manifest === null) {
            mod.loadHeaderImageFromFileFailure(new ManifestError("manifest.dat holds null"));
            return;
          }
          const referenceName = typeof manifest === "object" && !Array.isArray(manifest) ? (manifest as { referenceName?: unknown }).referenceName : undefined;
          const forced = deps.bootstrap.forceModularPackage;
          logger().add(`Manifest Loaded ${forced} ${String(referenceName)}`);
          if (forced !== "" && referenceName !== forced) {
            deps.dropEarlyReads?.([HEADER_IMAGE_FILE]);
            deps.forceRedownload.start();
          } else mod.loadHeaderImageFromFile();
        },
        fail: (error) => mod.loadHeaderImageFromFileFailure(error),
      });
    },

    loadHeaderImageFromFile() {
      logger().add("Executing loadHeaderImageFromFile");
      new deps.ReadFile2(HEADER_IMAGE_FILE, {
        success: (markup) => mod.insertHeaderImageFromFile(markup),
        fail: (error) => mod.loadHeaderImageFromFileFailure(error),
      });
    },

    insertHeaderImageFromFile(markup) {
      if (TIMELINE_MARKS) timelineMark("boot:insert");
      logger().add("Executing insertHeaderImageFromFile");
      const container = platform.page.byId("header-image-container");
      const before = container === null ? [] : Array.from(container.childNodes);
      // From here on the package may change any stored file: no early answer may outlive this point.
      deps.dropEarlyReads?.();
      try {
        if (container === null) throw new ManifestError("header-image-container is missing");
        // One failing script of the package is its own fault, logged and uploaded; the rest of it runs
        // and the boot is done, rather than throwing the stored package away for a fresh request.
        platform.page.appendMarkup(container, String(markup), (scriptError) => logger().error(scriptError));
        // A corrupt file of text or blanks inserts fine and would leave an empty screen on every start.
        if (!Array.from(container.childNodes).some((node) => node.nodeType === 1 && !before.includes(node))) throw new ManifestError("headerImage.dat holds no markup");
      } catch (error) {
        // Take back what the failed insertion left, so a later answer cannot add a second copy.
        if (container !== null) for (const node of Array.from(container.childNodes)) if (!before.includes(node)) node.remove();
        mod.loadHeaderImageFromFileFailure(error);
      }
    },

    loadHeaderImageFromFileFailure(error) {
      if (TIMELINE_MARKS) timelineMark("boot:registration");
      // Both ways on need the registration chunk: its download starts before the log lines are
      // printed. The loader keeps its first answer; one that raises raises again below and is logged.
      try {
        void deps.loadRegistration();
      } catch {
        // Logged below.
      }
      deps.dropEarlyReads?.([HEADER_IMAGE_FILE]);
      logger().add("Executing loadHeaderImageFromFileFailure");
      if (error !== undefined) logger().warn(error);
      try {
        const phoneNumber = platform.kv.getItem("phoneNumber");
        const registration = deps.loadRegistration();
        if (typeof phoneNumber === "string" && phoneNumber !== "") silentRequest(phoneNumber, registration);
        else registration.then(startScreens, failedToLoad);
      } catch (failure) {
        logger().error(failure);
      }
    },
  };

  function startScreens(registration: RegistrationChunk): void {
    if (TIMELINE_MARKS) timelineMark("boot:screens");
    try {
      deps.startRegistration(registration);
    } catch (error) {
      logger().error(error);
    }
  }

  function failedToLoad(error: unknown): void {
    logger().error(error);
    // Never leave the driver on a blank page: say so in a dialog.
    platform.splash.hide();
    platform.dialogs.alert("Unable to register at this time", undefined, "ERROR", "OK");
  }

  function silentRequest(phoneNumber: string, registration: Promise<RegistrationChunk>): void {
    askApplicationIdentifier(platform, IDENTIFIER_WAIT_MS, (answer) => {
      registration.then((chunk) => {
        if (answer.kind !== "answered") {
          logger().warn(`Application identifier ${answer.kind}: showing the registration screens`);
          startScreens(chunk);
          return;
        }
        chunk.PreRegistration._appData.identifier = answer.identifier;
        chunk.sendSilentRequest(phoneNumber, (outcome) => {
          if (outcome !== "installed") startScreens(chunk);
        });
      }, failedToLoad);
    });
  }

  return mod;
}

export class ManifestError extends Error {
  override readonly name = "ManifestError";
}
