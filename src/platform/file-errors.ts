import { FileErrorCode } from "./types.ts";
import type { FileErrorCodeValue, FileServiceError } from "./types.ts";

const CODE_NAMES: Readonly<Record<FileErrorCodeValue, string>> = {
  1: "NOT_FOUND_ERR",
  2: "SECURITY_ERR",
  3: "ABORT_ERR",
  4: "NOT_READABLE_ERR",
  5: "ENCODING_ERR",
  6: "NO_MODIFICATION_ALLOWED_ERR",
  7: "INVALID_STATE_ERR",
  8: "SYNTAX_ERR",
  9: "INVALID_MODIFICATION_ERR",
  10: "QUOTA_EXCEEDED_ERR",
  11: "TYPE_MISMATCH_ERR",
  12: "PATH_EXISTS_ERR",
};

/** DOMException names (the browser platform's file plugin reports these) to file error codes. */
const BY_DOM_NAME: Readonly<Record<string, FileErrorCodeValue>> = {
  NotFoundError: FileErrorCode.NOT_FOUND_ERR,
  SecurityError: FileErrorCode.SECURITY_ERR,
  AbortError: FileErrorCode.ABORT_ERR,
  NotReadableError: FileErrorCode.NOT_READABLE_ERR,
  EncodingError: FileErrorCode.ENCODING_ERR,
  NoModificationAllowedError: FileErrorCode.NO_MODIFICATION_ALLOWED_ERR,
  InvalidStateError: FileErrorCode.INVALID_STATE_ERR,
  SyntaxError: FileErrorCode.SYNTAX_ERR,
  InvalidModificationError: FileErrorCode.INVALID_MODIFICATION_ERR,
  QuotaExceededError: FileErrorCode.QUOTA_EXCEEDED_ERR,
  TypeMismatchError: FileErrorCode.TYPE_MISMATCH_ERR,
  PathExistsError: FileErrorCode.PATH_EXISTS_ERR,
};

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
