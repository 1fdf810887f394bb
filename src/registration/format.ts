/**
 * The field text for a number of a dial-code-1 country in the pattern
 * (NNN) NNN-NNNN, built from the digits alone; digits after the tenth are
 * dropped. Returns null when the text is left as typed (a leading "+"), and
 * "" when it holds no digit at all.
 *
 * @example formatNanpNumber("555.123.4567") // "(555) 123-4567"
 */
export function formatNanpNumber(text: string): string | null {
  if (text.trim().startsWith("+")) return null;
  const digits = text.replace(/[^0-9]/g, "");
  if (digits === "") return "";
  let formatted = `(${digits.slice(0, 3)}`;
  if (digits.length >= 4) formatted += `) ${digits.slice(3, 6)}`;
  if (digits.length >= 7) formatted += `-${digits.slice(6, 10)}`;
  return formatted;
}

/**
 * The two-letter region of a locale name, lower case ("en-US" → "us"), or
 * the fallback when the locale names none. Accepts "_" as separator too,
 * since some platforms answer "en_US".
 */
export function regionOfLocale(locale: unknown, fallback = "us"): string {
  if (typeof locale !== "string") return fallback;
  const region = locale.split(/[-_]/).slice(1).find((part) => /^[A-Za-z]{2}$/.test(part));
  return region === undefined ? fallback : region.toLowerCase();
}

/** Drops one trailing ".dev" (exact, case-sensitive); anything but text is no identifier. */
export function applicationIdentifierFrom(answer: unknown): string | undefined {
  if (typeof answer !== "string") return undefined;
  return answer.endsWith(".dev") ? answer.slice(0, -4) : answer;
}
