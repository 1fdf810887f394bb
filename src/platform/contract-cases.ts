/*
 * Holds a table of named behaviour checks for a platform, each pairing the start it needs with an
 * async check, plus the helpers that the checks and their runners use. A runner prepares a
 * platform from a case's config and awaits run; a resolved promise is a pass, a raised error a
 * failure. Checks compare values through same and expected failures through rejection, and reach
 * stored files through root and readName. Cases without offReal must also work on real plugins, so
 * their configs stay within files, key-value entries and automatic dialog answers. The cases share
 * only constant data, so each one counts on a freshly prepared platform.
 */
import type { FakeConfig } from "./memory/config.ts";
import type { FakeControl } from "./memory/fakes.ts";
import type { Platform } from "./types.ts";

/**
 * Behaviours every binding of the platform must show, written once and run
 * against the in-memory plugins (unit tests), against the fake bridge in a
 * real browser through the Cordova binding, and, where the case needs no
 * fake, against the real Cordova plugins (browser tests). A case runs after
 * device-ready, with file and globalization timeouts of at least
 * `CONTRACT_TIMEOUT_MS`, and raises an `Error` when the behaviour is wrong.
 */
export interface ContractCase {
  readonly name: string;
  /**
   * The state the case starts from. The in-memory runner spreads it first and then sets
   * deviceReady and timeouts, so a case cannot override those two.
   */
  readonly config: FakeConfig;
  /** Why the case cannot run on the Cordova browser platform's real plugins; left out when it runs there. */
  readonly offReal?: string;
  /**
   * A case that also runs on the real plugins must leave the fake alone: its call record and its
   * event triggers have no counterpart there.
   */
  run(platform: Platform, fake: FakeControl): Promise<void>;
}

/**
 * Short, so that the cases with a step that never answers end soon, yet well above the 30 ms of
 * the late file step, which has to arrive before the timeout.
 */
export const CONTRACT_TIMEOUT_MS = 300;

/**
 * What the real plugins can be given before a case: stored files and
 * key-value entries, written for real, and a person who presses the first
 * button of every native dialog (the browser test accepts each one).
 */
const REAL_START: ReadonlySet<string> = new Set(["files", "kv", "autoAnswerDialogs"]);

/** True when a case runs on the real plugins too; a case that does not says why in `offReal`. */
export function onRealPlugins(contract: ContractCase): boolean {
  // Compares with undefined, so even an empty reason keeps a case off the real plugins;
  // realPluginsMismatch is what reports the empty one.
  return contract.offReal === undefined;
}

/** What is wrong with a case's account of the real plugins: a start they cannot give, or a missing reason; null when sound. */
export function realPluginsMismatch(contract: ContractCase): string | null {
  // A case with a reason is judged on the reason alone. Its config may ask for anything, because
  // no real plugin will be given it.
  if (contract.offReal !== undefined) return contract.offReal.trim() === "" ? "an empty reason for not running on the real plugins" : null;
  // Keys decide, whatever their value, except that dialogs must be answered with 1. A config of kv
  // and device leaves device as extra; autoAnswerDialogs set to 2 is extra as well.
  const extra = Object.keys(contract.config).filter((key) => !REAL_START.has(key) || (key === "autoAnswerDialogs" && contract.config.autoAnswerDialogs !== 1));
  return extra.length === 0 ? null : `runs on the real plugins, which cannot give it ${extra.join(", ")}`;
}

/** Stores a case's files through the platform, as the shell would, before the case runs on the real plugins. */
export async function seedFiles(platform: Platform, files: Readonly<Record<string, string>>): Promise<void> {
  const dir = await root(platform);
  for (const [name, text] of Object.entries(files)) {
    // Not exclusive, so a file left by an earlier case is opened again instead of refused.
    const writer = await (await dir.getFile(name, { create: true, exclusive: false })).createWriter();
    // A write replaces only the characters it covers. Without the cut, seeding "xy" over
    // "ABCDEFGHIJ" would leave "xyCDEFGHIJ".
    await writer.truncate(0);
    await writer.write(text);
  }
}

/**
 * A class of its own, so that rejection can tell a failed check from an error the platform raised.
 */
