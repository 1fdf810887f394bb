import type { CallRow, FakeBridgeView, LogRow, PhoneBoot, PhoneHost, PhoneNetwork, PhoneSession } from "../shared/phone-bridge.ts";
import { byId, clock, h } from "./dom.ts";

export interface PhoneFrameEvents {
  logRows(rows: readonly LogRow[]): void;
  /** A new page started in the phone (first load, restart, the shell's own reload). */
  pageStarted(): void;
  attached(session: PhoneSession): void;
}

/**
 * The phone: an iframe with the shell's page, with the device chrome the
 * page cannot draw itself — status bar, splash screen, the app having
 * exited — and a log of the plugin calls that change them.
 */
export class PhoneFrame {
  private session: PhoneSession | null = null;
  private boot: PhoneBoot | null = null;
  private readonly frame = byId<HTMLIFrameElement>("phone");
  private readonly statusBar = byId("phone-status-bar");
  private readonly splash = byId("phone-splash");
  private readonly exited = byId("phone-exited");
  private readonly callLog = byId("call-log");
  private readonly errors = byId("phone-errors");
  private readonly errorsBox = byId<HTMLDetailsElement>("phone-errors-box");
  private readonly errorsCount = byId("phone-errors-count");
  private readonly errorsLast = byId("phone-errors-last");
  private networkNow: PhoneNetwork = { mode: "online", delayMs: 0 };

  constructor(private readonly events: PhoneFrameEvents) {
    fitToColumn();
    const host: PhoneHost = {
      network: () => this.networkNow,
      boot: () => {
        this.pageStarted();
        return this.boot ?? { fake: {}, userAgent: null, serviceMap: [] };
      },
      attached: (session) => {
        this.session = session;
        if (!session.shellLoaded) this.pageError("the shell's modules are not on the page: its script did not load or failed");
        if (session.fake === null) this.pageError("the fake bridge (cordova.js) did not install");
        events.attached(session);
      },
      logRows: (rows) => events.logRows(rows),
      calls: (rows) => {
        for (const row of rows) this.call(row);
      },
      pageError: (text) => this.pageError(text),
    };
    (window as unknown as { __simPhoneHost: PhoneHost }).__simPhoneHost = host;
  }

  get current(): PhoneSession | null {
    return this.session;
  }

  get fake(): FakeBridgeView | null {
    return this.session?.fake ?? null;
  }

  /** The network the phone has from now on; a page that runs hears "online" or "offline" as it changes. */
  set network(network: PhoneNetwork) {
    const was = this.networkNow.mode === "offline";
    this.networkNow = network;
    const win = this.session?.window as (Window & typeof globalThis) | undefined;
    if (win === undefined || was === (network.mode === "offline")) return;
    const type = was ? "online" : "offline";
    // The browser tells the window; Cordova's network plugin tells the document.
    win.dispatchEvent(new win.Event(type));
    win.document.dispatchEvent(new win.Event(type));
  }

  /** Starts the page at `url` with this configuration. */
  load(url: string, boot: PhoneBoot): void {
    this.boot = boot;
    this.session = null;
    this.frame.src = url;
  }

  /** Reloads the page with the configuration given last. */
  restart(): void {
    this.session = null;
    const src = this.frame.getAttribute("src");
    if (src !== null) this.frame.src = src;
  }

  /** Empties the frame, so the page lets go of its storage; settles once it has. */
  unload(): Promise<void> {
    this.session = null;
    return new Promise((resolve) => {
      this.frame.addEventListener("load", () => resolve(), { once: true });
      this.frame.src = "about:blank";
    });
  }

  private pageStarted(): void {
    this.session = null;
    this.statusBar.hidden = false;
    this.splash.hidden = false;
    this.exited.hidden = true;
    this.errors.replaceChildren();
    this.errorsBox.hidden = true;
    this.errorsBox.open = false;
    this.callLog.append(h("li", { className: "call-page" }, `${clock(Date.now())}  page started`));
    this.events.pageStarted();
  }

  private call(row: CallRow): void {
    if (row.call === "splash.hide") this.splash.hidden = true;
    else if (row.call === "splash.show") this.splash.hidden = false;
    else if (row.call === "statusBar.hide") this.statusBar.hidden = true;
    else if (row.call === "app.exitApp") this.exited.hidden = false;
    const args = row.args.map((a) => (typeof a === "string" ? JSON.stringify(a) : safe(a))).join(", ");
    this.callLog.append(h("li", { className: `call-${row.call.split(".")[0] ?? "other"}` }, `${clock(Date.now())}  ${row.call}(${args})`));
    while (this.callLog.childElementCount > 500) this.callLog.firstElementChild?.remove();
    this.callLog.scrollTop = this.callLog.scrollHeight;
  }

  /**
   * A page error goes into a box that stays one line until opened, and
   * scrolls inside when open: a package's stack trace never pushes the
   * plugin calls out of view.
   */
  private pageError(text: string): void {
    this.errors.append(h("li", {}, text));
    while (this.errors.childElementCount > MAX_ERRORS) this.errors.firstElementChild?.remove();
    const n = this.errors.childElementCount;
    this.errorsCount.textContent = `${n} page ${n === 1 ? "error" : "errors"}`;
    this.errorsLast.textContent = text.split("\n", 1)[0] ?? "";
    this.errorsBox.hidden = false;
    console.error(`[phone] ${text}`);
  }
}

const MAX_ERRORS = 50;

/**
 * From 1024 px wide the phone's column is as tall as the window under the
 * top bar: the phone shrinks to fit between its buttons and a few rows of
 * plugin calls where the window is short (768 px laptops), so the whole
 * screen, its buttons and the calls are in view at once. Also keeps --bar,
 * the top bar's height, which the column and the log stand under.
 */
function fitToColumn(): void {
  const column = byId("phone-col");
  const buttons = byId("phone-buttons");
  const fit = byId("phone-fit");
  const bezel = byId("phone-bezel");
  const errors = byId("phone-errors-box");
  const calls = byId("phone-calls");
  const bar = byId("top-bar");
  const wide = window.matchMedia("(min-width: 1024px)");
  const outer = (el: HTMLElement): number => {
    if (el.hidden) return 0;
    const style = getComputedStyle(el);
    return el.offsetHeight + parseFloat(style.marginTop) + parseFloat(style.marginBottom);
  };
  const apply = (): void => {
    document.documentElement.style.setProperty("--bar", `${bar.offsetHeight}px`);
    const width = bezel.offsetWidth;
    const height = bezel.offsetHeight;
    const room = column.clientHeight - outer(buttons) - outer(errors) - parseFloat(getComputedStyle(calls).minHeight || "0");
    const scale = wide.matches && room > 0 ? Math.min(1, room / height) : 1;
    bezel.style.transform = scale < 1 ? `scale(${scale.toFixed(4)})` : "";
    fit.style.width = `${width * scale}px`;
    fit.style.height = `${height * scale}px`;
  };
  // The buttons, the error line and the top bar change height on their own (a build error, a first page error).
  const observer = new ResizeObserver(apply);
  for (const el of [column, buttons, errors, bar]) observer.observe(el);
  wide.addEventListener("change", apply);
  apply();
}

function safe(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
