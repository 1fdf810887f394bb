/*
 * Drives the launch-link processor from raw activation data to the controller that runs, on an
 * in-memory platform with a silent console. The outcome is judged from the log buffer, the
 * processor's fields and the recorded alerts and markup. A test builds its own processor with
 * `setup`, hands it data directly or through the fake toolkit, and reads the entries back. The
 * first link waits for the parser to load, so its result is there only after that wait; later
 * input is handled within the call. One group swaps in a loader that the test settles by hand,
 * which makes the waiting visible.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { createLogging } from "../log/index.ts";
import type { ShellContext } from "../context.ts";
import { createManualClock, createMemoryPlatform } from "../platform/index.ts";
import type { FakeToolkitConfig } from "../platform/index.ts";
import { settingsFor } from "../settings.ts";
import { createUriScheme } from "./processor.ts";
import type { SchemeDataRecord } from "./scheme-data.ts";
import { loadUriParser } from "./uri-parser.ts";
import type { ParseUri } from "./uri-parser.ts";


/**
 * `toolkit` null gives a page without the toolkit. A `loadParser` left out reaches
 * `createUriScheme` as undefined, and links are parsed all the same; a test passes one only to
 * hold the load back.
 */
function setup(toolkit: FakeToolkitConfig | null = null, loadParser?: () => Promise<ParseUri>) {
  const quiet = { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
  const platform = createMemoryPlatform({ toolkit, console: quiet });
  // Launch-link data must never become markup; any insertion is recorded here.
  const markup: string[] = [];
  platform.page.appendMarkup = (_el, text) => void markup.push(text);
  const logging = createLogging({
    console: quiet,
    clock: { now: () => 1_543_926_600_000, random: () => 0.5 },
    // A clock nobody moves: the log's idle trim never falls due.
    timers: createManualClock(),
    dialogs: platform.dialogs,
    page: platform.page,
  });
  const uploads: unknown[] = [];
  logging.setUploadHook((_logger, value) => uploads.push(value));
  const ctx: ShellContext = { platform, settings: settingsFor("live"), Log: logging.Log, Logger: logging.Logger };
  // Plain entries carry no `context`, so the filter drops them along with those of other loggers;
  // the indexes used in the tests count only what is left.
  const entries = () =>
    (logging.Log._log as Record<string, unknown>[])
      .filter((e) => e.context === "UriSchemeProcessor")
      .map((e) => ({ type: e.type as string | null, text: String(e.text) }));
  const warnings = () => entries().filter((e) => e.type === "warn").map((e) => e.text);
  const texts = () => entries().map((e) => e.text);
  return { ...createUriScheme(ctx, loadParser), platform, alerts: platform.fake.browserAlerts, markup, uploads, entries, warnings, texts };
}

/** What a routing leaves in the log: the route record and the controller that ran. */
function routed(t: ReturnType<typeof setup>) {
  // A label and its value are neighbouring entries: after "Route" comes the JSON of the route,
  // after "Params: " that of the parameters. `indexOf` finds the first label, so after two
  // routings `route` and `params` describe the first one, while `executing` lists both.
  const texts = t.texts();
  const at = texts.indexOf("Route");
  const executing = texts.filter((x) => x.startsWith("Executing controller "));
  const paramsAt = texts.indexOf("Params: ");
  return {
    route: at < 0 ? undefined : (JSON.parse(texts[at + 1] as string) as unknown),
    executing,
    params: paramsAt < 0 ? undefined : (JSON.parse(texts[paramsAt + 1] as string) as unknown),
  };
}

const illegal = (name: string) => "Illegal controller" + name + ', resetting to "index" controller.';
/** The route names `named`; validation refuses it with a warning. */
const refused = (named: string) => ({ named, warning: illegal(named) });
const accepted = { named: null, warning: null };

describe("launch-link routing", () => {
  const rows = [
    { url: "myapp://host/reset", controller: "reset", params: [], path: ["reset"], ...accepted },
    { url: "myapp://host/register/a/b", controller: "register", params: ["a", "b"], path: ["register", "a", "b"], ...accepted },
    { url: "myapp://host/style", controller: "style", params: [], path: ["style"], ...accepted },
    { url: "myapp://host/demo/x", controller: "demo", params: ["x"], path: ["demo", "x"], ...accepted },
    { url: "myapp://host/index", controller: "index", params: [], path: ["index"], ...accepted },
    { url: "myapp://host", controller: "index", params: [], path: [], ...accepted },
    // The host never names a controller.
    { url: "myapp://register", controller: "index", params: [], path: [], ...accepted },
    { url: "myapp:///register/x", controller: "register", params: ["x"], path: ["register", "x"], ...accepted },
    { url: "myapp://host/", controller: "index", params: [], path: [""], ...refused("") },
    { url: "myapp://host/Register", controller: "index", params: [], path: ["Register"], ...refused("Register") },
    { url: "myapp://host/reset/", controller: "reset", params: [""], path: ["reset", ""], ...accepted },
    { url: "myapp:a/b", controller: "index", params: [], path: ["b"], ...refused("b") },
    { url: "myapp:a/reset", controller: "reset", params: [], path: ["reset"], ...accepted },
    { url: "myapp://host/settings/x/y", controller: "index", params: ["x", "y"], path: ["settings", "x", "y"], ...refused("settings") },
    { url: "myapp://host/constructor", controller: "index", params: [], path: ["constructor"], ...refused("constructor") },
    { url: "myapp://host/__proto__", controller: "index", params: [], path: ["__proto__"], ...refused("__proto__") },
    { url: "myapp://host/toString", controller: "index", params: [], path: ["toString"], ...refused("toString") },
    { url: "myapp://host/hasOwnProperty/x", controller: "index", params: ["x"], path: ["hasOwnProperty", "x"], ...refused("hasOwnProperty") },
    { url: "myapp://host/register/a?x=1&y=/reset", controller: "register", params: ["a"], path: ["register", "a"], ...accepted },
    { url: "myapp://host/demo#/reset/b", controller: "demo", params: [], path: ["demo"], ...accepted },
    { url: "myapp://host/register?", controller: "register", params: [], path: ["register"], ...accepted },
    // Markup in a link stays text: it is percent-encoded by the parser and never inserted.
    { url: "myapp://host/<img src=x onerror=alert(1)>", controller: "index", params: [], path: ["%3Cimg%20src=x%20onerror=alert(1)%3E"], ...refused("%3Cimg%20src=x%20onerror=alert(1)%3E") },
  ] as const;

  // Names such as `constructor` and `toString` are inherited by plain objects; a lookup that
  // followed the prototype chain would find something under them and not fall back to index.
  it.each(rows)("$url", async (row) => {
    const t = setup();
    t.UriSchemeProcessor.processUriSchemeData({ url: row.url });
    await t.whenIdle();
    const r = routed(t);
    // The logged route keeps the name as the link gave it: for `settings` it says "settings",
    // although "index" is what runs.
    expect(r.route).toEqual({ controller: row.named ?? row.controller, params: row.params });
    expect(r.executing).toEqual(['Executing controller "' + row.controller + '"']);
    expect(r.params).toEqual(row.params);
    expect(t.warnings()).toEqual(row.warning === null ? [] : [row.warning]);
    const stored = t.UriSchemeProcessor.schemeData as SchemeDataRecord;
    expect(Object.keys(stored)).toEqual(["uri", "path", "paneName", "query", "params"]);
    expect(stored.path).toEqual(row.path);
    expect(stored.uri?.scheme).toBe("myapp");
    expect(t.alerts).toEqual([]);
    expect(t.markup).toEqual([]);
  });

  it("logs the intake steps in order", async () => {
    const t = setup();
    const data = { url: "myapp://host/register/a/b" };
    t.UriSchemeProcessor.processUriSchemeData(data);
    await t.whenIdle();
    expect(t.UriSchemeProcessor.activationData).toBe(data);
    const texts = t.texts();
    expect(texts.slice(0, 3)).toEqual(["Executing processUriSchemeData", "SCHEME DATA: ", JSON.stringify(data)]);
    expect(texts[3]).toBe("Setting scheme data");
    // Here the path still has its leading empty segment; the stored record has lost it once
    // routing is over, as the `path` values in the table above show. `toMatchObject` leaves `uri`
    // unchecked.
    expect(JSON.parse(texts[4] as string)).toMatchObject({ path: ["", "register", "a", "b"], paneName: "", query: "", params: [] });
    // Both path entries show four segments, because the log keeps the text made at that moment and
    // dropping the first segment later does not change it. The slice runs to the end, so an extra
    // entry fails the test too.
    expect(texts.slice(5)).toEqual([
      "Executing createRoute",
      "Scheme path to process",
      '["","register","a","b"]',
      "Unaltered path to process",
      '["","register","a","b"]',
      "Route",
      '{"controller":"register","params":["a","b"]}',
      'Executing controller "register"',
      "Params: ",
      '["a","b"]',
    ]);
  });

  // The first six rows offer no text to parse, the next three are text that does not hold up as a
  // URI, and the last is refused for its length: 1,048,598 characters against a limit of 65,536.
  it.each([
    { name: "no url", data: {} },
    { name: "a null url", data: { url: null } },
    { name: "a number as url", data: { url: 42 } },
    { name: "a record as url", data: { url: { path: "/reset" } } },
    { name: "a text as data", data: "myapp://host/reset" },
    { name: "a throwing url getter", data: { get url(): string { throw new TypeError("gone"); } } },
    { name: "a malformed port", data: { url: "myapp://host:99999/reset" } },
    { name: "a malformed host", data: { url: "myapp://[bad/reset" } },
    { name: "malformed percent-encoding", data: { url: "myapp://host/reset/%zz" } },
    { name: "a 1 MB url", data: { url: "myapp://host/register/" + "a".repeat(1 << 20) } },
  ])("$name takes the route-data error path", async ({ data }) => {
    const t = setup();
    // A good link goes first for two reasons: it gets the parser loaded, so that the bad data
    // below is handled within the call and needs no `whenIdle`, and it leaves a record that the
    // failure must not replace.
    t.UriSchemeProcessor.processUriSchemeData({ url: "myapp://host/demo" });
    await t.whenIdle();
    const before = t.UriSchemeProcessor.schemeData;
    t.UriSchemeProcessor.processUriSchemeData(data);
    const warnings = t.warnings();
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toBe("Error setting route data");
    expect(warnings[1]).toMatch(/^(LaunchLinkError|TypeError): /);
    expect(t.UriSchemeProcessor.schemeData).toBe(before);
    // Refused data still becomes `activationData`, while `schemeData` keeps the demo link's
    // record, so the two fields can describe different links.
    expect(t.UriSchemeProcessor.activationData).toBe(data);
    expect(routed(t).executing).toHaveLength(1);
    expect(t.alerts).toEqual([]);
  });

  it("takes a url of exactly 64 KiB and refuses one character more", async () => {
    const base = "myapp://host/register/";
    const t = setup();
    // `base` has 22 characters, so 65,514 letters make a URL of exactly 65,536. The limit counts
    // the whole URL, not just its path; the second URL below, at 65,537, is over it.
    t.UriSchemeProcessor.processUriSchemeData({ url: base + "a".repeat(64 * 1024 - base.length) });
    await t.whenIdle();
    expect(t.warnings()).toEqual([]);
    t.UriSchemeProcessor.processUriSchemeData({ url: base + "a".repeat(64 * 1024 - base.length + 1) });
    expect(t.warnings()[0]).toBe("Error setting route data");
  });

  it.each([undefined, null])("activation data %s: \"Data is undefined\", nothing stored but activationData", (data) => {
    const t = setup();
    t.UriSchemeProcessor.activationData = { url: "old" };
    t.UriSchemeProcessor.processUriSchemeData(data);
    expect(t.texts()).toContain("Data is undefined");
    expect(t.UriSchemeProcessor.activationData).toBe(data);
    expect(t.UriSchemeProcessor.schemeData).toEqual({});
    expect(routed(t).executing).toEqual([]);
  });

  it("an error inside the routing shows the page's own alert and stops the routing", () => {
    const t = setup();
    // The element after the leading empty segment names the controller, and turning this one into
    // text raises. The router's constructor does the whole routing and has to catch the error
    // itself, since one that escaped would fail the test there.
    const record: SchemeDataRecord = {
      uri: null,
      path: ["", { toString: () => { throw new RangeError("no name"); } } as unknown as string],
      paneName: "",
      query: "",
      params: [],
    };
    new t.UriSchemeRouter(record);
    expect(t.alerts).toEqual(["RangeError: no name"]);
    expect(routed(t).executing).toEqual([]);
  });

  it("a router made from outside keeps its fields in order", () => {
    const t = setup();
    const router = new t.UriSchemeRouter({ uri: null, path: ["", "demo", "1"], paneName: "", query: "", params: [] });
    expect(Object.keys(router)).toEqual(["schemeData", "path", "controllers", "route"]);
    expect(Object.keys(router.controllers)).toEqual(["reset", "register", "style", "demo", "index"]);
    expect(router.route).toEqual({ controller: "demo", params: ["1"] });
  });

  it("a path that is not a list routes to index", () => {
    const t = setup();
    // A string has a length and indexes like a list, but its characters must not pass for
    // segments. No name is refused on this way to index, hence no warning.
    const router = new t.UriSchemeRouter({ uri: null, path: "reset" as unknown as string[], paneName: "", query: "", params: [] });
    expect(router.route).toEqual({ controller: "index", params: [] });
    expect(t.warnings()).toEqual([]);
  });

  it("property: any activation data, text or URL never throws and ends in one known way", async () => {
    // Four sources: arbitrary text, ordinary web URLs, this scheme's prefixes with odd segments,
    // and long URLs of about 60,000 to 70,000 characters, which fall on both sides of the 65,536
    // limit.
    const urls = fc.oneof(
      fc.string({ unit: "binary", maxLength: 300 }),
      fc.webUrl({ withQueryParameters: true, withFragments: true }),
      fc.tuple(fc.constantFrom("myapp://", "myapp:", "myapp:///", ""), fc.array(fc.string({ unit: "grapheme", maxLength: 12 }), { maxLength: 6 }))
        .map(([prefix, parts]) => prefix + parts.join("/")),
      fc.integer({ min: 60_000, max: 70_000 }).map((n) => "myapp://host/" + "%/é[".repeat(n / 4)),
    );
    const data = fc.oneof(urls.map((url) => ({ url })), fc.anything());
    await fc.assert(
      fc.asyncProperty(data, async (value) => {
        const t = setup();
        expect(() => t.UriSchemeProcessor.processUriSchemeData(value)).not.toThrow();
        await t.whenIdle();
        const texts = t.texts();
        const outcomes = [
          texts.includes("Data is undefined"),
          t.warnings()[0] === "Error setting route data",
          routed(t).executing.length === 1,
        ].filter(Boolean);
        // Exactly one ending may show. A link with an unknown controller name counts as routed:
        // its first warning is the one about the name, not the route-data headline, so the second
        // condition stays false.
        expect(outcomes).toHaveLength(1);
        expect(t.alerts).toEqual([]);
        expect(t.markup).toEqual([]);
      }),
    );
  });
});

describe("URI parser loaded on first need", () => {
  /** A parser loader whose answers the test gives, one per call. */
  function heldLoader() {
    const calls: { resolve: (parse: ParseUri) => void; reject: (error: Error) => void }[] = [];
    // The promise executor runs at once, so a load is on the list before `load` returns and a test
    // can count it without waiting.
    const load = () => new Promise<ParseUri>((resolve, reject) => void calls.push({ resolve, reject }));
    return { load, calls };
  }

  it("activations that arrive before it is there return at once and are routed in arrival order", async () => {
    const held = heldLoader();
    const t = setup(null, held.load);
    const p = t.UriSchemeProcessor;
    // The first link starts the load and the three that follow wait behind it. `{}` and undefined
    // need no parser, yet they wait too: handled at once, they would overtake the link before
    // them.
    p.processUriSchemeData({ url: "myapp://h/reset" });
    p.processUriSchemeData({});
    p.processUriSchemeData({ url: "myapp://h/demo/7" });
    p.processUriSchemeData(undefined);
    expect(held.calls).toHaveLength(1);
    expect(p.activationData).toBeUndefined();
    expect(p.schemeData).toEqual({});
    expect(t.texts()).not.toContain("Setting scheme data");
    expect(t.warnings()).toEqual([]);

    held.calls[0]?.resolve(await loadUriParser());
    await t.whenIdle();
    const texts = t.texts();
    const order = texts.filter((x) => x === "Setting scheme data" || x === "Error setting route data" || x.startsWith("Executing controller "));
    // Four activations, five marks: each good link leaves two, `{}` leaves the error headline, and
    // undefined ends in "Data is undefined", which the filter does not pick up.
    expect(order).toEqual([
      "Setting scheme data",
      'Executing controller "reset"',
      "Error setting route data",
      "Setting scheme data",
      'Executing controller "demo"',
    ]);
    expect((p.schemeData as SchemeDataRecord).path).toEqual(["demo", "7"]);
    expect(held.calls).toHaveLength(1);
  });

  it("a load that fails sends the waiting links down the route-data error path; the next link loads again", async () => {
    const held = heldLoader();
    const t = setup(null, held.load);
    t.UriSchemeProcessor.processUriSchemeData({ url: "myapp://h/reset" });
    t.UriSchemeProcessor.processUriSchemeData({ url: "myapp://h/demo" });
    held.calls[0]?.reject(new TypeError("Failed to fetch dynamically imported module"));
    await t.whenIdle();
    const notLoaded = expect.stringMatching(/^LaunchLinkError: The URI parser could not be loaded/);
    // One failed load gives a pair of warnings for each of the two waiting links. The loader's
    // TypeError is reported as a `LaunchLinkError`.
    expect(t.warnings()).toEqual(["Error setting route data", notLoaded, "Error setting route data", notLoaded]);
    expect(t.UriSchemeProcessor.schemeData).toEqual({});

    // A rejected load must not be kept, or each later link would fail with it too. The links that
    // waited for it are given up: only style runs in the end.
    t.UriSchemeProcessor.processUriSchemeData({ url: "myapp://h/style" });
    expect(held.calls).toHaveLength(2);
    held.calls[1]?.resolve(await loadUriParser());
    await t.whenIdle();
    expect(routed(t).executing).toEqual(['Executing controller "style"']);
    expect(t.alerts).toEqual([]);
  });

  it.each([
    { name: "no data", data: undefined },
    { name: "data without a url", data: { url: 7 } },
  ])("$name while nothing waits is handled at once, without loading it", ({ data }) => {
    const held = heldLoader();
    const t = setup(null, held.load);
    t.UriSchemeProcessor.processUriSchemeData(data);
    expect(held.calls).toHaveLength(0);
    expect(t.texts().some((x) => x === "Data is undefined" || x === "Error setting route data")).toBe(true);
  });
});

describe("app activation", () => {
  it("asks the toolkit on every activation with a fresh logger and routes each answer in order", async () => {
    const t = setup({});
    // The test wires up the "active" event itself; the count of two activations below would be off
    // if the processor subscribed on its own as well.
    t.platform.app.on("active", () => t.UriSchemeProcessor.handleAppActivation());
    const loggers: unknown[] = [];
    for (const url of ["myapp://h/reset", "myapp://h/demo/7"]) {
      t.platform.fake.activate(url);
      loggers.push(t.UriSchemeProcessor.logger);
      await t.platform.fake.flush();
    }
    expect(loggers[0]).not.toBe(loggers[1]);
    expect(t.texts().filter((x) => x === "Executing handleAppActivation")).toHaveLength(2);
    expect(routed(t).executing).toEqual(['Executing controller "reset"', 'Executing controller "demo"']);
    expect(t.UriSchemeProcessor.activationData).toEqual({ url: "myapp://h/demo/7" });
    expect((t.UriSchemeProcessor.schemeData as SchemeDataRecord).path).toEqual(["demo", "7"]);
  });

  it("an app opened without a link: \"Data is undefined\"", async () => {
    const t = setup({});
    t.UriSchemeProcessor.handleAppActivation();
    await t.platform.fake.flush();
    expect(t.texts()).toEqual(["Executing handleAppActivation", "Executing processUriSchemeData", "SCHEME DATA: ", "Data is undefined"]);
  });

  it.each([
    { name: "no toolkit", toolkit: null },
    { name: "a toolkit without getUriSchemeData", toolkit: { absent: ["getUriSchemeData"] as const } },
  ])("$name: a warning, nothing routed", async ({ toolkit }) => {
    const t = setup(toolkit);
    expect(() => t.UriSchemeProcessor.handleAppActivation()).not.toThrow();
    await t.platform.fake.flush();
    // One warning, not two: the route-data error path, which leaves a headline and an error, is
    // not what reports a toolkit that cannot answer.
    expect(t.warnings()).toHaveLength(1);
    expect(t.UriSchemeProcessor.activationData).toBeUndefined();
  });

  it("a getUriSchemeData that raises is logged as an error", () => {
    const t = setup({});
    // The fault makes the toolkit call itself throw, so the failure surfaces within
    // `handleAppActivation` and the log can be read without a flush.
    t.platform.fake.faults.add({ op: "toolkit.getUriSchemeData", mode: "throw", error: new TypeError("bridge gone") });
    expect(() => t.UriSchemeProcessor.handleAppActivation()).not.toThrow();
    expect(t.entries().filter((e) => e.type === "error").map((e) => e.text)).toEqual([expect.stringContaining("TypeError: bridge gone")]);
    expect(t.uploads).toHaveLength(1);
  });

  it("starts with no activation data, an empty record and no logger", () => {
    const t = setup();
    // `logger` is among the keys although its value is undefined: the field exists from the start
    // and is not added by the first activation.
    expect(Object.keys(t.UriSchemeProcessor).slice(0, 3)).toEqual(["activationData", "schemeData", "logger"]);
    expect(t.UriSchemeProcessor.activationData).toBeUndefined();
    expect(t.UriSchemeProcessor.schemeData).toEqual({});
    expect(t.UriSchemeProcessor.logger).toBeUndefined();
  });
});
