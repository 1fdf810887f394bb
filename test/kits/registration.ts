/**
 * A small world for the registration's unit tests: the in-memory platform over
 * a happy-dom page holding the shipped registration markup (its plugins record
 * every call; requests and the identifier wait for the test to answer them),
 * file classes whose reads and writes the test answers by hand, and a fake
 * phone widget. Timers go through the global ones, so `vi.useFakeTimers`
 * drives the fade, the 10 ms timers and the request deadline.
 */
import { readFileSync } from "node:fs";
import { Window } from "happy-dom";
import type { BootstrapRecord, ShellContext } from "../../src/context.ts";
import { createLogging } from "../../src/log/index.ts";
import type { ContextEntry, LoggerApi } from "../../src/log/index.ts";
import { createManualClock, createMemoryPlatform } from "../../src/platform/index.ts";
import type { FaultRule, HttpRequest, MemoryPlatform, Page, PluginOutcome, PostRecord } from "../../src/platform/index.ts";
import { settingsFor } from "../../src/settings.ts";
import type { BuildProfile } from "../../src/settings.ts";
import { createTemplate } from "../../src/text/index.ts";
import { createRegistrationChunk } from "../../src/registration/pre-registration.ts";
import type { RegistrationChunk } from "../../src/registration/pre-registration.ts";
import type { FileRecord, PhoneNumberForm, PhoneWidget, ReadOptions, SelectedCountry, WriteOptions } from "../../src/registration/types.ts";

const OK: PluginOutcome = { ok: true };
const IDENTIFIER_CALL = "toolkit.getApplicationIdentifier";

export interface Alert {
  readonly message: string;
  readonly title: string | undefined;
  readonly button: string | undefined;
  readonly withHandler: boolean;
}

export interface PendingRead {
  readonly filename: string;
  readonly options: ReadOptions;
}

export interface PendingWrite {
  readonly files: FileRecord[];
  readonly options: WriteOptions;
}

/** A widget with a settable country; numbers in the forms the real one gives for NANP input. */
export class FakeWidget implements PhoneWidget {
  country: SelectedCountry | null = { iso2: "us", dialCode: "1" };
  readonly setNumbers: string[] = [];
  destroyed = false;

  constructor(readonly input: HTMLInputElement, readonly initialCountry: string) {}

  getSelectedCountry(): SelectedCountry | null {
    return this.country;
  }

  getNumber(form?: PhoneNumberForm): string {
    const typed = this.input.value;
    if (form === "NATIONAL") return typed;
    const digits = typed.replace(/[^0-9]/g, "");
    if (digits === "") return "";
    return typed.trim().startsWith("+") ? `+${digits}` : `+${this.country?.dialCode ?? ""}${digits}`;
  }

  setNumber(number: string): void {
    this.setNumbers.push(number);
    this.input.value = number;
  }

  setSelectedCountry(iso2: string): void {
    this.country = { iso2, dialCode: this.country?.dialCode ?? "" };
  }

  destroy(): void {
    this.destroyed = true;
  }
}

export interface KitOptions {
  readonly profile?: BuildProfile;
  readonly locale?: string | undefined;
  /** The web view's own language tag; "en-US" unless given (undefined: none). */
  readonly webViewLocale?: string | undefined;
  readonly language?: string;
  /** Leave an element out of the page, to test a broken page. */
  readonly without?: readonly string[];
  readonly identifier?: "never" | "missing" | "throws";
  readonly widget?: "fake" | "throws";
}

export interface Kit {
  readonly win: Window;
  readonly doc: Document;
  readonly page: Page;
  readonly platform: MemoryPlatform;
  readonly ctx: ShellContext;
  readonly bootstrap: BootstrapRecord;
  readonly chunk: RegistrationChunk;
  readonly mod: RegistrationChunk["PreRegistration"];
  /** Every plugin call and page step since the last `takeCalls`, in order, e.g. "keyboard.disableScroll(true)". */
  readonly calls: readonly string[];
  /** The calls so far; later `calls` start after them. */
  takeCalls(): string[];
  readonly alerts: Alert[];
  readonly browserAlerts: readonly string[];
  readonly reads: PendingRead[];
  readonly writes: PendingWrite[];
  readonly posts: PostRecord[];
  readonly appended: string[];
  readonly widgets: FakeWidget[];
  /** One entry per bound back-button handler; calling one presses the back button. */
  readonly backButtonHandlers: readonly (() => void)[];
  /** Errors handed to the upload (every `logger.error`). */
  readonly uploads: unknown[];
  /** Answers the identifier request under way; undefined when none waits. */
  readonly identifierHandler: ((identifier: string) => void) | undefined;
  /** From now on the dialog plugin fails with this outcome's error, or is gone. */
  dialogOutcome: PluginOutcome;
  appendThrows: unknown;
  /** The last widget made; an owed one is made now. */
  widget(): FakeWidget;
  byId<T extends HTMLElement = HTMLElement>(id: string): T;
  /** Texts of this module's log entries, in order. */
  logs(): string[];
  entries(): ContextEntry[];
  /** Answers the oldest open read of that file. */
  answerRead(filename: string, outcome: { success: unknown } | { fail: unknown }): void;
  /** Form fields of a request body, in order. */
  fields(request: HttpRequest): [string, string][];
  isShown(id: string): boolean;
  visiblePanes(): string[];
  type(text: string): void;
  blurPhone(): void;
  click(id: string): void;
}

