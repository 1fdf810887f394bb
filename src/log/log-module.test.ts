/*
 * Drives the log module through a fake console, clock, document events and alert box, so a test
 * can move time by hand and read what was printed, announced or alerted. Most tests write entries,
 * then compare the stored buffer with those recorded outputs; the order of storing, announcing and
 * printing is part of what is pinned. Timing tests go through the single idle trim timer and,
 * where a delay is set, the echo timer. The last groups cover failing consoles and listeners, the
 * end of the log, and the report hooks.
 */
import { describe, expect, it } from "vitest";
import { createLogging } from "./logging.ts";
import { loggingFakes } from "../../test/kits/log.ts";
import type { LogEntry, Logging, PlainEntry } from "./types.ts";

/**
 * Each call builds fresh fakes and a fresh logging instance, so the buffer, the timers and the
 * memory of alerts already shown do not carry over between tests.
 */
function setup() {
  const fakes = loggingFakes();
  const logging = createLogging(fakes.deps);
  return { ...fakes, logging, Log: logging.Log };
}

/** The three ways an entry reaches the buffer: a plain entry, a record from outside code, a logger call. */
function adder(kind: "plain" | "alternate" | "logger", Log: Logging["Log"], logging: Logging): (text: string) => void {
  const logger = new logging.Logger("Adder");
  if (kind === "plain") return (text) => Log.log(text);
  if (kind === "alternate") return (text) => Log.addAlternateEntry({ text });
  return (text) => void logger.add(text);
}

function texts(entries: LogEntry[]): unknown[] {
  return entries.map((e) => e.text);
}

