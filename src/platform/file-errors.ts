import { FileErrorCode } from "./types.ts";
import type { FileErrorCodeValue, FileServiceError } from "./types.ts";

const CODE_NAMES = Object.fromEntries(Object.entries(FileErrorCode).map(([name, code]) => [code, name])) as Readonly<Record<FileErrorCodeValue, string>>;

/**
 * DOMException names (the browser platform's file plugin reports these) to
 * file error codes: NOT_FOUND_ERR is reported as "NotFoundError".
 */
const BY_DOM_NAME: Readonly<Record<string, FileErrorCodeValue>> = Object.fromEntries(
  Object.entries(FileErrorCode).map(([name, code]) => [`${name.slice(0, -4).toLowerCase().replace(/(?:^|_)(\w)/g, (_all, first: string) => first.toUpperCase())}Error`, code]),
);

/**
 * The file service's error value: an `Error` whose only own enumerable
 * member is `code`, so it serialises as the plugin's `{ code }` record does.
 */
export class FileOperationError extends Error implements FileServiceError {
  readonly code: FileErrorCodeValue;
  constructor(code: FileErrorCodeValue) {
    super(CODE_NAMES[code]);
    this.code = code;
  }
  override get name(): "FileOperationError" {
    return "FileOperationError";
  }
}

export function isFileErrorCode(value: unknown): value is FileErrorCodeValue {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 12;
}

export function fileErrorCodeName(code: FileErrorCodeValue): string {
  return CODE_NAMES[code];
}

/**
 * Maps what a file plugin reports (a FileError `{ code }`, a DOMException, a
 * bare code) to the file error code, or null when the value is none of them.
 */
export function fileErrorCodeOf(value: unknown): FileErrorCodeValue | null {
  if (isFileErrorCode(value)) return value;
  if (typeof value !== "object" || value === null) return null;
  const name = readMember(value, "name");
  const code = readMember(value, "code");
  if (typeof name === "string") {
    const byName = BY_DOM_NAME[name];
    if (byName !== undefined) return byName;
    // A DOMException's own codes are another numbering (NOT_FOUND_ERR is 8 there): never taken as they are.
    if (isDomException(value)) return null;
  }
  return isFileErrorCode(code) ? code : null;
}

/** Like `fileErrorCodeOf`, as the error value the file service rejects with. */
export function toFileServiceError(value: unknown): FileOperationError | null {
  if (value instanceof FileOperationError) return value;
  const code = fileErrorCodeOf(value);
  return code === null ? null : new FileOperationError(code);
}

function readMember(value: object, key: string): unknown {
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function isDomException(value: object): boolean {
  return typeof DOMException === "function" && value instanceof DOMException;
}
