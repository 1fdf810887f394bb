import type { SendKit } from "./send-kit.ts";
import type { JsonRecord } from "./upload-payload.ts";

/** What the report tells of the phone-number widget: it holds page elements and must not go whole. */
export interface TelInputSummary {
  readonly country: string | null;
  readonly dialCode: string | null;
  readonly number: string | null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** The report's records of the modules and globals it sends, over the log's helpers. */
export function createReportRecords(kit: Pick<SendKit, "isRecord" | "readField">) {
  const { isRecord, readField } = kit;

  /** "last_update" and "referenceName" of a decoded manifest; null when it is not a record. */
  function manifestRecord(manifest: unknown): JsonRecord | null {
    if (!isRecord(manifest)) return null;
    const out: JsonRecord = {};
    if (Object.hasOwn(manifest, "last_update")) out.last_update = manifest.last_update;
    if (Object.hasOwn(manifest, "referenceName")) out.referenceName = manifest.referenceName;
    return out;
  }

  function callMethod(target: object, names: readonly string[]): unknown {
    for (const name of names) {
      const method = readField(target, name);
      if (typeof method === "function") return (method as () => unknown).call(target);
    }
    return undefined;
  }

  /** The widget's selected country and number, or null when there is no widget or it cannot tell. */
  function summariseTelInput(widget: unknown): TelInputSummary | null {
    if (widget === null || typeof widget !== "object") return null;
    try {
      const country = callMethod(widget, ["getSelectedCountry", "getSelectedCountryData"]);
      const number = callMethod(widget, ["getNumber"]);
      return { country: textOrNull(readField(country, "iso2")), dialCode: textOrNull(readField(country, "dialCode")), number: textOrNull(number) };
    } catch {
      return null;
    }
  }

  /**
   * The module's fields in their order, with the widget reduced to its
   * summary; the serialiser then leaves out the operations.
   */
  function preregistrationRecord(module: object): JsonRecord {
    const out: JsonRecord = {};
    let keys: string[];
    try {
      keys = Object.keys(module);
    } catch {
      return out;
    }
    for (const key of keys) {
      if (key === "__proto__") continue;
      const value = readField(module, key);
      out[key] = key === "telinput" ? summariseTelInput(value) : value;
    }
    return out;
  }

  /** The installed package's `Application` wins over `PreRegistration`, even with an empty field. */
  function reportBaseUrl(preregistration: object | null, application: unknown, testBuild: boolean): unknown {
    const field = testBuild ? "_testUrl" : "_liveUrl";
    if (application !== undefined) return readField(application, field);
    return preregistration === null ? null : readField(preregistration, field);
  }

  return { manifestRecord, summariseTelInput, preregistrationRecord, reportBaseUrl };
}
