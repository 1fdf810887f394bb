import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { createLogging } from "../log/index.ts";
import type { LoggerApi, Logging } from "../log/index.ts";
import type { ShellContext } from "../context.ts";
import { createManualClock, createMemoryPlatform } from "../platform/index.ts";
import type { Clock, FaultMode, ManualClock } from "../platform/index.ts";
import { settingsFor } from "../settings.ts";
import { createMobileUuid } from "./uuid.ts";
import { generateIdentifier } from "./uuid-layout.ts";


const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;


/** Timers over a virtual clock: the test moves time on, so a zero-delay save runs only when it says so. */
function setup(options: { platformId?: string; clock?: Clock; files?: Record<string, string> } = {}) {
  const clock: Clock = options.clock ?? { now: () => 1_543_926_600_000, perfNow: () => 1234.5678, random: Math.random };
  const platform = createMemoryPlatform({
    platformId: options.platformId ?? "android",
    files: options.files ?? {},
    manualClock: true,
    clock,
    console: { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined },
  });
  const timers = platform.fake.time as ManualClock;
  const logging: Logging = createLogging({
    console: platform.console,
    clock,
    // The log's idle trim gets a clock of its own that never moves, so only the save is counted here.
    timers: createManualClock(),
    dialogs: platform.dialogs,
    page: platform.page,
  });
  const uploads: unknown[] = [];
  logging.setUploadHook((_logger: LoggerApi, value: unknown) => uploads.push(value));
  const ctx: ShellContext = { platform, settings: settingsFor("live"), Log: logging.Log, Logger: logging.Logger };
  const entries = () =>
    (logging.Log._log as Record<string, unknown>[]).filter((e) => e.context === "MobileUuid").map((e) => ({ type: e.type, text: e.text }));
  const texts = () => entries().map((e) => e.text);
  const stored = () => platform.fake.files.read("uuid.dat");
  const fail = (op: string, mode: FaultMode = "fail") => platform.fake.faults.add({ op, mode });
  const make = () => createMobileUuid(ctx);
  return { platform, timers, ctx, uploads, entries, texts, stored, fail, make, uuid: make() };
}

type Setup = ReturnType<typeof setup>;

/** Lets the load finish, runs the zero-delay save and lets every file step finish. */
async function runToEnd(t: Setup): Promise<void> {
  await t.platform.fake.flush();
  t.timers.tick(0);
  await t.platform.fake.flush();
}

