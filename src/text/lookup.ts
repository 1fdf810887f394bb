import type { StringTable } from "./strings.ts";

/**
 * The two fields of `Bootstrap` a lookup reads, at call time: the language
 * arrives after start-up. The whole record fits here.
 */
export interface LookupSettings {
  language?: string | undefined;
  platformIdentifier?: string | undefined;
}

/** Text of one part of the fallback marker; the installed package may pass anything, so this never throws. */
function markerPart(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return typeof value;
  }
}

/** Own keys only: "constructor" or "__proto__" must never reach a prototype. */
function ownEntry(table: unknown, key: unknown): unknown {
  if (typeof key !== "string" || typeof table !== "object" || table === null) return undefined;
  return Object.hasOwn(table, key) ? (table as Record<string, unknown>)[key] : undefined;
}

/**
 * The text a person reads in a dialog: the language in use, else the English
 * text of the same key, since a lookup key on screen tells a person nothing
 * (which button sends?). The marker only where English lacks the key too.
 * `lookUp` keeps its markers: code may test for them.
 */
export function readableText(table: StringTable, settings: LookupSettings, namespace: unknown, identifier: unknown): string {
  const has = (language: unknown): boolean => typeof ownEntry(ownEntry(ownEntry(table, language), namespace), identifier) === "string";
  const language = !has(settings.language) && has(FALLBACK_LANGUAGE) ? FALLBACK_LANGUAGE : settings.language;
  return lookUp(table, { language, platformIdentifier: settings.platformIdentifier }, namespace, identifier);
}

const FALLBACK_LANGUAGE = "english";

/**
 * The text for a namespace and an identifier in the language in use, or the
 * fallback marker "language|namespace|identifier" when any of the three is
 * missing. Logs nothing and changes nothing.
 */
export function lookUp(table: StringTable, settings: LookupSettings, namespace: unknown, identifier: unknown): string {
  const language = settings.language;
  const text = ownEntry(ownEntry(ownEntry(table, language), namespace), identifier);
  if (typeof text !== "string") return `${markerPart(language)}|${markerPart(namespace)}|${markerPart(identifier)}`;
  if (settings.platformIdentifier !== "qnx") return text;
  // The qnx web view takes its texts as markup: a line break must come as a character reference.
  return text.split("\r").join("").split("\n").join("&#xA;");
}
