// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createLogging } from "./logging.ts";
import { loggingFakes } from "../../test/kits/log.ts";
import type { ContextEntry, LoggerApi } from "./types.ts";

/**
 * Each test gets its own fakes and its own logging, so the buffer, the clock and the upload hook
 * carry nothing over from one test to the next. `entries` is a function because it must read
 * `Log._log` at the moment of the assertion.
 */
function setup() {
  const fakes = loggingFakes();
  const logging = createLogging(fakes.deps);
  const entries = (): ContextEntry[] => logging.Log._log as ContextEntry[];
  return { ...fakes, logging, Log: logging.Log, Logger: logging.Logger, entries };
}

describe("Logger construction", () => {
  // The parent depends on the argument, not on the resulting context. A missing context and an
  // explicit "Global" both end as context "Global", but only the explicit one gets a null parent,
  // even when a parent is passed.
  const cases = [
    ["no context", [], { context: "Global", parentContext: "Global" }],
    ["context Global", ["Global"], { context: "Global", parentContext: null }],
    ["a context without parent", ["Template"], { context: "Template", parentContext: "Global" }],
    ["a context with parent", ["Child", false, "Parent"], { context: "Child", parentContext: "Parent" }],
    ["Global with a parent keeps none", ["Global", false, "Parent"], { context: "Global", parentContext: null }],
  ] as const;
  it.each(cases)("%s", (_name, args, expected) => {
    const { Logger } = setup();
    const logger = new Logger(...(args as readonly unknown[] as [string?, boolean?, string?]));
    expect(logger).toMatchObject({ level: 0, guid: null, options: { output: false, absorb: [] }, ...expected });
  });

  it("has its fields in order", () => {
    const { Logger } = setup();
    // A logger's own keys go into the error report, so an extra field would change it. That is why
    // the time of the last printed history lives in a WeakMap outside the logger.
    expect(Object.keys(new Logger("X"))).toEqual(["level", "context", "guid", "parentContext", "options"]);
  });

  it("gives a self-contained logger 13 hex digits: 8 of the second, 5 of the random number", () => {
    const { Logger, time } = setup();
    // The random part is taken from the fake clock at construction. Zero still gives the suffix
    // 00001, so the id keeps its 13 digits.
    time.randomValue = 0;
    const first = new Logger("ReadFile2", true).guid;
    time.randomValue = 0.999999999;
    const second = new Logger("ReadFile2", true).guid;
    expect(first).toMatch(/^[0-9a-f]{13}$/);
    expect(first).toBe("5c07c4c800001");
    // 123456789 is 75bcd15 in hex: its last five digits are kept.
    expect(second).toBe("5c07c4c8bcd15");
    // The first eight digits count whole seconds, so 1000 ms moves them by exactly one, from
    // 5c07c4c8 to 5c07c4c9.
    time.advance(1000);
    expect(new Logger("ReadFile2", true).guid?.slice(0, 8)).toBe("5c07c4c9");
  });

  it("pads a short time with zeros", () => {
    const { deps } = loggingFakes();
    // Only the clock is replaced; the other fakes stay. Both parts have a fixed width: 11 is
    // padded to 00000011, and 3ade68b is cut to de68b.
    const logging = createLogging({ ...deps, clock: { now: () => 17_000, random: () => 0.5 } });
    // 17 s is 11 in hex; 61728395 is 3ade68b.
    expect(new logging.Logger("X", true).guid).toBe("00000011de68b");
  });

  it("makes GlobalLog with context Global, no id, no parent and printing on", () => {
    const { logging } = setup();
    expect(logging.GlobalLog).toMatchObject({ context: "Global", guid: null, parentContext: null, options: { output: true, absorb: [] } });
  });
});