describe("MobileUuid load and save", () => {
  const stale = "stale content, longer than any identifier";
  const rows = [
    { name: "stored", files: { "uuid.dat": "5f2b-stored\n" }, read: null, loaded: "5f2b-stored\n" },
    { name: "missing", files: {}, read: null, loaded: null },
    { name: "empty", files: { "uuid.dat": "" }, read: null, loaded: null },
    { name: "unreadable (fails)", files: { "uuid.dat": stale }, read: "fail", loaded: null },
    { name: "unreadable (throws)", files: { "uuid.dat": stale }, read: "throw", loaded: null },
    { name: "unreadable (never answers)", files: { "uuid.dat": stale }, read: "never", loaded: null },
  ] as const;

  it.each(rows)("$name uuid.dat", async (row) => {
    const t = setup({ files: row.files });
    if (row.read !== null) t.fail("readRootFile", row.read);
    const got: string[] = [];
    t.uuid.initialize((id) => got.push(id));
    await t.platform.fake.flush();
    // A read that never answers ends with the file step's timeout.
    if (row.read === "never") t.timers.tick(30_000);
    await runToEnd(t);

    expect(got).toHaveLength(1);
    const id = got[0] as string;
    expect(t.uuid.getUuid()).toBe(id);
    expect(t.uuid.callback).toBeNull();
    if (row.loaded !== null) {
      expect(id).toBe(row.loaded);
      expect(t.texts()).toContain('Success, setting uuid to "' + row.loaded + '"');
      expect(t.texts()).not.toContain("Executing MobileUuid.saveUuid");
      return;
    }
    expect(id).toMatch(V4);
    // The whole file is the identifier: nothing of a stale text is left.
    expect(t.stored()).toBe(id);
    expect(t.texts()).toEqual([
      "Executing MobileUuid.initialize",
      "Executing loadUuid",
      "Unable to load uuid.",
      "Executing generateUuid",
      "Uuid set to " + id,
      "Executing executeCallback",
      "Executing MobileUuid.saveUuid",
      'Mobile uuid "' + id + '" written to file.',
      "Executing getUuid",
    ]);
  });

  it.each([
    { platformId: "ios", saved: true },
    { platformId: "android", saved: false },
  ])("reaches the persistent root on $platformId through resolveRoot only off iOS", async ({ platformId, saved }) => {
    const t = setup({ platformId });
    t.fail("resolveRoot");
    t.uuid.initialize();
    await runToEnd(t);
    expect(t.stored() !== null).toBe(saved);
    expect(t.uploads).toHaveLength(saved ? 0 : 1);
  });

  const saveFaults = [
    // No "truncate": the file saved is always empty or new, which is written without a cut.
    ...(["requestFileSystem", "resolveRoot", "getFile", "createWriter", "write"] as const).map((op) => ({ op, mode: "fail" as const })),
    { op: "getFile", mode: "throw" as const },
    { op: "write", mode: "throw" as const },
    { op: "createWriter", mode: "never" as const },
  ];

  it.each(saveFaults)("a save whose $op step does $mode logs one error, uploads the log and keeps the identifier", async ({ op, mode }) => {
    const t = setup({ files: { "uuid.dat": "" } });
    t.fail(op, mode);
    let got: string | undefined;
    t.uuid.initialize((id) => (got = id));
    await runToEnd(t);
    if (mode === "never") {
      t.timers.tick(30_000);
      await t.platform.fake.flush();
    }
    expect(got).toMatch(V4);
    expect(t.entries().filter((e) => e.type === "error")).toHaveLength(1);
    expect(t.uploads).toHaveLength(1);
    expect(t.uuid.getUuid()).toBe(got);
    expect(t.texts().some((text) => String(text).endsWith("written to file."))).toBe(false);
  });

  it("hands the identifier over before the save starts", async () => {
    const t = setup();
    const fileAtCall: (string | null)[] = [];
    t.uuid.initialize(() => fileAtCall.push(t.stored()));
    await t.platform.fake.flush();
    expect(fileAtCall).toEqual([null]);
    expect(t.timers.pending(0)).toBe(1);
    expect(t.stored()).toBeNull();
    t.timers.tick(0);
    await t.platform.fake.flush();
    expect(t.stored()).toMatch(V4);
  });

  it("a later run loads the identifier that the first run saved", async () => {
    const t = setup();
    let first: string | undefined;
    t.uuid.initialize((id) => (first = id));
    await runToEnd(t);
    const later = t.make();
    let second: string | undefined;
    later.initialize((id) => (second = id));
    await runToEnd(t);
    expect(second).toBe(first);
    expect(t.texts()).toContain('Success, setting uuid to "' + String(first) + '"');
  });

  it("without a handler nothing is called and getUuid answers once the load has ended", async () => {
    const t = setup({ files: { "uuid.dat": "abc" } });
    expect(t.uuid.getUuid()).toBeNull();
    t.uuid.initialize();
    expect(t.uuid.getUuid()).toBeNull();
    await runToEnd(t);
    expect(t.uuid.getUuid()).toBe("abc");
  });

  it("a handler given to a second initialize replaces the first one", async () => {
    const t = setup({ files: { "uuid.dat": "abc" } });
    const calls: string[] = [];
    t.uuid.initialize(() => calls.push("first"));
    t.uuid.initialize(() => calls.push("second"));
    await runToEnd(t);
    expect(calls).toEqual(["second"]);
  });

  it("a second initialize without a handler leaves the waiting one in place", async () => {
    const t = setup({ files: { "uuid.dat": "abc" } });
    const calls: string[] = [];
    t.uuid.initialize((id) => calls.push(id));
    t.uuid.initialize();
    await runToEnd(t);
    expect(calls).toEqual(["abc"]);
  });

  it("clears the handler before calling it: a handler may hand over to a new one or call back", async () => {
    const t = setup({ files: { "uuid.dat": "abc" } });
    const calls: string[] = [];
    t.uuid.initialize(() => {
      calls.push("first");
      // Would call "first" again, without end, if it were still waiting.
      t.uuid.executeCallback();
      t.uuid.initialize(() => calls.push("second"));
    });
    await runToEnd(t);
    await runToEnd(t);
    expect(calls).toEqual(["first", "second"]);
  });

  it("a throwing handler is logged as an error, not thrown", async () => {
    const t = setup();
    t.uuid.initialize(() => {
      throw new RangeError("handler broke");
    });
    await runToEnd(t);
    expect(t.entries().filter((e) => e.type === "error").map((e) => String(e.text))).toEqual([
      expect.stringContaining("RangeError: handler broke"),
    ]);
    expect(t.stored()).toMatch(V4);
  });

  it("two failed loads in one run hand out the identifier that is saved, with one save", async () => {
    const t = setup();
    const got: string[] = [];
    t.uuid.initialize((id) => got.push(id));
    await t.platform.fake.flush();
    // The save has not landed yet: the second load still finds no file.
    t.uuid.initialize((id) => got.push(id));
    await runToEnd(t);
    expect(got).toHaveLength(2);
    expect(got[1]).toBe(got[0]);
    expect(t.stored()).toBe(got[0]);
    expect(t.texts().filter((x) => x === "Executing MobileUuid.saveUuid")).toHaveLength(1);
  });

  it("after a failed save, a later initialize in the same run keeps the identifier and tries the save again", async () => {
    const t = setup();
    t.platform.fake.faults.add({ op: "write", mode: "fail", times: 1 });
    const got: string[] = [];
    t.uuid.initialize((id) => got.push(id));
    await runToEnd(t);
    expect(t.uploads).toHaveLength(1);
    t.uuid.initialize((id) => got.push(id));
    await runToEnd(t);
    expect(got[1]).toBe(got[0]);
    expect(t.stored()).toBe(got[0]);
  });

  it("saveUuid without an identifier writes nothing", async () => {
    const t = setup();
    t.uuid.saveUuid();
    await runToEnd(t);
    expect(t.stored()).toBeNull();
    expect(t.entries().filter((e) => e.type === "warn")).toHaveLength(1);
  });
});

