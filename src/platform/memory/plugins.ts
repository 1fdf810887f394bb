/*
 * Builds the host objects of the plugins other than the file plugin, from a config that also says
 * which of them are absent. Calls are logged in `state`, and the answers to globalization, toolkit
 * and storage calls are read from it when given, so a test can change them after creation. Dialogs
 * stay in `state.pending` until `answerDialog` or a hook's `reply` closes them. Faults are taken
 * per call from the shared table.
 */
import type { CordovaHost, CordovaKeyboard, CordovaNavigator } from "../adapter/host.ts";
import type { DeviceInfo } from "../types.ts";
import { DEFAULT_APPLICATION_IDENTIFIER, DEFAULT_DEVICE } from "./config.ts";
import type { FakeAnswer, FakeConfig, ToolkitMember } from "./config.ts";
import { answer } from "./faults.ts";
import type { FaultTable, Scheduler } from "./faults.ts";

export interface DialogRecord {
  readonly kind: "alert" | "confirm";
  readonly message: string;
  readonly title: string | undefined;
  /** The button label of an alert, the comma-joined labels of a confirm. */
  readonly buttons: string | undefined;
  /** Null while the dialog is open; the pressed button's 1-based index (0: closed) after. */
  answer: number | null;
}

export interface CallRecord {
  /** "<plugin>.<member>", e.g. "keyboard.disableScroll". */
  readonly call: string;
  readonly args: readonly unknown[];
}

/** What the fake plugins record and answer; tests read and change it. */
export interface FakePluginState {
  readonly dialogs: DialogRecord[];
  readonly calls: CallRecord[];
  readonly kv: Map<string, string>;
  device: DeviceInfo;
  language: FakeAnswer;
  locale: FakeAnswer;
  applicationIdentifier: string;
  applicationData: Record<string, unknown>;
  uriSchemeData: unknown;
  /** Opened dialogs waiting for an answer, oldest first. */
  readonly pending: Array<{ readonly record: DialogRecord; readonly reply: (index: number) => void }>;
}

export interface FakePlugins {
  readonly state: FakePluginState;
  /** The host members the plugins occupy; the file plugin's are added by the caller. */
  readonly host: Pick<CordovaHost, "device" | "cordova" | "StatusBar" | "Keyboard" | "Toolkit" | "localStorage"> & { readonly navigator: CordovaNavigator };
  answerDialog(index?: number): boolean;
}

/** Lets a host show dialogs (the fake bridge draws them in the page). */
export interface DialogHooks {
  /**
   * `reply` may be kept and called later; the first answer counts, whether it comes from here or
   * from `answerDialog`.
   */
  opened(record: DialogRecord, reply: (index: number) => void): void;
  answered(record: DialogRecord): void;
}

