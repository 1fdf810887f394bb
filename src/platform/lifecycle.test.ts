/*
 * Checks what depends on device-ready: the order and number of handler calls, and direct reads of
 * stored files, which need the root URL learned at that event. Each test builds its own in-memory
 * platform and plays the device through its fake control.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform } from "./index.ts";

afterEach(() => {
  vi.useRealTimers();
});

describe("device-ready", () => {
  it("calls early handlers at the event in order, once, and late ones after the current task", async () => {
    vi.useFakeTimers();
    const platform = createMemoryPlatform();
    const seen: string[] = [];
    platform.app.onDeviceReady(() => seen.push("run"));
    platform.app.onDeviceReady(() => seen.push("initialize"));
    expect(seen).toEqual([]);
    platform.fake.fireDeviceReady();
    // A repeated event must not run the handlers again.
    platform.fake.fireDeviceReady();
    expect(seen).toEqual(["run", "initialize"]);
    platform.app.onDeviceReady(() => seen.push("late"));
    expect(seen).toHaveLength(2);
    // Moving on by 0 ms runs timers already due and pending promise work.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(["run", "initialize", "late"]);
  });

  it("a throwing handler does not keep the next one from running", () => {
    const platform = createMemoryPlatform();
    const seen: string[] = [];
    platform.app.onDeviceReady(() => {
      throw new Error("broken");
    });
    platform.app.onDeviceReady(() => seen.push("next"));
    platform.fake.fireDeviceReady();
    expect(seen).toEqual(["next"]);
    // The thrown error is not lost: it leaves exactly one console record.
    expect(platform.fake.console.map((c) => c.level)).toEqual(["error"]);
  });

  it("learns the root URL at device-ready, so a blocking read works before any other file step", async () => {
    const platform = createMemoryPlatform({ files: { "defaultServer.dat": "https://dev-a.service.example" } });
    expect(platform.files.readRootFileSync("defaultServer.dat")).toBeNull();
    platform.fake.fireDeviceReady();
    // The event only starts the root lookup; the fake plugins answer in microtasks, which this
    // lets run.
    await platform.fake.flush();
    expect(platform.files.readRootFileSync("defaultServer.dat")).toBe("https://dev-a.service.example");
  });
});

describe("direct reads refuse names outside the root", () => {
  it.each(["../secret.dat", "/etc/passwd", "a/../../b", "x?y", "", "c:\\x"])("%j is absent", async (name) => {
    const platform = createMemoryPlatform({ deviceReady: true, files: { "b.dat": "b" } });
    // With the root known by now, a null below cannot come from a missing root, as it did before
    // device-ready above.
    await platform.fake.flush();
    expect(platform.files.readRootFileSync(name)).toBeNull();
    expect(await platform.files.readRootFile(name)).toBeNull();
  });
});
