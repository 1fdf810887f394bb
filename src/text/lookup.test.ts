/*
 * Exercises text lookup through the template module's methods rather than by calling `lookUp` and
 * `readableText` themselves. `makeTemplate` builds a fresh template and log list from a settings
 * object, and the case tables then compare `get`, `readable` and `getString` with exact strings.
 * `get` must answer a missing key with the marker "language|namespace|identifier", while
 * `readable` tries English first. The line break tests bring their own small table, because no
 * shipped text holds a carriage return or line feed.
 */
import { describe, expect, it } from "vitest";
import { createTemplate, strings, type StringTable } from "./index.ts";
import type { LookupSettings } from "./index.ts";
import { createMemoryPlatform } from "../platform/index.ts";
import { recordingLoggerClass, type Recorded } from "./recording-logger.ts";

/**
 * Hands over the settings object itself, so a test can keep its reference and change the language
 * after the template exists. Without a table the options are `{}`, and expected values such as
 * "OK" then come from the shipped strings.
 */
function makeTemplate(settings: LookupSettings, table?: StringTable) {
  const entries: Recorded[] = [];
  // No page under Node: any use of it fails the test.
  const ctx = { platform: createMemoryPlatform(), Logger: recordingLoggerClass(entries) };
  return { template: createTemplate(ctx, settings, table === undefined ? {} : { strings: table }), entries };
}

