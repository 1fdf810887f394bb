/**
 * What a locale name from the web view or the globalization plugin is worth
 * to the service: a language tag, or nothing.
 *
 * A web view that runs without a locale of its own names the POSIX one:
 * navigator.language "C" (WebKitGTK) or "en-US@posix" (headless Chromium),
 * and Intl "en-US-u-va-posix". iOS can name ICU forms such as
 * "en-US-POSIX" or "de-DE@calendar=buddhist". Each loses its POSIX or ICU
 * part and keeps the tag; "C" and "POSIX" alone name no language at all.
 */
export type LocaleTag =
  | { readonly tag: string; readonly from: string; readonly changed: boolean }
  | { readonly tag: null; readonly from: string; readonly reason: string };

// Some platforms answer "en_US": the service has always had those as they are.
const SHAPE = /^[A-Za-z]{2,8}(?:[-_][A-Za-z0-9]{1,8})*$/;

export function localeTag(value: string): LocaleTag {
  // POSIX form language_TERRITORY.codeset@modifier, and ICU's @keywords: neither part belongs in a tag.
  let text = value.trim().replace(/@.*$/s, "").replace(/\..*$/s, "");
  if (/^(?:c|posix)$/i.test(text)) return { tag: null, from: value, reason: "names the POSIX default, no language" };
  // The extension's keyword first: what is left of "en-US-u-va-posix" is then no variant "posix" to drop.
  text = withoutPosixSubtags(text).replace(/[-_]posix(?=$|[-_][A-Za-z0-9][-_])/i, "");
  if (!SHAPE.test(text)) return { tag: null, from: value, reason: "is not a language tag" };
  return { tag: text, from: value, changed: text !== value };
}

/** Drops the Unicode extension's keyword "va-posix", and the extension when that was all of it. */
function withoutPosixSubtags(text: string): string {
  const parts = text.split("-");
  const kept: string[] = [];
  let singleton: string | null = null;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i] ?? "";
    const lower = part.toLowerCase();
    if (i > 0 && part.length === 1) {
      singleton = lower;
      kept.push(part);
      continue;
    }
    if (singleton === "u" && lower === "va" && parts[i + 1]?.toLowerCase() === "posix") {
      i += 1;
      continue;
    }
    kept.push(part);
  }
  // A singleton left with nothing after it is no extension.
  return kept.filter((part, i) => i === 0 || part.length !== 1 || (kept[i + 1] ?? "").length > 1).join("-");
}
