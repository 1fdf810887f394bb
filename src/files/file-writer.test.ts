import { describe, expect, it, vi } from "vitest";
import { InjectedFaultError } from "../platform/index.ts";
import type { FaultMode } from "../platform/index.ts";
import { filesHarness, INJECTED_CODE } from "../../test/kits/files.ts";
import type { FileStep } from "../../test/kits/files.ts";

/**
 * The first three modes must end in a failure. "twice" and "late" must still end in one success,
 * so a doubled answer may not run the remaining steps again.
 */
const MODES = ["fail", "throw", "never", "twice", "late"] as const;
// A call that never answers fails once the file service's wait runs out.
const FAILING: ReadonlySet<FaultMode> = new Set(["fail", "throw", "never"]);

function handlers() {
  return { success: vi.fn(), fail: vi.fn(), complete: vi.fn() };
}

/**
 * Refusal messages are compared whole, so the two spaces after the full stop are part of the
 * expected text.
 */
const ILLEGAL_TAIL = '.  Must be an object with "filename" and "data" values, and an optional "encode" setting.';

describe("FileWriter2 log sequence", () => {
  it("logs the lines of pre-registration's write of defaultServer.dat", async () => {
    const h = filesHarness("android");
    const writer = new h.module.FileWriter2([{ filename: "defaultServer.dat", data: "https://test.service.example", encode: false }]);
    await h.settled();
    // processFiles is logged twice for one record: the first pass takes the record, the second
    // finds the queue empty and goes on to handleSuccess. No directory line appears because the
    // name has no slash, and no encoding line because the data is text with encode off.
    expect(h.linesOf(writer.logger)).toEqual([
      "Executing initialize",
      "Entering setFiles",
      "Adding file defaultServer.dat",
      "Exiting setFiles",
      "Executing setOptions",
      "Executing processFiles",
      "Executing requestFileSystem",
      "Executing initializeDirectories",
      "Executing getFile",
      "Executing createWriter",
      "Executing writeFile",
      "Writing file defaultServer.dat",
      "Executing processFiles",
      "Executing handleSuccess",
    ]);
    // Level 1 shows that the line lies inside the group opened by setFiles.
    expect(h.entriesOf(writer.logger).find((e) => e.text === "Adding file defaultServer.dat")?.level).toBe(1);
    expect(h.tree.read("defaultServer.dat")).toBe("https://test.service.example");
  });
});

/**
 * Listed in the order in which a write goes through them.
 */
const WRITE_STEPS: readonly FileStep[] = ["requestFileSystem", "resolveRoot", "getDirectory", "getFile", "createWriter", "truncate", "write"];

describe.each(["android", "ios"] as const)("FileWriter2 with a fault, on %s", (platformId) => {
  // resolveRoot is left out for ios. That makes 7 steps by 5 modes, 35 cases, on android and 6 by
  // 5, 30 cases, on ios.
  const steps = WRITE_STEPS.filter((op) => platformId === "android" || op !== "resolveRoot");
  const cases = steps.flatMap((op) => MODES.map((fault) => [op, fault] as const));

  it.each(cases)("%s %s: one outcome, complete once", async (op: FileStep, fault: FaultMode) => {
    const h = filesHarness(platformId);
    // The file lies in a directory so that the getDirectory step is reached, and it has old
    // content so that a fault can be seen to spare or to cut it.
    h.tree.dirs.add("cfg");
    h.tree.write("cfg/server.dat", "https://old.service.example/long");
    h.fault(op, fault);
    const { success, fail, complete } = handlers();
    const writer = new h.module.FileWriter2([{ filename: "cfg/server.dat", data: "https://new.example" }], { success, fail, complete });
    await h.settled();
    expect(complete).toHaveBeenCalledTimes(1);
    // A failing step leaves one record in errors, and fail and complete both receive that list.
    if (FAILING.has(fault)) {
      expect(success).not.toHaveBeenCalled();
      expect(fail).toHaveBeenCalledTimes(1);
      expect(fail).toHaveBeenCalledWith(writer.errors);
      expect(complete).toHaveBeenCalledWith(writer.errors);
      expect(writer.errors).toHaveLength(1);
      const record = writer.errors[0];
      expect(record?.type).toBe("fileError");
      // The cause is passed on unchanged, so a caller can tell the cases apart: the service's own
      // error with its code, the exception that was thrown, or a timeout when no answer came.
      if (fault === "fail") expect(record?.error).toEqual(expect.objectContaining({ code: INJECTED_CODE }));
      else if (fault === "throw") expect(record?.error).toBeInstanceOf(InjectedFaultError);
      else expect(record?.error).toMatchObject({ name: "PluginTimeoutError" });
      // Before the old content is cut it stays whole; a write failing after the cut leaves an empty file.
      expect(h.tree.read("cfg/server.dat")).toBe(op === "write" ? "" : "https://old.service.example/long");
      expect(h.linesOf(writer.logger)).not.toContain("Executing handleSuccess");
    } else {
      expect(fail).not.toHaveBeenCalled();
      expect(success).toHaveBeenCalledTimes(1);
      expect(h.tree.read("cfg/server.dat")).toBe("https://new.example");
      // For "twice" this is the check that counts: a second answer from any step must not lead to
      // a second end of the run.
      expect(h.linesOf(writer.logger).filter((line) => line === "Executing handleSuccess")).toHaveLength(1);
    }
  });
});

