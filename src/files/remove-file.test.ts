import { describe, expect, it, vi } from "vitest";
import { InjectedFaultError } from "../platform/index.ts";
import type { FaultMode } from "../platform/index.ts";
import { filesHarness, INJECTED_CODE } from "../../test/kits/files.ts";
import type { FileStep } from "../../test/kits/files.ts";

const MODES = ["fail", "throw", "never", "twice", "late"] as const;
// A call that never answers fails once the file service's wait runs out.
const FAILING: ReadonlySet<FaultMode> = new Set(["fail", "throw", "never"]);

function handlers() {
  return { success: vi.fn(), fail: vi.fn(), complete: vi.fn() };
}

describe("RemoveFile2 log sequence", () => {
  it("logs the lines of removing one name off iOS, default options", async () => {
    const h = filesHarness("android");
    h.tree.write("old.dat", "x");
    const remover = new h.module.RemoveFile2(["old.dat"]);
    await h.settled();
    expect(h.linesOf(remover.logger)).toEqual([
      "Executing RemoveFile2",
      "Executing initialize",
      "Executing setFiles",
      "Adding file",
      "old.dat",
      "Executing setOptions",
      "Executing processFiles",
      "Executing requestFileSystem",
      "Executing getDirectory",
      "Executing getFile",
      "Executing removeFile",
      "Executing processFiles",
      "Executing handleSuccess",
    ]);
    expect(remover.logger.context).toBe("RemoveFile");
    expect(h.tree.isFile("old.dat")).toBe(false);
  });
});

const REMOVE_STEPS: Record<string, readonly FileStep[]> = {
  android: ["requestFileSystem", "resolveRoot", "getFile", "remove"],
  ios: ["requestFileSystem", "getFile", "remove"],
};

describe.each(["android", "ios"] as const)("RemoveFile2 with a fault, on %s", (platformId) => {
  const steps = REMOVE_STEPS[platformId] ?? [];
  const cases = steps.flatMap((op) => MODES.map((fault) => [op, fault] as const));

  it.each(cases)("%s %s: one outcome, complete once", async (op: FileStep, fault: FaultMode) => {
    const h = filesHarness(platformId);
    h.tree.write("old.dat", "keep");
    h.fault(op, fault);
    const { success, fail, complete } = handlers();
    const remover = new h.module.RemoveFile2("old.dat", { success, fail, complete });
    await h.settled();
    expect(complete).toHaveBeenCalledTimes(1);
    if (FAILING.has(fault)) {
      expect(success).not.toHaveBeenCalled();
      expect(fail).toHaveBeenCalledTimes(1);
      expect(fail).toHaveBeenCalledWith(remover.errors);
      const error = remover.errors[0]?.error;
      expect(complete).toHaveBeenCalledWith(error);
      if (fault === "fail") expect(error).toEqual(expect.objectContaining({ code: INJECTED_CODE }));
      else if (fault === "throw") expect(error).toBeInstanceOf(InjectedFaultError);
      else expect(error).toMatchObject({ name: "PluginTimeoutError" });
      expect(remover.errors).toEqual([{ type: "fileError", file: "old.dat", error }]);
      expect(h.tree.read("old.dat")).toBe("keep");
    } else {
      expect(fail).not.toHaveBeenCalled();
      expect(success).toHaveBeenCalledTimes(1);
      expect(h.tree.isFile("old.dat")).toBe(false);
    }
  });
});

