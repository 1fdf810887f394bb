import { describe, expect, it } from "vitest";
import { createMemoryPlatform, flushMicrotasks } from "./index.ts";
import type { FaultRule, Platform } from "./index.ts";

const FILES = { "manifest.dat": '{"referenceName":"pkg"}', "headerImage.dat": "<p>home</p>" };

/** The in-memory platform, remembering the file root as the device binding does or not; `reached` lists the calls that got to the file plugin. */
function adapted(rememberFileRoot: boolean | undefined, faults: FaultRule[] = [], platformId = "android") {
  const platform = createMemoryPlatform({
    platformId,
    files: FILES,
    faults,
    timeouts: { filesMs: 50 },
    ...(rememberFileRoot === undefined ? {} : { rememberFileRoot }),
  });
  return { platform, reached: platform.fake.fileEntries, tree: platform.fake.files, deviceReady: () => platform.fake.fireDeviceReady() };
}

// The plugins answer in microtasks: once they have run, every answer is in.
const settle = flushMicrotasks;

async function readThrough(platform: Platform, name: string): Promise<string> {
  await platform.files.requestFileSystem(0);
  const root = await platform.files.resolveRoot();
  return (await root.getFile(name, { create: false })).readText();
}

describe("the file root, remembered", () => {
  it("asks the plugin once for the file system and once for the root, however many reads follow", async () => {
    const { platform, reached } = adapted(true);
    expect(await readThrough(platform, "manifest.dat")).toBe(FILES["manifest.dat"]);
    expect(await readThrough(platform, "headerImage.dat")).toBe(FILES["headerImage.dat"]);
    expect(await readThrough(platform, "manifest.dat")).toBe(FILES["manifest.dat"]);
    expect(reached).toEqual(["requestFileSystem", "resolveLocalFileSystemURL"]);
  });

  it("answers from memory after the call has returned, with the same handles", async () => {
    const { platform } = adapted(true);
    const fs = await platform.files.requestFileSystem(0);
    const root = await platform.files.resolveRoot();
    let returned = false;
    const again = Promise.all([platform.files.requestFileSystem(0), platform.files.resolveRoot()]).then((handles) => ({ handles, returned }));
    returned = true;
    expect(await again).toEqual({ handles: [fs, root], returned: true });
  });

  it("shares one request in flight among those asked while it runs, for the file system, the root and a directory", async () => {
    const { platform, reached } = adapted(true);
    const systems = await Promise.all([0, 1, 2].map(() => platform.files.requestFileSystem(0)));
    expect(new Set(systems).size).toBe(1);
    const again = adapted(true);
    const roots = await Promise.all([again.platform.files.resolveRoot(), again.platform.files.resolveRoot(), again.platform.files.resolveRoot()]);
    expect(new Set(roots).size).toBe(1);
    const root = roots[0] as Awaited<ReturnType<Platform["files"]["resolveRoot"]>>;
    const dirs = await Promise.all([root.getDirectory("cache", { create: true }), root.getDirectory("cache", { create: true }), root.getDirectory("cache", { create: true, exclusive: true }).catch(() => null)]);
    expect(dirs[0]).toBe(dirs[1]);
    expect(reached).toEqual(["requestFileSystem"]);
    expect(again.reached).toEqual(["requestFileSystem", "resolveLocalFileSystemURL"]);
    // The exclusive create went on its own.
    expect(dirs[2]).not.toBe(dirs[0]);
  });

  it("shares a failure with those that waited for it, and asks afresh after it", async () => {
    const { platform, reached } = adapted(true, [{ op: "requestFileSystem", mode: "fail", times: 1 }]);
    const both = await Promise.allSettled([platform.files.requestFileSystem(0), platform.files.requestFileSystem(0)]);
    expect(both.map((result) => result.status)).toEqual(["rejected", "rejected"]);
    await platform.files.requestFileSystem(0);
    expect(reached).toEqual(["requestFileSystem", "requestFileSystem"]);
  });

  it("asks again for a file system of another size", async () => {
    const { platform, reached } = adapted(true);
    await platform.files.requestFileSystem(0);
    await platform.files.requestFileSystem(1024);
    await platform.files.requestFileSystem(1024);
    expect(reached).toEqual(["requestFileSystem", "requestFileSystem"]);
  });

  it.each([
    ["fails", "requestFileSystem", "fail"],
    ["raises", "requestFileSystem", "throw"],
    ["never answers", "requestFileSystem", "never"],
    ["fails", "resolveRoot", "fail"],
    ["never answers", "resolveRoot", "never"],
  ] as const)("remembers no answer when the plugin %s (%s)", async (_name, op, mode) => {
    const { platform, reached } = adapted(true, [{ op, mode, times: 1 }]);
    await expect(readThrough(platform, "manifest.dat")).rejects.toBeInstanceOf(Error);
    expect(await readThrough(platform, "manifest.dat")).toBe(FILES["manifest.dat"]);
    expect(await readThrough(platform, "headerImage.dat")).toBe(FILES["headerImage.dat"]);
    const firstTry = op === "requestFileSystem" ? ["requestFileSystem"] : ["requestFileSystem", "resolveLocalFileSystemURL"];
    const retried = op === "requestFileSystem" ? ["requestFileSystem", "resolveLocalFileSystemURL"] : ["resolveLocalFileSystemURL"];
    expect(reached).toEqual([...firstTry, ...retried]);
  });

  it.each([
    ["left off", undefined],
    ["turned off", false],
  ] as const)("when %s, every request reaches the plugin, as fault injection needs", async (_name, remember) => {
    const { platform, reached } = adapted(remember);
    await readThrough(platform, "manifest.dat");
    await readThrough(platform, "headerImage.dat");
    expect(reached).toEqual(["requestFileSystem", "resolveLocalFileSystemURL", "requestFileSystem", "resolveLocalFileSystemURL"]);
  });
});