describe("FileWriter2 writing", () => {
  it("replaces a longer content whole: nine characters over fourteen leave nine", async () => {
    const h = filesHarness("android");
    h.tree.write("defaultPhoneNumber.dat", "+4915112345678");
    new h.module.FileWriter2([{ filename: "defaultPhoneNumber.dat", data: "+49151123", encode: false }]);
    await h.settled();
    expect(h.tree.read("defaultPhoneNumber.dat")).toBe("+49151123");
    // The order matters because a write replaces just the characters it covers. The new number is
    // the beginning of the old one, so without the cut to 0 the five characters "45678" would
    // remain and the file would still read as the old number.
    expect(h.calls.filter((call) => call.startsWith("truncate") || call.startsWith("write"))).toEqual([
      "truncate /defaultPhoneNumber.dat 0",
      'write /defaultPhoneNumber.dat "+49151123"',
    ]);
  });

  it("gets a/b/c/f.dat's directories from the root in order, each with create, then the file", async () => {
    const h = filesHarness("android");
    new h.module.FileWriter2([{ filename: "a/b/c/f.dat", data: "x" }]);
    await h.settled();
    // The prefix "get" matches both getDirectory and getFile, so the list also proves that the
    // file is asked for after its last directory. Each path is given in full from the root, and a
    // parent comes before its child, which could not be created without it.
    expect(h.calls.filter((call) => call.startsWith("get"))).toEqual([
      "getDirectory a create=true",
      "getDirectory a/b create=true",
      "getDirectory a/b/c create=true",
      "getFile a/b/c/f.dat create=true exclusive=false",
    ]);
    expect(h.tree.read("a/b/c/f.dat")).toBe("x");
  });

  it("keeps the getDirectory groups balanced", async () => {
    const h = filesHarness("android");
    const writer = new h.module.FileWriter2([{ filename: "a/b/f.dat", data: "x" }]);
    await h.settled();
    expect(writer.logger.level).toBe(0);
    // Two directories were got before this line, yet it is logged one level deep, not two: the
    // groups do not pile up with the depth of the path. The final level 0 shows that the last one
    // is closed as well.
    expect(h.entriesOf(writer.logger).find((e) => e.text === "Executing getFile")?.level).toBe(1);
  });

  it("goes from the root straight to a file whose name has no slash", async () => {
    const h = filesHarness("android");
    new h.module.FileWriter2([{ filename: "f.dat", data: "x" }]);
    await h.settled();
    expect(h.calls.filter((call) => call.startsWith("getDirectory"))).toEqual([]);
  });

  // The columns are label, data, encode, expected file text and whether encoding is logged. A
  // record or list becomes JSON even with encode false, because it has no other text form. Text is
  // put in quotes only when encode is set: abc becomes "abc" with the quotes in the file.
  it.each([
    ["text with encode", "abc", true, '"abc"', true],
    ["text without encode", "abc", false, "abc", false],
    ["a record without encode", { a: 1 }, false, '{"a":1}', true],
    ["a list", [1, "b"], undefined, '[1,"b"]', true],
    ["a number", 42, undefined, "42", false],
    ["true", true, undefined, "true", false],
  ] as const)("writes %s", async (_label, data, encode, text, encoded) => {
    const h = filesHarness("android");
    const writer = new h.module.FileWriter2([{ filename: "f.dat", data, encode }]);
    await h.settled();
    expect(h.tree.read("f.dat")).toBe(text);
    // includes compares whole log lines here, so the expected text must match the logged one
    // exactly, spacing included.
    expect(h.linesOf(writer.logger).includes("Encoding filef.dat")).toBe(encoded);
  });

  it("fails a record whose data has no JSON text, and writes nothing", async () => {
    const h = filesHarness("android");
    const { fail } = handlers();
    // A function is truthy, so the record is accepted into the queue. The failure comes later,
    // when its text is to be made, and therefore reaches the fail handler, unlike a refusal in the
    // constructor.
    const writer = new h.module.FileWriter2([{ filename: "f.dat", data: () => 1 }], { fail });
    await h.settled();
    expect(fail).toHaveBeenCalledTimes(1);
    expect(writer.errors[0]?.error).toMatchObject({ name: "FileDataError" });
    expect(h.calls.some((call) => call.startsWith("write"))).toBe(false);
  });

  it("fails a record whose data is a cycle", async () => {
    const h = filesHarness("android");
    const data: Record<string, unknown> = {};
    // JSON.stringify throws on an object that contains itself. The exception has to end as an
    // ordinary failure of the record and not escape from the writer.
    data["self"] = data;
    const { fail } = handlers();
    new h.module.FileWriter2([{ filename: "f.dat", data }], { fail });
    await h.settled();
    expect(fail).toHaveBeenCalledTimes(1);
  });
});

