// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "enableJavaScriptEvaluation": true, "suppressInsecureJavaScriptEnvironmentWarning": true } }
/**
 * Floods: a million entries, a burst of a thousand errors, and entries of
 * many megabytes. The buffer stays at its cap, uploads go one at a time
 * from a bounded queue and each carries the whole buffer as it is when it
 * leaves, and no single entry can make an upload too large to send.
 * Memory is checked only as a generous bound, never time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createLogging } from "../../../src/log/index.ts";
import { createMemoryPlatform } from "../../../src/platform/index.ts";
import type { RecordedRequest } from "../../../src/platform/index.ts";
import { createWorld, useShellTimers } from "./world.ts";
import type { World } from "./world.ts";

const CAP = 5001;
const ENTRY_TEXT_LIMIT = 64 * 1024;
const MB = 1024 * 1024;

afterEach(() => {
  vi.useRealTimers();
});

/** The log alone on the in-memory platform, over a console that keeps nothing, so only the shell's own memory is measured. */
function bareLog() {
  const silent = { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
  const platform = createMemoryPlatform({ window, clock: { random: () => 0.5 } });
  return createLogging({ ...platform, console: silent });
}

const heapMb = (): number => process.memoryUsage().heapUsed / MB;

describe("a million entries", () => {
  it("keep the buffer at its cap and the heap within a generous bound; the idle trim then cuts to 1000", async () => {
    useShellTimers();
    const { Log, Logger } = bareLog();
    const logger = new Logger("Flood", true);
    const start = heapMb();
    let peak = start;
    for (let i = 0; i < 1_000_000; i += 1) {
      if (i % 2 === 0) logger.add(`entry ${i}`);
      else Log.log(`plain ${i}`);
      if (i % 100_000 === 0) peak = Math.max(peak, heapMb());
    }
    peak = Math.max(peak, heapMb());
    expect(Log._log).toHaveLength(CAP);
    expect(String((Log._log.at(-1) as { text: unknown }).text)).toBe("plain 999999");
    // The newest 5001 entries of a few dozen bytes each: far under this bound.
    expect(peak - start).toBeLessThan(200);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(Log._log).toHaveLength(1000);
  }, 60_000);
});

interface Slow {
  readonly inFlight: () => number;
  readonly maxInFlight: () => number;
  readonly bodies: RecordedRequest[];
}

/** An upload route that answers after `ms` and counts how many requests are open at once. */
function slowUploads(world: World, ms: number): Slow {
  let open = 0;
  let most = 0;
  const bodies: RecordedRequest[] = [];
  world.platform.fake.http.on("/index/upload-error-log", (request) => {
    open += 1;
    most = Math.max(most, open);
    bodies.push(request);
    return new Promise((resolve) =>
      setTimeout(() => {
        open -= 1;
        resolve({ status: 200, json: {} });
      }, ms),
    );
  });
  return { inFlight: () => open, maxInFlight: () => most, bodies };
}

describe("a burst of 1000 errors", () => {
  it("sends one upload at a time from a queue of 50, serialised when sent, and notes the skipped ones", async () => {
    useShellTimers();
    const world = createWorld({});
    try {
      await world.runFor(1_000);
      const slow = slowUploads(world, 2_000);
      const logger = new world.shell.ctx.Logger("Burst");
      const heapBefore = heapMb();
      for (let i = 0; i < 1000; i += 1) logger.error(`burst error ${i}`);
      // Nothing was serialised or sent during the burst itself: the page goes on at once.
      expect(slow.bodies.length).toBeLessThanOrEqual(1);
      logger.add("logged after the burst");
      await vi.advanceTimersByTimeAsync(60 * 2_500);
      expect(slow.maxInFlight()).toBe(1);
      // One in flight when the burst began plus the 50 waiting; the other 949 stay in the buffer only.
      expect(slow.bodies).toHaveLength(51);
      const second = JSON.parse(slow.bodies[1]?.body ?? "null") as { log: { text: unknown }[]; error: unknown };
      expect(second.error).toBe("burst error 1");
      // Serialised when it left, not when it was queued: it carries every error of the burst and what came after.
      expect(second.log.map((e) => e.text)).toContain("burst error 999");
      expect(second.log.map((e) => e.text)).toContain("logged after the burst");
      const texts = world.texts();
      expect(texts).toContain("Error log uploads skipped while the upload queue was full: 949");
      expect(heapMb() - heapBefore).toBeLessThan(200);
      // The next error after the flood is sent, and it carries the note and the skipped errors.
      logger.error("after the flood");
      await vi.advanceTimersByTimeAsync(5_000);
      expect(slow.bodies).toHaveLength(52);
      const last = JSON.parse(slow.bodies[51]?.body ?? "null") as { log: { text: unknown }[] };
      expect(last.log.map((e) => e.text)).toEqual(expect.arrayContaining(["burst error 500", "Error log uploads skipped while the upload queue was full: 949"]));
    } finally {
      world.dispose();
    }
  }, 60_000);
});

describe("the history a warning or an error prints", () => {
  it("is the newest 100 lines with a note of the rest, and during a burst only each new line", async () => {
    useShellTimers();
    const world = createWorld({});
    try {
      await world.runFor(1_000);
      // A message may carry several lines: neighbouring history lines of one level go out together.
      const lines = (): string[] => world.platform.fake.console.flatMap((record) => record.args.map(String).join(" ").split("\n"));
      const logger = new world.shell.ctx.Logger("Chatty");
      for (let i = 0; i < 300; i += 1) logger.info(`step ${i}`);
      const before = lines().length;
      const messagesBefore = world.platform.fake.console.length;
      logger.warn("first warning");
      // A live build prints its lines together a moment later.
      await vi.advanceTimersByTimeAsync(200);
      const printed = lines().slice(before);
      expect(printed[0]).toBe("[Chatty]: … 201 earlier lines not printed");
      expect(printed.slice(1)).toHaveLength(100);
      expect(printed.at(-1)).toBe("[Chatty]: first warning");
      // One message per run of one level: the note, the 99 info lines, the warning.
      expect(world.platform.fake.console.slice(messagesBefore).map((record) => record.level)).toEqual(["log", "info", "warn"]);
      // A burst of 1000 errors prints one line each instead of the whole history a thousand times over.
      const burst = lines().length;
      for (let i = 0; i < 1000; i += 1) logger.error(`burst ${i}`);
      await vi.advanceTimersByTimeAsync(200);
      expect(lines().slice(burst).filter((line) => line.startsWith("[Chatty]: "))).toHaveLength(1000);
      // Once the burst is over, the next warning prints the history again.
      await vi.advanceTimersByTimeAsync(2_000);
      const after = lines().length;
      logger.warn("later");
      await vi.advanceTimersByTimeAsync(200);
      expect(lines().slice(after).filter((line) => line.startsWith("[Chatty]: "))).toHaveLength(101);
    } finally {
      world.dispose();
    }
  });
});

describe("one entry of many megabytes", () => {
  const HUGE = "m".repeat(12 * MB);
  /** The service refuses bodies over 2 MB, as a real one would. */
  const LIMIT = 2 * MB;

  const writers = [
    { name: "a logger's add", write: (w: World) => void new w.shell.ctx.Logger("Huge").add(HUGE) },
    { name: "a logger's error", write: (w: World) => void new w.shell.ctx.Logger("Huge").error(HUGE) },
    { name: "a plain entry", write: (w: World) => w.shell.ctx.Log.log(HUGE) },
    { name: "a record given to addAlternateEntry", write: (w: World) => w.shell.ctx.Log.addAlternateEntry({ timestamp: 1, text: HUGE }) },
  ] as const;

  for (const row of writers) {
    it(`${row.name}: cut at 64 KiB with a mark, and the upload still goes through`, async () => {
      useShellTimers();
      const world = createWorld({});
      try {
        await world.runFor(1_000);
        const sent: RecordedRequest[] = [];
        world.platform.fake.http.on("/index/upload-error-log", (request) => {
          sent.push(request);
          return request.body.length > LIMIT ? { status: 413, statusText: "Content Too Large" } : { status: 200, json: {} };
        });
        row.write(world);
        new world.shell.ctx.Logger("Huge").error("an error after it");
        await vi.advanceTimersByTimeAsync(5_000);
        expect(sent.length).toBeGreaterThanOrEqual(1);
        for (const request of sent) expect(request.body.length).toBeLessThan(LIMIT);
        const lines = world.platform.fake.console.map((record) => record.args.map(String).join(" "));
        expect(lines.filter((line) => line.startsWith("ERROR"))).toEqual([]);
        const payload = JSON.parse(sent.at(-1)?.body ?? "null") as { log: { text: unknown }[] };
        const cut = payload.log.map((e) => String(e.text)).find((text) => text.includes("[truncated "));
        expect(cut).toMatch(/^(?:│ {2})*(?:└──)?m{65536}… \[truncated \d+ characters\]$/);
        expect(cut?.length).toBeLessThan(ENTRY_TEXT_LIMIT + 64);
      } finally {
        world.dispose();
      }
    });
  }

  it("the error report sends such a record cut too", async () => {
    useShellTimers();
    const world = createWorld({});
    try {
      await world.runFor(1_000);
      world.shell.ctx.Log.addAlternateEntry({ timestamp: 1, text: HUGE });
      world.shell.ctx.Log.publishLog("huge");
      await vi.advanceTimersByTimeAsync(5_000);
      const [report, ...more] = world.platform.fake.http.requests.filter((r) => r.url.endsWith("/error-report"));
      expect(more).toEqual([]);
      expect(report?.body.length).toBeLessThan(LIMIT);
      expect(report?.body).toContain("[truncated ");
    } finally {
      world.dispose();
    }
  });

  it("the record given to addAlternateEntry stays in the buffer as it came", async () => {
    useShellTimers();
    const world = createWorld({});
    try {
      const record = { timestamp: 1, text: HUGE };
      world.shell.ctx.Log.addAlternateEntry(record);
      new world.shell.ctx.Logger("Huge").error("x");
      await vi.advanceTimersByTimeAsync(5_000);
      expect(world.shell.ctx.Log._log).toContain(record);
      expect(record.text).toHaveLength(HUGE.length);
    } finally {
      world.dispose();
    }
  });
});
