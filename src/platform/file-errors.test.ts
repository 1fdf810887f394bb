/*
 * Pins down which reported values count as file errors and which code from 1 to 12 each gets, then
 * checks the error object built from that code. Names are tried before numbers, because
 * DOMException numbers its codes differently.
 */
import { describe, expect, it } from "vitest";
import { FileErrorCode, FileOperationError, fileErrorCodeOf, toFileServiceError } from "./index.ts";

describe("file error mapping", () => {
  it.each([
    ["NotFoundError", 1],
    ["SecurityError", 2],
    ["AbortError", 3],
    ["NotReadableError", 4],
    ["EncodingError", 5],
    ["NoModificationAllowedError", 6],
    ["InvalidStateError", 7],
    ["SyntaxError", 8],
    ["InvalidModificationError", 9],
    ["QuotaExceededError", 10],
    ["TypeMismatchError", 11],
    ["PathExistsError", 12],
  ] as const)("DOMException %s → %i (by name, never by its own code)", (name, code) => {
    // An AbortError, for example, carries 20 as its DOMException code but has to come out as 3.
    expect(fileErrorCodeOf(new DOMException("x", name))).toBe(code);
    expect(fileErrorCodeOf({ name, message: "plain object" })).toBe(code);
  });

  it("NotFoundError, whose DOMException code is 8, becomes 1", () => {
    const error = new DOMException("A requested file or directory could not be found", "NotFoundError");
    expect(error.code).toBe(8);
    expect(toFileServiceError(error)?.code).toBe(FileErrorCode.NOT_FOUND_ERR);
  });

  it.each(["WrongDocumentError", "NetworkError"])("a DOMException of another name (%s) is no file error, whatever its code", (name) => {
    // WrongDocumentError has the DOMException code 4, which would pass the range check as a file
    // error; the null comes from refusing a DOMException's own code.
    expect(fileErrorCodeOf(new DOMException("x", name))).toBeNull();
  });

  // 1 and 12 are the ends of the range, 0 and 13 lie just outside. Numeric strings and bare names
  // don't count, and a TypeError has neither a listed name nor a code.
  it.each([
    [{ code: 1 }, 1],
    [{ code: 12 }, 12],
    [5, 5],
    [{ code: 0 }, null],
    [{ code: 13 }, null],
    [{ code: "1" }, null],
    [null, null],
    ["NotFoundError", null],
    [new TypeError("x"), null],
  ] as const)("raw value %j → %s", (value, code) => {
    expect(fileErrorCodeOf(value)).toBe(code);
  });

  it("the service's error is an Error that serialises as the plugin's record", () => {
    const error = toFileServiceError({ code: 1 });
    expect(error).toBeInstanceOf(Error);
    expect(error?.name).toBe("FileOperationError");
    expect(error?.message).toBe("NOT_FOUND_ERR");
    // `name` is a getter on the prototype and `message` is not enumerable, so neither reaches the
    // JSON.
    expect(JSON.stringify(error)).toBe('{"code":1}');
    expect(toFileServiceError(new FileOperationError(3))?.code).toBe(3);
  });
});
