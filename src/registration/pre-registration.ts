import type { ShellContext } from "../context.ts";
import { phoneOperations } from "./phone-entry.ts";
import { requestOperations } from "./request.ts";
import { screenOperations } from "./screens.ts";
import { preRegistrationFields } from "./module.ts";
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
  // The page's module, fields and all, exists from the start; these operations take it over.
  const mod = deps.handle?.module ?? (preRegistrationFields(ctx) as PreRegistrationModule);
  const session: Session = createSession(ctx, deps, () => mod);
  // Read by the registration, the forced re-download and the error report alike: whoever needs the
  // widget before its timer makes it at once. An ended module makes none. Redefined in place, so the
  // field keeps its position.
  Object.defineProperty(mod, "telinput", {
    configurable: true,
    enumerable: true,
    get: () => (session.ended ? session.widget.peek() : session.widget.current()),
    set: (widget: PreRegistrationModule["telinput"]) => session.widget.set(widget),
  });
  // Each group lists its operations in the module's member order.
  Object.assign(mod, screenOperations(session), phoneOperations(session), requestOperations(session));
  if (deps.handle?.attach() === true) session.ended = true;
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

