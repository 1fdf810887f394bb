import type { HttpRequest, HttpResponse } from "../platform/index.ts";
import { refuseBaseUrl } from "../settings.ts";
import { classifyAnswer } from "./answer.ts";
import type { AnswerVerdict } from "./answer.ts";
import { dialogFor, MAX_SHOWN_MESSAGE } from "./dialogs.ts";
import { MalformedAnswerError, RefusedBaseUrlError, RequestPreparationError } from "./errors.ts";
import { encodeForm, fieldsRecord, INSTALL_PACKAGE_PATH, MAX_PHONE_NUMBER_LENGTH, REQUEST_TIMEOUT_MS } from "./form.ts";
import type { FormField } from "./form.ts";
import { selectedServer, widgetOf } from "./phone-entry.ts";
import { element, live, logger, preventSubmit, requestLocale } from "./session.ts";
import type { Session } from "./session.ts";
import type { PreRegistrationModule, SilentOutcome } from "./types.ts";

type RequestOperations = Pick<PreRegistrationModule, "handleRegisterSubmitButtonClick" | "handleRequestResponse" | "handleRequestFailure" | "failWithMessage">;

/** The verification overlay's fade-in; the request leaves when it has ended. */
export const OVERLAY_FADE_MS = 400;

/** What the HTTP failure handler receives: the answer's status line and body. */
export interface FailureReport {
  readonly status: number;
  readonly statusText: string;
  readonly responseText: string;
}

export function requestOperations(s: Session): RequestOperations {
  const { platform } = s.ctx;
  const m = s.self;

  return {
    handleRegisterSubmitButtonClick: live(s, (event?: unknown) => {
      preventSubmit(event);
      const mod = m();
      mod.logger.log("Executing handleRegisterSubmitButtonClick");
      if (s.requestInFlight || s.markupInserted) {
        mod.logger.log("A registration request is already under way");
        return;
      }
      s.requestInFlight = true;
      try {
        platform.page.fadeIn(element(s, "verification-overlay"), OVERLAY_FADE_MS, () => {
          if (!s.ended) submit(s);
        });
      } catch (error) {
        preparationFailed(s, error);
      }
    }),

    handleRequestResponse: live(s, (response: unknown) => {
      respond(s, response);
    }),

    handleRequestFailure: live(s, (report?: unknown, word?: unknown) => {
      const mod = m();
      mod.logger.log("ERROR requesting image header", report, word);
      let code = "other";
      try {
        // An answer that was not JSON, or a server error (5xx), is no network trouble: the service
        // answered with something we cannot use, and the generic dialog says so.
        const { statusText, status } = report as { statusText?: unknown; status?: unknown };
        const serverError = typeof status === "number" && status >= 500;
        if (word !== "parsererror" && !serverError && typeof statusText === "string" && statusText !== "") code = "networkError";
      } catch {
        code = "other";
      }
      mod.failWithMessage(code);
    }),

    failWithMessage: live(s, (code: unknown, message?: unknown) => {
      s.requestInFlight = false;
      const mod = m();
      const overlay = platform.page.byId("verification-overlay");
      try {
        if (overlay !== null) platform.page.hide(overlay);
        const dialog = dialogFor(code, message, s.deps.template);
        if (dialog.cutFrom !== undefined) {
          // The log keeps the whole message, within its own bound on an entry.
          mod.logger.warn(`The service's message of ${dialog.cutFrom} characters is cut to ${MAX_SHOWN_MESSAGE} for the dialog`);
          mod.logger.add("Service message: ", message);
        }
        const outcome = dialog.title === undefined ? platform.dialogs.alert(dialog.message) : platform.dialogs.alert(dialog.message, undefined, dialog.title, dialog.button);
        if (outcome.ok) return;
        // No dialog plugin, or one that fails: the web view's own box still tells the user.
        if (outcome.code === "FAILED") mod.logger.error(outcome.error);
        else mod.logger.warn(`${outcome.plugin} plugin unavailable: showing the message in an alert box`);
        platform.page.browserAlert(dialog.message);
      } catch (error) {
        mod.logger.error(error);
      }
    }),
  };
}

