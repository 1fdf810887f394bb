import type { ShellContext } from "../context.ts";
import type { PreRegistrationModule } from "./types.ts";

type FieldName = "_testUrl" | "_liveUrl" | "_appData" | "_startupPageStack" | "_currentPane" | "_launchImageVisible" | "_showWarning" | "logger" | "telinput";
type Operation = Exclude<keyof PreRegistrationModule, FieldName>;

/** The operations in member order: the screens, phone entry, the request (the groups of the screens' code). */
const OPERATIONS: readonly Operation[] = [
  "initialize",
  "applyHandlers",
  "initializeStepTwo",
  "loadNextPane",
  "loadPane",
  "_handleWelcomeSubmitButtonClick",
  "backButton",
  "destroySelf",
  "handlePhoneNumberInputBlur",
  "_formatPhoneNumber",
  "loadDefaultPhoneNumber",
  "loadDefaultServer",
  "saveDefaultPhoneNumber",
  "saveDefaultServer",
  "handleRegisterSubmitButtonClick",
  "handleRequestResponse",
  "handleRequestFailure",
  "failWithMessage",
];

/** The data fields at start, in their wire order: the error report sends them so. */
export function preRegistrationFields(ctx: ShellContext): Pick<PreRegistrationModule, FieldName> {
  return {
    _testUrl: ctx.settings.urls.test,
    _liveUrl: ctx.settings.urls.live,
    _appData: { brand: "trevanix", identifier: undefined },
    _startupPageStack: [],
    _currentPane: undefined,
    _launchImageVisible: true,
    _showWarning: true,
    logger: new ctx.Logger("Preregistration"),
    telinput: undefined,
  };
}

export interface PreRegistrationHandle {
  /** The module the page binds as `PreRegistration` from the start. */
  readonly module: PreRegistrationModule;
  /**
   * Called by the screens' code once its operations are on `module`;
   * answers whether `destroySelf` ended the module before that.
   */
  attach(): boolean;
}

export interface PreRegistrationHandleOptions {
  /** Loads the screens' code, which attaches itself; later calls share the first load. */
  readonly load: () => Promise<unknown>;
  /** `destroySelf` ended the module before its code was loaded. */
  readonly onDestroyed: () => void;
}

/**
 * `PreRegistration` as the installed package meets it on every start: its
 * fields at once, its operations loading the screens' code on first use and
 * then running. That code puts its own operations on the same object, so the
 * package holds one object throughout.
 *
 * `destroySelf` before the code was ever needed ends the module here as the
 * screens would: nothing is bound yet, the global goes and the page's link
 * to the screens' code, when there is one, is removed.
 */
export function createPreRegistrationHandle(ctx: ShellContext, options: PreRegistrationHandleOptions): PreRegistrationHandle {
  let ended = false;
  let attached = false;
  const module = preRegistrationFields(ctx) as PreRegistrationModule;
  const members = module as unknown as Record<string, unknown>;

  const destroyUnloaded = (): void => {
    ended = true;
    module.logger.log("Destroying PreRegistration");
    options.onDestroyed();
    const { page } = ctx.platform;
    const link = page.byId("PreRegistration-script");
    if (link !== null && page.head().contains(link)) page.remove(link);
  };

  for (const name of OPERATIONS) {
    const standIn = (...args: unknown[]): void => {
      if (ended) return;
      if (name === "destroySelf" && !attached) return destroyUnloaded();
      // A package that kept this function reaches the loaded operation through it.
      const forward = (): void => {
        const loaded = members[name];
        if (!ended && loaded !== standIn && typeof loaded === "function") Reflect.apply(loaded, module, args);
      };
      if (attached) return forward();
      options.load().then(forward, (error: unknown) => module.logger.error(error));
    };
    members[name] = standIn;
  }

  return {
    module,
    attach() {
      attached = true;
      return ended;
    },
  };
}
