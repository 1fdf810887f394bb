import type { StringSource } from "./types.ts";

export interface DialogText {
  readonly message: string;
  /** Absent: the dialog service's default title and button. */
  readonly title?: string;
  readonly button?: string;
  /** The length of the service's message when the dialog shows only its start. */
  readonly cutFrom?: number;
}

/**
 * Longest service message a dialog shows: a few paragraphs fill a phone's
 * screen, and a native alert of megabytes can hang the web view.
 */
export const MAX_SHOWN_MESSAGE = 1000;

function shownStart(text: string): string {
  let end = MAX_SHOWN_MESSAGE;
  const last = text.charCodeAt(end - 1);
  // Keep a surrogate pair whole.
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

export const GENERIC_FAILURE = "Unable to register at this time";
export const EXPIRED_MESSAGE = "Your access to TREVANIX Personal Assistant has expired.  Please call us at (800) 555-0147 to extend.";

const SERVICE_MESSAGE_CODES = new Set(["noMobileAppAccess", "message"]);
const TABLE_CODES = new Set(["noAccountFound", "inactive", "brandAppMismatch", "networkError", "invalidEntry"]);

/** The one alert that explains a failure code; unknown codes get the generic sentence. */
export function dialogFor(code: unknown, message: unknown, strings: StringSource): DialogText {
  if (code === "expired") return { message: EXPIRED_MESSAGE };
  const button = strings.readable("global", "o");
  if (typeof code === "string" && SERVICE_MESSAGE_CODES.has(code)) {
    // The service's own words, only when it sent some text.
    const text = typeof message === "string" && message !== "" ? message : GENERIC_FAILURE;
    if (text.length > MAX_SHOWN_MESSAGE) return { message: shownStart(text), title: "ERROR", button, cutFrom: text.length };
    return { message: text, title: "ERROR", button };
  }
  if (typeof code === "string" && TABLE_CODES.has(code)) {
    return { message: strings.readable("register", `error_${code}`), title: "ERROR", button };
  }
  return { message: GENERIC_FAILURE, title: "ERROR", button };
}
