import { describe, expect, it } from "vitest";
import { localeTag } from "./locale-tag.ts";

describe("localeTag", () => {
  it.each([
    // As the plugin answers on current platforms: kept as they are.
    ["en-US", "en-US"],
    ["fr-CA", "fr-CA"],
    ["fr", "fr"],
    ["zh-Hant-TW", "zh-Hant-TW"],
    ["en-US-u-ca-gregory", "en-US-u-ca-gregory"],
    // A web view without a locale of its own, and ICU's forms: the tag without its POSIX part.
    ["en-US@posix", "en-US"],
    ["en-US-u-va-posix", "en-US"],
    ["en-US-u-ca-gregory-va-posix", "en-US-u-ca-gregory"],
    ["en-u-va-posix-x-private", "en-x-private"],
    ["en-US-POSIX", "en-US"],
    ["en_US_POSIX", "en_US"],
    ["en_US", "en_US"],
    ["de-DE@calendar=buddhist", "de-DE"],
    ["en_US.UTF-8", "en_US"],
    ["fr_CA.UTF-8@euro", "fr_CA"],
    [" en-GB ", "en-GB"],
  ] as const)("%j gives %j", (value, tag) => {
    expect(localeTag(value)).toMatchObject({ tag, changed: tag !== value });
  });

  it.each([
    ["C", "names the POSIX default, no language"],
    ["POSIX", "names the POSIX default, no language"],
    ["c.UTF-8", "names the POSIX default, no language"],
    ["C@posix", "names the POSIX default, no language"],
    ["", "is not a language tag"],
    ["@posix", "is not a language tag"],
    ["en US", "is not a language tag"],
    ["<script>", "is not a language tag"],
    ["e", "is not a language tag"],
  ] as const)("%j gives no locale: it %s", (value, reason) => {
    expect(localeTag(value)).toEqual({ tag: null, from: value, reason });
  });
});
