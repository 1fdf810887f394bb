import { describe, expect, it } from "vitest";
import type { CordovaHost } from "./host.ts";
import { webViewAnswer } from "./web-view-language.ts";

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
});
