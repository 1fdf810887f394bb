import type { DeviceInfo } from "../platform/types.ts";
import type { BuildSettings } from "../settings.ts";
import type { SendKit } from "./send-kit.ts";

export type JsonRecord = Record<string, unknown>;

export type BaseUrlChoice = { readonly ok: true; readonly url: string } | { readonly ok: false; readonly reason: string };

export interface PackageFacts {
  readonly Application: unknown;
  readonly Customizations: unknown;
}

function setField(out: JsonRecord, key: string, value: unknown): void {
  if (key === "__proto__") Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  else out[key] = value;
}

/** The parts of both uploads' payloads that read values from outside, over the log's helpers. */
export function createPayload(kit: SendKit) {
  const { isRecord, readField } = kit;

  function parseManifest(text: string | null): JsonRecord | null {
    if (text === null) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      return isRecord(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  /**
   * The stored server choice counts only in test builds and only when it is
   * exactly one of the chooser's entries: the file is writable by anything in
   * the page, and the log must not be sent anywhere else.
   */
  function chooseUploadBaseUrl(stored: string | null, settings: BuildSettings): BaseUrlChoice {
    const fromChooser = settings.testBuild && stored !== null && settings.urls.chooser.some((entry) => entry.url === stored);
    const url = fromChooser ? stored : settings.urls.upload;
    const reason = kit.refuseBaseUrl(url, settings.allowLoopbackHttp);
    return reason === null ? { ok: true, url } : { ok: false, reason };
  }

  /** A copy of the toolkit's record, so that the plugin's own object is never changed. */
  function copyRecord(value: unknown): JsonRecord {
    const out: JsonRecord = {};
    if (!isRecord(value)) return out;
    try {
      for (const key of Object.keys(value)) setField(out, key, readField(value, key));
    } catch {
      // A record whose keys cannot be listed gives what was copied so far.
    }
    return out;
  }

  function deviceFacts(device: () => DeviceInfo): { platform: unknown; version: unknown; cordova: unknown } {
    try {
      const info = device();
      return { platform: readField(info, "platform") ?? null, version: readField(info, "version") ?? null, cordova: readField(info, "cordova") ?? null };
    } catch {
      return { platform: null, version: null, cordova: null };
    }
  }

  /** Sets the shell's fields on the application data record; a field it already holds keeps its place. */
  function extendApplicationData(record: JsonRecord, device: () => DeviceInfo, manifest: JsonRecord | null, pkg: PackageFacts): JsonRecord {
    const facts = deviceFacts(device);
    record.os = facts.platform;
    record.osVersion = facts.version;
    record.cordova = facts.cordova;
    const packageIdentifier = readField(pkg.Application, "packageIdentifier");
    if (packageIdentifier !== undefined) record.packageIdentifier = packageIdentifier;
    if (manifest !== null) {
      if (Object.hasOwn(manifest, "referenceName")) record.packageIdentifier = manifest.referenceName;
      if (Object.hasOwn(manifest, "last_update")) record.lastUpdate = manifest.last_update;
    }
    if (pkg.Customizations === undefined) {
      record.customizationId = null;
    } else {
      const id = readField(pkg.Customizations, "id");
      if (id === undefined) delete record.customizationId;
      else record.customizationId = id;
    }
    return record;
  }

  return { chooseUploadBaseUrl, copyRecord, extendApplicationData, parseManifest };
}

export type Payload = ReturnType<typeof createPayload>;
