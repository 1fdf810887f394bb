import { localeTag } from "../locale-tag.ts";
import type { GlobalizationAnswer } from "../types.ts";
import type { CordovaHost } from "./host.ts";

/**
 * The globalization plugin's two answers, taken from the web view itself
 * when the plugin is not installed (it is deprecated in favour of `Intl`):
 * the preferred language from `navigator.language`, the locale from the
 * default locale of `Intl`, else the same language tag. Both are BCP 47
 * tags, as the plugin answers on current platforms, except in a web view
 * without a locale of its own ("C", "en-US@posix", "en-US-u-va-posix"): the
 * locale is then the first of the two that holds a tag, as the web view
 * gave it, so the locale's own step can log what it makes of it. Null when
 * the web view has neither.
 */
export function webViewAnswer(host: CordovaHost, method: "getPreferredLanguage" | "getLocaleName"): GlobalizationAnswer | null {
  const language = text(() => host.navigator?.language);
  if (method === "getPreferredLanguage") return language === null ? null : { value: language };
  const candidates = [text(() => host.Intl?.DateTimeFormat?.().resolvedOptions().locale), language].filter((value): value is string => value !== null);
  const value = candidates.find((candidate) => localeTag(candidate).tag !== null) ?? candidates[0];
  return value === undefined ? null : { value };
}

/** The web view's own language tag, without a POSIX part; undefined when it names none. */
export function webViewLocaleTag(host: CordovaHost): string | undefined {
  for (const candidate of [text(() => host.navigator?.language), text(() => host.Intl?.DateTimeFormat?.().resolvedOptions().locale)]) {
    const tag = candidate === null ? null : localeTag(candidate).tag;
    if (tag !== null) return tag;
  }
  return undefined;
}

/** A non-empty text read from the web view, or null; a read that throws counts as nothing. */
function text(read: () => unknown): string | null {
  try {
    const value = read();
    return typeof value === "string" && value !== "" ? value : null;
  } catch {
    return null;
  }
}
