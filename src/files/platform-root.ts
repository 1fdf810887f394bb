import type { FileService } from "../platform/index.ts";

/**
 * iOS works from the requested file system's own root; elsewhere the
 * persistent root's local URL is resolved. The test is on the bridge's
 * lower-case id, not on the run-time settings' platform name.
 */
export function isIos(service: FileService): boolean {
  try {
    return service.platformId() === "ios";
  } catch {
    return false;
  }
}

/** The file service's "not found" answer (FileError code 1). */
export function isNotFound(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === 1;
}
