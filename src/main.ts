// Entry point of the start page: binds the shell to the Cordova platform and
// subscribes the boot to device-ready.
import { bindGlobals, preRegistrationBinder } from "./globals.ts";
import { linkRegistration, TOO_OLD, WEB_VIEW_ATTRIBUTE } from "./page/start-script.ts";
import { createCordovaPlatform } from "./platform/index.ts";
import type * as RegistrationEntry from "./registration/index.ts";
import { bundledSettings } from "./settings.ts";
import { createShell } from "./shell.ts";

const win = window as unknown as Window & Record<string, unknown>;
// The page's first script has found the web view too old, and said so on the page: nothing of the shell runs.
if (document.documentElement.getAttribute(WEB_VIEW_ATTRIBUTE) !== TOO_OLD) startShell();

function startShell(): void {
  const platform = createCordovaPlatform(win);
  const registrationUrl = new URL("./registration.js", import.meta.url).href;
  const stylesUrl = new URL("./registration.css", import.meta.url).href;

  /** Links the registration module and fetches its styles, once, unless the page's first script has; nothing of them runs or applies yet. */
  const linkAhead = (): void => linkRegistration(platform.page.document, registrationUrl, stylesUrl);

  let imported: Promise<typeof RegistrationEntry> | undefined;
  /** Fetches and runs the registration module, once; the screens are made only when the boot asks. */
  const importRegistration = (): Promise<typeof RegistrationEntry> => {
    linkAhead();
    imported ??= import(/* the registration entry is a separate file of the build */ registrationUrl) as Promise<typeof RegistrationEntry>;
    return imported;
  };

  const shell = createShell(platform, bundledSettings(), {
    loadRegistrationModule: () => {
      const loaded = importRegistration();
      const styles = platform.page.document.createElement("link");
      styles.rel = "stylesheet";
      styles.href = stylesUrl;
      platform.page.head().appendChild(styles);
      return loaded;
    },
    fetchRegistrationAhead: linkAhead,
    importRegistrationAhead: importRegistration,
    onPreRegistration: preRegistrationBinder(win),
  });
  bindGlobals(win, shell);
  // "Finished loading" is the parsed document, as a document-ready handler sees it: waiting for
  // images would only delay a later start.
  shell.start((ready) => {
    if (platform.page.document.readyState !== "loading") ready();
    else platform.page.document.addEventListener("DOMContentLoaded", ready, { once: true });
  });
}