describe("RemoveFile2 missing names", () => {
  it("off iOS a missing name succeeds and no file is left behind", async () => {
    const h = filesHarness("android");
    const { success, fail, complete } = handlers();
    new h.module.RemoveFile2("missing.dat", { success, fail, complete });
    await h.settled();
    expect(success).toHaveBeenCalledTimes(1);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(fail).not.toHaveBeenCalled();
    expect(h.tree.files.size).toBe(0);
    expect(h.calls).toContain("getFile missing.dat create=false exclusive=false");
  });

  it("on iOS a missing name is a fileError: the list to the failure handler, the service's error to the completion handler", async () => {
    const h = filesHarness("ios");
    const { success, fail, complete } = handlers();
    const remover = new h.module.RemoveFile2("missing.dat", { success, fail, complete });
    await h.settled();
    expect(success).not.toHaveBeenCalled();
    expect(remover.errors).toEqual([{ type: "fileError", file: "missing.dat", error: expect.objectContaining({ code: 1 }) }]);
    expect(fail).toHaveBeenCalledWith(remover.errors);
    expect(complete).toHaveBeenCalledWith(remover.errors[0]?.error);
    expect(h.linesOf(remover.logger)).toContain("Error while trying to write to missing.dat");
  });

  it("off iOS any other failure of the get step is still a failure", async () => {
    const h = filesHarness("android");
    h.tree.dirs.add("dir.dat");
    const { fail } = handlers();
    const remover = new h.module.RemoveFile2("dir.dat", { fail });
    await h.settled();
    expect(fail).toHaveBeenCalledTimes(1);
    expect(remover.errors[0]?.error).toMatchObject({ code: 11 });
    expect(h.tree.isDir("dir.dat")).toBe(true);
  });
});

describe("RemoveFile2 arguments", () => {
  it("a list holding a name and a number: a warning for the number, the name removed, the run ends with success", async () => {
    const h = filesHarness("android");
    h.tree.write("a.dat", "x");
    const { success, fail } = handlers();
    const remover = new h.module.RemoveFile2(["a.dat", 7] as never, { success, fail });
    await h.settled();
    const warnings = h.entriesOf(remover.logger).filter((e) => e.type === "warn").map((e) => e.text);
    expect(warnings).toEqual(['Illegal file: "7".  Must be a string filename.']);
    expect(remover.errors).toEqual([]);
    expect(success).toHaveBeenCalledTimes(1);
    expect(fail).not.toHaveBeenCalled();
    expect(h.tree.isFile("a.dat")).toBe(false);
  });

  it.each([
    ["a number", 5, '"5" is an illegal files parameter.  It must be a string or array.'],
    ["a record", { a: 1 }, '"{"a":1}" is an illegal files parameter.  It must be a string or array.'],
  ] as const)("refuses %s as the files argument with a warning, recording nothing", (_label, names, message) => {
    const h = filesHarness("android");
    const remover = new h.module.RemoveFile2(names as never);
    expect(h.entriesOf(remover.logger).filter((e) => e.type === "warn").map((e) => e.text)).toEqual([message]);
    expect(remover.errors).toEqual([]);
    expect(remover.files).toEqual([]);
  });

  it("accepts the empty text as a name", () => {
    const h = filesHarness("android");
    const remover = new h.module.RemoveFile2([""], { immediate: false });
    expect(remover.files).toEqual([""]);
  });

  it("a refusal after a run is recorded against the current file", async () => {
    const h = filesHarness("android");
    const { fail, complete } = handlers();
    const remover = new h.module.RemoveFile2("a.dat", { fail, complete });
    await h.settled();
    remover.add(3 as never);
    expect(remover.errors).toEqual([{ type: "fileError", file: "a.dat", error: 'Illegal file: "3".  Must be a string filename.' }]);
    expect(fail).toHaveBeenCalledTimes(1);
    expect(complete).toHaveBeenCalledWith('Illegal file: "3".  Must be a string filename.');
  });
});