describe("Log module", () => {
  it("starts with its fields in order and their defaults", () => {
    const { Log } = setup();
    // Object.keys follows insertion order, so moving a member in the module's object literal fails
    // this test even when behaviour is the same.
    expect(Object.keys(Log).slice(0, 6)).toEqual(["_instantiated", "_log", "_logIndent", "_cleanLogHandler", "_sendToSocket", "applicationData"]);
    expect(Object.keys(Log).slice(6)).toEqual([
      "log", "addAlternateEntry", "logEnter", "logGroup", "logExit", "cleanLog", "destroySelf", "getContextEntries",
      "publishLog", "postLog", "postLogManifest", "publishLogSuccess", "publishLogFailure",
    ]);
    expect(Log).toMatchObject({ _instantiated: false, _log: [], _logIndent: 0, _cleanLogHandler: null, _sendToSocket: false, applicationData: null });
    // The offset is absent until outside code assigns it; until then log stores null as
    // utcTimestamp.
    expect("_timezoneOffset" in Log).toBe(false);
  });

  it("writes a plain entry with its fields in order and echoes it with four spaces", () => {
    // This console is the recording fake and hides the global one inside the test.
    const { Log, console, time } = setup();
    Log.log("hello");
    expect(Log._instantiated).toBe(true);
    expect(Log._log).toEqual([{ timestamp: time.now(), utcTimestamp: null, text: "hello" }]);
    expect(Object.keys(Log._log[0] ?? {})).toEqual(["timestamp", "utcTimestamp", "text"]);
    // JSON keeps a null field but drops an undefined one, so this fails if the missing offset were
    // stored as undefined.
    expect(JSON.stringify(Log._log[0])).toContain('"utcTimestamp":null');
    expect(console.texts()).toEqual(["    hello"]);
  });

  it("adds the time-zone offset to utcTimestamp, read on every entry", () => {
    const { Log, time } = setup();
    Log._timezoneOffset = -300;
    Log.log("a");
    Log._timezoneOffset = 60;
    Log.log("b");
    // Offsets are minutes: -300 * 60 * 1000 is -18,000,000 ms and 60 * 60 * 1000 is 3,600,000 ms.
    // The clock stands still between the two entries, so one time.now() serves both.
    expect((Log._log as PlainEntry[]).map((e) => e.utcTimestamp)).toEqual([time.now() - 18_000_000, time.now() + 3_600_000]);
  });

  describe("indentation", () => {
    it("prefixes by _logIndent while the announcement carries the bare text", () => {
      const { Log, console, events } = setup();
      Log._sendToSocket = true;
      Log._logIndent = 2;
      Log.log("abc");
      // The announcement goes out before log adds the prefix, while the buffer and the console get
      // the prefixed text. The console line has four more spaces, which are not stored.
      expect(events.raised).toEqual([{ event: "logEntry", detail: "abc" }]);
      expect(Log._log[0]?.text).toBe("│  │  └──abc");
      expect(console.texts()).toEqual(["    │  │  └──abc"]);
    });

    it("enters, groups and exits with their texts", () => {
      const { Log } = setup();
      Log.logEnter("Boot");
      Log.logGroup("group");
      Log.log("inner");
      Log.logExit("");
      Log.logExit("Boot");
      Log.log("outer");
      // The level goes 0, 1 after the enter, 2 after the group, 1 after the empty exit and 0 after
      // the last. An opening text is logged before the level rises and an exit text after it
      // falls, so both ends of "Boot" have no prefix. The exit with an empty text lowers the level
      // but writes no entry.
      expect(texts(Log._log)).toEqual(["Entering [Boot]", "│  └──group", "│  │  └──inner", "Exiting [Boot]", "outer"]);
      expect(Log._logIndent).toBe(0);
    });

    it("lets unbalanced exits go negative and print no prefix until balanced", () => {
      const { Log } = setup();
      Log.logEnter("x");
      Log.logExit();
      Log.logExit();
      expect(Log._logIndent).toBe(-1);
      Log.log("a");
      Log.logEnter("y");
      Log.log("b");
      Log.logEnter("z");
      Log.log("c");
      // The level falls to -1 before "a", so "Entering [y]" brings it to 0 and "b" still has no
      // prefix. "Entering [z]" brings it to 1, and "c" is the first entry logged above zero.
      expect(texts(Log._log)).toEqual(["Entering [x]", "a", "Entering [y]", "b", "Entering [z]", "│  └──c"]);
    });
  });

  describe("bounds", () => {
    for (const kind of ["plain", "alternate", "logger"] as const) {
      it(`caps at 5001 entries, testing before the append (${kind})`, () => {
        const { Log, logging } = setup();
        // Pushing straight into the buffer skips the cap test and the trim timer, so the test sets
        // up the size without side effects.
        for (let i = 0; i < 5000; i += 1) Log._log.push({ text: `e${i}` });
        const add = adder(kind, Log, logging);
        add("n1");
        // With 5000 entries the test "more than 5000" is false, so n1 is appended and nothing
        // leaves. At 5001 it is true, so n2 first pushes out e0 and the length stays the same.
        expect(Log._log).toHaveLength(5001);
        expect(Log._log[0]?.text).toBe("e0");
        add("n2");
        expect(Log._log).toHaveLength(5001);
        expect(Log._log[0]?.text).toBe("e1");
        expect(Log._log.at(-1)?.text).toBe("n2");
      });

      it(`trims to the newest 1000 after 30 s without entries, postponed by each entry (${kind})`, () => {
        const { Log, time, logging } = setup();
        const add = adder(kind, Log, logging);
        for (let i = 0; i < 5001; i += 1) Log._log.push({ text: `e${i}` });
        add("first");
        time.advance(29_000);
        // This entry does not restart the running timer; it just records its time, 29 s. The timer
        // still fires at 30 s, finds 1 s gone since the newest entry and arms itself for the other
        // 29 s, so the trim comes at 59 s.
        add("second");
        time.advance(29_000);
        // At 58 s the first timer has already fired once without trimming.
        expect(Log._log).toHaveLength(5001);
        time.advance(1_000);
        expect(Log._log).toHaveLength(1000);
        expect(Log._log.at(-1)?.text).toBe("second");
        expect(Log._cleanLogHandler).toBeNull();
        // A trim leaves no timer behind; the next entry arms a new one.
        expect(time.pending()).toBe(0);
      });
    }

    // The timer stays armed while entries come in, so outside code that cancels it must not stop the trim for good.
    const interferences = [
      { name: "clears the timer", act: (Log: ReturnType<typeof setup>["Log"], time: ReturnType<typeof setup>["time"]) => time.clearTimeout(Log._cleanLogHandler) },
      { name: "drops the handle", act: (Log: ReturnType<typeof setup>["Log"]) => void (Log._cleanLogHandler = null) },
    ] as const;
    for (const { name, act } of interferences) {
      it(`still trims after outside code ${name}`, () => {
        const { Log, time } = setup();
        for (let i = 0; i < 5001; i += 1) Log._log.push({ text: `e${i}` });
        Log.log("first");
        act(Log, time);
        // A timer cancelled from outside still looks armed to the module, so it is given up once
        // it is more than 60 s old; 61 s is just past that. With the handle merely dropped, the
        // timer itself still fires at 30 s and trims, and "second" then arms a new one.
        time.advance(61_000);
        Log.log("second");
        time.advance(30_000);
        expect(Log._log).toHaveLength(1000);
        expect(Log._log.at(-1)?.text).toBe("second");
        expect(time.pending()).toBe(0);
      });
    }

    it("keeps one trim timer whichever kind of entry restarts it", () => {
      const { Log, time } = setup();
      Log.log("a");
      Log.addAlternateEntry({ text: "b" });
      expect(time.pending()).toBe(1);
    });

    it("cleanLog leaves 1000 entries or fewer alone and does not touch the timer", () => {
      const { Log, time } = setup();
      Log.log("a");
      const handle = Log._cleanLogHandler;
      // These 999 and the logged "a" make exactly 1000, the largest size cleanLog leaves alone.
      // The entry "over" makes 1001, so one entry goes from the front: "a", which leaves the
      // number 0 first.
      for (let i = 0; i < 999; i += 1) Log._log.push({ text: i });
      Log.cleanLog();
      expect(Log._log).toHaveLength(1000);
      Log._log.push({ text: "over" });
      Log.cleanLog();
      expect(Log._log).toHaveLength(1000);
      expect(Log._log[0]?.text).toBe(0);
      expect(Log._cleanLogHandler).toBe(handle);
      expect(time.pending()).toBe(1);
    });

    it("cuts a huge entry text at 64 KiB with a visible mark", () => {
      const { Log, logging } = setup();
      Log.log("x".repeat(70_000));
      new logging.Logger("Big").add("y".repeat(65_536), "z".repeat(65_537));
      const [plain, exact, over] = texts(Log._log) as string[];
      // 70,000 - 65,536 = 4464 characters are cut. A text of exactly 65,536 stays whole, and one
      // character more is enough for the mark.
      expect(plain).toBe(`${"x".repeat(65_536)}… [truncated 4464 characters]`);
      expect(exact).toBe("y".repeat(65_536));
      expect(over).toBe(`${"z".repeat(65_536)}… [truncated 1 characters]`);
    });
  });

  describe("logEntry announcements", () => {
    it("announces an alternate entry after storing it", () => {
      const { Log, events } = setup();
      Log._sendToSocket = true;
      let seen = -1;
      // The listener notes the buffer's length at the moment it runs, which tells whether the
      // entry was stored before or after the announcement.
      events.listen("logEntry", () => (seen = Log._log.length));
      Log.addAlternateEntry({ text: "r" });
      expect(seen).toBe(1);
      expect(events.raised[0]?.detail).toEqual({ text: "r" });
    });

    it("announces a plain entry before storing it", () => {
      const { Log, events } = setup();
      Log._sendToSocket = true;
      let seen = -1;
      events.listen("logEntry", () => (seen = Log._log.length));
      Log.log("p");
      // Zero, because log announces first and appends afterwards, the reverse of
      // addAlternateEntry.
      expect(seen).toBe(0);
      expect(Log._log).toHaveLength(1);
    });

    it("stores but does not announce again what a listener logs", () => {
      const { Log, events, logging } = setup();
      Log._sendToSocket = true;
      const echo = new logging.Logger("Socket");
      events.listen("logEntry", (detail) => {
        echo.add("sent", detail);
        Log.log("plain from listener");
      });
      Log.log("one");
      new logging.Logger("Other").add("two");
      // Two announcements for eight entries: while a listener runs, announce returns at once.
      // Without that guard, a listener that logs would call itself without end.
      expect(events.raised.map((r) => r.event)).toEqual(["logEntry", "logEntry"]);
      const record = Log._log[4];
      // "one" is announced before it is stored, so the listener's three entries come ahead of it.
      // "two" is stored first, at index 4, so the listener's entries follow it, with the record
      // itself as the detail turned into JSON.
      expect(texts(Log._log)).toEqual(["sent", "one", "plain from listener", "one", "two", "sent", JSON.stringify(record), "plain from listener"]);
    });

    it("keeps the entry and says so on the console when a listener throws", () => {
      const { Log, events, console, dialogs } = setup();
      Log._sendToSocket = true;
      events.listen("logEntry", () => {
        throw new RangeError("listener broke");
      });
      Log.log("a");
      Log.addAlternateEntry({ text: "b" });
      expect(texts(Log._log)).toEqual(["a", "b"]);
      // Two warnings show that the announcing flag is cleared after a throw; were it left set, "b"
      // would not be announced. The note goes to the console alone, so the buffer holds just the
      // two entries.
      expect(console.texts("warn")).toEqual(['A "logEntry" listener failed: RangeError: listener broke', 'A "logEntry" listener failed: RangeError: listener broke']);
      expect(dialogs.alerts).toEqual([]);
    });
  });

  describe("echo that waits (live builds)", () => {
    function deferred() {
      const fakes = loggingFakes();
      const logging = createLogging({ ...fakes.deps, echoDelayMs: 100 });
      const logger = new logging.Logger("Boot");
      logger.setOptions({ output: true });
      return { ...fakes, logging, Log: logging.Log, logger };
    }

    it("prints nothing at first, then every line in order, neighbours of one level as one message", () => {
      const { Log, logger, console, time } = deferred();
      Log.log("plain");
      logger.add("one");
      logger.info("two");
      logger.warn("careful");
      expect(console.lines).toEqual([]);
      expect(texts(Log._log)).toEqual(["plain", "one", "two", "careful"]);
      // The delay counts from the first waiting line, and later lines do not postpone it.
      time.advance(99);
      expect(console.lines).toEqual([]);
      time.advance(1);
      expect(console.lines).toEqual([
        { level: "log", text: "    plain\none\n[Boot]: one" },
        { level: "info", text: "[Boot]: two" },
        { level: "warn", text: "[Boot]: careful" },
        // The warning's history.
        { level: "log", text: "[Boot]: one" },
        { level: "info", text: "[Boot]: two" },
        { level: "warn", text: "[Boot]: careful" },
      ]);
      // Lines after the flush wait for a timer of their own.
      logger.add("three");
      // The idle trim timer is pending as well, so the count is not pinned to one.
      expect(time.pending()).toBeGreaterThan(0);
      time.advance(100);
      expect(console.texts().at(-1)).toBe("three\n[Boot]: three");
    });

    it("still alerts once, naming an entry, when the console fails at the flush", () => {
      const { Log, console, dialogs, time } = deferred();
      console.broken = true;
      Log.log("a");
      Log.log("b");
      time.advance(100);
      expect(texts(Log._log)).toEqual(["a", "b"]);
      // Both lines go out as one console message, so there is a single failure, and the alert
      // names the first entry in that message.
      expect(dialogs.alerts).toEqual(['Error "TypeError: console is gone" attempting to add log entry: "a"']);
    });

    it("prints the waiting lines when the log is destroyed", () => {
      const { Log, console } = deferred();
      Log.log("last words");
      Log.destroySelf();
      // No time passes here: destroySelf flushes the queue itself, after logging its farewell, so
      // that line is included.
      expect(console.texts()).toEqual(["    last words\n    Destroying self"]);
    });
  });

  describe("failures", () => {
    it("alerts once for a broken console and still stores every entry", () => {
      const { Log, console, dialogs } = setup();
      console.broken = true;
      Log.log("a");
      Log.log("b");
      expect(texts(Log._log)).toEqual(["a", "b"]);
      // Without a delay the console fails once per entry; the second failure is silent because
      // this kind of alert has already been shown.
      expect(dialogs.alerts).toEqual(['Error "TypeError: console is gone" attempting to add log entry: "a"']);
    });

    it("alerts once when the buffer cannot be managed", () => {
      const { Log, dialogs } = setup();
      // Outside code can replace the field, so the cast stands in for such a caller. Both ways of
      // adding then fail on the list check and share one alert.
      (Log as { _log: unknown })._log = "not a list";
      Log.log("a");
      Log.addAlternateEntry({ text: "b" });
      expect(dialogs.alerts).toEqual(["Error attempting to manage log: LogBufferError: the log buffer is not a list"]);
    });
  });

  describe("destroySelf", () => {
    it("resets the indentation, says goodbye and then does nothing", () => {
      const { Log, logging, time, console } = setup();
      const logger = new logging.Logger("After");
      const ended: string[] = [];
      logging.onDestroy(() => ended.push("ended"));
      Log._logIndent = 2;
      Log.log("x");
      Log.destroySelf();
      // The level is set to 0 before the message is logged, so neither of these texts has a
      // prefix.
      expect(texts(Log._log).slice(-2)).toEqual(['Resetting indentation from "2" to "0"', "Destroying self"]);
      expect(logging.isDestroyed()).toBe(true);
      expect(ended).toEqual(["ended"]);
      expect(time.pending()).toBe(0);
      const before = Log._log.length;
      const lines = console.lines.length;
      const calls: (() => unknown)[] = [
        () => Log.log("late"),
        () => Log.addAlternateEntry({ text: "late" }),
        () => Log.logEnter("late"),
        () => Log.logExit("late"),
        () => Log.destroySelf(),
        () => Log.publishLog("why"),
        () => logger.add("late").info("late").warn("late").error("late").addGroup("g").closeGroup("g"),
        () => logger.getLog(true),
        () => logger.setOptions({ output: true }).absorb("Global"),
      ];
      // The chained calls also need each logger method to go on returning the logger after the
      // end.
      for (const call of calls) expect(call).not.toThrow();
      expect(Log._log.length).toBe(before);
      expect(console.lines.length).toBe(lines);
      expect(logger.getLog()).toEqual([]);
      expect(logger.level).toBe(0);
    });

    it("runs a handler given after the end at once", () => {
      const { Log, logging } = setup();
      Log.destroySelf();
      const ended: boolean[] = [];
      logging.onDestroy(() => ended.push(true));
      // destroySelf has already emptied its list of handlers, so one that was merely queued now
      // would not run.
      expect(ended).toEqual([true]);
      expect(Log._log.map((e) => e.text)).toEqual(["Destroying self"]);
    });
  });

  it("delegates the report operations to their hooks, and does nothing before they are set", () => {
    const { Log, logging, console } = setup();
    expect(() => Log.publishLog("early")).not.toThrow();
    // Asking for a report too early leaves a console warning and no exception.
    expect(console.texts("warn")).toEqual(["The error report is not available yet"]);
    const calls: unknown[][] = [];
    logging.setReportHooks({
      publishLog: (r) => calls.push(["publishLog", r]),
      postLog: (r, i) => calls.push(["postLog", r, i]),
      postLogManifest: (r, m) => calls.push(["postLogManifest", r, m]),
      publishLogSuccess: () => calls.push(["publishLogSuccess"]),
      publishLogFailure: () => {
        throw new Error("hook broke");
      },
    });
    Log.publishLog("r");
    Log.postLog("r", 1);
    Log.postLogManifest("r", null);
    Log.publishLogSuccess();
    expect(() => Log.publishLogFailure()).not.toThrow();
    // publishLogFailure is missing from the list because its hook throws instead of recording; the
    // module catches that and turns it into the warning checked next.
    expect(calls).toEqual([["publishLog", "r"], ["postLog", "r", 1], ["postLogManifest", "r", null], ["publishLogSuccess"]]);
    expect(console.texts("warn").at(-1)).toBe("The error report failed: Error: hook broke");
  });
});