describe("generated identifier", () => {
  const fixed = (now: number, random: number, perfNow?: number): Clock =>
    perfNow === undefined ? { now: () => now, random: () => random } : { now: () => now, perfNow: () => perfNow, random: () => random };

  it.each([
    // Low nibble first: 0xabcdef12345 gives 5,4,3,2,1,f,e,d,c,b,a, then zeros; "y" with r = 0 is 8.
    { name: "time digits from the low end", clock: fixed(0xabcdef12345, 0), id: "54321fed-cba0-4000-8000-000000000000" },
    { name: "the fraction of the high-resolution time is dropped", clock: fixed(0xabcdef12340, 0, 5.75), id: "54321fed-cba0-4000-8000-000000000000" },
    { name: "random alone once the time is used up", clock: fixed(0, 0.5), id: "88888888-8888-4888-8888-888888888888" },
    { name: "highest random draw", clock: fixed(0, 0.9999), id: "ffffffff-ffff-4fff-bfff-ffffffffffff" },
    { name: "a broken clock counts as zero", clock: fixed(Number.NaN, 0), id: "00000000-0000-4000-8000-000000000000" },
  ])("$name", ({ clock, id }) => {
    expect(generateIdentifier(clock)).toBe(id);
  });

  it("property: every clock and random source gives the version-4 layout", () => {
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 4e12, noNaN: true }),
        fc.option(fc.double({ min: 0, max: 1e9, noNaN: true }), { nil: undefined }),
        fc.array(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), { minLength: 1, maxLength: 32 }),
        (now, perf, draws) => {
          let i = 0;
          const clock: Clock = { now: () => now, random: () => draws[i++ % draws.length] as number };
          if (perf !== undefined) clock.perfNow = () => perf;
          expect(generateIdentifier(clock)).toMatch(V4);
        },
      ),
    );
  });
});