describe("RemoveFile2 queues", () => {
  function two(abortOnFail: boolean) {
    const h = filesHarness("android");
    h.tree.write("a.dat", "A");
    h.tree.write("b.dat", "B");
    h.fault("remove", "fail", "a.dat");
    const calls = handlers();
    const remover = new h.module.RemoveFile2(["a.dat", "b.dat"], { ...calls, abortOnFail });
    return { h, remover, ...calls };
  }

  it("two names, the first failing, abortOnFail on: the second stays queued; a later execute removes it and fails with the earlier error", async () => {
    const { h, remover, success, fail, complete } = two(true);
    await h.settled();
    expect(remover.files).toEqual(["b.dat"]);
    expect(fail).toHaveBeenCalledTimes(1);
    expect(complete).toHaveBeenCalledWith(expect.objectContaining({ code: INJECTED_CODE }));
    remover.execute();
    await h.settled();
    expect(h.tree.isFile("b.dat")).toBe(false);
    expect(success).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledTimes(2);
    expect(fail).toHaveBeenLastCalledWith(remover.errors);
    expect(complete).toHaveBeenCalledTimes(2);
    expect(complete).toHaveBeenLastCalledWith();
  });

  it("the same with abortOnFail off: the second is removed, then one failure with the list and one completion with no value", async () => {
    const { h, remover, success, fail, complete } = two(false);
    await h.settled();
    expect(h.tree.isFile("b.dat")).toBe(false);
    expect(h.tree.read("a.dat")).toBe("A");
    expect(success).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledTimes(1);
    expect(fail).toHaveBeenCalledWith(remover.errors);
    expect(remover.errors).toHaveLength(1);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(complete).toHaveBeenCalledWith();
  });

  it.each([true, false])("a refusal while a name is being removed is reported once, by the run (abortOnFail %s)", async (abortOnFail) => {
    const h = filesHarness("android");
    h.tree.write("a.dat", "A");
    h.tree.write("b.dat", "B");
    const calls = handlers();
    const remover = new h.module.RemoveFile2(["a.dat", "b.dat"], { ...calls, abortOnFail });
    remover.add(9 as never);
    remover.execute();
    await h.settled();
    expect(remover.errors).toMatchObject([{ type: "fileError", file: "a.dat" }]);
    expect(calls.fail).toHaveBeenCalledTimes(1);
    expect(calls.complete).toHaveBeenCalledTimes(1);
    expect(calls.success).not.toHaveBeenCalled();
    expect(h.tree.isFile("a.dat")).toBe(false);
    expect(h.tree.isFile("b.dat")).toBe(abortOnFail);
    if (abortOnFail) expect(calls.complete).toHaveBeenCalledWith('Illegal file: "9".  Must be a string filename.');
    else expect(calls.complete).toHaveBeenCalledWith();
  });

  it("handleComplete passes its value on", () => {
    const h = filesHarness("android");
    const { complete } = handlers();
    const remover = new h.module.RemoveFile2([], { complete });
    remover.handleComplete("v");
    expect(complete).toHaveBeenCalledWith("v");
  });

  it("a success handler that raises is logged as a warning; the completion handler still runs once", async () => {
    const h = filesHarness("android");
    const calls = handlers();
    calls.success.mockImplementation(() => {
      throw new Error("success broke");
    });
    const remover = new h.module.RemoveFile2("a.dat", calls);
    await h.settled();
    expect(calls.complete).toHaveBeenCalledTimes(1);
    expect(calls.fail).not.toHaveBeenCalled();
    expect(h.entriesOf(remover.logger).some((e) => e.type === "warn" && String(e.text).startsWith("Error: success broke"))).toBe(true);
  });
});

describe("RemoveFile", () => {
  it("adds the deprecation plain entry, and built with two names and resolved removes both", async () => {
    const h = filesHarness("android");
    h.tree.write("a.dat", "A");
    h.tree.write("b.dat", "B");
    const done = vi.fn();
    const legacy = new h.module.RemoveFile(["a.dat", "b.dat"]);
    expect(h.plainLines()).toContain("DEPRECATION WARNING: executing RemoveFile constructor");
    expect(legacy.done(done).fail(vi.fn()).add("c.dat")).toBe(legacy);
    legacy.resolve();
    await h.settled();
    expect(h.tree.files.size).toBe(0);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("given a single text adds nothing", () => {
    const h = filesHarness("android");
    const legacy = new h.module.RemoveFile("a.dat");
    expect(legacy.files).toEqual([]);
    expect(Object.keys(legacy.options)).toEqual(["success", "fail"]);
  });

  it("copies option values that are nothing included", () => {
    const h = filesHarness("android");
    const legacy = new h.module.RemoveFile([], { abortOnFail: false, complete: undefined });
    expect(legacy.options).toMatchObject({ abortOnFail: false });
    expect("complete" in legacy.options).toBe(true);
  });
});
