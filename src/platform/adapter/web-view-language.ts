import type { GlobalizationAnswer } from "../types.ts";
import type { CordovaHost } from "./host.ts";

/**
 * The globalization plugin's two answers, taken from the web view itself
 * when the plugin is not installed (it is deprecated in favour of `Intl`):
 * the preferred language from `navigator.language`, the locale from the
 * default locale of `Intl` (else the same language tag). Both are BCP 47
 * tags, as the plugin answers on current platforms. Null when the web view
 * has neither.
 */
export function webViewAnswer(host: CordovaHost, method: "getPreferredLanguage" | "getLocaleName"): GlobalizationAnswer | null {
  const language = tag(() => host.navigator?.language);
  const value = method === "getPreferredLanguage" ? language : (tag(() => host.Intl?.DateTimeFormat?.().resolvedOptions().locale) ?? language);
  return value === null ? null : { value };
}

/** A non-empty text read from the web view, or null; a read that throws counts as nothing. */
function tag(read: () => unknown): string | null {
  try {
    const value = read();
    return typeof value === "string" && value !== "" ? value : null;
  } catch {
    return null;
  }
}