describe("the warm-up at device-ready", () => {
  it.each([
    ["remembered, off iOS: the file system and the root", true, "android", ["requestFileSystem", "resolveLocalFileSystemURL"], []],
    ["remembered, on iOS: the file system, whose root iOS reads from", true, "ios", ["requestFileSystem"], ["resolveLocalFileSystemURL"]],
    ["not remembered: only the file system, for the root URL", undefined, "android", ["requestFileSystem"], ["requestFileSystem", "resolveLocalFileSystemURL"]],
  ] as const)("asks for %s; the first read asks for the rest", async (_name, remember, platformId, early, atRead) => {
    const { platform, reached, deviceReady } = adapted(remember, [], platformId);
    deviceReady();
    await settle();
    expect(reached).toEqual(early);
    expect(platform.files.readRootFileSync("manifest.dat")).toBe(FILES["manifest.dat"]);
    expect(await readThrough(platform, "manifest.dat")).toBe(FILES["manifest.dat"]);
    expect(reached.slice(early.length)).toEqual(atRead);
  });

  it("leaves no rejection behind when the root cannot be resolved", async () => {
    const { platform, reached, deviceReady } = adapted(true, [{ op: "resolveRoot", mode: "fail", times: 1 }]);
    const unhandled: unknown[] = [];
    const note = (reason: unknown): void => void unhandled.push(reason);
    process.on("unhandledRejection", note);
    try {
      deviceReady();
      await settle();
      expect(await readThrough(platform, "manifest.dat")).toBe(FILES["manifest.dat"]);
      expect(reached).toEqual(["requestFileSystem", "resolveLocalFileSystemURL", "resolveLocalFileSystemURL"]);
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", note);
    }
  });
});

