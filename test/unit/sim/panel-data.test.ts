/*
 * Feeds tables of inputs to the functions behind the simulator's panel and phone and compares what
 * they return, without starting a server or a page. Stored data and typed data are held to
 * different rules: loadSettings and loadNetwork replace what they cannot use, while
 * parseApplicationData and updateScenario throw their own error types. Settings then flow through
 * bootFor, which turns them into the fake's configuration and a user agent. The device facts tests
 * cover both the checks on typed values and the same checks applied to stored ones. Only the
 * Cordova version test reads a file, the project's package.json.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { indentPrefix, rowFromEntry, rowFromPlainText, splitIndent } from "../../../sim/phone/log-rows.ts";
import { bodyFacts, nestingDepth, shownText } from "../../../sim/panel/received-text.ts";
import { CORDOVA_ANDROID, CORDOVA_IOS, DEFAULT_UUID, factsProblem, followPlatform, PLATFORMS } from "../../../sim/panel/platforms.ts";
import type { DeviceFacts } from "../../../sim/panel/platforms.ts";
import { errorText } from "../../../sim/phone/error-text.ts";
import { bootFor, defaultSettings, loadNetwork, loadSettings, ONLINE, parseApplicationData, presetFacts, SettingsError } from "../../../sim/panel/settings.ts";
import { overTheNetwork } from "../../../sim/phone/network.ts";
import { resolveUnder } from "../../../sim/server/static-files.ts";
import { DEFAULT_SCENARIO, ScenarioError, updateScenario } from "../../../sim/shared/scenario.ts";

describe("log rows", () => {
  it.each([
    ["abc", 0, "abc"],
    ["│  └──abc", 1, "abc"],
    ["│  │  └──x └── y", 2, "x └── y"],
    ["└──abc", 0, "└──abc"],
  ] as const)("plain text %j is level %i", (text, level, rest) => {
    // Only the leading run of bars counts: two bars before └── give level 2, and the second └── in
    // "x └── y" stays text. A └── with no bar before it is not indentation at all, so that line
    // keeps it at level 0.
    expect(splitIndent(text)).toEqual({ level, text: rest });
    // The way back: prefix and rest give the original line again. At level 0 the prefix has to be
    // empty.
    expect(indentPrefix(level) + rest).toBe(level === 0 ? rest : text);
  });

  it.each([
    [{ timestamp: 5, utcTimestamp: null, text: "│  └──hi" }, { kind: "plain", timestamp: 5, context: null, guid: null, level: 1, type: null, text: "hi" }],
    [
      { timestamp: 6, context: "BootLoader", parentContext: null, guid: "abc", level: 2, text: 42, type: "warn", line: null, column: null, sourceURL: null },
      { kind: "context", timestamp: 6, context: "BootLoader", guid: "abc", level: 2, type: "warn", text: "42" },
    ],
    [{ timestamp: 7, level: "x", context: 3, text: { a: 1 } }, { kind: "context", timestamp: 7, context: "", guid: null, level: 0, type: null, text: '{"a":1}' }],
  ] as const)("entry %j", (entry, row) => {
    // Damaged fields are mended instead of costing the row: in the third entry level "x" becomes
    // 0, context 3 becomes an empty text and the object is shown as its JSON. The number 42
    // becomes the text "42".
    expect(rowFromEntry(entry)).toEqual(row);
  });

  it.each([null, "text", 3, undefined])("skips %j, which is no entry", (entry) => {
    expect(rowFromEntry(entry)).toBeNull();
  });

  it("takes the indentation of an announced plain entry from the log module", () => {
    // The level comes from the second argument, as this text has no bars to read it from; a
    // negative one is raised to 0.
    expect(rowFromPlainText("abc", 2, 9)).toMatchObject({ level: 2, text: "abc", kind: "plain" });
    expect(rowFromPlainText("abc", -3, 9).level).toBe(0);
  });
});

function storage(value: string | null): Storage {
  // Answers every key with the same value. The cast hides that the other Storage methods are
  // absent, so code under test that called one, such as setItem, would throw.
  return { getItem: () => value } as unknown as Storage;
}

describe("panel settings", () => {
  it.each([null, "not json", "[1,2]", '"text"'])("falls back to the defaults for stored %j", (stored) => {
    // "[1,2]" and a quoted text are valid JSON but no record, so decoding without an error is not
    // enough to be accepted.
    expect(loadSettings(storage(stored), ["sim", "test"], "test")).toEqual(defaultSettings("test"));
  });

  it("keeps the readable fields of a damaged record and replaces the rest", () => {
    const stored = JSON.stringify({ profile: "staging", platform: "ios", language: { value: "fr", fail: "yes" }, locale: 3, applicationIdentifier: "a.b" });
    const settings = loadSettings(storage(stored), ["sim"], "sim");
    // Each field is judged alone. staging is not among the offered profiles and gives way to sim;
    // fail "yes" is no boolean and becomes false while "fr" beside it stays; locale 3 falls to its
    // default. The device was not stored, so it is derived from the platform that was kept, ios,
    // and not from the default one.
    expect(settings).toEqual({ ...defaultSettings("sim"), platform: "ios", device: presetFacts("ios", DEFAULT_UUID), language: { value: "fr", fail: false }, applicationIdentifier: "a.b" });
  });

  it("keeps each stored device fact that is text, and takes the preset's for the rest", () => {
    const stored = JSON.stringify({ platform: "qnx", device: { model: "Z10", version: 10, uuid: "u-1", userAgent: "" } });
    // version 10 is a number and gives way to the preset's. The empty userAgent is text and stays,
    // so empty is a choice of its own and not a missing value.
    expect(loadSettings(storage(stored), ["sim"], "sim").device).toEqual({ ...presetFacts("qnx", DEFAULT_UUID), model: "Z10", uuid: "u-1", userAgent: "" });
  });

  it("hands the device plugin the facts as set, and keeps the browser's user agent when none is given", () => {
    const device = { platform: "iOS", model: "iPhone16,1", version: "18.1", manufacturer: "Apple", cordova: "7.1.1", uuid: "u-2", userAgent: " " };
    const boot = bootFor({ ...defaultSettings("sim"), device }, []);
    expect(boot.fake).toMatchObject({ platformId: "ios", device: { platform: "iOS", model: "iPhone16,1", version: "18.1", manufacturer: "Apple", cordova: "7.1.1", uuid: "u-2" } });
    // The user agent is handed over beside the fake's configuration, not among the facts the
    // device plugin reports.
    expect(boot.fake["device"]).not.toHaveProperty("userAgent");
    // A lone space counts as not given; null then stands for keeping the browser's own.
    expect(boot.userAgent).toBeNull();
  });

  it.each([
    [null, ONLINE],
    ["{", ONLINE],
    ['{"mode":"offline","delayMs":250}', { mode: "offline", delayMs: 250 }],
    ['{"mode":"slow","delayMs":-1}', { mode: "slow", delayMs: ONLINE.delayMs }],
    ['{"mode":"airplane","delayMs":1.5}', ONLINE],
  ] as const)("network switch stored as %j comes back as %j", (stored, network) => {
    // Mode and delay are checked separately: "slow" with a delay of -1 keeps its mode and takes
    // the default delay. With "airplane" and 1.5 both fail, which leaves ONLINE as a whole.
    expect(loadNetwork(storage(stored))).toEqual(network);
  });

  it.each(["{", "[]", "null", "3"])("refuses application data %j", (text) => {
    // "[]", "null" and "3" decode without trouble and are refused for not being objects. "{" does
    // not decode, and that failure too has to arrive as a SettingsError, not as a plain
    // SyntaxError.
    expect(() => parseApplicationData(text)).toThrow(SettingsError);
  });

  it.each([
    ["ios", "iOS", "ios", false],
    ["android-chrome", "Android", "android", true],
    ["android", "Android", "android", true],
    ["qnx", "qnx", "qnx", false],
  ] as const)("platform %s: device %s, bridge %s, Chrome in the user agent: %s", (platform, name, id, chrome) => {
    // Platform and device are set together, because overriding the platform alone would leave the
    // default's device facts in place.
    const boot = bootFor({ ...defaultSettings("sim"), platform, device: presetFacts(platform, DEFAULT_UUID) }, []);
    expect(boot.fake).toMatchObject({ platformId: id, device: { platform: name }, persist: "sim-phone" });
    // A null user agent would make this undefined, which is not false, so the line also demands
    // that each of these presets brings a user agent.
    expect(boot.userAgent?.toLowerCase().includes("chrome")).toBe(chrome);
  });

  it("turns a failing answer into the fake's failure", () => {
    const boot = bootFor({ ...defaultSettings("sim"), language: { value: "fr", fail: true }, locale: { value: "fr-CA", fail: false } }, []);
    // Once fail is set, the value "fr" is left out altogether and only the error remains.
    expect(boot.fake["language"]).toEqual({ error: { code: 0, message: "UNKNOWN_ERROR" } });
    // The fail flag itself is not passed on.
    expect(boot.fake["locale"]).toEqual({ value: "fr-CA" });
  });
});

describe("scenario changes from the panel", () => {
  it("applies known fields", () => {
    // slowMs 0 is a real setting here; a check for truthiness would lose it.
    expect(updateScenario(DEFAULT_SCENARIO, { install: "code:expired", package: "other", slowMs: 0, report: "http500" })).toEqual({
      install: "code:expired",
      package: "other",
      slowMs: 0,
      report: "http500",
    });
  });

  it.each([null, [], "valid", { install: "code:nope" }, { package: "b" }, { slowMs: -1 }, { slowMs: 1.5 }, { slowMs: 999_999 }, { report: "x" }, { color: "red" }])(
    "refuses %j",
    (change) => {
      // An unknown key such as color is refused, not ignored, and slowMs has to be a whole number,
      // not negative and below an upper bound that 999999 exceeds.
      expect(() => updateScenario(DEFAULT_SCENARIO, change)).toThrow(ScenarioError);
    },
  );
});

describe("received files in the panel", () => {
  // 8000 characters of valid JSON, nested far deeper than any ordinary record.
  const deep = `${"[".repeat(4000)}${"]".repeat(4000)}`;
  it.each([
    { name: "a record", text: '{"a":[1,{"b":2}]}', depth: 3, shown: '{\n  "a": [\n    1,\n    {\n      "b": 2\n    }\n  ]\n}' },
    { name: "brackets inside texts", text: '{"a":"[[[{\\"]]"}', depth: 1, shown: '{\n  "a": "[[[{\\"]]"\n}' },
    { name: "nesting 4000 deep, as stored", text: deep, depth: 4000, shown: deep },
    { name: "text that is not JSON", text: "log=x", depth: 0, shown: "log=x" },
  ])("$name: depth $depth", ({ text, depth, shown }) => {
    // Brackets inside a text do not count, and the escaped quote in the second case does not end
    // its text; otherwise the brackets after it would be taken for structure.
    expect(nestingDepth(text)).toBe(depth);
    // Indenting the 4000-deep text by two spaces a level would add about 32 million spaces, so it
    // is shown as stored. Text that is not JSON also comes back unchanged.
    expect(shownText(text)).toBe(shown);
  });

  it.each([
    ["a JSON body, the record's payload", '{"kind":"upload","contentType":"text/plain","size":2,"payload":{}}', { contentType: "text/plain", size: 2, file: null }],
    ["a body in its own file", '{"contentType":"","size":0,"payload":null,"body":"report-1.body","raw":""}', { contentType: "", size: 0, file: "report-1.body" }],
    ["a record of an older simulator, without type and size", '{"kind":"upload","payload":"log=x"}', null],
    ["a size that is no count of bytes", '{"contentType":"text/plain","size":-1}', null],
    ["a record that does not decode", '{"contentType":"text/plain","size":2', null],
    ["JSON that is no record", "[1]", null],
  ] as const)("the body of %s: %j", (_name, text, facts) => {
    // An empty content type and a size of 0 are valid facts, as the second record shows; a missing
    // or negative size makes the whole answer null. A null file means the body is the record's own
    // payload.
    expect(bodyFacts(text)).toEqual(facts);
  });
});

describe("static files", () => {
  it.each([
    ["js/main.js", "/www/js/main.js"],
    ["a/../b.css", "/www/b.css"],
    ["../secret", "/www/secret"],
    ["%2e%2e/%2e%2e/etc/passwd", "/www/etc/passwd"],
    ["", null],
    ["%E0%A4%A", null],
    ["a%00b", null],
  ] as const)("%j → %s", (urlPath, expected) => {
    // Parent steps stop at the root and are not refused: "../secret" ends at /www/secret. Percent
    // signs are decoded before that, so %2e%2e is treated like two dots. Null is left for an empty
    // path, a broken escape such as %E0%A4%A and a zero character.
    expect(resolveUnder("/www", urlPath)).toBe(expected);
  });
});

describe("the phone's network", () => {
  const origin = "http://127.0.0.1:8080";
  it.each([
    ["/svc/test/index/request-install-package", true],
    [`${origin}/svc/upload/index/upload-error-log`, true],
    ["https://api.fixture-package.example/status", true],
    ["http://127.0.0.1:9999/phone/sim/index.html", true],
    ["/phone/sim/js/main.js", false],
    [`${origin}/sim/phone.js`, false],
    ["cdvfile-fake://persistent/manifest.dat", false],
    ["data:text/plain,hi", false],
  ] as const)("%s goes over the network: %s", (url, over) => {
    // On the phone's own origin only the service paths count as network, while its pages and
    // scripts do not. Another port makes another origin, so port 9999 counts even with a /phone/
    // path. The cdvfile-fake and data schemes never count.
    expect(overTheNetwork(url, origin)).toBe(over);
  });
});

describe("the phone's page errors", () => {
  const v8 = new TypeError("window.missing is not a function");
  // Stacks are set by hand, so the expected texts do not depend on the engine or on where this
  // test lies.
  v8.stack = "TypeError: window.missing is not a function\n    at http://127.0.0.1:8080/svc/test/package/app.js:3:9";
  // JavaScriptCore's stack: the frames alone, no "Name: message" line.
  const jsc = new TypeError("window.missing is not a function");
  jsc.stack = "global code@http://127.0.0.1:8080/svc/test/package/app.js:3:9";
  // An empty message must leave the name alone, with no colon after it.
  const bare = new RangeError("");
  bare.stack = "";
  it.each([
    ["V8's error", v8, "TypeError: window.missing is not a function\n    at http://127.0.0.1:8080/svc/test/package/app.js:3:9"],
    ["JavaScriptCore's error", jsc, "TypeError: window.missing is not a function\nglobal code@http://127.0.0.1:8080/svc/test/package/app.js:3:9"],
    ["an error without message or stack", bare, "RangeError"],
    ["an error of another window", { name: "SyntaxError", message: "Unexpected token", stack: undefined }, "SyntaxError: Unexpected token"],
    ["a thrown text", "boom", "boom"],
    ["null", null, "null"],
    ["an object", { code: 7 }, "[object Object]"],
    ["an object whose toString throws", { toString: () => { throw new Error("no"); } }, "[object Object]"],
  ] as const)("%s: by name and message", (_what, value, text) => {
    // V8's stack already opens with name and message and is taken as it stands; adding them again
    // would print them twice. JavaScriptCore's gets them put in front. The error of another window
    // is a plain object here, so it has to be known by its fields and not by instanceof.
    expect(errorText(value)).toBe(text);
  });
});

describe("device facts", () => {
  // A preset's facts with a uuid added, the starting point that the cases below alter one fact at
  // a time.
  const chrome: DeviceFacts = { ...PLATFORMS["android-chrome"].device, uuid: "u-1" };
  it.each([
    ["Android to iOS: the preset's facts follow", chrome, "iOS", { ...PLATFORMS.ios.device, uuid: "u-1" }],
    ["a model typed in stays", { ...chrome, model: "My phone" }, "iOS", { ...PLATFORMS.ios.device, model: "My phone", uuid: "u-1" }],
    ["a user agent typed in stays", { ...chrome, userAgent: "Custom/1.0" }, "iOS", { ...PLATFORMS.ios.device, userAgent: "Custom/1.0", uuid: "u-1" }],
    ["to a platform without a preset: the browser's own user agent", chrome, "browser", { ...chrome, platform: "browser", userAgent: "" }],
    ["the same platform in other letters: only the name", chrome, "android", { ...chrome, platform: "android" }],
  ] as const)("changing the platform, %s", (_what, facts, platform, expected) => {
    // A fact that still equals the old preset's value follows to the new preset, while one that
    // differs was typed in and stays. The uuid is kept throughout. Without a new preset the other
    // facts stay and the user agent is emptied, as the old one would name the wrong platform.
    // "android" against "Android" is the same platform, so only the spelling changes.
    expect(followPlatform(facts, platform)).toEqual(expected);
  });

  it.each([
    ["an empty uuid", { uuid: "" }, /device uuid/],
    ["markup as the uuid", { uuid: '<img src=x onerror="alert(1)">' }, /device uuid/],
    ["a uuid of 65 characters", { uuid: "a".repeat(65) }, /device uuid/],
    ["markup in the model", { model: "<b>Pixel</b>" }, /model holds a control character or markup/],
    ["a line break in the manufacturer", { manufacturer: "Goo\ngle" }, /manufacturer holds a control character/],
    ["a user agent of 513 characters", { userAgent: "M".repeat(513) }, /user agent is over 512 characters/],
    ["no platform", { platform: " " }, /needs a platform/],
  ] as const)("refuses %s", (_what, change, problem) => {
    // One fact is spoiled at a time, so the message has to come from that one. The lengths 65 and
    // 513 lie just past what is accepted; 512 is the limit the message names for the user agent.
    expect(factsProblem({ ...chrome, ...change })).toMatch(problem);
  });

  it.each(Object.keys(PLATFORMS) as (keyof typeof PLATFORMS)[])("takes the %s preset as it is, with a uuid of either kind", (preset) => {
    // Null means no problem was found. The three ids differ in form, so the check cannot insist on
    // the dashed layout of a standard uuid.
    for (const uuid of [DEFAULT_UUID, "9774d56d682e549c", "tester-phone_2.a"]) expect(factsProblem({ ...PLATFORMS[preset].device, uuid })).toBeNull();
  });

  it("stored facts the form would refuse come back as the preset's, the uuid as the default", () => {
    const stored = JSON.stringify({ platform: "ios", device: { platform: "iOS", uuid: "", model: "<script>x</script>", version: "17.5" } });
    // Only the spoiled facts are replaced: the empty uuid and the markup in the model go, while
    // the stored version 17.5 stays.
    expect(loadSettings(storage(stored), ["sim"], "sim").device).toEqual({ ...presetFacts("ios", DEFAULT_UUID), version: "17.5" });
  });

  it("reports the Cordova platform versions the project pins", () => {
    // Three levels up from test/unit/sim is the project's root. The file is read when the test
    // runs, so the comparison uses the pins as they are now.
    const pins = (JSON.parse(readFileSync(path.join(import.meta.dirname, "../../../package.json"), "utf8")) as { devDependencies: Record<string, string> }).devDependencies;
    // Compared as exact strings, so changing a pin in package.json means changing the constant
    // with it.
    expect([CORDOVA_ANDROID, CORDOVA_IOS]).toEqual([pins["cordova-android"], pins["cordova-ios"]]);
    for (const preset of Object.values(PLATFORMS)) {
      // Selected by the platform name in the facts and not by the preset's key, so android and
      // android-chrome are both held to the Android version.
      if (preset.device.platform === "Android") expect(preset.device.cordova).toBe(CORDOVA_ANDROID);
      if (preset.device.platform === "iOS") expect(preset.device.cordova).toBe(CORDOVA_IOS);
    }
  });
});
