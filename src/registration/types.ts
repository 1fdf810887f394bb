import type { LoggerApi } from "../log/index.ts";

/** The country the phone widget has selected, as far as the registration reads it. */
export interface SelectedCountry {
  readonly iso2: string;
  /** Digits without "+", e.g. "1". */
  readonly dialCode: string;
}

export type PhoneNumberForm = "NATIONAL" | "INTERNATIONAL" | "E164";

/**
 * The phone-number input widget over `phone-number`. `getNumber()` without a
 * form gives the widget's default (international, E.164) form.
 */
export interface PhoneWidget {
  getSelectedCountry(): SelectedCountry | null;
  getNumber(form?: PhoneNumberForm): string;
  setNumber(number: string): void;
  setSelectedCountry(iso2: string): void;
  destroy(): void;
}

/** Makes the widget over the phone field; `country` is chosen when the widget picks none itself. */
export type PhoneWidgetFactory = (input: HTMLInputElement, country: string) => PhoneWidget;

/** Options of a stored-file read, under the shell's option-key convention. */
export interface ReadOptions {
  success?: (content: unknown) => void;
  fail?: (error: unknown) => void;
  decode?: boolean;
}

export interface FileRecord {
  filename: string;
  data: string;
  encode: boolean;
}

export interface WriteOptions {
  complete?: (value?: unknown) => void;
}

/** The two file classes the registration needs, structurally. */
export interface RegistrationFiles {
  readonly ReadFile2: new (filename: string, options: ReadOptions) => unknown;
  readonly FileWriter2: new (files: FileRecord[], options: WriteOptions) => unknown;
}

/** The texts of the failure dialogs: never a lookup key, English where the language lacks one. */
export interface StringSource {
  readable(namespace: string, id: string): string;
}

export type PaneName = string;

/**
 * The `PreRegistration` module. Field order is a wire format: the error
 * report serialises the module's data fields in this order.
 */
export interface PreRegistrationModule {
  _testUrl: string;
  _liveUrl: string;
  _appData: { brand: string; identifier?: string | undefined };
  _startupPageStack: PaneName[];
  _currentPane: PaneName | undefined;
  _launchImageVisible: boolean;
  _showWarning: boolean;
  logger: LoggerApi;
  /** Made shortly after the first pane is on screen; a reader before that makes it at once. */
  telinput: PhoneWidget | undefined;
  initialize(event?: unknown): void;
  applyHandlers(): void;
  initializeStepTwo(): void;
  loadNextPane(): void;
  loadPane(name: PaneName | undefined): void;
  _handleWelcomeSubmitButtonClick(event?: unknown): void;
  backButton(event?: unknown): void;
  destroySelf(): void;
  handlePhoneNumberInputBlur(event?: unknown): void;
  _formatPhoneNumber(done?: () => void): void;
  loadDefaultPhoneNumber(): void;
  loadDefaultServer(): void;
  saveDefaultPhoneNumber(event?: unknown): void;
  saveDefaultServer(event?: unknown): void;
  handleRegisterSubmitButtonClick(event?: unknown): void;
  handleRequestResponse(response: unknown): void;
  handleRequestFailure(report?: unknown, word?: unknown): void;
  failWithMessage(code: unknown, message?: unknown): void;
}

export type SilentOutcome = "installed" | "refused" | "failed";
