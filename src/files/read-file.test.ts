import { describe, expect, it, vi } from "vitest";
import { InjectedFaultError } from "../platform/index.ts";
import type { FaultMode } from "../platform/index.ts";
import { filesHarness, INJECTED_CODE } from "../../test/kits/files.ts";
import type { FileStep } from "../../test/kits/files.ts";

const MODES = ["fail", "throw", "never", "twice", "late"] as const;
// A call that never answers fails once the file service's wait runs out.
const FAILING: ReadonlySet<FaultMode> = new Set(["fail", "throw", "never"]);

function read(platformId: string, name: string, options: Record<string, unknown> = {}, content?: string) {
  const h = filesHarness(platformId);
  if (content !== undefined) h.tree.write(name, content);
  const success = vi.fn();
  const fail = vi.fn();
  const complete = vi.fn();
  const reader = new h.module.ReadFile2(name, { success, fail, complete, ...options });
  return { h, reader, success, fail, complete };
}

describe("ReadFile2 log sequence", () => {
  it("logs the lines of one successful read without decoding, off iOS", async () => {
    const { h, reader, success } = read("android", "headerImage.dat", {}, "<div></div>");
    await h.settled();
    expect(success).toHaveBeenCalledWith("<div></div>");
    expect(h.linesOf(reader.logger)).toEqual([
      "Executing initialize for headerImage.dat",
      'Filename is "headerImage.dat"',
      "Setting options",
      "Options set",
      '{"decode":false}',
      "Executing loadFileSystem",
      "Executing getDirectory",
      "Executing getFile",
      "Executing openFile",
      "Executing loadFile",
      "Executing readFile",
      "Skipping content decode",
      "Executing handleSuccess",
      "Content size: 11",
    ]);
  });

  it("skips getDirectory on iOS and gets the file from the file system's root", async () => {
    const { h, reader } = read("ios", "a.dat", {}, "x");
    await h.settled();
    expect(h.linesOf(reader.logger)).not.toContain("Executing getDirectory");
    expect(h.calls).toEqual(["requestFileSystem 0", "getFile a.dat create=false exclusive=false", "readText /a.dat"]);
  });

  it("resolves the root off iOS", async () => {
    const { h } = read("android", "a.dat", {}, "x");
    await h.settled();
    expect(h.calls).toEqual(["requestFileSystem 0", "resolveRoot", "getFile a.dat create=false exclusive=false", "readText /a.dat"]);
  });
});

const READ_STEPS: Record<string, readonly FileStep[]> = {
  android: ["requestFileSystem", "resolveRoot", "getFile", "file", "readText"],
  ios: ["requestFileSystem", "getFile", "file", "readText"],
};

describe.each(["android", "ios"] as const)("ReadFile2 with a fault, on %s", (platformId) => {
  const steps = READ_STEPS[platformId] ?? [];
  const cases = steps.flatMap((op) => MODES.map((fault) => [op, fault] as const));

  it.each(cases)("%s %s: exactly one outcome, the file untouched", async (op: FileStep, fault: FaultMode) => {
    const h = filesHarness(platformId);
    h.tree.write("manifest.dat", '{"referenceName":"r"}');
    h.fault(op, fault);
    const success = vi.fn();
    const fail = vi.fn();
    const complete = vi.fn();
    const reader = new h.module.ReadFile2("manifest.dat", { success, fail, complete, decode: true });
    await h.settled();
    if (FAILING.has(fault)) {
      expect(success).not.toHaveBeenCalled();
      expect(fail).toHaveBeenCalledTimes(1);
      const error: unknown = fail.mock.calls[0]?.[0];
      if (fault === "fail") expect(error).toEqual(expect.objectContaining({ code: INJECTED_CODE }));
      else if (fault === "throw") expect(error).toBeInstanceOf(InjectedFaultError);
      else expect(error).toMatchObject({ name: "PluginTimeoutError" });
      expect(reader.fileContents).toBeNull();
    } else {
      expect(fail).not.toHaveBeenCalled();
      expect(success).toHaveBeenCalledTimes(1);
      expect(success).toHaveBeenCalledWith({ referenceName: "r" });
    }
    expect(complete).not.toHaveBeenCalled();
    expect([...h.tree.files]).toEqual([["manifest.dat", '{"referenceName":"r"}']]);
    expect(h.linesOf(reader.logger).filter((line) => line === "Executing handleError").length).toBe(FAILING.has(fault) ? 1 : 0);
  });
});

