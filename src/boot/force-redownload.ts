/*
 * Fetches the package again by submitting the registration form with the number stored on the
 * device. The start method reads three files in a chain, asks for the application identifier,
 * waits for the registration chunk and hands over to process, which starts the screens, fills in
 * the number and submits. File contents pass between the two through the module's own fields, the
 * chunk through a closure variable. A failed read, chunk load or process goes to deps.bootFailure.
 */
import type { ShellContext } from "../context.ts";
import type { LoggerApi } from "../log/index.ts";
import type { ReadFileClass, RegistrationChunk } from "./deps.ts";
import { askApplicationIdentifier, IDENTIFIER_WAIT_MS } from "./identifier.ts";

export interface ForceRedownloadModule {
  account_dat: unknown;
  registration_dat: unknown;
  defaultPhoneNumber_dat: unknown;
  start(): void;
  process(): void;
}

export interface ForceRedownloadDeps {
  readonly ReadFile2: ReadFileClass;
  readonly template: { initialize(): void };
  readonly loadRegistration: () => Promise<RegistrationChunk>;
  readonly startRegistration: (registration: RegistrationChunk) => boolean;
  /** The boot failure path, called back after a failed read or a failed `process`. */
  readonly bootFailure: (error?: unknown) => void;
  /** Runs `ready` once the locale has answered or failed. */
  readonly whenLocaleSettled: (ready: () => void) => void;
}


export function createForceRedownload(ctx: ShellContext, deps: ForceRedownloadDeps): ForceRedownloadModule {
  const { platform } = ctx;
  let logger: LoggerApi | undefined;
  // Set just before start calls process; a process call made earlier finds undefined and takes the
  // error path.
  let registration: RegistrationChunk | undefined;
  const log = (): LoggerApi => (logger ??= new ctx.Logger("ForceRedownload"));

  const read = (filename: string, decode: boolean, next: (content: unknown) => void): void => {
    // On failure next is not called, so the rest of the chain never starts.
    new deps.ReadFile2(filename, { decode, success: next, fail: (error) => deps.bootFailure(error) });
  };

  const mod: ForceRedownloadModule = {
    account_dat: "",
    registration_dat: "",
    defaultPhoneNumber_dat: "",
    start() {
      log().add("Executing start");
      // Requested before the reads so that both run side by side; the result is only awaited once
      // the identifier question is settled.
      const chunk = deps.loadRegistration();
      // Strictly chained: each read starts only in the success handler of the one before.
      read("account.dat", true, (account) => {
        mod.account_dat = account;
        read("registration.dat", true, (reg) => {
          mod.registration_dat = reg;
          read("defaultPhoneNumber.dat", false, (phone) => {
            mod.defaultPhoneNumber_dat = phone;
            askApplicationIdentifier(platform, IDENTIFIER_WAIT_MS, (answer) => {
              chunk.then(
                (loaded) => {
                  registration = loaded;
                  // A timeout or missing plugin leaves the identifier undefined and the submit
                  // still goes ahead, unlike the silent request, which shows the screens instead.
                  loaded.PreRegistration._appData.identifier = answer.kind === "answered" ? answer.identifier : undefined;
                  mod.process();
                },
                (error: unknown) => {
                  log().error(error);
                  // Called without the error, which is already logged here; the failure path logs
                  // only an error it is given.
                  deps.bootFailure();
                },
              );
            });
          });
        });
      });
    },
    process() {
      log().add("Executing process");
      try {
        if (registration === undefined) throw new RegistrationError("registration screens are not loaded");
        const { PreRegistration } = registration;
        deps.template.initialize();
        // False means the screens already ran; throwing here keeps the stored number from being
        // filled in and submitted over them.
        if (!deps.startRegistration(registration)) throw new RegistrationError("registration screens already started");
        PreRegistration.telinput?.setNumber(String(mod.defaultPhoneNumber_dat));
        PreRegistration.saveDefaultPhoneNumber();
        // The submit waits for the stored server choice and the locale, so it goes where the tester chose.
        let waiting = 2;
        // Counts 2, 1, 0, so whichever answer comes last submits, in either order. A further call
        // would reach -1 and submit nothing.
        const submit = (): void => {
          waiting -= 1;
          if (waiting === 0) PreRegistration.handleRegisterSubmitButtonClick();
        };
        registration.whenDefaultServerRead(submit);
        deps.whenLocaleSettled(submit);
      } catch (error) {
        log().error(error);
        platform.page.browserAlert(error instanceof Error ? error.message : String(error));
        deps.bootFailure();
      }
    },
  };
  return mod;
}

export class RegistrationError extends Error {
  override readonly name = "RegistrationError";
}