class ContractError extends Error {
  override readonly name = "ContractError";
}

/**
 * Compares the JSON texts, so the order of an object's keys counts, and members that are undefined
 * drop out on both sides. Two undefined values are equal, which the absent toolkit member relies
 * on.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new ContractError(`${what}: expected ${e}, got ${a}`);
}

/**
 * Turns an expected failure into a value: it awaits the promise and returns the error as a plain
 * record, so a check can read its code or name without a cast. A promise that resolves fails the
 * check.
 */
async function rejection(promise: Promise<unknown>, what: string): Promise<Record<string, unknown>> {
  try {
    const value = await promise;
    throw new ContractError(`${what}: expected a rejection, got ${JSON.stringify(value)}`);
  } catch (error) {
    // The error raised just above for a resolved promise lands in this catch too. Without the
    // rethrow it would be returned as if it were the rejection the case hoped for.
    if (error instanceof ContractError) throw error;
    // The platform has to reject with real Error objects. A bare { code: 1 }, as a plugin may hand
    // to its failure callback, fails the check here.
    if (!(error instanceof Error)) throw new ContractError(`${what}: rejected with a non-Error ${JSON.stringify(error)}`);
    return error as unknown as Record<string, unknown>;
  }
}

/**
 * Uses the platform's own timers, so a platform given other timers is waited for on those.
 */
function wait(platform: Platform, ms: number): Promise<void> {
  return new Promise((resolve) => platform.timers.setTimeout(resolve, ms));
}

/**
 * The file system request is awaited before the root is resolved, and a refusal of either step
 * rejects the call.
 */
async function root(platform: Platform) {
  await platform.files.requestFileSystem(0);
  return platform.files.resolveRoot();
}

/**
 * Takes the long way through file system, root, entry and text, so a fault scripted for any of
 * these steps shows up as a rejection of this call. It never creates the file, and the name may be
 * a path such as a/b/c.dat.
 */
async function readName(platform: Platform, name: string): Promise<string> {
  const file = await (await root(platform)).getFile(name, { create: false });
  return file.readText();
}

/**
 * The second file is ten different letters, so a short write shows exactly which of them were
 * replaced. Cases compare against these same values, so they must not be changed at run time.
 */
const STORED = { "manifest.dat": '{"referenceName":"pkg"}', "long.dat": "ABCDEFGHIJ" };

/**
 * Each case states its whole start in its config and may leave files behind. The missing-file case
 * expects no manifest.dat although other cases store one, so a runner has to begin each case with
 * storage that holds only that case's files.
 */