describe("ReadFile2 outcomes", () => {
  it("reads a missing file: only the failure handler, once, with the service's error; no file is made", async () => {
    const { h, success, fail } = read("android", "missing.dat");
    await h.settled();
    expect(success).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledTimes(1);
    expect(fail.mock.calls[0]?.[0]).toMatchObject({ code: 1 });
    expect(h.tree.files.size).toBe(0);
  });

  it.each([
    ["zero length, no decoding", "", false, "empty", ""],
    ["blanks, no decoding", "   ", false, null, "   "],
    ["JSON null, decoding", "null", true, null, null],
    ["zero length, decoding", "", true, SyntaxError, ""],
    ["not JSON, decoding", "{oops", true, SyntaxError, "{oops"],
  ] as const)("%s", async (_label, content, decode, failure, contents) => {
    const { h, reader, success, fail } = read("android", "f.dat", { decode }, content);
    await h.settled();
    if (failure === null) {
      expect(fail).not.toHaveBeenCalled();
      expect(success).toHaveBeenCalledTimes(1);
      expect(success).toHaveBeenCalledWith(contents);
    } else {
      expect(success).not.toHaveBeenCalled();
      expect(fail).toHaveBeenCalledTimes(1);
      if (typeof failure === "string") expect(fail).toHaveBeenCalledWith(failure);
      else expect(fail.mock.calls[0]?.[0]).toBeInstanceOf(failure);
    }
    expect(reader.fileContents).toEqual(contents);
  });

  it("logs the size of an empty file after the failure", async () => {
    const { h, reader } = read("android", "f.dat", {}, "");
    await h.settled();
    expect(h.linesOf(reader.logger).slice(-4)).toEqual(["Skipping content decode", "Executing handleError", "empty", "Content size: 0"]);
  });

  it("counts characters, not bytes or UTF-16 units", async () => {
    const { h, reader } = read("android", "f.dat", {}, "é€😀");
    await h.settled();
    expect(h.linesOf(reader.logger).at(-1)).toBe("Content size: 3");
  });

  it.each([
    ["without decoding", false, "text", "text"],
    ["with decoding", true, '{"a":1}', '{"a":1}'],
  ] as const)("a success handler that raises sends its error to the failure handler once, %s", async (_label, decode, content, contents) => {
    const h = filesHarness("android");
    h.tree.write("f.dat", content);
    const boom = new Error("handler broke");
    const success = vi.fn(() => {
      throw boom;
    });
    const fail = vi.fn();
    const reader = new h.module.ReadFile2("f.dat", { success, fail, decode });
    await h.settled();
    expect(success).toHaveBeenCalledTimes(1);
    expect(fail).toHaveBeenCalledTimes(1);
    expect(fail).toHaveBeenCalledWith(boom);
    expect(reader.fileContents).toBe(contents);
    expect(h.linesOf(reader.logger).some((line) => String(line).startsWith("Content size"))).toBe(false);
  });

  it("a failure handler that raises is logged as a warning and goes no further", async () => {
    const h = filesHarness("android");
    const fail = vi.fn(() => {
      throw new Error("fail handler broke");
    });
    const reader = new h.module.ReadFile2("missing.dat", { fail });
    await h.settled();
    expect(fail).toHaveBeenCalledTimes(1);
    expect(h.warningsOf(reader.logger)).toEqual(["FileOperationError: NOT_FOUND_ERR", "Error: fail handler broke"]);
  });
});