describe("context entries", () => {
  it("makes one entry per value with one timestamp, in field order", () => {
    const { Logger, entries, time, console } = setup();
    // Each value becomes its own entry, but `add` prints just the first, without the "[context]: "
    // head. The function `f` is left out of the serialised record.
    new Logger("Language").add("Setting language to ", { lang: "english", f: () => 1 });
    expect(entries()).toEqual([
      { timestamp: time.now(), context: "Language", parentContext: "Global", guid: null, level: 0, text: "Setting language to ", type: null, line: null, column: null, sourceURL: null },
      { timestamp: time.now(), context: "Language", parentContext: "Global", guid: null, level: 0, text: '{"lang":"english"}', type: null, line: null, column: null, sourceURL: null },
    ]);
    expect(Object.keys(entries()[0] ?? {})).toEqual(["timestamp", "context", "parentContext", "guid", "level", "text", "type", "line", "column", "sourceURL"]);
    expect(console.texts()).toEqual(["Setting language to "]);
  });

  // `add` prints the first value before `_log` drops blank texts, so these values reach the
  // console yet leave the buffer empty.
  const blanks = [["0", 0], ["false", false], ["an empty text", ""], ["NaN", NaN], ["nothing", undefined], ["null", null]] as const;
  it.each(blanks)("%s makes no entry but is still printed first", (_name, value) => {
    const { Logger, entries, console } = setup();
    new Logger("X").add(value);
    expect(entries()).toEqual([]);
    expect(console.lines).toHaveLength(1);
  });

  it("keeps numbers and booleans as they are", () => {
    const { Logger, entries } = setup();
    // `true` is recorded although `false` counts as blank, and the trailing `undefined` is skipped
    // without affecting the values before it.
    new Logger("X").add(5, true, "label", undefined);
    expect(entries().map((e) => e.text)).toEqual([5, true, "label"]);
  });

  it("gives an error's display text, CR LF and its stack, with its source location", () => {
    const { Logger, entries } = setup();
    // The stack and the location are assigned by hand so that the expected text does not depend on
    // the engine. The two errors below lack these location fields and get null.
    const error = Object.assign(new TypeError("bad value"), { stack: "at f (a.js:1:2)", line: 12, column: 4, sourceURL: "app.js" });
    // With an empty message only the name remains, and an empty stack adds no CR LF.
    const kindOnly = Object.assign(new Error(""), { stack: "" });
    const messageOnly = Object.assign(new Error("just this"), { name: "", stack: undefined });
    new Logger("X").info(error, kindOnly, messageOnly);
    expect(entries().map((e) => [e.text, e.type, e.line, e.column, e.sourceURL])).toEqual([
      ["TypeError: bad value\r\nat f (a.js:1:2)", "info", 12, 4, "app.js"],
      ["Error", "info", null, null, null],
      ["just this", "info", null, null, null],
    ]);
  });

  const hostile: readonly [string, () => unknown, string][] = [
    ["a circular record", () => { const a: Record<string, unknown> = { id: 1 }; a.me = a; return a; }, '{"id":1,"me":null}'],
    ["a page element", () => document.createElement("p"), "null"],
    ["a record holding an element", () => ({ el: document.body, n: 2 }), '{"el":null,"n":2}'],
    ["a BigInt", () => 42n, "42"],
    ["a throwing getter", () => ({ get x(): never { throw new Error("boom"); } }), '{"x":null}'],
    ["a Symbol", () => Symbol("tag"), "Symbol(tag)"],
  ];
  it.each(hostile)("never throws for %s", (_name, make, text) => {
    const { Logger, entries, logging } = setup();
    const uploads: unknown[] = [];
    logging.setUploadHook((_logger, value) => uploads.push(value));
    // With output on, `_log` also prints every entry through `getLogLine`, so each value has to
    // survive the printing path as well as the recording.
    const logger = new Logger("X").setOptions({ output: true });
    const value = make();
    for (const call of [(): unknown => logger.add(value), (): unknown => logger.warn(value), (): unknown => logger.error(value)]) expect(call).not.toThrow();
    expect(entries().map((e) => e.text)).toEqual([text, text, text]);
    // Three calls record three entries, but only `error` hands its value to the hook, hence a
    // single upload.
    expect(uploads).toEqual([value]);
  });

  it("records only the first value of warn and error", () => {
    const { Logger, entries } = setup();
    new Logger("X").warn("first", "second").error("third", "fourth");
    expect(entries().map((e) => [e.text, e.type])).toEqual([["first", "warn"], ["third", "error"]]);
  });

  it("takes type log when none is given and null when null is given", () => {
    const { Logger, entries } = setup();
    const logger = new Logger("X");
    // The fallback to "log" applies when the type is undefined. Null is kept as it is, and `add`
    // relies on this: it passes null, so its entries have no type.
    logger._log(["a"]);
    logger._log(["b"], null);
    expect(entries().map((e) => e.type)).toEqual(["log", null]);
  });

  it("puts group texts at the outer level and the middle entry one deeper", () => {
    const { Logger, entries } = setup();
    const logger = new Logger("X");
    // `addGroup` records before it raises the level and `closeGroup` lowers the level before it
    // records, so both texts stand at 0 and "inside" at 1.
    logger.addGroup("open").add("inside").closeGroup("close");
    logger.addGroup().closeGroup();
    expect(entries().map((e) => [e.text, e.level, e.type])).toEqual([["open", 0, "log"], ["inside", 1, null], ["close", 0, "log"]]);
    // The level has no lower limit: the calls above left it at 0, and two more closings take it to
    // -2.
    logger.closeGroup().closeGroup();
    expect(logger.level).toBe(-2);
  });
});