describe("FileWriter2 refusals", () => {
  // Data is judged by truthiness, so empty text, 0 and false are refused although they could be
  // written, while 42 and true are accepted in the cases above.
  it.each([
    ["empty text", { filename: "f.dat", data: "" }],
    ["zero", { filename: "f.dat", data: 0 }],
    ["false", { filename: "f.dat", data: false }],
    ["no data", { filename: "f.dat" }],
    ["no filename", { data: "x" }],
    ["empty filename", { filename: "", data: "x" }],
    ["a text", "f.dat"],
  ] as const)("refuses %s with the message of add; the file keeps its content", async (_label, file) => {
    const h = filesHarness("android");
    h.tree.write("f.dat", "old");
    const writer = new h.module.FileWriter2([file as never]);
    await h.settled();
    // A refusal has type "unknown", no file member and a text as its error, where a failed write
    // has a "fileError" with its record. The message quotes the JSON of the record, so the text
    // f.dat appears in two pairs of quotes.
    expect(writer.errors).toEqual([{ type: "unknown", error: `Illegal file: "${JSON.stringify(file)}"${ILLEGAL_TAIL}` }]);
    expect(writer.files).toEqual([]);
    expect(h.tree.read("f.dat")).toBe("old");
    // Refused records never reach the file service, which is why the old content survives: not
    // even the cut to 0 takes place.
    expect(h.calls).toEqual([]);
  });

  it("a writer constructed only with refused records calls none of the caller's handlers", async () => {
    const h = filesHarness("android");
    const { success, fail, complete } = handlers();
    const writer = new h.module.FileWriter2([{ filename: "a.dat", data: "" }, { filename: "", data: "x" }] as never, { success, fail, complete });
    await h.settled();
    // The refusals are still recorded, one for each record, so a caller who passes bad records to
    // the constructor learns of them by reading errors.
    expect(writer.errors.map((e) => e.type)).toEqual(["unknown", "unknown"]);
    expect(success).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
    expect(complete).not.toHaveBeenCalled();
  });

  it("refuses files that are not a list with the message of setFiles; the group stays open", () => {
    const h = filesHarness("android");
    const writer = new h.module.FileWriter2("f.dat" as never);
    expect(writer.errors).toEqual([{ type: "unknown", error: 'Illegal parameter: "f.dat".  Must be an array.' }]);
    expect(writer.logger.level).toBe(1);
  });

  it("sets the directory prefixes on the queued record, empty pieces kept", () => {
    const h = filesHarness("android");
    // With immediate off the records stay in the queue, where their directory lists can be read.
    const writer = new h.module.FileWriter2([], { immediate: false });
    writer.add({ filename: "/a/f.dat", data: "x" });
    writer.add({ filename: "f.dat", data: "x" });
    // A frozen record cannot take a new directory field, so the writer has to queue a copy of it.
    writer.add(Object.freeze({ filename: "b/f.dat", data: "x" }));
    expect(writer.files.map((f) => f.directory)).toEqual([["", "/a"], [], ["b"]]);
  });
});

