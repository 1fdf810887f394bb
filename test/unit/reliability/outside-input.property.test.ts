// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "enableJavaScriptEvaluation": true, "suppressInsecureJavaScriptEnvironmentWarning": true } }
/**
 * Property tests of everything that reads outside input: Base64 text,
 * string lookups and template tokens with any keys, launch links, stored
 * files holding any bytes, and logger values of any shape. No throw escapes
 * a module (beyond the codec's one specified error), and the outcome is
 * always one of the specified ones.
 */
import base64js from "base64-js";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform } from "../../../src/platform/index.ts";
import type { ContextEntry } from "../../../src/log/index.ts";
import { trySafeStringify } from "../../../src/log/index.ts";
import { settingsFor } from "../../../src/settings.ts";
import { createShell } from "../../../src/shell.ts";
import * as logSenders from "../../../src/log/send-impl.ts";
import * as registrationEntry from "../../../src/registration/index.ts";
import { createBase64, InvalidBase64Error } from "../../../src/util/index.ts";
import { anyLogValue, anyText, params, timeoutFor } from "./properties.ts";
import { BOOT_PATHS, changedFiles, createWorld, describeState, isDefined, startPageBody, useShellTimers } from "./world.ts";
import type { BootPath } from "./world.ts";

/**
 * Compared with `toBe`, so the codec's message has to match this text to the letter.
 */
const LENGTH_MESSAGE = "Invalid string. Length must be a multiple of 4";
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

// The logger property switches to shell timers and does not restore them itself, so this hook
// does. The stored-file runs restore real timers on their own after each run.
afterEach(() => {
  vi.useRealTimers();
});

/** A shell over the in-memory platform, not booted: for the modules the installed package calls. */
function quietShell() {
  document.body.innerHTML = startPageBody("live");
  const platform = createMemoryPlatform({ window, autoAnswerDialogs: 1 });
  // Error entries and `uploadLog` post to this address. Answering them with 200 and an empty
  // object lets the logger property look at the requests without also testing failed uploads.
  platform.fake.http.on("/index/upload-error-log", { status: 200, json: {} });
  const shell = createShell(platform, settingsFor("live"), { loadRegistrationModule: () => Promise.resolve(registrationEntry), loadLogSenders: () => logSenders });
  // The shell is not booted here, so the language that string lookups depend on is set by hand.
  // The lookup property overrides it on each run; the template property relies on this value.
  shell.globals.Bootstrap.language = "english";
  return { platform, shell };
}

describe("Base64 decoding", () => {
  const codec = createBase64();

  it("property: any text decodes to 3n/4 − p bytes or raises the length error, nothing else", () => {
    fc.assert(
      fc.property(fc.oneof(anyText, fc.string({ unit: fc.constantFrom(..."AZaz09+/-_= \n".split("")), maxLength: 64 })), (text) => {
        // Declared outside the `try` so that the checks on a successful decode sit after it.
        // Inside, a failed expectation would be caught below and mistaken for an error from the
        // codec.
        let bytes: Uint8Array;
        try {
          bytes = codec.toByteArray(text);
        } catch (error) {
          expect(error).toBeInstanceOf(InvalidBase64Error);
          expect((error as Error).message).toBe(LENGTH_MESSAGE);
          // A bad length is the one permitted reason to throw. Spaces, newlines or stray "=" in a
          // text whose length is a multiple of 4 must still decode to some bytes.
          expect(text.length % 4).not.toBe(0);
          return;
        }
        expect(text.length % 4).toBe(0);
        // The second-last character is looked at first, and a "=" there counts as two padding
        // characters whatever follows it. "QQ==" gives 3 * 4 / 4 - 2 = 1 byte and "QUI=" gives 3 -
        // 1 = 2. Empty text is handled separately and gives 0 bytes.
        const padding = text.length === 0 ? 0 : text[text.length - 2] === "=" ? 2 : text[text.length - 1] === "=" ? 1 : 0;
        expect(bytes).toBeInstanceOf(Uint8Array);
        expect(bytes.length).toBe((3 * text.length) / 4 - padding);
      }),
      params(300),
    );
  });

  it("property: well-formed Base64, URL-safe or not, decodes as the reference decoder does", () => {
    const wellFormed = fc.uint8Array({ maxLength: 600 }).map((bytes) => base64js.fromByteArray(bytes));
    fc.assert(
      fc.property(wellFormed, fc.boolean(), (text, urlSafe) => {
        // Only the two alphabet characters that differ are swapped. The "=" padding stays, so the
        // length remains a multiple of 4 and the codec accepts it. The reference decoder below
        // still gets the standard spelling.
        const input = urlSafe ? text.replace(/\+/g, "-").replace(/\//g, "_") : text;
        expect([...codec.toByteArray(input)]).toEqual([...base64js.toByteArray(text)]);
      }),
      params(300),
    );
  });

  it("property: any bytes encode to RFC 4648 text of the standard alphabet and decode back", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40_000 }), (bytes) => {
        const text = codec.fromByteArray(bytes);
        // Node's `Buffer` supplies the expected text independently of the codec. The round trip
        // below would not notice an encoder and a decoder that shared the same mistake.
        expect(text).toBe(Buffer.from(bytes).toString("base64"));
        expect([...text].every((c) => ALPHABET.includes(c) || c === "=")).toBe(true);
        expect(codec.toByteArray(text)).toEqual(bytes);
      }),
      params(60),
    );
  });
});

