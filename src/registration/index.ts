export { createPreRegistrationHandle, preRegistrationFields } from "./module.ts";
export type { PreRegistrationHandle, PreRegistrationHandleOptions } from "./module.ts";
export { createPreRegistration, createRegistrationChunk } from "./pre-registration.ts";
export type { RegistrationChunk } from "./pre-registration.ts";
export type { PreRegistrationDeps } from "./session.ts";
export type {
  FileRecord,
  PhoneNumberForm,
  PhoneWidget,
  PhoneWidgetFactory,
  PreRegistrationModule,
  ReadOptions,
  RegistrationFiles,
  SelectedCountry,
  SilentOutcome,
  StringSource,
  WriteOptions,
} from "./types.ts";
export { createPhoneWidget } from "./phone-widget.ts";
export { MalformedAnswerError, MissingElementError, RefusedBaseUrlError, RequestPreparationError } from "./errors.ts";
export { REQUEST_TIMEOUT_MS } from "./form.ts";
export { OVERLAY_FADE_MS } from "./request.ts";