export const CONTRACT_CASES: readonly ContractCase[] = [
  {
    name: "device-ready is sticky: a late handler runs once, after the call",
    config: {},
    run: async (platform) => {
      const seen: string[] = [];
      platform.app.onDeviceReady(() => seen.push("first"));
      platform.app.onDeviceReady(() => seen.push("second"));
      // Checked in the same turn as the calls: a handler that ran during registration would
      // already be in the list.
      same(seen, [], "handlers run inside onDeviceReady");
      // Gives callbacks put off to a later turn time to run. The exact list then proves their
      // order and that neither ran twice.
      await wait(platform, 20);
      same(seen, ["first", "second"], "late handlers");
    },
  },
  {
    name: "device record and bridge id",
    offReal: "it sets an iOS device record; the browser platform's device plugin describes the browser",
    config: { device: { platform: "iOS", version: "17.2", model: "Phone 1" } },
    run: async (platform) => {
      const device = platform.device();
      same([device.platform, device.version, device.model], ["iOS", "17.2", "Phone 1"], "device");
      // The id is the device platform in lower case, here "iOS" to "ios".
      same(platform.files.platformId(), "ios", "platform id");
    },
  },
  {
    name: "the device record and the bridge id agree",
    config: {},
    run: async (platform) => {
      const device = platform.device();
      if (typeof device.platform !== "string" || device.platform === "") throw new ContractError(`device platform: ${JSON.stringify(device.platform)}`);
      // Asks for at least two numbers with a dot: "12.0.0" passes and "12" does not. String turns
      // a missing version into "undefined", which fails the pattern and so gives a clear message.
      if (!/^\d+\.\d+/.test(String(device.cordova))) throw new ContractError(`cordova version: ${JSON.stringify(device.cordova)}`);
      same(typeof device.version, "string", "device version");
      same(platform.files.platformId(), device.platform.toLowerCase(), "platform id");
    },
  },
  {
    name: "globalization answers a language and a locale, each a language tag",
    config: {},
    run: async (platform) => {
      // A lower-case language of two or three letters, then any number of parts after hyphens:
      // "fr", "fr-CA" and "zh-Hant-TW" pass, "fr_CA" and "FR" fail.
      const tag = /^[a-z]{2,3}(-[A-Za-z0-9]+)*$/;
      // Both answers are awaited, one after the other, before the loop begins, so a rejection of
      // either ends the case before a tag is tested.
      for (const [what, answer] of [["language", await platform.globalization.preferredLanguage()], ["locale", await platform.globalization.localeName()]] as const) {
        if (!tag.test(answer.value)) throw new ContractError(`${what}: not a language tag: ${JSON.stringify(answer)}`);
      }
    },
  },
  {
    name: "globalization answers and failures",
    offReal: "it scripts the plugin's answers and a failure",
    config: { language: { value: "fr" }, locale: { error: { code: 0, message: "UNKNOWN_ERROR" } } },
    run: async (platform) => {
      same(await platform.globalization.preferredLanguage(), { value: "fr" }, "language");
      // Only the rejection matters, not its code. The language was answered just before, so one
      // failing request does not spoil the other.
      await rejection(platform.globalization.localeName(), "locale");
    },
  },
  {
    name: "the web view's own locale is there without the globalization plugin",
    offReal: "it needs the globalization plugin absent; the built project installs it",
    config: { missing: ["globalization"], webViewLocale: "fr-CA" },
    run: async (platform) => {
      same(platform.globalization.webViewLocale(), "fr-CA", "web view locale");
    },
  },
  {
    name: "without the globalization plugin, the web view answers language and locale",
    offReal: "it needs the globalization plugin absent; the built project installs it",
    config: { missing: ["globalization"], webViewLocale: "fr-CA" },
    run: async (platform) => {
      // The web view's tag is passed on whole, not cut down to "fr".
      same(await platform.globalization.preferredLanguage(), { value: "fr-CA" }, "language");
      // The locale is the web view's own default (Intl's), a language tag.
      const locale = await platform.globalization.localeName();
      // Only the form is tested, because the value depends on the machine the case runs on.
      if (!/^[a-z]{2,3}(-[A-Za-z0-9]+)*$/.test(locale.value)) throw new ContractError(`locale: not a language tag: ${JSON.stringify(locale)}`);
    },
  },
  {
    name: "a globalization request that never answers times out",
    offReal: "it needs a plugin that never answers",
    config: { faults: [{ op: "globalization.getLocaleName", mode: "never" }] },
    run: async (platform) => {
      const error = await rejection(platform.globalization.localeName(), "locale");
      // Checked by name, so the case needs no import of the error class.
      same(error["name"], "PluginTimeoutError", "error");
    },
  },
  {
    name: "reading a stored file, whole and direct",
    config: { files: STORED },
    run: async (platform) => {
      // The same file is read through its entry, then blocking, then directly. The three routes
      // must agree.
      same(await readName(platform, "manifest.dat"), STORED["manifest.dat"], "read");
      same(platform.files.readRootFileSync("manifest.dat"), STORED["manifest.dat"], "blocking read");
      same(await platform.files.readRootFile("long.dat"), "ABCDEFGHIJ", "direct read");
    },
  },
  {
    name: "a missing file is NOT_FOUND and is not created",
    config: {},
    run: async (platform) => {
      const dir = await root(platform);
      const error = await rejection(dir.getFile("manifest.dat", { create: false, exclusive: false }), "getFile");
      same(error["code"], 1, "code");
      // The round trip keeps what a log of the error would carry: the code and no other member.
      same(JSON.parse(JSON.stringify(error)), { code: 1 }, "serialised error");
      // Unlike getFile, the two root readers answer null for a missing file and do not raise.
      same(platform.files.readRootFileSync("manifest.dat"), null, "blocking read");
      same(await platform.files.readRootFile("manifest.dat"), null, "direct read");
    },
  },
  {
    name: "create makes an empty file; exclusive refuses an existing one",
    config: { files: STORED },
    run: async (platform) => {
      const dir = await root(platform);
      const made = await dir.getFile("new.dat", { create: true, exclusive: false });
      same([made.name, await made.readText()], ["new.dat", ""], "new file");
      const error = await rejection(dir.getFile("manifest.dat", { create: true, exclusive: true }), "exclusive");
      // PATH_EXISTS_ERR on the phones' plugins and the in-memory one; Chromium's own file system,
      // which the browser platform uses there, says INVALID_MODIFICATION_ERR. The shell never asks this.
      if (error["code"] !== 12 && error["code"] !== 9) same(error["code"], 12, "code");
    },
  },
  {
    name: "a write lands at the writer's position without cutting the tail",
    config: { files: STORED },
    run: async (platform) => {
      const file = await (await root(platform)).getFile("long.dat", { create: false });
      // A new writer starts at position 0, so "123" takes the place of "ABC" and the other seven
      // letters stay.
      await (await file.createWriter()).write("123");
      same(await file.readText(), "123DEFGHIJ", "after write");
      const writer = await file.createWriter();
      // Cutting to length 0 first is how a caller replaces a whole file. Without it the result
      // would be "xy3DEFGHIJ".
      await writer.truncate(0);
      await writer.write("xy");
      same(platform.files.readRootFileSync("long.dat"), "xy", "after truncate and write");
    },
  },
  {
    name: "directories: made one level at a time, missing parents refused",
    config: {},
    run: async (platform) => {
      const dir = await root(platform);
      // Neither a nor a/b exists yet. Create makes only the last part of a path, so the missing
      // parent is refused with the same code as a missing file.
      same((await rejection(dir.getDirectory("a/b", { create: true }), "deep"))["code"], 1, "code");
      await dir.getDirectory("a", { create: true });
      const b = await dir.getDirectory("a/b", { create: true });
      const file = await b.getFile("c.dat", { create: true });
      await (await file.createWriter()).write("deep");
      same(await readName(platform, "a/b/c.dat"), "deep", "nested file");
      // A directory asked for as a file exists but is the wrong kind, and has its own code, apart
      // from the 1 of a missing entry.
      same((await rejection(dir.getFile("a", { create: false }), "dir as file"))["code"], 11, "code");
    },
  },
  {
    name: "remove deletes the file",
    config: { files: STORED },
    run: async (platform) => {
      const dir = await root(platform);
      await (await dir.getFile("manifest.dat", { create: false })).remove();
      // After removal the file is refused just like one that was never stored.
      same((await rejection(dir.getFile("manifest.dat", { create: false }), "after remove"))["code"], 1, "code");
    },
  },
  {
    name: "an answer given twice, and both handlers, settle once as the first",
    offReal: "it needs a file step that answers twice",
    config: { files: STORED, faults: [{ op: "getFile", mode: "twice" }, { op: "readText", mode: "twice" }] },
    run: async (platform) => {
      same(await readName(platform, "manifest.dat"), STORED["manifest.dat"], "read");
    },
  },
  {
    name: "a raised plugin call becomes a rejection",
    offReal: "it needs a file step that raises",
    config: { files: STORED, faults: [{ op: "getFile", mode: "throw" }] },
    run: async (platform) => {
      const error = await rejection(readName(platform, "manifest.dat"), "read");
      // The raised error arrives under its own name, not turned into a file error.
      same(error["name"], "InjectedFaultError", "error");
    },
  },
  {
    name: "a failure value is mapped to a file error",
    offReal: "it needs a file step that fails with a given value",
    config: { files: STORED, faults: [{ op: "createWriter", mode: "fail", error: { code: 10 } }] },
    run: async (platform) => {
      const file = await (await root(platform)).getFile("long.dat", { create: false });
      // The fault hands over a bare object, yet rejection accepts only an Error, so passing shows
      // that the platform wrapped the value and kept its code.
      same((await rejection(file.createWriter(), "createWriter"))["code"], 10, "code");
      same(platform.files.readRootFileSync("long.dat"), "ABCDEFGHIJ", "file untouched");
    },
  },
  {
    name: "a file step that never answers times out; a late one arrives",
    offReal: "it needs file steps that never answer or answer late",
    config: { files: STORED, faults: [{ op: "readText", mode: "never", times: 1 }, { op: "file", mode: "late", delayMs: 30 }] },
    run: async (platform) => {
      // The fault applies once, so this read uses it up and the next one gets past readText.
      same((await rejection(readName(platform, "manifest.dat"), "never"))["name"], "PluginTimeoutError", "error");
      // The file step now answers after 30 ms, inside the 300 ms limit, so lateness alone is no
      // failure.
      same(await readName(platform, "manifest.dat"), STORED["manifest.dat"], "late read");
    },
  },
  {
    name: "missing keyboard and status bar are unavailable; present plugins are called",
    offReal: "the browser platform has no keyboard plugin (a stand-in) and it reads the fake's call record",
    config: { missing: ["keyboard", "statusBar"], device: { platform: "iOS" } },
    run: async (platform, fake) => {
      // A missing plugin is reported in the returned outcome, not raised, so callers need no try
      // block.
      same(platform.keyboard.disableScroll(true), { ok: false, code: "UNAVAILABLE", plugin: "keyboard" }, "keyboard");
      same(platform.keyboard.hideFormAccessoryBar(false), { ok: false, code: "UNAVAILABLE", plugin: "keyboard" }, "accessory bar");
      same(platform.statusBar.hide(), { ok: false, code: "UNAVAILABLE", plugin: "statusbar" }, "status bar");
      same(platform.splash.hide(), { ok: true }, "splash");
      same(fake.callsOf("splash").map((c) => c.call), ["splash.hide"], "splash calls");
    },
  },
  {
    name: "the older keyboard location is used",
    offReal: "the browser platform has no keyboard plugin; the page has a stand-in",
    config: { keyboardAt: "cordova.plugins", device: { platform: "iOS" } },
    run: async (platform, fake) => {
      same(platform.keyboard.hideFormAccessoryBar(false), { ok: true }, "accessory bar");
      // The whole record is compared: one call only, with false passed through as given.
      same(fake.callsOf("keyboard"), [{ call: "keyboard.hideFormAccessoryBar", args: [false] }], "calls");
    },
  },
  {
    name: "on Android the keyboard calls, which the plugin only has on iOS, are not made",
    offReal: "it needs an Android device record and the fake's call record",
    config: { device: { platform: "Android" } },
    run: async (platform, fake) => {
      // Reports success although nothing is called, so callers need not ask which device they are
      // on. The empty call record below proves the silence.
      same(platform.keyboard.hideFormAccessoryBar(false), { ok: true }, "accessory bar");
      same(platform.keyboard.disableScroll(true), { ok: true }, "scrolling");
      same(fake.callsOf("keyboard"), [], "calls");
    },
  },
  {
    name: "a raising plugin call is a FAILED outcome",
    offReal: "it needs a plugin call that raises",
    config: { faults: [{ op: "splash.hide", mode: "throw" }] },
    run: async (platform) => {
      const outcome = platform.splash.hide();
      // The code exists only on a failed outcome, so ok has to be tested before it is read.
      same([outcome.ok, outcome.ok ? null : outcome.code], [false, "FAILED"], "outcome");
    },
  },
  {
    name: "dialogs are recorded; a confirm answers once, after the call",
    offReal: "it reads the dialogs' titles and labels and answers twice, which only the fake records and does",
    config: { faults: [{ op: "dialogs.confirm", mode: "twice" }] },
    run: async (platform, fake) => {
      const answers: number[] = [];
      // The outcome tells only that the dialog was opened. The handler may be left out, as here.
      same(platform.dialogs.alert("Hello", undefined, "Title", "OK"), { ok: true }, "alert");
      same(platform.dialogs.confirm("Send?", (i) => answers.push(i), "Report", "Send,Ignore"), { ok: true }, "confirm");
      same(
        fake.dialogs.map((d) => [d.kind, d.message, d.title, d.buttons]),
        [
          ["alert", "Hello", "Title", "OK"],
          ["confirm", "Send?", "Report", "Send,Ignore"],
        ],
        "dialogs",
      );
      // Two dialogs are open, so two answers are given. The alert has no handler, which is why
      // only the confirm's 2 is expected in the list.
      fake.answerDialog();
      fake.answerDialog(2);
      same(answers, [], "answered inside the call");
      await wait(platform, 20);
      // The confirm's plugin answers twice, so a single 2 shows that the repeat was dropped.
      same(answers, [2], "answers");
    },
  },
  {
    name: "an alert and a confirm answer once each, after the call, with the pressed button",
    config: { autoAnswerDialogs: 1 },
    run: async (platform) => {
      const answers: string[] = [];
      same(platform.dialogs.alert("Hello", () => answers.push("closed"), "Title", "OK"), { ok: true }, "alert");
      same(platform.dialogs.confirm("Send?", (i) => answers.push(`button ${i}`), "Report", "Send,Ignore"), { ok: true }, "confirm");
      same(answers, [], "answered inside the call");
      // The real plugins open the web view's own dialogs one after the other, each on a later turn.
      for (let turns = 0; answers.length < 2 && turns < 100; turns += 1) await wait(platform, 20);
      // One more wait after both answers have come, so that a repeated answer would still show up
      // in the list.
      await wait(platform, 20);
      // Buttons count from 1, so "Send" in "Send,Ignore" is button 1.
      same(answers, ["closed", "button 1"], "answers");
    },
  },
  {
    name: "toolkit answers once; absent members and plugin",
    offReal: "the toolkit plugin does not exist for the browser platform; the page has a stand-in",
    config: { toolkit: { applicationIdentifier: "com.example.app.dev", absent: ["getUriSchemeData"] }, faults: [{ op: "toolkit.getApplicationIdentifier", mode: "twice" }] },
    run: async (platform) => {
      const toolkit = platform.toolkit();
      if (toolkit === null) throw new ContractError("toolkit missing");
      // An absent member is left undefined, not replaced by a function that fails, so callers can
      // test for it with an optional call.
      same(toolkit.getUriSchemeData, undefined, "absent member");
      const ids: string[] = [];
      toolkit.getApplicationIdentifier?.((id) => ids.push(id));
      await wait(platform, 20);
      same(ids, ["com.example.app.dev"], "identifier");
    },
  },
  {
    name: "no toolkit plugin",
    offReal: "the toolkit plugin does not exist for the browser platform; the page has a stand-in",
    config: { toolkit: null },
    run: async (platform) => same(platform.toolkit(), null, "toolkit"),
  },
  {
    name: "key-value store",
    config: { kv: { phoneNumber: "5551234567" } },
    run: async (platform) => {
      same([platform.kv.getItem("phoneNumber"), platform.kv.getItem("absent")], ["5551234567", null], "values");
    },
  },
  {
    name: "app events: activation with a launch link, back button, unbinding, exit",
    offReal: "it raises activation and back-button events, which only the fake bridge can",
    config: { toolkit: {} },
    run: async (platform, fake) => {
      const seen: string[] = [];
      const onActive = (): void => {
        // The link comes through a callback, so this entry is added when the data arrives, not
        // when the event is raised.
        platform.toolkit()?.getUriSchemeData?.((data) => seen.push(`active ${String(data?.url)}`));
      };
      const onBack = (): void => void seen.push("back");
      platform.app.on("active", onActive);
      platform.app.on("backbutton", onBack);
      fake.activate("assist://x/register/1");
      fake.pressBack();
      // Needs the very function that was bound, which is why the handlers are kept in constants.
      platform.app.off("backbutton", onBack);
      fake.pressBack();
      await wait(platform, 20);
      // The back press is noted before the link data arrives, although the activation came first.
      // The second press adds nothing, since its handler was unbound.
      same(seen, ["back", "active assist://x/register/1"], "events");
      same(platform.app.exitApp(), { ok: true }, "exit");
      same(fake.callsOf("app").length, 1, "exit calls");
    },
  },
];
