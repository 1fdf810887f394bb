/*
 * Runs `readWholeFiles` against the in-memory platform to pin down both of its paths: blocking
 * reads that report before the function returns, and the one-after-the-other reads used on iOS.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPlatform } from "./index.ts";
import { readWholeFiles } from "./whole-file-reads.ts";

const FILES = { "defaultServer.dat": "https://dev-a.service.example", "manifest.dat": '{"referenceName":"pkg"}' };

describe("the upload's whole-file reads", () => {
  it.each([
    ["Android", true],
    ["iOS", false],
  ] as const)("on %s block: %s, and read the same texts", async (platform, blocking) => {
    const memory = createMemoryPlatform({ device: { platform }, files: FILES, deviceReady: true });
    // The root's URL is learnt once the file system has been asked for, as the boot does.
    await memory.files.requestFileSystem(0);
    // Null means that `done` has not run yet, so the check right after the call shows which path
    // was taken.
    let texts: (string | null)[] | null = null;
    readWholeFiles(memory.files, ["defaultServer.dat", "missing.dat", "manifest.dat"], (read) => (texts = read));
    expect(texts !== null).toBe(blocking);
    await memory.fake.flush();
    // The absent file keeps its place as null, so texts still line up with the names asked for.
    expect(texts).toEqual([FILES["defaultServer.dat"], null, FILES["manifest.dat"]]);
  });

  // `readWholeFiles` sets no time limit itself, so a read that never answers would hold up the
  // later ones; the 50 ms file limit has to end it.
  it.each(["fail", "never"] as const)("on iOS a read that does %s counts as absent, and the later ones still run", async (mode) => {
    const memory = createMemoryPlatform({
      device: { platform: "iOS" },
      files: FILES,
      deviceReady: true,
      faults: [{ op: "readRootFile", mode, path: "defaultServer.dat" }],
      timeouts: { filesMs: 50 },
      manualClock: true,
    });
    await memory.files.requestFileSystem(0);
    let texts: (string | null)[] | null = null;
    readWholeFiles(memory.files, ["defaultServer.dat", "manifest.dat"], (read) => (texts = read));
    await memory.fake.time?.advance(50);
    expect(texts).toEqual([null, FILES["manifest.dat"]]);
  });
});