export function createFakePlugins(config: FakeConfig, faults: FaultTable, scheduler: Scheduler, hooks?: DialogHooks): FakePlugins {
  const missing = new Set(config.missing ?? []);
  // State and host share this one object, so a field changed through `state.device` shows in the
  // host too.
  const device: DeviceInfo = { ...DEFAULT_DEVICE, ...config.device } as DeviceInfo;
  const toolkitConfig = config.toolkit;
  const state: FakePluginState = {
    dialogs: [],
    calls: [],
    kv: new Map(Object.entries(config.kv ?? {})),
    device,
    language: config.language ?? { value: "en" },
    locale: config.locale ?? { value: "en-US" },
    applicationIdentifier: toolkitConfig?.applicationIdentifier ?? DEFAULT_APPLICATION_IDENTIFIER,
    applicationData: { ...toolkitConfig?.applicationData },
    uriSchemeData: toolkitConfig?.uriSchemeData,
    pending: [],
  };

  const record = (call: string, args: readonly unknown[]): void => {
    state.calls.push({ call, args });
  };
  const noError = (): unknown => new Error("no answer");
  /** A call that answers nothing: records itself, and a "throw" or "fail" fault raises. */
  const plain = (call: string) =>
    (...args: unknown[]): void => {
      // The rule is taken first, so a call that raises is not recorded. There is no answer to
      // delay or repeat, so the remaining modes leave the call as it is.
      const rule = faults.take(call);
      if (rule !== undefined && (rule.mode === "throw" || rule.mode === "fail")) throw rule.error ?? new Error(`injected fault: ${call}`);
      record(call, args);
    };
  const globalizationAnswer = (call: string, read: () => FakeAnswer) =>
    (ok: (v: unknown) => void, fail: (e: unknown) => void): void => {
      // Recorded before the fault applies, so unlike in `plain` a raised call still appears in the
      // log.
      record(call, []);
      answer(
        faults,
        scheduler,
        { op: call, defaultError: () => ({ code: 0, message: "UNKNOWN_ERROR" }) },
        () => {
          // Read at delivery, so a language or locale changed after the call but before its answer
          // is the one given. A record with `value` succeeds, one without it goes to the failure
          // handler.
          const a = read();
          return "value" in a ? { ok: true, value: { value: a.value } } : { ok: false, error: a.error };
        },
        ok,
        fail,
      );
    };

  // Opens a dialog, records it and builds the `reply` that closes it. A fault that raises stops it
  // before anything is recorded; "never", "late" and "twice" act on the callback after the button
  // press, not on the opening.
  const openDialog = (kind: DialogRecord["kind"], message: unknown, done: unknown, title: unknown, buttons: unknown): void => {
    const call = `dialogs.${kind}`;
    const entry: DialogRecord = {
      kind,
      message: String(message),
      title: title === undefined ? undefined : String(title),
      buttons: buttons === undefined ? undefined : String(buttons),
      answer: null,
    };
    const rule = faults.take(call);
    if (rule !== undefined && (rule.mode === "throw" || rule.mode === "fail")) throw rule.error ?? new Error(`injected fault: ${call}`);
    state.dialogs.push(entry);
    record(call, [entry.message, entry.title, entry.buttons]);
    // A missing or non-function callback is replaced by one that does nothing, so the dialog can
    // still be answered.
    const callback = typeof done === "function" ? (done as (index?: number) => void) : () => undefined;
    const reply = (index: number): void => {
      // A second press, for example from the page after a test has answered, must not run the
      // callback again.
      if (entry.answer !== null) return;
      // Looked up by identity because a hook may answer a dialog that is not the oldest. An
      // automatically answered one was never queued and gives -1.
      const at = state.pending.findIndex((p) => p.record === entry);
      if (at >= 0) state.pending.splice(at, 1);
      // An alert has a single button, so `reply(2)` on it still stores 1, and its callback gets no
      // index.
      entry.answer = kind === "alert" ? 1 : index;
      hooks?.answered(entry);
      const give = (): void => (kind === "alert" ? callback() : callback(index));
      // The dialog already counts as answered and has left the queue; only the caller's callback
      // is withheld.
      if (rule?.mode === "never") return;
      if (rule?.mode === "late") scheduler.timers.setTimeout(give, rule.delayMs ?? 50);
      else if (rule?.mode === "twice") scheduler.defer(() => (give(), give()));
      else scheduler.defer(give);
    };
    // Skips the queue and the `opened` hook, though `answered` still fires. The callback is
    // scheduled rather than run inside the opening call.
    if (config.autoAnswerDialogs !== undefined) return reply(config.autoAnswerDialogs);
    // Must precede the hook: if `opened` replied at once to a dialog not yet queued, the answered
    // entry would be pushed afterwards and block the head of the queue.
    state.pending.push({ record: entry, reply });
    hooks?.opened(entry, reply);
  };

  const keyboard: CordovaKeyboard = {
    hideFormAccessoryBar: plain("keyboard.hideFormAccessoryBar"),
    disableScroll: plain("keyboard.disableScroll"),
  };

  const toolkitAnswer = (call: ToolkitMember, read: () => unknown) =>
    (handler: unknown): void => {
      record(`toolkit.${call}`, []);
      const ok = typeof handler === "function" ? (handler as (v: unknown) => void) : () => undefined;
      // The null failure handler means that a "fail" fault raises in the caller, as "throw" does.
      answer(faults, scheduler, { op: `toolkit.${call}`, defaultError: noError }, () => ({ ok: true, value: read() }), ok, null);
    };
  const toolkit = (): Record<string, unknown> => {
    const members: Record<ToolkitMember, unknown> = {
      getUriSchemeData: toolkitAnswer("getUriSchemeData", () => state.uriSchemeData),
      fixFontSize: plain("toolkit.fixFontSize"),
      getApplicationIdentifier: toolkitAnswer("getApplicationIdentifier", () => state.applicationIdentifier),
      getApplicationData: toolkitAnswer("getApplicationData", () => ({ ...state.applicationData })),
    };
    // Deletes the key itself instead of setting undefined, so an `in` check also finds the member
    // absent.
    for (const name of toolkitConfig?.absent ?? []) delete members[name];
    return members;
  };

  // Left out gives "en-US", while an explicit null leaves `navigator.language` out altogether.
  const webViewLocale = config.webViewLocale === undefined ? "en-US" : config.webViewLocale;
  // Absent plugins are spread in as empty objects, so their keys do not exist on the host at all.
  const navigator: CordovaNavigator = {
    ...(webViewLocale === null ? {} : { language: webViewLocale }),
    ...(missing.has("globalization")
      ? {}
      : {
          globalization: {
            getPreferredLanguage: globalizationAnswer("globalization.getPreferredLanguage", () => state.language),
            getLocaleName: globalizationAnswer("globalization.getLocaleName", () => state.locale),
          },
        }),
    ...(missing.has("dialogs")
      ? {}
      : {
          notification: {
            alert: (message: string, done: () => void, title?: string, button?: string) => openDialog("alert", message, done, title, button),
            confirm: (message: string, done: (index: unknown) => void, title?: string, buttons?: string) => openDialog("confirm", message, done, title, buttons),
          },
        }),
    ...(missing.has("splash") ? {} : { splashscreen: { show: plain("splash.show"), hide: plain("splash.hide") } }),
    ...(missing.has("app") ? {} : { app: { exitApp: plain("app.exitApp") } }),
  };

  // The keyboard sits in one place only, either under `cordova.plugins` or at the top level; when
  // listed as missing, it is in neither.
  const keyboardAtCordova = config.keyboardAt === "cordova.plugins" && !missing.has("keyboard");
  // Derived from the device unless configured: a platform of "Android" gives "android".
  const platformId = config.platformId ?? device.platform.toLowerCase();
  const host: FakePlugins["host"] = {
    navigator,
    ...(missing.has("device") ? {} : { device }),
    cordova: { platformId, ...(keyboardAtCordova ? { plugins: { Keyboard: keyboard } } : {}) },
    ...(missing.has("statusBar") ? {} : { StatusBar: { hide: plain("statusBar.hide") } }),
    ...(missing.has("keyboard") || keyboardAtCordova ? {} : { Keyboard: keyboard }),
    ...(missing.has("toolkit") || toolkitConfig === null ? {} : { Toolkit: toolkit() }),
    localStorage: { getItem: (key: string) => state.kv.get(key) ?? null },
  };

  return {
    state,
    host,
    // Presses a button in the oldest open dialog, the first button by default. `reply` takes the
    // dialog off the queue, so repeated calls work through the dialogs in the order they opened;
    // false means none was open.
    answerDialog: (index = 1) => {
      const next = state.pending[0];
      if (next === undefined) return false;
      next.reply(index);
      return true;
    },
  };
}
