import { refuseBaseUrl } from "../settings.ts";
import { RefusedBaseUrlError } from "./errors.ts";
import { INSTALL_PACKAGE_PATH } from "./form.ts";
import { respond, send } from "./request.ts";
import type { Session } from "./session.ts";
import type { SilentOutcome } from "./types.ts";

/**
 * The boot's two-field request with a stored number: "cell-number" as
 * stored and "applicationIdentifier" (empty when unknown), to the test base
 * URL in test builds, else the live one. A decoded answer goes through
 * `handleRequestResponse`; `done` then says how it ended, so the boot can
 * show the registration screens after anything but an install.
 */
export function sendSilentRequest(s: Session, phoneNumber: string, done: (outcome: SilentOutcome) => void): void {
  if (s.ended) return;
  const mod = s.self();
  const base = s.deps.bootstrap.testBuild ? mod._testUrl : mod._liveUrl;
  const refusal = refuseBaseUrl(base, s.ctx.settings.allowLoopbackHttp);
  if (refusal !== null) {
    mod.logger.error(new RefusedBaseUrlError(`Refusing to send the silent registration: ${refusal}`));
    done("failed");
    return;
  }
  const fields = [
    ["cell-number", phoneNumber],
    ["applicationIdentifier", mod._appData.identifier ?? ""],
  ] as const;
  send(s, `${base}${INSTALL_PACKAGE_PATH}`, fields).then((result) => {
    if (s.ended) return;
    if (result.kind === "failure") {
      // No screen is up on this path: the boot decides what the user sees next.
      // A warning, not an error: nothing is wrong with the shell, and the boot recovers.
      mod.logger.warn(`ERROR requesting image header: ${result.word} ${result.report.status} ${result.report.statusText}`.trimEnd());
      done("failed");
      return;
    }
    let outcome: SilentOutcome = "failed";
    try {
      outcome = respond(s, result.answer);
    } catch (error) {
      mod.logger.error(error);
    }
    done(outcome);
  });
}
