import { describe, expect, it } from "vitest";
import type { CordovaHost } from "./host.ts";
import { webViewAnswer, webViewLocaleTag } from "./web-view-language.ts";

const intl = (locale: unknown): CordovaHost["Intl"] => ({ DateTimeFormat: () => ({ resolvedOptions: () => ({ locale }) }) });

describe("the web view's own language and locale", () => {
  it.each([
    ["language and Intl", { navigator: { language: "fr-FR" }, Intl: intl("fr-CA") }, { value: "fr-FR" }, { value: "fr-CA" }],
    ["language only", { navigator: { language: "de-DE" } }, { value: "de-DE" }, { value: "de-DE" }],
    ["Intl only", { Intl: intl("es-ES") }, null, { value: "es-ES" }],
    ["neither", {}, null, null],
    ["empty texts", { navigator: { language: "" }, Intl: intl("") }, null, null],
    ["a locale that is not text", { navigator: { language: "en-GB" }, Intl: intl(42) }, { value: "en-GB" }, { value: "en-GB" }],
    [
      "an Intl that throws",
      {
        navigator: { language: "it-IT" },
        Intl: {
          DateTimeFormat: () => {
            throw new RangeError("no locale data");
          },
        },
      },
      { value: "it-IT" },
      { value: "it-IT" },
    ],
  ] as const)("%s", (_name, host, language, locale) => {
    expect(webViewAnswer(host as CordovaHost, "getPreferredLanguage")).toEqual(language);
    expect(webViewAnswer(host as CordovaHost, "getLocaleName")).toEqual(locale);
  });

  // A web view without a locale of its own, as WebKitGTK and headless Chromium run here.
  it.each([
    ["WebKitGTK", { navigator: { language: "C" }, Intl: intl("en-US-u-va-posix") }, "en-US-u-va-posix", "en-US"],
    ["headless Chromium", { navigator: { language: "en-US@posix" }, Intl: intl("en-US-u-va-posix") }, "en-US-u-va-posix", "en-US"],
    ["no usable tag at all", { navigator: { language: "C" }, Intl: intl("POSIX") }, "POSIX", undefined],
    ["an ordinary web view", { navigator: { language: "fr-CA" }, Intl: intl("fr-CA") }, "fr-CA", "fr-CA"],
  ] as const)("%s: the locale answer is the first that holds a tag, as given; the web view's tag is without its POSIX part", (_name, host, answered, tag) => {
    expect(webViewAnswer(host as CordovaHost, "getLocaleName")).toEqual({ value: answered });
    expect(webViewLocaleTag(host as CordovaHost)).toBe(tag);
  });
});