describe("ReadFile2 options", () => {
  it("calls the handler given as failure when both fail and failure are given, and leaves the caller's record as given", async () => {
    const h = filesHarness("android");
    const fail = vi.fn();
    const failure = vi.fn();
    const options = { fail, failure };
    new h.module.ReadFile2("missing.dat", options);
    await h.settled();
    expect(failure).toHaveBeenCalledTimes(1);
    expect(fail).not.toHaveBeenCalled();
    expect(options).toEqual({ fail, failure });
  });

  it("never calls the complete handler from the read; handleComplete does, with no value", async () => {
    const { h, reader, complete } = read("android", "f.dat", {}, "x");
    await h.settled();
    expect(complete).not.toHaveBeenCalled();
    reader.handleComplete("ignored");
    expect(complete).toHaveBeenCalledWith();
  });

  it("skips keys without a value and stores other keys under their own name", async () => {
    const h = filesHarness("android");
    const successHandler = vi.fn();
    h.tree.write("f.dat", "x");
    const reader = new h.module.ReadFile2("f.dat", { success: undefined, successHandler, extra: 5 } as never);
    await h.settled();
    expect(successHandler).toHaveBeenCalledWith("x");
    expect(reader.options["extra"]).toBe(5);
  });

  it("a key __proto__ from parsed data is stored as an entry, not as the prototype", () => {
    const h = filesHarness("android");
    const reader = new h.module.ReadFile2("f.dat", JSON.parse('{"__proto__":{"polluted":true}}') as never);
    expect(Object.getPrototypeOf(reader.options)).toBe(Object.prototype);
    expect((reader.options as Record<string, unknown>)["polluted"]).toBeUndefined();
  });

  it.each([["a text", "decode"], ["nothing", undefined]] as const)("options given as %s: warning, the file is still read, the content goes to nobody", async (_label, options) => {
    const h = filesHarness("android");
    h.tree.write("f.dat", "x");
    const reader = new h.module.ReadFile2("f.dat", options as never);
    await h.settled();
    const warnings = h.entriesOf(reader.logger).filter((entry) => entry.type === "warn");
    expect(warnings.map((entry) => entry.text)).toEqual(["Options is not an object"]);
    expect(reader.fileContents).toBe("x");
  });

  it("ReadFile.initialize builds a reader with the same arguments", async () => {
    const h = filesHarness("android");
    h.tree.write("f.dat", "[1]");
    const success = vi.fn();
    const reader = h.module.ReadFile.initialize("f.dat", { success, decode: true });
    await h.settled();
    expect(reader.filename).toBe("f.dat");
    expect(success).toHaveBeenCalledWith([1]);
  });
});

describe("ReadFile2 warning text", () => {
  it.each([
    ["ios", "missing.dat", '{"code":1}'],
    ["ios", "empty.dat", '"empty"'],
  ] as const)("on %s the warning is the JSON text of the error (%s)", async (platformId, name, warning) => {
    const h = filesHarness(platformId);
    h.tree.write("empty.dat", "");
    const reader = new h.module.ReadFile2(name, {});
    await h.settled();
    expect(h.entriesOf(reader.logger).filter((e) => e.type === "warn").map((e) => e.text)).toEqual([warning]);
  });

  it("on iOS a parse error shows its name and message", async () => {
    const h = filesHarness("ios");
    h.tree.write("f.dat", "{");
    const reader = new h.module.ReadFile2("f.dat", { decode: true });
    await h.settled();
    const warning = h.entriesOf(reader.logger).find((e) => e.type === "warn");
    expect(JSON.parse(String(warning?.text))).toMatchObject({ name: "SyntaxError", message: expect.any(String) });
  });

  it("off iOS the error value itself goes to the logger", async () => {
    const h = filesHarness("android");
    h.tree.write("empty.dat", "");
    const reader = new h.module.ReadFile2("empty.dat", {});
    await h.settled();
    expect(h.entriesOf(reader.logger).filter((e) => e.type === "warn").map((e) => e.text)).toEqual(["empty"]);
  });
});
