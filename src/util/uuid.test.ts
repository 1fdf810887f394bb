import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { createLogging } from "../log/index.ts";
import type { LoggerApi, Logging } from "../log/index.ts";
import type { ShellContext } from "../context.ts";
import type { Clock, FileService, FileWriterHandle, Platform } from "../platform/types.ts";
import { settingsFor } from "../settings.ts";
import { createMobileUuid } from "./uuid.ts";
import { generateIdentifier } from "./uuid-layout.ts";

fc.configureGlobal({ seed: 42, numRuns: Number(process.env.FUZZ_RUNS ?? 200) });

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

type FileOp = "requestFileSystem" | "resolveRoot" | "getFile" | "createWriter" | "truncate" | "write";
type ReadMode = "normal" | "null" | "reject";

class FakeFileError extends Error {
  override readonly name = "FakeFileError";
}

/** A persistent root in a Map. Its writer writes at its position without cutting, like the file plugin. */
function fakeFiles(platformId: string) {
  const stored = new Map<string, string>();
  const calls: string[] = [];
  const state = { failAt: null as FileOp | null, read: "normal" as ReadMode };
  const step = (op: FileOp): void => {
    calls.push(op);
    if (state.failAt === op) throw new FakeFileError(op + " failed");
  };
  const writer = (name: string): FileWriterHandle => {
    let position = 0;
    return {
      truncate: async (size) => {
        step("truncate");
        stored.set(name, (stored.get(name) ?? "").slice(0, size));
        position = Math.min(position, size);
      },
      write: async (text) => {
        step("write");
        const old = stored.get(name) ?? "";
        stored.set(name, old.slice(0, position) + text + old.slice(position + text.length));
        position += text.length;
      },
    };
  };
  const root = {
    fullPath: "/",
    getFile: async (path: string, flags: { create: boolean; exclusive?: boolean }) => {
      step("getFile");
      calls.push(`getFile ${path} create=${String(flags.create)} exclusive=${String(flags.exclusive)}`);
      if (!stored.has(path)) stored.set(path, "");
      return {
        fullPath: "/" + path,
        name: path,
        readText: async () => stored.get(path) ?? "",
        createWriter: async () => {
          step("createWriter");
          return writer(path);
        },
        remove: async () => stored.delete(path),
      };
    },
    getDirectory: async () => {
      throw new FakeFileError("no directories here");
    },
  };
  const service: FileService = {
    platformId: () => platformId,
    requestFileSystem: async () => {
      step("requestFileSystem");
      return { name: "persistent", root };
    },
    resolveRoot: async () => {
      step("resolveRoot");
      return root;
    },
    readRootFileSync: (name) => stored.get(name) ?? null,
    readRootFile: async (name) => {
      calls.push("readRootFile");
      if (state.read === "reject") throw new FakeFileError("unreadable");
      if (state.read === "null") return null;
      return stored.get(name) ?? null;
    },
  };
  return { service, stored, calls, state };
}

