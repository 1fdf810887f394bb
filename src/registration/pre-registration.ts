import type { ShellContext } from "../context.ts";
import { phoneOperations } from "./phone-entry.ts";
import { requestOperations } from "./request.ts";
import { screenOperations } from "./screens.ts";
import { createSession } from "./session.ts";
import type { PreRegistrationDeps, Session } from "./session.ts";
import { sendSilentRequest } from "./silent-request.ts";
import type { PreRegistrationModule, SilentOutcome } from "./types.ts";

/** What the boot needs of the registration screens besides the module itself. */
export interface RegistrationChunk {
  readonly PreRegistration: PreRegistrationModule;
  /** The boot's request with a stored number; `done` says how it ended. */
  sendSilentRequest(phoneNumber: string, done: (outcome: SilentOutcome) => void): void;
  /** Runs `ready` once the stored server choice has been read or has failed (at once when no read is under way). */
  whenDefaultServerRead(ready: () => void): void;
}

/**
 * Makes the `PreRegistration` module: the warning and register panes, phone
 * entry with its stored defaults, and the install-package request.
 *
 * @example
 * const PreRegistration = createPreRegistration(ctx, { bootstrap, files, template });
 * page.listen(page.body(), "templateApplied", () => PreRegistration.initialize());
 */
export function createPreRegistration(ctx: ShellContext, deps: PreRegistrationDeps): PreRegistrationModule {
  return createRegistrationChunk(ctx, deps).PreRegistration;
}

/** The module together with the boot's entry points into it. */
export function createRegistrationChunk(ctx: ShellContext, deps: PreRegistrationDeps): RegistrationChunk {
  const session: Session = createSession(ctx, deps, () => mod);
  const mod: PreRegistrationModule = {
    _testUrl: ctx.settings.urls.test,
    _liveUrl: ctx.settings.urls.live,
    _appData: { brand: "trevanix", identifier: undefined },
    _startupPageStack: [],
    _currentPane: undefined,
    _launchImageVisible: true,
    _showWarning: true,
    logger: new ctx.Logger("Preregistration"),
    // Read by the registration, the forced re-download and the error report alike: whoever needs the
    // widget before its timer makes it at once. An ended module makes none.
    get telinput() {
      return session.ended ? session.widget.peek() : session.widget.current();
    },
    set telinput(widget) {
      session.widget.set(widget);
    },
    // Each group lists its operations in the module's member order.
    ...screenOperations(session),
    ...phoneOperations(session),
    ...requestOperations(session),
  };
  return {
    PreRegistration: mod,
    sendSilentRequest: (phoneNumber, done) => sendSilentRequest(session, phoneNumber, done),
    whenDefaultServerRead(ready) {
      if (session.ended) return;
      if (session.serverRead === "pending") session.serverReadWaiters.push(ready);
      else ready();
    },
  };
}