const TEMPLATE = readFileSync(new URL("../../src/page/template.html", import.meta.url), "utf8");

function shippedMarkup(profile: BuildProfile): string {
  const options = settingsFor(profile)
    .urls.chooser.map((entry) => `<option val="${entry.url}">${entry.label}</option>`)
    .join("");
  return TEMPLATE.replace("{{SERVER_OPTIONS}}", options).split("attrid").join("id");
}

export function makeKit(options: KitOptions = {}): Kit {
  const profile = options.profile ?? "live";
  const win = new Window({ url: "https://localhost/" });
  const doc = win.document as unknown as Document;
  doc.head.innerHTML = '<script id="PreRegistration-script" type="text/x-inert"></script>';
  doc.body.innerHTML = `<div id="header-image-container"></div><div id="install-container">${shippedMarkup(profile)}</div>`;
  for (const id of options.without ?? []) doc.getElementById(id)?.remove();

  const alerts: Alert[] = [];
  const reads: PendingRead[] = [];
  const writes: PendingWrite[] = [];
  const appended: string[] = [];
  const widgets: FakeWidget[] = [];
  const uploads: unknown[] = [];

  // The test answers the identifier request by hand, or never, or the call raises.
  const identifierFault: FaultRule =
    options.identifier === "never"
      ? { op: IDENTIFIER_CALL, mode: "never" }
      : options.identifier === "throws"
        ? { op: IDENTIFIER_CALL, mode: "throw", error: new TypeError("bridge gone") }
        : { op: IDENTIFIER_CALL, mode: "hold" };
  const platform = createMemoryPlatform({
    window: win as unknown as typeof globalThis.window,
    heldHttp: true,
    // A bridge whose keyboard plugin takes the calls: on Android the adapter sends none.
    platformId: "ios",
    userAgent: "happy-dom",
    device: { platform: "Android", version: "14", cordova: "12" },
    webViewLocale: "webViewLocale" in options ? (options.webViewLocale ?? null) : "en-US",
    toolkit: options.identifier === "missing" ? { absent: ["getUriSchemeData", "fixFontSize", "getApplicationIdentifier", "getApplicationData"] } : {},
    faults: [identifierFault],
    clock: { random: () => 0.5 },
  });
  const { fake, page } = platform;
  let callsSeen = 0;
  const callTexts = (): string[] => fake.calls.slice(callsSeen).map((c) => `${c.call}(${c.args.map(String).join(", ")})`);

  // Spies at the page's edge: what the registration asked of it, in order with the plugin calls.
  const note = (call: string, ...args: unknown[]): void => void fake.calls.push({ call, args });
  const { fadeIn, appendMarkup, scrollToTopLeft } = page;
  page.fadeIn = (el, ms, done) => {
    note("page.fadeIn", el.id, ms);
    fadeIn(el, ms, done);
  };
  page.appendMarkup = (el, markup) => {
    if (kit.appendThrows !== undefined) throw kit.appendThrows;
    appended.push(markup);
    appendMarkup(el, markup);
  };
  page.scrollToTopLeft = () => {
    note("page.scrollToTopLeft");
    scrollToTopLeft();
  };
  const { alert } = platform.dialogs;
  platform.dialogs.alert = (message, done, title, button) => {
    alerts.push({ message, title, button, withHandler: done !== undefined });
    return alert(message, done, title, button);
  };

  // The log's idle trim must not fire while a test winds the clock on.
  const logging = createLogging({
    console: platform.console,
    clock: platform.clock,
    timers: createManualClock(),
    dialogs: platform.dialogs,
    page,
  });
  logging.setUploadHook((_logger: LoggerApi, value: unknown) => {
    uploads.push(value);
  });

  const settings = settingsFor(profile);
  const ctx: ShellContext = { platform, settings, Log: logging.Log, Logger: logging.Logger };
  const bootstrap: BootstrapRecord = {
    testBuild: settings.testBuild,
    buildDate: settings.buildDate,
    forceModular: settings.forceModular,
    platformIdentifier: "Android",
    platformModifier: "android",
    userAgent: "happy-dom",
    locale: "locale" in options ? options.locale : "en-US",
    language: options.language ?? "english",
    international: settings.international,
    forceModularPackage: settings.forceModularPackage,
    notificationSenderId: settings.notificationSenderId,
    notificationSenderEnvironment: settings.notificationSenderEnvironment,
  };
  const template = createTemplate(ctx, bootstrap);

  class ReadFile2 {
    constructor(filename: string, readOptions: ReadOptions) {
      reads.push({ filename, options: readOptions });
    }
  }
  class FileWriter2 {
    constructor(files: FileRecord[], writeOptions: WriteOptions) {
      writes.push({ files, options: writeOptions });
    }
  }

  const chunk = createRegistrationChunk(ctx, {
    bootstrap,
    files: { ReadFile2, FileWriter2 },
    template,
    createWidget: (input, country) => {
      if (options.widget === "throws") throw new TypeError("widget failed");
      const widget = new FakeWidget(input, country);
      widgets.push(widget);
      return widget;
    },
  });

  let dialogOutcome: PluginOutcome = OK;
  const kit: Kit = {
    win,
    doc,
    page,
    platform,
    ctx,
    bootstrap,
    chunk,
    mod: chunk.PreRegistration,
    get calls() {
      return callTexts();
    },
    takeCalls() {
      const taken = callTexts();
      callsSeen = fake.calls.length;
      return taken;
    },
    alerts,
    browserAlerts: fake.browserAlerts,
    reads,
    writes,
    posts: fake.posts,
    appended,
    widgets,
    get backButtonHandlers() {
      return Array.from({ length: fake.listeners("backbutton") }, () => () => fake.pressBack());
    },
    uploads,
    get identifierHandler() {
      return fake.faults.held().includes(IDENTIFIER_CALL) ? (identifier: string) => void fake.faults.release(IDENTIFIER_CALL, identifier) : undefined;
    },
    get dialogOutcome() {
      return dialogOutcome;
    },
    set dialogOutcome(outcome: PluginOutcome) {
      dialogOutcome = outcome;
      if (outcome.ok) fake.faults.remove("dialogs.alert");
      else if (outcome.code === "FAILED") fake.faults.add({ op: "dialogs.alert", mode: "throw", error: outcome.error });
      else fake.uninstall("dialogs");
    },
    appendThrows: undefined,
    widget() {
      // Reading telinput makes an owed widget, as any early reader does.
      void kit.mod.telinput;
      const last = widgets[widgets.length - 1];
      if (last === undefined) throw new Error("no widget was made");
      return last;
    },
    byId<T extends HTMLElement = HTMLElement>(id: string): T {
      const el = doc.getElementById(id);
      if (el === null) throw new Error(`no element ${id}`);
      return el as T;
    },
    entries: () => (logging.Log._log as ContextEntry[]).filter((entry) => entry.context === "Preregistration"),
    logs: () => kit.entries().map((entry) => String(entry.text)),
    answerRead(filename, outcome) {
      const at = reads.findIndex((r) => r.filename === filename);
      const read = reads[at];
      if (read === undefined) throw new Error(`no open read of ${filename}`);
      reads.splice(at, 1);
      if ("success" in outcome) read.options.success?.(outcome.success);
      else read.options.fail?.(outcome.fail);
    },
    fields: (request) => request.body.split("&").map((pair) => {
      const [name = "", value = ""] = pair.split("=").map((part) => decodeURIComponent(part.replace(/\+/g, " ")));
      return [name, value];
    }),
    isShown: (id) => kit.byId(id).style.display !== "none",
    visiblePanes: () => Array.from(doc.querySelectorAll(".pane.visible")).map((el) => el.id),
    type(text) {
      const field = kit.byId<HTMLInputElement>("phone-number");
      field.value = text;
      field.dispatchEvent(new win.KeyboardEvent("keyup") as unknown as Event);
    },
    blurPhone() {
      kit.byId("phone-number").dispatchEvent(new win.FocusEvent("blur") as unknown as Event);
    },
    click(id) {
      kit.byId(id).dispatchEvent(new win.MouseEvent("click", { bubbles: true, cancelable: true }) as unknown as Event);
    },
  };
  return kit;
}
