// Structural views of the modules the boot drives; the real ones come from
// files/, text/, links/ and the lazily loaded registration chunk.

export interface ReaderOptions {
  success?: (content: unknown) => void;
  fail?: (error: unknown) => void;
  decode?: boolean;
}

export interface ReadFileClass {
  new (filename: string, options?: ReaderOptions): unknown;
}

export interface TemplateLike {
  initialize(): void;
}

export interface PhoneWidgetLike {
  setNumber(number: string): void;
}

export interface PreRegistrationLike {
  _appData: { brand: string; identifier?: string | undefined };
  telinput: PhoneWidgetLike | null | undefined;
  initialize(event?: unknown): void;
  saveDefaultPhoneNumber(event?: unknown): void;
  handleRegisterSubmitButtonClick(event?: unknown): void;
}

export type SilentOutcome = "installed" | "refused" | "failed";

/** What the registration chunk offers the boot once it is loaded. */
export interface RegistrationChunk {
  readonly PreRegistration: PreRegistrationLike;
  /** Sends the two-field request; `done` reports how it ended. */
  sendSilentRequest(phoneNumber: string, done: (outcome: SilentOutcome) => void): void;
  /** Runs `ready` once the stored server choice has been read (or failed). */
  whenDefaultServerRead(ready: () => void): void;
}

export interface UriSchemeProcessorLike {
  handleAppActivation(event?: unknown): void;
}

export interface LocaleLike {
  requestLocale(): void;
}

export interface LanguageLike {
  requestNativeLanguage(): void;
}

/** Strips one trailing ".dev" (exact, case-sensitive) from an application identifier. */
export function stripDev(identifier: unknown): string | undefined {
  if (typeof identifier !== "string") return undefined;
  return identifier.endsWith(".dev") ? identifier.slice(0, -4) : identifier;
}