describe("lookup", () => {
  // Namespace and identifier are `unknown` so that a row can hold a number, null or an object. The
  // last row reaches the catch in `markerPart`: `String` throws on an object without a prototype,
  // so its `typeof`, "object", fills the third part of the marker.
  const cases: readonly [language: string | undefined, namespace: unknown, identifier: unknown, expected: string][] = [
    ["english", "global", "o", "OK"],
    ["spanish", "global", "o", "BIEN"],
    ["french", "global", "o", "OK"],
    ["english", "global", "name", "Halvio"],
    ["french", "global", "name", "Assistant Personnel"],
    ["english", "register", "error_networkError", "Network connection error. Please try again."],
    ["french", "register", "error_networkError", "french|register|error_networkError"],
    ["french", "log", "dialog", "french|log|dialog"],
    ["english", "register", "nothing", "english|register|nothing"],
    ["english", "nowhere", "o", "english|nowhere|o"],
    ["english", "Global", "o", "english|Global|o"],
    ["german", "global", "o", "german|global|o"],
    [undefined, "global", "o", "undefined|global|o"],
    // Keys of Object.prototype must never reach a function or the prototype.
    ["constructor", "global", "o", "constructor|global|o"],
    ["__proto__", "global", "o", "__proto__|global|o"],
    ["english", "constructor", "name", "english|constructor|name"],
    ["english", "__proto__", "toString", "english|__proto__|toString"],
    ["english", "global", "constructor", "english|global|constructor"],
    ["english", "global", "toString", "english|global|toString"],
    ["english", "global", "hasOwnProperty", "english|global|hasOwnProperty"],
    ["english", "global", "__proto__", "english|global|__proto__"],
    // The installed package may pass anything.
    ["english", 7, null, "english|7|null"],
    ["english", "global", Object.create(null), "english|global|object"],
  ];

  it.each(cases)("%s / %s / %s gives %j", (language, namespace, identifier, expected) => {
    // An undefined language becomes a settings object without the key, and the marker then starts
    // with the word "undefined".
    const { template, entries } = makeTemplate(language === undefined ? {} : { language });
    expect(template.get(namespace, identifier)).toBe(expected);
    // A missing key must leave the log empty as well, so callers can probe for texts without
    // adding entries.
    expect(entries).toEqual([]);
  });

  // What a dialog shows: never a key where English has the text; `get` above keeps its markers for code.
  const readableCases: readonly [language: string | undefined, namespace: string, identifier: string, expected: string][] = [
    ["french", "log", "dialog", "An error has occurred.  To better your experience, we would like to send a log to the application developers."],
    ["french", "log", "send", "Send"],
    ["french", "register", "error_networkError", "Network connection error. Please try again."],
    ["french", "global", "error", "ERREUR"],
    ["spanish", "global", "o", "BIEN"],
    ["spanish", "register", "error_inactive", "We apologize. The account associated with this phone number is no longer active."],
    [undefined, "global", "o", "OK"],
    ["english", "register", "nothing", "english|register|nothing"],
    ["french", "register", "nothing", "french|register|nothing"],
    ["french", "__proto__", "toString", "french|__proto__|toString"],
  ];

  it.each(readableCases)("readable %s / %s / %s gives %j", (language, namespace, identifier, expected) => {
    const { template, entries } = makeTemplate(language === undefined ? {} : { language });
    expect(template.readable(namespace, identifier)).toBe(expected);
    expect(entries).toEqual([]);
  });

  it("readable keeps the qnx form of the English text, and is no enumerable member of the module", () => {
    // French is empty here, so the text comes from English, yet "\n" must still turn into the
    // reference: the fallback has to carry `platformIdentifier` along with the changed language.
    const table: StringTable = { english: { t: { lf: "a\nb" } }, french: {} };
    const { template } = makeTemplate({ language: "french", platformIdentifier: "qnx" }, table);
    expect(template.readable("t", "lf")).toBe("a&#xA;b");
    // `Object.keys` gives enumerable own names in insertion order, so this fixes the order of the
    // members as well as their names.
    expect(Object.keys(template)).toEqual(["logger", "strings", "getString", "apply", "get", "initialize"]);
  });

  it("getString and get agree, and the language is read at each call", () => {
    const settings: LookupSettings = {};
    const { template } = makeTemplate(settings);
    // Set only after the template was created, so a language copied at creation would fail both
    // expectations.
    settings.language = "english";
    expect([template.getString("global", "o"), template.get("global", "o")]).toEqual(["OK", "OK"]);
    settings.language = "spanish";
    expect([template.getString("global", "y"), template.get("global", "y")]).toEqual(["SI", "SI"]);
  });

  it("only lets our own code name identifiers that English has", () => {
    const { template } = makeTemplate({ language: "french" });
    // @ts-expect-error French alone has requestLabel; shell code must not rely on it
    expect(template.getString("register", "requestLabel")).toBe("Numéro de téléphone: ");
    // @ts-expect-error no such namespace
    expect(template.getString("nowhere", "o")).toBe("french|nowhere|o");
  });

  const lineBreaks: StringTable = { english: { t: { crlf: "a\r\nb", cr: "a\rb", lf: "a\nb\n", both: "\r\n\r\n" } } };
  // Carriage returns are removed before line feeds are replaced, so "a\r\nb" gives one reference
  // and a lone "\r" vanishes, leaving "ab". The marker for a missing key is returned before that
  // step and keeps its raw line break. "QNX" changes nothing because the platform comparison is
  // case-sensitive.
  const qnxCases: readonly [platform: string | undefined, identifier: string, expected: string][] = [
    ["qnx", "crlf", "a&#xA;b"],
    ["qnx", "cr", "ab"],
    ["qnx", "lf", "a&#xA;b&#xA;"],
    ["qnx", "both", "&#xA;&#xA;"],
    ["qnx", "mis\r\nsing", "english|t|mis\r\nsing"],
    ["QNX", "crlf", "a\r\nb"],
    ["iOS", "lf", "a\nb\n"],
    [undefined, "cr", "a\rb"],
  ];

  it.each(qnxCases)("on %s, t/%j gives %j", (platformIdentifier, identifier, expected) => {
    const settings: LookupSettings = platformIdentifier === undefined ? { language: "english" } : { language: "english", platformIdentifier };
    expect(makeTemplate(settings, lineBreaks).template.get("t", identifier)).toBe(expected);
  });

  it("returns every shipped text unchanged on qnx", () => {
    // Walks the real table, so a new text with a line break fails here, because on qnx it would
    // come back altered.
    for (const [language, namespaces] of Object.entries(strings)) {
      const { template } = makeTemplate({ language, platformIdentifier: "qnx" });
      for (const [namespace, ids] of Object.entries(namespaces)) {
        for (const [id, text] of Object.entries(ids)) expect(template.get(namespace, id)).toBe(text);
      }
    }
  });
});