describe("FileWriter2 queues", () => {
  function three(abortOnFail: boolean) {
    const h = filesHarness("android");
    // The fault is tied to b.dat, so the records before and after it can be written and the tests
    // can see where the run stopped.
    h.fault("getFile", "fail", "b.dat");
    const { success, fail, complete } = handlers();
    const files = [
      { filename: "a.dat", data: "A" },
      { filename: "b.dat", data: "B" },
      { filename: "c.dat", data: "C" },
    ];
    const writer = new h.module.FileWriter2(files, { success, fail, complete, abortOnFail });
    return { h, writer, success, fail, complete };
  }

  it("three records, the second failing, abortOnFail on: one report; the third stays queued; a later execute writes it and fails again", async () => {
    const { h, writer, success, fail, complete } = three(true);
    await h.settled();
    expect(fail).toHaveBeenCalledTimes(1);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(complete).toHaveBeenCalledWith(writer.errors);
    expect(writer.errors).toHaveLength(1);
    expect(writer.errors[0]).toMatchObject({ type: "fileError", file: { filename: "b.dat" }, error: expect.objectContaining({ code: INJECTED_CODE }) });
    // b.dat is gone from the queue although it failed: a record is taken off when its turn comes
    // and is not put back for another try.
    expect(writer.files.map((f) => f.filename)).toEqual(["c.dat"]);
    expect([...h.tree.files.keys()]).toEqual(["a.dat"]);

    // errors is not emptied between runs. The second run writes c.dat without trouble but still
    // ends in fail, because the error of b.dat is in the list. A caller who wants a clean outcome
    // needs a new writer.
    writer.execute();
    await h.settled();
    expect(h.tree.read("c.dat")).toBe("C");
    expect(success).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledTimes(2);
    expect(complete).toHaveBeenCalledTimes(2);
    // currentFile keeps the last record taken, even after the run is over.
    expect(writer.currentFile?.filename).toBe("c.dat");
  });

  it("the same with abortOnFail off: the third is written, then one failure and one completion with the one-element list", async () => {
    const { h, writer, success, fail, complete } = three(false);
    await h.settled();
    expect(h.tree.read("c.dat")).toBe("C");
    // Two of three files were written, but one error is enough to turn the outcome of the whole
    // run into fail.
    expect(success).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledTimes(1);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(fail).toHaveBeenCalledWith(writer.errors);
    expect(complete).toHaveBeenCalledWith(writer.errors);
    expect(writer.errors).toHaveLength(1);
  });

  it("writes nothing until execute when immediate is off; execute on an empty queue reports success with no value", async () => {
    const h = filesHarness("android");
    const { success, complete } = handlers();
    const writer = new h.module.FileWriter2([{ filename: "f.dat", data: "x" }], { success, complete, immediate: false });
    await h.settled();
    expect(h.calls).toEqual([]);
    const empty = new h.module.FileWriter2([], { success, complete });
    await h.settled();
    // Constructing a writer with an empty list reports nothing; only the explicit execute below
    // does. That call reports before it returns, as there is no wait between it and the checks.
    expect(success).not.toHaveBeenCalled();
    empty.execute();
    expect(success).toHaveBeenCalledWith(undefined);
    expect(complete).toHaveBeenCalledWith(undefined);
    writer.execute();
    await h.settled();
    expect(h.tree.read("f.dat")).toBe("x");
    // The two writers share these handlers: one call came from the empty writer, one from the
    // writer that wrote f.dat.
    expect(success).toHaveBeenCalledTimes(2);
  });

  it("a second execute while a record is being written starts no second chain", async () => {
    const h = filesHarness("android");
    const { success, complete } = handlers();
    const writer = new h.module.FileWriter2([{ filename: "a.dat", data: "A" }, { filename: "b.dat", data: "B" }], { success, complete });
    // The constructor has already started the run, so both calls arrive while a.dat is under way
    // and must leave the queue to it.
    writer.execute();
    writer.execute();
    await h.settled();
    // The file system is requested once per record, so two records give two requests.
    expect(h.calls.filter((call) => call.startsWith("requestFileSystem"))).toHaveLength(2);
    expect(success).toHaveBeenCalledTimes(1);
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it.each([true, false])("a refusal while a record is being written is recorded and reported once, by the run (abortOnFail %s)", async (abortOnFail) => {
    const h = filesHarness("android");
    const { success, fail, complete } = handlers();
    const writer = new h.module.FileWriter2([{ filename: "a.dat", data: "A" }, { filename: "b.dat", data: "B" }], { success, fail, complete, abortOnFail });
    // The empty data is refused in the middle of the run. Nothing is reported yet, since the run
    // will report at its end and the handlers would otherwise be called twice.
    writer.add({ filename: "c.dat", data: "" });
    expect(fail).not.toHaveBeenCalled();
    await h.settled();
    // The refusal is filed under the record being written at that moment, so the entry names a.dat
    // although c.dat was refused and a.dat itself is written correctly.
    expect(writer.errors).toMatchObject([{ type: "fileError", file: { filename: "a.dat" } }]);
    expect(fail).toHaveBeenCalledTimes(1);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(success).not.toHaveBeenCalled();
    expect(h.tree.read("a.dat")).toBe("A");
    // With abortOnFail the run stops after the record under way; without, it goes on to the end.
    expect(h.tree.isFile("b.dat")).toBe(!abortOnFail);
  });

  it("a refusal while idle is reported at once under abortOnFail", () => {
    const h = filesHarness("android");
    const { fail, complete } = handlers();
    const writer = new h.module.FileWriter2([], { fail, complete });
    // No run is under way that could report this refusal later, so add calls the handlers itself
    // before it returns. A refusal in the constructor stays silent by contrast.
    writer.add({ filename: "x.dat", data: null });
    expect(fail).toHaveBeenCalledWith(writer.errors);
    expect(complete).toHaveBeenCalledWith(writer.errors);
  });

  it("a long queue whose every record fails at once keeps the call depth flat", async () => {
    const h = filesHarness("android");
    // A throw fails the step at once, with no wait in between. If each failure called the next
    // record directly, the stack would grow with every one of the 500 records.
    h.fault("requestFileSystem", "throw");
    const files = Array.from({ length: 500 }, (_, i) => ({ filename: `f${i}.dat`, data: "x" }));
    const depth: number[] = [];
    const limit = Error.stackTraceLimit;
    // The engine normally keeps just a few frames of a stack, which would make any depth look
    // small. The limit is lifted so that the real depth is measured.
    Error.stackTraceLimit = Infinity;
    try {
      // fail is called at the end of the run, where nested calls would be deepest. abortOnFail has
      // to be off, or the run would stop after the first record.
      const fail = vi.fn(() => depth.push(new Error("depth").stack?.split("\n").length ?? 0));
      const writer = new h.module.FileWriter2(files, { fail, abortOnFail: false });
      await h.settled();
      expect(fail).toHaveBeenCalledTimes(1);
      expect(writer.errors).toHaveLength(500);
    } finally {
      // The limit is global, so it is put back even when a check above fails; other tests would
      // otherwise run with endless stack traces.
      Error.stackTraceLimit = limit;
    }
    // The bound leaves room for the frames of the test runner but is far below one frame per
    // record.
    expect(depth[0]).toBeLessThan(60);
  });
});

describe("FileWriter2 handlers and options", () => {
  it.each(["success", "fail", "complete"] as const)("a %s handler that raises is logged as a warning and the run reports once", async (which) => {
    const h = filesHarness("android");
    // The fail handler is reached only by a failing run; the other two are tried on a successful
    // one.
    if (which === "fail") h.fault("getFile", "fail");
    const calls = handlers();
    calls[which].mockImplementation(() => {
      throw new Error(`${which} broke`);
    });
    const writer = new h.module.FileWriter2([{ filename: "f.dat", data: "x" }], calls);
    await h.settled();
    // complete must follow even when the handler before it raised, and a raising complete must not
    // be called again.
    expect(calls.complete).toHaveBeenCalledTimes(1);
    expect(calls.success.mock.calls.length + calls.fail.mock.calls.length).toBe(1);
    // The text of a logged error goes on after its first line, so the comparison takes the part
    // before the first line break.
    const warnings = h.entriesOf(writer.logger).filter((e) => e.type === "warn").map((e) => String(e.text).split("\r\n")[0]);
    expect(warnings).toContain(`Error: ${which} broke`);
  });

  it("never calls a handler given under failure", async () => {
    const h = filesHarness("android");
    h.fault("getFile", "fail");
    const failure = vi.fn();
    const writer = new h.module.FileWriter2([{ filename: "f.dat", data: "x" }], { failure } as never);
    await h.settled();
    expect(failure).not.toHaveBeenCalled();
    // The writer keeps an option it does not know but calls fail alone. Turning failure into fail
    // is the work of WriteFile.initialize, tested below.
    expect(writer.options["failure"]).toBe(failure);
  });

  it("logs Options set with the options as the caller gave them", () => {
    const h = filesHarness("android");
    const writer = new h.module.FileWriter2([], { immediate: false, abortOnFail: false });
    // The logged JSON holds just the two given values, without the defaults. With immediate off no
    // run adds lines after them, so they are the last two.
    expect(h.linesOf(writer.logger).slice(-2)).toEqual(["Options set", '{"immediate":false,"abortOnFail":false}']);
    expect(writer.options).toMatchObject({ immediate: false, abortOnFail: false });
  });
});

describe("WriteFile", () => {
  it("initialize writes one file, takes failure for fail on a copy and encode for the record", async () => {
    const h = filesHarness("android");
    h.fault("write", "fail");
    const failure = vi.fn();
    const options = { failure, encode: true };
    const writer = h.module.WriteFile.initialize("f.dat", "abc", options);
    await h.settled();
    expect(failure).toHaveBeenCalledTimes(1);
    // The caller's object must come back unchanged, since it may be used again for another file:
    // no fail added, failure and encode still in place.
    expect(options).toEqual({ failure, encode: true });
    // encode belongs to a record and not to the writer's options, so initialize moves it there.
    expect(writer.errors[0]).toMatchObject({ file: { filename: "f.dat", data: "abc", encode: true } });
  });

  it("initialize without options writes at once", async () => {
    const h = filesHarness("android");
    h.module.WriteFile.initialize("f.dat", { a: 1 });
    await h.settled();
    expect(h.tree.read("f.dat")).toBe('{"a":1}');
  });

  it("built with two records and resolved writes both; add queues one record; done and fail set the handlers", async () => {
    const h = filesHarness("android");
    const done = vi.fn();
    const legacy = new h.module.WriteFile([
      { filename: "a.dat", data: "A" },
      { filename: "b.dat", data: "B" },
    ]);
    // add returns nothing, so calls to it cannot be chained.
    expect(legacy.add("c.dat", "C", false)).toBeUndefined();
    expect(legacy.files).toHaveLength(3);
    expect(legacy.files[2]).toEqual({ filename: "c.dat", data: "C", encode: false });
    legacy.done(done);
    // Unlike FileWriter2, the older interface just collects records and handlers until resolve;
    // that is why done can still be set after the files were added.
    legacy.resolve();
    await h.settled();
    expect([...h.tree.files.entries()]).toEqual([
      ["a.dat", "A"],
      ["b.dat", "B"],
      ["c.dat", "C"],
    ]);
    // done stands for the whole batch, so three files give one call.
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("copies option values that are nothing, which the writer then skips", () => {
    const h = filesHarness("android");
    const legacy = new h.module.WriteFile([], { fail: undefined });
    // The key stays in the list although its value is undefined: the older interface copies what
    // it is given and leaves the choice to the writer.
    expect(Object.keys(legacy.options)).toEqual(["complete", "success", "fail"]);
    expect(legacy.options["fail"]).toBeUndefined();
    const writer = legacy.resolve();
    // Had the undefined value been taken over, the writer would have nothing to call on a failure.
    // Skipping it keeps the default handler in place.
    expect(typeof writer.options.failHandler).toBe("function");
  });
});
