/** An element the registration screens need is not on the page. */
export class MissingElementError extends Error {
  override readonly name = "MissingElementError";
  constructor(readonly elementId: string) {
    super(`Element ${elementId} is missing`);
  }
}

/** The request cannot be built: no locale, no phone widget. */
export class RequestPreparationError extends Error {
  override readonly name = "RequestPreparationError";
}

/** The base URL in use breaks the HTTPS-only rule. */
export class RefusedBaseUrlError extends Error {
  override readonly name = "RefusedBaseUrlError";
}

/** The service answered with JSON that is not a usable install-package answer. */
export class MalformedAnswerError extends Error {
  override readonly name = "MalformedAnswerError";
}