describe("listing and printing", () => {
  it("prints lines with the id and the indentation prefix at each entry's own level", () => {
    const { Logger, console, time } = setup();
    time.randomValue = 0;
    const writer = new Logger("FileWriter2", true);
    // Output is off, so nothing is printed here. The later `warn` prints the whole history, and
    // the indentation comes from the level stored in each entry, not from the logger's level at
    // that time.
    writer.addGroup("Writing").info("Adding file defaultServer.dat").closeGroup();
    writer.warn("careful");
    // The three entries have different console levels, so each gets its own console call.
    // Neighbours of the same level would be joined with line breaks into one message.
    expect(console.lines).toEqual([
      { level: "log", text: "[FileWriter2(5c07c4c800001)]: Writing" },
      { level: "info", text: "[FileWriter2(5c07c4c800001)]: │  └──Adding file defaultServer.dat" },
      { level: "warn", text: "[FileWriter2(5c07c4c800001)]: careful" },
    ]);
  });

  it("returns entries with output off and printed lines with output on", () => {
    const { Logger, console } = setup();
    const logger = new Logger("BootLoader");
    logger.add("Executing initialize");
    // `add` has already printed its raw text, so the console is emptied to show that `getLog`
    // itself prints nothing while output is off.
    console.lines.length = 0;
    const entries = logger.getLog() as ContextEntry[];
    expect(entries.map((e) => e.text)).toEqual(["Executing initialize"]);
    expect(console.lines).toEqual([]);
    // `setOptions` copies only `output` and `absorb`; the unknown key is ignored.
    logger.setOptions({ output: true, other: 1 });
    expect(logger.getLog()).toEqual(["[BootLoader]: Executing initialize"]);
    expect(console.texts()).toEqual(["[BootLoader]: Executing initialize"]);
    expect(logger.getLog(true)).toBe(logger);
  });

  it("prints a new entry twice on a logger with output on that warns", () => {
    const { logging, console } = setup();
    // The first line comes from `_log`, because output is on, and the second from the history that
    // `warn` prints afterwards, which holds just this entry.
    logging.GlobalLog.warn("w");
    expect(console.texts("warn")).toEqual(["[Global]: w", "[Global]: w"]);
  });

  it("lists only its own context entries: same context, same id, never plain entries", () => {
    const { Logger, Log, time } = setup();
    const a = new Logger("Same");
    const b = new Logger("Same");
    time.randomValue = 0.1;
    const own = new Logger("Same", true);
    Log.log("plain");
    a.add("from a");
    own.add("from own");
    // A missing `guid` is treated as null, so this entry belongs to every logger of context "Same"
    // without an id. That is also why `b` lists what `a` wrote.
    Log.addAlternateEntry({ level: 0, context: "Same", text: "alternate without guid" });
    expect((b.getLog() as ContextEntry[]).map((e) => e.text)).toEqual(["from a", "alternate without guid"]);
    expect((own.getLog() as ContextEntry[]).map((e) => e.text)).toEqual(["from own"]);
    // An entry without a `level` field is not a context entry, so it is refused before its context
    // is compared.
    expect(a.getLogLine({ text: "plain" })).toBeUndefined();
  });

  it("prints an alternate entry of an unknown type at level log", () => {
    const { Logger, Log, console } = setup();
    Log.addAlternateEntry({ level: 1, context: "X", guid: null, text: { a: 1 }, type: "debug" });
    new Logger("X").toConsole();
    expect(console.lines).toEqual([{ level: "log", text: '[X]: │  └──{"a":1}' }]);
  });

  it("absorbs the entries of another context in the buffer itself", () => {
    const { Logger, entries } = setup();
    const reader = new Logger("ReadFile2", true);
    reader.add("Executing getFile");
    // Setting the option moves nothing yet; the entries are taken over when the log is listed or
    // the history printed. They are matched by context alone, so the reader's id does not protect
    // them.
    const boot = new Logger("BootLoader").setOptions({ absorb: ["ReadFile2"] });
    boot.add("own");
    expect((boot.getLog() as ContextEntry[]).map((e) => e.text)).toEqual(["Executing getFile", "own"]);
    expect(entries()[0]).toMatchObject({ context: "BootLoader", guid: null, originalContext: "ReadFile2" });
    expect(Object.keys(entries()[0] ?? {}).at(-1)).toBe("originalContext");
    // Absorbing rewrites the entry's context and id in place instead of copying it, so the reader
    // no longer finds its own entry.
    expect(reader.getLog()).toEqual([]);
  });
});

describe("upload hook", () => {
  it("is called by error after recording and printing, with the same value", () => {
    const { Logger, logging, console, entries } = setup();
    const seen: [LoggerApi, unknown, number, number][] = [];
    // The hook notes both lengths at the time it is called: 1 and 1 prove that the entry was
    // already recorded and printed.
    logging.setUploadHook((logger, value) => seen.push([logger, value, entries().length, console.lines.length]));
    const logger = new Logger("X");
    const error = new Error("e");
    logger.error(error);
    expect(seen).toEqual([[logger, error, 1, 1]]);
  });

  it("does nothing visible before a hook is set, and a throwing hook stays inside", () => {
    const { Logger, logging, console, dialogs } = setup();
    const logger = new Logger("X");
    logger.error("before");
    expect(console.lines).toHaveLength(1);
    logging.setUploadHook(() => {
      throw new Error("hook");
    });
    // `uploadLog` catches what the hook throws, so a failing upload cannot break the code that
    // reported the error, and no dialog appears.
    expect(() => logger.uploadLog("after")).not.toThrow();
    expect(dialogs.alerts).toEqual([]);
  });
});