/** Zero-delay timers run only when the test says so, to show what happens before the save. */
function manualTimers() {
  const due: (() => void)[] = [];
  return {
    setTimeout: (fn: () => void) => due.push(fn),
    clearTimeout: () => undefined,
    runAll: () => {
      while (due.length > 0) due.shift()?.();
    },
    count: () => due.length,
  };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function setup(options: { platformId?: string; clock?: Clock } = {}) {
  const files = fakeFiles(options.platformId ?? "android");
  const timers = manualTimers();
  const clock: Clock = options.clock ?? { now: () => 1_543_926_600_000, perfNow: () => 1234.5678, random: Math.random };
  const quiet = { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
  const logging: Logging = createLogging({
    console: quiet,
    clock,
    // The log's idle trim gets timers of its own, so only the save is counted here.
    timers: { setTimeout: () => 0, clearTimeout: () => undefined },
    dialogs: { alert: () => ({ ok: true }) },
    page: { raise: () => undefined, document: {} as Document },
  });
  const uploads: unknown[] = [];
  logging.setUploadHook((_logger: LoggerApi, value: unknown) => uploads.push(value));
  const platform = { files: files.service, timers, clock } as unknown as Platform;
  const ctx: ShellContext = { platform, settings: settingsFor("live"), Log: logging.Log, Logger: logging.Logger };
  const entries = () =>
    (logging.Log._log as Record<string, unknown>[]).filter((e) => e.context === "MobileUuid").map((e) => ({ type: e.type, text: e.text }));
  const texts = () => entries().map((e) => e.text);
  const make = () => createMobileUuid(ctx);
  return { files, timers, ctx, uploads, entries, texts, make, uuid: make() };
}

/** Loads, runs the zero-delay save and lets every file step finish. */
async function runToEnd(t: ReturnType<typeof setup>): Promise<void> {
  await settle();
  t.timers.runAll();
  await settle();
}

describe("MobileUuid load and save", () => {
  const rows = [
    { name: "stored", stored: "5f2b-stored\n", read: "normal", loaded: "5f2b-stored\n" },
    { name: "missing", stored: undefined, read: "normal", loaded: null },
    { name: "empty", stored: "", read: "normal", loaded: null },
    { name: "unreadable (null)", stored: "stale content longer than any identifier", read: "null", loaded: null },
    { name: "unreadable (rejects)", stored: "stale content longer than any identifier", read: "reject", loaded: null },
  ] as const;

  it.each(rows)("$name uuid.dat", async (row) => {
    const t = setup();
    if (row.stored !== undefined) t.files.stored.set("uuid.dat", row.stored);
    t.files.state.read = row.read;
    const got: string[] = [];
    t.uuid.initialize((id) => got.push(id));
    await runToEnd(t);

    expect(got).toHaveLength(1);
    const id = got[0] as string;
    expect(t.uuid.getUuid()).toBe(id);
    expect(t.uuid.callback).toBeNull();
    if (row.loaded !== null) {
      expect(id).toBe(row.loaded);
      expect(t.texts()).toContain('Success, setting uuid to "' + row.loaded + '"');
      expect(t.files.calls).not.toContain("write");
      return;
    }
    expect(id).toMatch(V4);
    // The whole file is the identifier: nothing of the stale text is left.
    expect(t.files.stored.get("uuid.dat")).toBe(id);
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
    { platformId: "ios", reaches: ["requestFileSystem", "getFile"] },
    { platformId: "android", reaches: ["requestFileSystem", "resolveRoot", "getFile"] },
  ])("saves through the persistent root on $platformId", async ({ platformId, reaches }) => {
    const t = setup({ platformId });
    t.uuid.initialize();
    await runToEnd(t);
    const fileSteps = t.files.calls.filter((c) => ["requestFileSystem", "resolveRoot", "getFile"].includes(c));
    expect(fileSteps).toEqual(reaches);
    expect(t.files.calls).toContain("getFile uuid.dat create=true exclusive=false");
    expect(t.files.calls.slice(-3)).toEqual(["createWriter", "truncate", "write"]);
  });

  it.each(["requestFileSystem", "resolveRoot", "getFile", "createWriter", "truncate", "write"] as const)(
    "a save failing at %s logs one error, uploads the log and keeps the identifier",
    async (op) => {
      const t = setup();
      t.files.state.failAt = op;
      let got: string | undefined;
      t.uuid.initialize((id) => (got = id));
      await runToEnd(t);
      expect(got).toMatch(V4);
      const errors = t.entries().filter((e) => e.type === "error");
      expect(errors).toHaveLength(1);
      expect(String(errors[0]?.text)).toContain(op + " failed");
      expect(t.uploads).toHaveLength(1);
      expect(t.uuid.getUuid()).toBe(got);
      expect(t.texts().some((text) => String(text).endsWith("written to file."))).toBe(false);
    },
  );

  it("hands the identifier over before the save starts", async () => {
    const t = setup();
    const seenAtCall: string[][] = [];
    t.uuid.initialize(() => seenAtCall.push([...t.files.calls]));
    await settle();
    expect(seenAtCall).toEqual([["readRootFile"]]);
    expect(t.timers.count()).toBe(1);
    t.timers.runAll();
    await settle();
    expect(t.files.calls).toContain("write");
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
  });

  it("without a handler nothing is called and getUuid answers once the load has ended", async () => {
    const t = setup();
    t.files.stored.set("uuid.dat", "abc");
    expect(t.uuid.getUuid()).toBeNull();
    t.uuid.initialize();
    expect(t.uuid.getUuid()).toBeNull();
    await runToEnd(t);
    expect(t.uuid.getUuid()).toBe("abc");
  });

  it("a handler given to a second initialize replaces the first one", async () => {
    const t = setup();
    t.files.stored.set("uuid.dat", "abc");
    const calls: string[] = [];
    t.uuid.initialize(() => calls.push("first"));
    t.uuid.initialize(() => calls.push("second"));
    await runToEnd(t);
    expect(calls).toEqual(["second"]);
  });

  it("a second initialize without a handler leaves the waiting one in place", async () => {
    const t = setup();
    t.files.stored.set("uuid.dat", "abc");
    const calls: string[] = [];
    t.uuid.initialize((id) => calls.push(id));
    t.uuid.initialize();
    await runToEnd(t);
    expect(calls).toEqual(["abc"]);
  });

  it("clears the handler before calling it: a handler may hand over to a new one or call back", async () => {
    const t = setup();
    t.files.stored.set("uuid.dat", "abc");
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
    expect(t.files.stored.get("uuid.dat")).toMatch(V4);
  });

  it("two failed loads in one run hand out the identifier that is saved, with one save", async () => {
    const t = setup();
    const got: string[] = [];
    t.uuid.initialize((id) => got.push(id));
    await settle();
    // The save has not landed yet: the second load still finds no file.
    t.uuid.initialize((id) => got.push(id));
    await runToEnd(t);
    expect(got).toHaveLength(2);
    expect(got[1]).toBe(got[0]);
    expect(t.files.stored.get("uuid.dat")).toBe(got[0]);
    expect(t.files.calls.filter((c) => c === "write")).toHaveLength(1);
  });

  it("after a failed save, a later initialize in the same run keeps the identifier and tries the save again", async () => {
    const t = setup();
    t.files.state.failAt = "write";
    const got: string[] = [];
    t.uuid.initialize((id) => got.push(id));
    await runToEnd(t);
    t.files.state.failAt = null;
    t.uuid.initialize((id) => got.push(id));
    await runToEnd(t);
    expect(got[1]).toBe(got[0]);
    expect(t.files.stored.get("uuid.dat")).toBe(got[0]);
  });

  it("saveUuid without an identifier writes nothing", async () => {
    const t = setup();
    t.uuid.saveUuid();
    await settle();
    expect(t.files.calls).toEqual([]);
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