describe("a file writer handle", () => {
  it("runs operations asked for together one after another, as the plugin's writer needs", async () => {
    const { platform, tree } = adapted(true);
    tree.write("server.dat", "https://old.service.example/a-longer-address");
    const root = await readThrough(platform, "manifest.dat").then(() => platform.files.resolveRoot());
    const writer = await (await root.getFile("server.dat", { create: true })).createWriter();
    const done = await Promise.allSettled([writer.truncate(0), writer.write("https://new.example"), writer.write("/v2")]);
    expect(done.map((d) => d.status)).toEqual(["fulfilled", "fulfilled", "fulfilled"]);
    expect(tree.read("server.dat")).toBe("https://new.example/v2");
  });

  // A truncate the plugin refuses shows whether the plugin was asked at all.
  it.each([
    { name: "a new file", before: undefined, asked: false },
    { name: "an empty file", before: "", asked: false },
    { name: "a file with content", before: "old", asked: true },
  ])("cutting $name to nothing asks the plugin: $asked", async ({ before, asked }) => {
    const { platform, tree } = adapted(true, [{ op: "truncate", mode: "fail" }]);
    if (before !== undefined) tree.write("server.dat", before);
    const root = await platform.files.resolveRoot();
    const writer = await (await root.getFile("server.dat", { create: true })).createWriter();
    const [cut] = await Promise.allSettled([writer.truncate(0), writer.write("new")]);
    expect(cut.status).toBe(asked ? "rejected" : "fulfilled");
    expect(tree.read("server.dat")).toBe("new");
  });

  it("goes on with the next operation after one that failed", async () => {
    const { platform, tree } = adapted(true, [{ op: "truncate", mode: "fail", times: 1 }]);
    tree.write("server.dat", "old");
    const root = await platform.files.resolveRoot();
    const writer = await (await root.getFile("server.dat", { create: true })).createWriter();
    const done = await Promise.allSettled([writer.truncate(0), writer.write("new")]);
    expect(done.map((d) => d.status)).toEqual(["rejected", "fulfilled"]);
    expect(tree.read("server.dat")).toBe("new");
  });
});

describe("a bridge with latency", () => {
  it("answers each call that long after it was made, calls in flight side by side", async () => {
    const platform = createMemoryPlatform({ files: FILES, latencyMs: 2, manualClock: true, timeouts: { filesMs: 50 } });
    const answered: string[] = [];
    const time = platform.fake.time!;
    const start = time.now();
    const at = () => time.now() - start;
    const note = (what: string) => () => void answered.push(`${what} at ${at()}`);
    void platform.files.requestFileSystem(0).then(note("file system"));
    void platform.globalization.preferredLanguage().then(note("language"));
    await time.advance(1);
    expect(answered).toEqual([]);
    await time.advance(1);
    expect(answered).toEqual(["file system at 2", "language at 2"]);
    // A read is a chain of five calls (file system, root, entry, file, text), each waiting on the bridge.
    const asked = at();
    const text = readThrough(platform, "manifest.dat").then((read) => `${read} after ${at() - asked}`);
    await time.advance(20);
    expect(await text).toBe(`${FILES["manifest.dat"]} after 10`);
  });

  it("one call at a time on a serial bridge: each answer that long after the one before, and every answer counted", async () => {
    const platform = createMemoryPlatform({ files: FILES, latencyMs: 2, bridge: "serial", manualClock: true, timeouts: { filesMs: 50 } });
    const answered: string[] = [];
    const time = platform.fake.time!;
    const start = time.now();
    const note = (what: string) => () => void answered.push(`${what} at ${time.now() - start}`);
    void platform.files.requestFileSystem(0).then(note("file system"));
    void platform.globalization.preferredLanguage().then(note("language"));
    void platform.globalization.localeName().then(note("locale"));
    await time.advance(2);
    expect(answered).toEqual(["file system at 2"]);
    await time.advance(4);
    expect(answered).toEqual(["file system at 2", "language at 4", "locale at 6"]);
    platform.statusBar.hide();
    expect(platform.fake.bridgeCalls()).toEqual({ answered: 3, silent: 1 });
  });
});