/** Builds and sends the request once the overlay is up; every failure ends in a dialog. */
function submit(s: Session): void {
  const mod = s.self();
  let fields: FormField[];
  let url: string;
  try {
    const base = s.deps.bootstrap.testBuild ? selectedServer(s) : mod._liveUrl;
    mod.logger.log(`Selected server: ${String(base)}`);
    const known = requestLocale(s);
    if (known === undefined) throw new RequestPreparationError("No locale is known: neither the globalization service nor the web view named one");
    const { locale } = known;
    // A failed locale answer must not lock the user out: the web view knows the phone's language too.
    if (known.fromWebView) mod.logger.log(`No locale from the globalization service: using the web view's locale ${locale}`);
    const languageCode = locale.split("-")[0] ?? locale;
    const widget = widgetOf(mod);
    const country = widget.getSelectedCountry();
    const national = widget.getNumber("NATIONAL");
    const international = widget.getNumber();
    fields = [
      ["cell-number", national],
      ["i18nCellNumber", international],
      ["dialCode", country?.dialCode ?? ""],
      ["countryCode", s.deps.bootstrap.international ? (country?.iso2 ?? "") : "us"],
      ["languageCode", languageCode],
      ["locale", locale],
      ["applicationIdentifier", mod._appData.identifier ?? ""],
    ];
    if (national.replace(/ /g, "") === "") {
      mod.failWithMessage("invalidEntry");
      return;
    }
    if (national.length > MAX_PHONE_NUMBER_LENGTH) {
      mod.logger.warn(`A phone number of ${national.length} characters is refused: the longest is ${MAX_PHONE_NUMBER_LENGTH}`);
      mod.failWithMessage("invalidEntry");
      return;
    }
    const refusal = refuseBaseUrl(base, s.ctx.settings.allowLoopbackHttp);
    if (refusal !== null) throw new RefusedBaseUrlError(`Refusing to send the registration: ${refusal}`);
    url = `${String(base)}${INSTALL_PACKAGE_PATH}`;
    mod.logger.log("Executing request with options", { url, type: "POST", dataType: "json", cache: false, data: fieldsRecord(fields) });
  } catch (error) {
    preparationFailed(s, error);
    return;
  }
  send(s, url, fields).then((result) => {
    if (s.ended) return;
    if (result.kind === "answer") mod.handleRequestResponse(result.answer);
    else mod.handleRequestFailure(result.report, result.word);
  });
}

function preparationFailed(s: Session, error: unknown): void {
  logger(s).error(error);
  s.self().failWithMessage("other");
}

/** Acts on a decoded answer and says how it ended (the silent request reports this to the boot). */
export function respond(s: Session, response: unknown): SilentOutcome {
  const mod = s.self();
  mod.logger.log("Executing handleRequestResponse");
  let verdict: AnswerVerdict;
  try {
    verdict = classifyAnswer(response);
  } catch (error) {
    mod.logger.error(error);
    mod.failWithMessage("other");
    return "failed";
  }
  if (verdict.kind === "refused") {
    mod.failWithMessage(verdict.code, verdict.message);
    return "refused";
  }
  if (verdict.kind === "malformed") {
    mod.logger.error(new MalformedAnswerError(verdict.reason));
    mod.failWithMessage("other");
    return "failed";
  }
  if (s.markupInserted) {
    mod.logger.warn("The header image markup is already in place; ignoring a second valid answer");
    return "installed";
  }
  mod.logger.log("Valid response");
  s.markupInserted = true;
  try {
    // A package script that throws is logged (and uploaded); the package's other scripts still run.
    s.ctx.platform.page.appendMarkup(element(s, "header-image-container"), verdict.markup, (error) => mod.logger.error(error));
  } catch (error) {
    // The overlay stays: the markup may have started the package before it failed.
    mod.logger.error(error);
    return "failed";
  }
  return "installed";
}

export type SendResult =
  | { readonly kind: "answer"; readonly answer: unknown }
  | { readonly kind: "failure"; readonly report: FailureReport; readonly word: string };

/**
 * Posts the form and decodes the answer. Never rejects. The wait is bounded
 * here as well as in the HTTP client, so a client that never answers still
 * ends in a network failure.
 */
export function send(s: Session, url: string, fields: readonly FormField[]): Promise<SendResult> {
  const { http, timers } = s.ctx.platform;
  const request: HttpRequest = { url, method: "POST", body: encodeForm(fields), timeoutMs: REQUEST_TIMEOUT_MS };
  return new Promise<SendResult>((resolve) => {
    const timer = timers.setTimeout(() => resolve(failure({ ok: false, status: 0, statusText: "", text: "", word: "timeout" })), REQUEST_TIMEOUT_MS);
    const settle = (result: SendResult): void => {
      timers.clearTimeout(timer);
      resolve(result);
    };
    http.post(request).then(
      (response) => settle(decode(response)),
      () => settle(failure({ ok: false, status: 0, statusText: "", text: "", word: "error" })),
    );
  });
}

function decode(response: HttpResponse): SendResult {
  if (!response.ok) return failure(response);
  try {
    return { kind: "answer", answer: JSON.parse(response.text) as unknown };
  } catch {
    return { kind: "failure", report: { status: response.status, statusText: response.statusText, responseText: response.text }, word: "parsererror" };
  }
}

/** Without an HTTP answer the failure word stands in as status text, so a dead connection reads as a network error. */
function failure(response: HttpResponse & { ok: false }): SendResult {
  const statusText = response.status === 0 && response.statusText === "" ? response.word : response.statusText;
  return { kind: "failure", report: { status: response.status, statusText, responseText: response.text }, word: response.word };
}