describe("string lookups and template tokens", () => {
  // Each arbitrary yields a function that makes the key, because `anyLogValue` does so too; plain
  // texts are wrapped to fit. The fixed names mix members inherited from `Object.prototype` with
  // ordinary words.
  const keyOf = fc.oneof(
    anyText.map((text) => () => text),
    fc.constantFrom("__proto__", "constructor", "prototype", "hasOwnProperty", "toString", "valueOf", "global", "register", "log", "o", "error_inactive").map((key) => () => key),
    anyLogValue,
  );

  it("property: a lookup with any keys gives a text: the table's own entry or the fallback marker", () => {
    const { shell } = quietShell();
    const { Template, Bootstrap } = shell.globals;
    fc.assert(
      fc.property(keyOf, keyOf, fc.constantFrom("english", "french", "spanish", "klingon", "__proto__"), (makeNamespace, makeIdentifier, language) => {
        const namespace = makeNamespace();
        const identifier = makeIdentifier();
        Bootstrap.language = language;
        const text = Template.get(namespace, identifier);
        expect(typeof text).toBe("string");
        const table = Object.hasOwn(Template.strings, language) ? (Template.strings as unknown as Record<string, Record<string, Record<string, unknown>>>)[language] : undefined;
        // Each level is tested with `Object.hasOwn`, so an inherited member does not count as an
        // entry. With "english" and the namespace "constructor", `own` is false and the lookup
        // must return a text starting with "english|". An unknown language such as "klingon" has
        // no table, so each key must then give "klingon|" and so on.
        const own = typeof namespace === "string" && typeof identifier === "string" && table !== undefined && Object.hasOwn(table, namespace) && Object.hasOwn(table[namespace] ?? {}, identifier);
        if (!own) expect(text.startsWith(`${language}|`)).toBe(true);
        else expect(text).toBe((Template.strings as unknown as Record<string, Record<string, Record<string, unknown>>>)[language]?.[namespace as string]?.[identifier as string]);
      }),
      params(500),
    );
    // Nothing reached a prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Both names may be empty, so "[[,]]" is a token too and must also be replaced. The pattern
  // checked after mounting allows the same empty names.
  const token = fc.tuple(fc.stringMatching(/^[A-Za-z]{0,12}$/), fc.stringMatching(/^[A-Za-z]{0,12}$/)).map(([ns, id]) => `[[${ns},${id}]]`);
  // Markup characters are removed from the free text, but brackets and commas stay, so
  // neighbouring pieces can also form broken or accidental tokens.
  const templateText = fc.array(fc.oneof(token, fc.string({ unit: "grapheme", maxLength: 30 }).map((t) => t.replace(/[<>&]/g, ""))), { maxLength: 12 }).map((parts) => parts.join(""));

  it("property: any template text with any tokens mounts once, with every token replaced and the event raised", () => {
    // One shell for all runs, as a page has one: each run gets a fresh start page.
    const { shell, platform } = quietShell();
    let applied = 0;
    // One listener serves all runs: it sits on the body element, which stays in place when a run
    // replaces the body's `innerHTML`.
    platform.page.listen(platform.page.body(), "templateApplied", () => void (applied += 1));
    fc.assert(
      fc.property(templateText, (text) => {
        document.body.innerHTML = startPageBody("live");
        const container = document.getElementById("template-install-container");
        if (container === null) throw new Error("no template container");
        container.textContent = text;
        // Reset right before the call, so the count of 1 below belongs to this run's `initialize`
        // alone.
        applied = 0;
        shell.globals.Template.initialize();
        expect(applied).toBe(1);
        const mounted = document.getElementById("install-container");
        expect(mounted).not.toBeNull();
        expect(document.getElementById("template-install-container")).toBeNull();
        expect(/\[\[[A-Za-z]*,[A-Za-z]*\]\]/.test(mounted?.textContent ?? "")).toBe(false);
      }),
      params(150),
    );
  });
});

describe("launch links", () => {
  const CONTROLLERS = ["reset", "register", "style", "demo", "index"];
  const segment = fc.oneof(fc.constantFrom(...CONTROLLERS, "", "Register", "..", "%2F", "<img src=x onerror=alert(1)>"), fc.string({ unit: "grapheme", maxLength: 20 }));
  const link = fc.oneof(
    anyText,
    fc.webUrl({ withQueryParameters: true, withFragments: true }),
    fc.tuple(fc.constantFrom("assist://", "assist:", "assist:///", "https://app.example/", ""), fc.array(segment, { maxLength: 8 })).map(([start, parts]) => start + parts.join("/")),
    fc.integer({ min: 60_000, max: 200_000 }).map((n) => `assist://host/register/${"a".repeat(n)}`),
  );
  // About four runs in five carry an object with a link as its `url`; the rest pass any value at
  // all, including null, numbers and objects of other shapes.
  const activation = fc.oneof({ weight: 4, arbitrary: link.map((url) => ({ url })) }, { weight: 1, arbitrary: fc.anything() });

  it("property: any activation data is routed to a controller, or warned about, or alerted as text; never inserted", async () => {
    const { shell, platform } = quietShell();
    const processor = shell.globals.UriSchemeProcessor;
    // `String` turns an entry without a text into "undefined", so the `startsWith` search below
    // works on whatever the log holds.
    const texts = (): string[] => shell.ctx.Log._log.map((entry) => String((entry as { text?: unknown }).text));
    // The first link loads the URI parser; from then on each link is routed within the call.
    processor.processUriSchemeData({ url: "assist://host/index" });
    // This wait is what allows the property below to be synchronous: once the parser has loaded,
    // each call's log entries and alerts can be read as soon as it returns.
    await vi.waitFor(() => expect(texts()).toContain('Executing controller "index"'));
    const markup = document.body.innerHTML;
    fc.assert(
      fc.property(activation, (data) => {
        // The buffer drops its oldest entries at 5001: each run starts with an empty one, so its own entries are counted.
        shell.ctx.Log._log.splice(0);
        const before = 0;
        const alerts = platform.fake.browserAlerts.length;
        const previous = processor.schemeData;
        expect(() => processor.processUriSchemeData(data)).not.toThrow();
        const added = texts().slice(before);
        const routed = added.find((text) => text.startsWith("Executing controller "));
        const warned = added.includes("Error setting route data");
        const undefinedData = added.includes("Data is undefined");
        const alerted = platform.fake.browserAlerts.length > alerts;
        // Exactly one outcome per call. A routed link gives [true, false, false, false], which
        // filters down to one item; a link both routed and alerted would leave two and fail, and
        // one silently dropped would leave none.
        expect([routed !== undefined, warned, undefinedData, alerted].filter(Boolean)).toHaveLength(1);
        if (routed !== undefined) expect(CONTROLLERS.map((c) => `Executing controller "${c}"`)).toContain(routed);
        // Data that was refused must leave the earlier `schemeData` object in place, compared by
        // identity. After a routed or an alerted link it must hold a `path` array.
        if (warned || undefinedData) expect(processor.schemeData).toBe(previous);
        else expect(Array.isArray((processor.schemeData as { path?: unknown }).path)).toBe(true);
        expect(document.body.innerHTML).toBe(markup);
      }),
      params(400),
    );
  });
});

describe("stored files holding anything", () => {
  const cases: readonly { file: string; path: BootPath }[] = [
    { file: "manifest.dat", path: "later start" },
    { file: "headerImage.dat", path: "later start" },
    { file: "account.dat", path: "forced re-download" },
    { file: "registration.dat", path: "forced re-download" },
    { file: "defaultPhoneNumber.dat", path: "forced re-download" },
  ];
  const RUNS = 12;

  for (const { file, path } of cases) {
    it(
      `property: any ${file} on a ${path} ends on a defined screen with the stored files untouched`,
      async () => {
        await fc.assert(
          fc.asyncProperty(anyText, async (content) => {
            useShellTimers();
            const { files, kv } = BOOT_PATHS[path];
            // The random content comes after the spread, so it replaces the path's own version of
            // that file while the other stored files keep their usual content.
            const world = createWorld({ files: { ...files, [file]: content }, kv });
            try {
              const { state } = await world.runFor(12_000, 500);
              expect(world.errors).toEqual([]);
              expect(isDefined(state), describeState(state)).toBe(true);
              const changed = changedFiles(world.before, world.platform.fake.files.snapshot());
              // The forced re-download saves the default number again, and only that.
              expect(changed.filter((name) => name !== "defaultPhoneNumber.dat")).toEqual([]);
              // If the number was written again, it must not have been overwritten with an empty
              // text.
              if (changed.includes("defaultPhoneNumber.dat")) expect(world.platform.fake.files.read("defaultPhoneNumber.dat")).not.toBe("");
            } finally {
              // Cleanup runs even when an expectation fails, because fast-check then repeats the
              // property with smaller inputs, and each repeat needs a new world and new timers.
              world.dispose();
              vi.useRealTimers();
            }
          }),
          params(RUNS),
        );
      },
      timeoutFor(RUNS, 400),
    );
  }

  it("property: any uuid.dat is handed over unchanged, or a fresh identifier when empty", async () => {
    await fc.assert(
      fc.asyncProperty(anyText, async (content) => {
        document.body.innerHTML = "";
        const platform = createMemoryPlatform({ window, manualClock: true, files: { "uuid.dat": content } });
        const shell = createShell(platform, settingsFor("live"), { loadRegistrationModule: () => Promise.resolve(registrationEntry), loadLogSenders: () => logSenders });
        const got: string[] = [];
        shell.globals.MobileUuid.initialize((id: string) => void got.push(id));
        await platform.fake.time?.advance(10);
        expect(got).toHaveLength(1);
        // Only a file of length zero counts as missing. A single space is handed over as it is.
        // The pattern is that of a version 4 UUID, and the new identifier must be stored as well
        // as handed over, so that the next start finds it.
        if (content === "") {
          expect(got[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
          expect(platform.fake.files.read("uuid.dat")).toBe(got[0]);
        } else {
          expect(got[0]).toBe(content);
          expect(platform.fake.files.read("uuid.dat")).toBe(content);
        }
      }),
      params(60),
    );
  });
});

describe("logger values of any shape", () => {
  const operations = ["add", "log", "info", "warn", "error", "addGroup", "closeGroup", "uploadLog"] as const;

  it(
    "property: any values through any logger operation throw nothing, keep every text bounded, and upload as JSON",
    async () => {
      useShellTimers();
      const { shell, platform } = quietShell();
      const { Log, Logger } = shell.ctx;
      const logger = new Logger("Property", true);
      await fc.assert(
        fc.asyncProperty(fc.constantFrom(...operations), fc.array(anyLogValue, { minLength: 0, maxLength: 3 }), async (operation, makers) => {
          // Values are built inside the run, so one changed by an earlier call is not reused. The
          // list may be empty: the operation is then called without arguments and `values[0]`
          // below is undefined.
          const values = makers.map((make) => make());
          const requests = platform.fake.http.requests.length;
          // A fresh buffer each run: the megabytes of one run must not slow every later upload.
          Log._log.splice(0);
          const start = 0;
          const run = (): unknown => (logger[operation] as (...args: unknown[]) => unknown).apply(logger, values);
          expect(run).not.toThrow();
          for (const entry of Log._log.slice(start)) {
            const text = (entry as ContextEntry).text;
            expect(["string", "number", "boolean"]).toContain(typeof text);
            // The limit is 65,536 characters plus 64 spare, 65,600 in all.
            if (typeof text === "string") expect(text.length).toBeLessThanOrEqual(64 * 1024 + 64);
          }
          // Records handed to addAlternateEntry are stored as they came, whatever they are.
          expect(() => Log.log(values[0] as string)).not.toThrow();
          expect(() => Log.addAlternateEntry(values[0] as Record<string, unknown>)).not.toThrow();
          expect(() => logger.warn("after")).not.toThrow();
          // Moves the fake clock on and lets pending promises settle, so that an upload started by
          // the call has reached the fake network before the requests are counted.
          await vi.advanceTimersByTimeAsync(50);
          // Only these two operations are required to send something. The slice starts at the
          // count taken before the call, which leaves out uploads from earlier runs.
          if (operation === "error" || operation === "uploadLog") {
            const sent = platform.fake.http.requests.slice(requests).filter((r) => r.url.endsWith("/index/upload-error-log"));
            expect(sent.length).toBeGreaterThanOrEqual(1);
            for (const request of sent) expect(() => JSON.parse(request.body) as unknown).not.toThrow();
          }
          // The whole buffer must still turn into text, including the raw record that
          // `addAlternateEntry` has just stored, which may be circular or otherwise hard to
          // serialise.
          expect(trySafeStringify(Log._log)).not.toBeNull();
        }),
        params(200),
      );
      expect(Log._log.length).toBeLessThanOrEqual(5001);
    },
    timeoutFor(200, 100),
  );
});
