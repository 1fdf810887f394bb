import { holdsElement } from "../platform/index.ts";
import { isRecord } from "../util/index.ts";

/** What an install-package answer amounts to; anything unusable is `malformed`. */
export type AnswerVerdict =
  | { readonly kind: "valid"; readonly markup: string }
  | { readonly kind: "refused"; readonly code: string; readonly message: unknown }
  | { readonly kind: "malformed"; readonly reason: string };

/**
 * Strict reading of the service's answer: only `isValid === true` with
 * non-empty markup installs; a refusal needs a non-empty text code. A
 * string "false", a missing code or missing markup is malformed, so the
 * user gets a dialog instead of an overlay that never goes away.
 */
export function classifyAnswer(answer: unknown): AnswerVerdict {
  if (!isRecord(answer)) return { kind: "malformed", reason: `answer is not a JSON object: ${describe(answer)}` };
  if (answer.isValid === true) {
    const markup = answer.headerImage;
    if (typeof markup === "string" && holdsElement(markup)) return { kind: "valid", markup };
    // Text without an element would leave the overlay up over an empty page.
    return { kind: "malformed", reason: "valid answer without header image markup" };
  }
  const code = answer.errorCode;
  if (typeof code === "string" && code !== "") return { kind: "refused", code, message: answer.errorMessage };
  return { kind: "malformed", reason: `invalid answer without error code (isValid: ${describe(answer.isValid)})` };
}

function describe(value: unknown): string {
  if (value === undefined) return "undefined";
  try {
    const text = JSON.stringify(value);
    return text.length > 80 ? `${text.slice(0, 80)}…` : text;
  } catch {
    return typeof value;
  }
}
