/**
 * The shell in WebKitGTK's MiniBrowser through classic WebDriver, behind
 * the same interface as the Chromium harness. Per test file: one X server
 * (Xvfb; the browser has no headless mode) and a pool of WebKitWebDriver
 * processes, one per open page (a driver takes one session) and per pixel
 * ratio (GDK_SCALE is the process's). Per page: a session, a static server
 * and a loopback proxy that is the page's only way out. What Playwright
 * does by its own protocol comes from a script the proxy puts first in
 * every page: the fake bridge's configuration, the page clock
 * (@sinonjs/fake-timers, time flowing as usual), and a channel back to the
 * test (a blocking same-origin request, so the page waits until the test
 * has heard it).
 */
import { writeFile } from "node:fs/promises";
import pngjs from "pngjs";
import type { FakeBridge } from "../../src/platform/fake-cordova/install.ts";
import { MINIBROWSER } from "./engines.mts";
import { startLoopbackProxy } from "./loopback-proxy.ts";
import { startProcess, stopProcess } from "./processes.ts";
import type { Answer, ProxiedRequest } from "./loopback-proxy.ts";
import { fakeCordovaBundle, fakeTimersScript, routeMatches, serveDir } from "./shell.ts";
import type { Box, ElementState, Fulfilment, Locator, OpenShellOptions, Request, Route, RouteMatch, ServiceHandler, ShellBrowser, ShellPage, Tab } from "./shell.ts";
import { Driver, elementRef, WebDriverError } from "./webdriver.ts";
import type { Action, Session } from "./webdriver.ts";

const { PNG } = pngjs;

/** A screen large enough for the tallest phone at pixel ratio 3. */
async function startXvfb(): Promise<{ display: string; stop(): void }> {
  const child = startProcess("Xvfb", ["-displayfd", "3", "-screen", "0", "1400x2800x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "pipe", "pipe"] });
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    let output = "";
    child.stdio[2]?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    child.on("exit", (code) => reject(new Error(`Xvfb ended with ${String(code)}: ${output}`)));
  });
  return { display: `:${display}`, stop: () => stopProcess(child) };
}

/** What a browser of the test file lends its pages: a driver for a pixel ratio, and a note of each page's own servers. */
interface Pool {
  acquire(scale: number): Promise<Driver>;
  release(scale: number, driver: Driver): void;
  /** Drops a driver whose browser did not come up. */
  discard(driver: Driver): void;
  /** Keeps a page's servers until the page closes, so that closing the browser closes a page a test left open. */
  opened(close: () => Promise<void>): () => void;
}

export async function launchWebKitShells(): Promise<ShellBrowser> {
  const screen = await startXvfb();
  const idle = new Map<number, Driver[]>();
  // Every driver of this browser, lent or not: a test that failed before closing its page still holds one.
  const started = new Set<Driver>();
  const pages = new Set<() => Promise<void>>();
  const pool: Pool = {
    acquire: async (scale) => {
      const free = idle.get(scale) ?? [];
      for (let driver = free.pop(); driver !== undefined; driver = free.pop()) if (driver.alive) return driver;
      const driver = await Driver.start({ ...process.env, DISPLAY: screen.display, GDK_SCALE: String(scale), GDK_DPI_SCALE: "1" });
      started.add(driver);
      return driver;
    },
    release: (scale, driver) => void idle.set(scale, [...(idle.get(scale) ?? []), driver]),
    discard: (driver) => {
      driver.stop();
      started.delete(driver);
    },
    opened: (close) => {
      pages.add(close);
      return () => pages.delete(close);
    },
  };
  return {
    engine: "webkit",
    open: (options) => openWebKitShell(pool, options),
    close: async () => {
      for (const driver of started) driver.stop();
      started.clear();
      idle.clear();
      screen.stop();
      await Promise.all([...pages].map((close) => close()));
      pages.clear();
    },
  };
}

const TIMEOUT_MS = 30_000;

/** Asks `check` until it gives something other than false, null or undefined. */
async function poll<T>(check: () => Promise<T | false | null | undefined>, timeout: number, what: string): Promise<T> {
  const deadline = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== false && value !== null && value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`timed out after ${timeout} ms waiting for ${what}${last === undefined ? "" : `: ${String(last)}`}`);
    // A condition in the page or in the test's own records: asked again shortly.
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const RETRIED = new Set(["element click intercepted", "element not interactable", "stale element reference", "no such element"]);

const KEYS: Readonly<Record<string, string>> = {
  Enter: "\uE007",
  Tab: "\uE004",
  Escape: "\uE00C",
  PageUp: "\uE00E",
  PageDown: "\uE00F",
  End: "\uE010",
  Home: "\uE011",
  Backspace: "\uE003",
  Delete: "\uE017",
  ArrowLeft: "\uE012",
  ArrowUp: "\uE013",
  ArrowRight: "\uE014",
  ArrowDown: "\uE015",
  Shift: "\uE008",
  Control: "\uE009",
  Alt: "\uE00A",
  Meta: "\uE03D",
  Space: " ",
};

const keyValue = (key: string): string => KEYS[key] ?? key;

function chord(combo: string): Action[] {
  const parts = combo.length > 1 && combo.includes("+") ? combo.split("+") : [combo];
  const keys = parts.map(keyValue);
  return [...keys.map((value) => ({ type: "keyDown", value })), ...[...keys].reverse().map((value) => ({ type: "keyUp", value }))];
}

/** Runs `source`, an expression, in the page and hands back its value; undefined and thrown errors cross as themselves. */
const RUN = (source: string): string => `const done = arguments[arguments.length - 1];
const arg = arguments[0];
const el = arguments.length > 2 ? arguments[1] : null;
(async () => (${source}
))().then((v) => done(v === undefined ? { u: 1 } : { v: v }), (e) => done({ e: e instanceof Error ? e.name + ": " + e.message : String(e) }));`;

interface Ran {
  readonly u?: 1;
  readonly v?: unknown;
  readonly e?: string;
}

const VISIBLE = `(el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== "hidden"; }`;

const ROLE_CANDIDATES: Readonly<Record<string, string>> = {
  button: "button, [role=button], input[type=button], input[type=submit], input[type=reset]",
  dialog: "[role=dialog], dialog",
  alertdialog: "[role=alertdialog]",
  textbox: "input:not([type]), input[type=text], input[type=tel], input[type=email], input[type=url], input[type=search], textarea, [role=textbox]",
};

class WebKitTab implements Tab {
  ratio = 1;

  constructor(readonly session: Session) {}

  /** Runs an expression in the page, which sees `arg` and, when given, the element as `el`. */
  async run<R>(source: string, arg: unknown = null, element?: string): Promise<R> {
    const ran = (await this.session.executeAsync(RUN(source), element === undefined ? [arg] : [arg, elementRef(element)])) as Ran;
    if (ran.e !== undefined) throw new Error(ran.e);
    return (ran.u === 1 ? undefined : ran.v) as R;
  }

  evaluate<R>(fn: string | (() => R | Promise<R>)): Promise<R>;
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  evaluate<R, A>(fn: string | ((arg: A) => R | Promise<R>), arg?: A): Promise<R> {
    return typeof fn === "string" ? this.run<R>(`(${fn})`) : this.run<R>(`(${fn.toString()})(arg)`, arg ?? null);
  }

  waitForFunction<A>(fn: (arg: A) => unknown, arg?: A, options: { timeout?: number } = {}): Promise<unknown> {
    return poll(async () => Boolean(await this.run(`(${fn.toString()})(arg)`, arg ?? null)), options.timeout ?? TIMEOUT_MS, `a condition: ${fn.toString().slice(0, 120)}`);
  }

  async waitForSelector(selector: string, options: { state?: ElementState; timeout?: number } = {}): Promise<unknown> {
    return this.locator(selector).waitFor(options);
  }

  click(selector: string): Promise<void> {
    return this.locator(selector).click();
  }

  async fill(selector: string, value: string): Promise<void> {
    // As Playwright fills: the text goes in as one input, with no key events.
    await this.locator(selector).waitFor({ state: "visible" });
    await this.run(
      `((sel, value) => {
        const el = document.querySelector(sel);
        el.focus();
        if (typeof el.select === "function") el.select();
        el.value = value;
        el.dispatchEvent(new InputEvent("input", { bubbles: true, composed: true, inputType: "insertText", data: value }));
        el.dispatchEvent(new Event("change", { bubbles: true }));
      })(arg[0], arg[1])`,
      [selector, value],
    );
  }

  focus(selector: string): Promise<void> {
    return this.locator(selector).focus();
  }

  async press(selector: string, key: string): Promise<void> {
    await this.focus(selector);
    await this.keyboard.press(key);
  }

  async inputValue(selector: string): Promise<string> {
    return this.locator(selector).evaluate((el) => (el as HTMLInputElement).value);
  }

  isVisible(selector: string): Promise<boolean> {
    return this.run(`((el) => el !== null && (${VISIBLE})(el))(document.querySelector(arg))`, selector);
  }

  async selectOption(selector: string, option: { label: string }): Promise<unknown> {
    await this.locator(selector).waitFor({ state: "attached" });
    return this.run(
      `((sel, label) => {
        const el = document.querySelector(sel);
        const chosen = Array.from(el.options).find((o) => o.label.trim() === label || (o.textContent ?? "").trim() === label);
        if (chosen === undefined) throw new Error("no option " + label);
        el.value = chosen.value;
        el.dispatchEvent(new Event("input", { bubbles: true }));
        el.dispatchEvent(new Event("change", { bubbles: true }));
        return [chosen.value];
      })(arg[0], arg[1])`,
      [selector, option.label],
    );
  }

  $eval<R>(selector: string, fn: (element: Element) => R): Promise<R> {
    return this.locator(selector).evaluate(fn);
  }

  locator(selector: string): Locator {
    return new WebKitLocator(this, () => this.session.findAll(selector), selector);
  }

  getByRole(role: string, options: { name?: string } = {}): Locator {
    return new WebKitLocator(this, (from) => byRole(this, role, options.name, from), `role ${role} ${options.name ?? ""}`);
  }

  readonly keyboard = {
    press: async (key: string): Promise<void> => {
      await this.session.actions([{ type: "key", id: "keyboard", actions: chord(key) }]);
    },
    type: async (text: string, options: { delay?: number } = {}): Promise<void> => {
      const actions: Action[] = [];
      for (const ch of text) {
        actions.push({ type: "keyDown", value: ch }, { type: "keyUp", value: ch });
        if (options.delay !== undefined) actions.push({ type: "pause", duration: options.delay });
      }
      if (actions.length > 0) await this.session.actions([{ type: "key", id: "keyboard", actions }]);
    },
  };

  private pointer(x: number, y: number, clicks: number): Promise<unknown> {
    const presses: Action[] = [];
    for (let i = 0; i < clicks; i++) presses.push({ type: "pointerDown", button: 0 }, { type: "pointerUp", button: 0 });
    return this.session.actions([
      { type: "pointer", id: "mouse", parameters: { pointerType: "mouse" }, actions: [{ type: "pointerMove", duration: 0, origin: "viewport", x: Math.round(x), y: Math.round(y) }, ...presses] },
    ]);
  }

  readonly mouse = {
    click: async (x: number, y: number): Promise<void> => void (await this.pointer(x, y, 1)),
    dblclick: async (x: number, y: number): Promise<void> => void (await this.pointer(x, y, 2)),
  };

  async screenshot(options: { path?: string; clip?: Box } = {}): Promise<Buffer> {
    // As Playwright's does, the picture shows the page as it is now, not the last frame drawn before a change.
    await this.run("window.__harnessPainted === undefined ? undefined : window.__harnessPainted()");
    let png = await this.session.screenshot();
    if (options.clip !== undefined) {
      const whole = PNG.sync.read(png);
      const { x, y, width, height } = options.clip;
      const left = Math.round(x * this.ratio);
      const top = Math.round(y * this.ratio);
      const cut = new PNG({ width: Math.round(width * this.ratio), height: Math.round(height * this.ratio) });
      PNG.bitblt(whole, cut, left, top, cut.width, cut.height, 0, 0);
      png = PNG.sync.write(cut);
    }
    if (options.path !== undefined) await writeFile(options.path, png);
    return png;
  }

  reload(): Promise<unknown> {
    return this.session.refresh();
  }

  goto(url: string): Promise<unknown> {
    return this.session.navigate(url);
  }
}

/** The elements of a role and name, as the engine's own accessibility code computes them. */
async function byRole(tab: WebKitTab, role: string, name: string | undefined, from: string | undefined): Promise<string[]> {
  const css = ROLE_CANDIDATES[role];
  if (css === undefined) throw new Error(`no candidates for role ${role}`);
  const found: string[] = [];
  for (const id of await tab.session.findAll(css, from)) {
    const hidden = await tab.run<boolean>(`el.closest("[aria-hidden=true]") !== null || !el.checkVisibility({ visibilityProperty: true })`, null, id);
    if (hidden) continue;
    // The driver has no answer for an element outside the accessibility tree.
    if ((await tab.session.computedRole(id).catch(() => "")) !== role) continue;
    const label = (await tab.session.computedLabel(id)).replace(/\s+/g, " ").trim().toLowerCase();
    if (name === undefined || label.includes(name.toLowerCase())) found.push(id);
  }
  return found;
}

class WebKitLocator implements Locator {
  constructor(
    private readonly tab: WebKitTab,
    private readonly find: (from?: string) => Promise<string[]>,
    private readonly what: string,
  ) {}

  private all(): Promise<string[]> {
    return this.find();
  }

  /** The first match, waited for. */
  private one(timeout = TIMEOUT_MS): Promise<string> {
    return poll(async () => (await this.all())[0], timeout, this.what);
  }

  private async on<R>(source: string, arg: unknown = null): Promise<R> {
    const id = await this.one();
    return this.tab.run<R>(source, arg, id);
  }

  async count(): Promise<number> {
    return (await this.all()).length;
  }

  getAttribute(name: string): Promise<string | null> {
    return this.on("el.getAttribute(arg)", name);
  }

  textContent(): Promise<string | null> {
    return this.on("el.textContent");
  }

  evaluate<R>(fn: (element: Element) => R | Promise<R>): Promise<R> {
    return this.on(`(${fn.toString()})(el)`);
  }

  async waitFor(options: { state?: ElementState; timeout?: number } = {}): Promise<void> {
    const state = options.state ?? "visible";
    await poll(
      async () => {
        const [id] = await this.all();
        if (state === "attached") return id !== undefined;
        const shown = id !== undefined && (await this.tab.run<boolean>(`(${VISIBLE})(el)`, null, id));
        return state === "visible" ? shown : !shown;
      },
      options.timeout ?? TIMEOUT_MS,
      `${this.what} to be ${state}`,
    );
  }

  boundingBox(): Promise<Box | null> {
    return this.on("((r) => ({ x: r.x, y: r.y, width: r.width, height: r.height }))(el.getBoundingClientRect())");
  }

  async click(): Promise<void> {
    await poll(
      async () => {
        const [id] = await this.all();
        if (id === undefined) return false;
        try {
          await this.tab.session.click(id);
          return true;
        } catch (error) {
          if (error instanceof WebDriverError && RETRIED.has(error.error)) return false;
          throw error;
        }
      },
      TIMEOUT_MS,
      `${this.what} to take a click`,
    );
  }

  focus(): Promise<void> {
    return this.on("void el.focus()");
  }

  blur(): Promise<void> {
    return this.on("void el.blur()");
  }

  dispatchEvent(type: string, init: Record<string, unknown> = {}): Promise<void> {
    // As Playwright builds them: the event's own class, bubbling, cancelable and composed unless told.
    return this.on(
      `void el.dispatchEvent(new (/^key/.test(arg[0]) ? KeyboardEvent : /^(click|dblclick|mouse)/.test(arg[0]) ? MouseEvent : /^(focus|blur)/.test(arg[0]) ? FocusEvent : /^input$/.test(arg[0]) ? InputEvent : Event)(arg[0], { bubbles: true, cancelable: true, composed: true, ...arg[1] }))`,
      [type, init],
    );
  }

  locator(selector: string): Locator {
    return new WebKitLocator(this.tab, async () => this.tab.session.findAll(selector, await this.one()), `${this.what} ${selector}`);
  }

  getByRole(role: string, options: { name?: string } = {}): Locator {
    return new WebKitLocator(this.tab, async () => byRole(this.tab, role, options.name, await this.one()), `${this.what} role ${role} ${options.name ?? ""}`);
  }
}

function requestOf(proxied: ProxiedRequest): Request {
  return {
    url: () => proxied.url,
    method: () => proxied.method,
    headers: () => ({ ...proxied.headers }),
    postData: () => (proxied.body.length === 0 ? null : proxied.body.toString("utf8")),
    postDataBuffer: () => (proxied.body.length === 0 ? null : proxied.body),
  };
}

/** Hands a request to a route handler; settles with its answer once the handler gives one. */
function routed(handler: ServiceHandler, proxied: ProxiedRequest): Promise<Answer | null> {
  const request = requestOf(proxied);
  return new Promise((resolve) => {
    const route: Route = {
      request: () => request,
      fulfill: async (response: Fulfilment) => {
        const headers: Record<string, string> = { ...(response.contentType === undefined ? {} : { "Content-Type": response.contentType }), ...response.headers };
        resolve({ status: response.status ?? 200, headers, body: typeof response.body === "string" ? Buffer.from(response.body) : (response.body ?? Buffer.alloc(0)) });
      },
      abort: async () => resolve(null),
    };
    Promise.resolve(handler(route, request)).catch(() => resolve(null));
  });
}

interface Told {
  readonly kind: "document" | "error" | "binding" | "console" | "dialog";
  readonly data: unknown;
}

/** The script put first in every page: what Playwright gives Chromium by its protocol. */
function pageScript(options: OpenShellOptions, clock: string, init: readonly string[]): string {
  const setup = {
    fake: options.fakeBridge ?? true,
    config: options.fake ?? {},
    bindings: Object.keys(options.bindings ?? {}),
    console: options.onConsole !== undefined,
    accept: options.nativeDialogs === "accept",
    now: options.startTime?.getTime() ?? null,
    clock: clock !== "",
  };
  const harness = (s: typeof setup): void => {
    const XHR = XMLHttpRequest;
    const open = XHR.prototype.open;
    const send = XHR.prototype.send;
    const tell = (kind: string, data: unknown): void => {
      const request = new XHR();
      open.call(request, "POST", "/__harness/tell", false);
      send.call(request, JSON.stringify({ kind, data }));
    };
    const w = window as unknown as Record<string, unknown>;
    tell("document", location.href);
    const describe = (e: unknown): string => (e instanceof Error ? `${e.name}: ${e.message}\n${e.stack ?? ""}` : String(e));
    // A page on its way out is no longer the one the person sees: WebKit rejects its unfinished module
    // imports as it goes, where Chromium lets them lapse.
    let leaving = false;
    const left = (): void => void (leaving = true);
    window.addEventListener("beforeunload", left);
    window.addEventListener("pagehide", left);
    // The engine's own timer and frames, taken before the page clock replaces them.
    const later = window.setTimeout.bind(window);
    const frame = window.requestAnimationFrame.bind(window);
    // Settles once a frame has been drawn after this call: WebKit's driver hands back the last frame it has.
    w["__harnessPainted"] = () => new Promise<void>((resolve) => frame(() => frame(() => resolve())));
    // Capturing, and first of all listeners, so it hears every error; as in Chromium, one that a listener of the
    // page handled (its default prevented) is not uncaught, so it is told in a later task, once the event has
    // been through them all (a microtask may run before the page's listeners on WebKit).
    window.addEventListener(
      "error",
      (ev) => {
        if (!(ev instanceof ErrorEvent)) return;
        // The engine's note that a resize observer's notifications waited for the next frame: an event on the
        // window, but no exception of the page's, and Chromium's page errors do not count it either.
        if ((ev.error === null || ev.error === undefined) && ev.message.startsWith("ResizeObserver loop")) return;
        later(() => {
          if (!ev.defaultPrevented) tell("error", `page error: ${ev.error === undefined || ev.error === null ? ev.message : describe(ev.error)}`);
        });
      },
      true,
    );
    window.addEventListener("unhandledrejection", (ev) => {
      if (!leaving) tell("error", `unhandled rejection: ${describe(ev.reason)}`);
    });
    for (const name of s.bindings) w[name] = (data: unknown) => tell("binding", { name, data });
    if (s.fake) w["__FAKE_CORDOVA__"] = s.config;
    if (s.console) {
      const levels = [["log", "log"], ["info", "info"], ["warn", "warning"], ["error", "error"], ["debug", "debug"]] as const;
      const c = console as unknown as Record<string, (...args: unknown[]) => void>;
      for (const [method, level] of levels) {
        const original = c[method];
        c[method] = function (this: unknown, ...args: unknown[]) {
          tell("console", { level, text: args.map((a) => (typeof a === "string" ? a : a instanceof Error ? describe(a) : String(a))).join(" ") });
          original?.apply(this, args);
        };
      }
    }
    w["alert"] = (message: unknown) => tell("dialog", String(message ?? ""));
    w["confirm"] = (message: unknown) => (tell("dialog", String(message ?? "")), s.accept);
    w["prompt"] = (message: unknown, value: unknown) => (tell("dialog", String(message ?? "")), s.accept ? String(value ?? "") : null);
    if (s.clock) {
      const timers = w["__harnessFakeTimers"] as { install(config: object): unknown };
      w["__harnessClock"] = timers.install({
        now: s.now ?? Date.now(),
        shouldAdvanceTime: true,
        advanceTimeDelta: 5,
        toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "requestAnimationFrame", "cancelAnimationFrame", "requestIdleCallback", "cancelIdleCallback", "performance"].filter((name) => name in window),
      });
    }
  };
  return [clock, `(${harness.toString()})(${JSON.stringify(setup)});`, ...init.map((script) => `(function () {\n${script}\n})();`)].join("\n");
}

const HARNESS = "/__harness/";

async function openWebKitShell(pool: Pool, options: OpenShellOptions): Promise<ShellPage> {
  const fakeBridge = options.fakeBridge ?? true;
  const files = fakeBridge ? { ...options.files, "/cordova.js": await fakeCordovaBundle() } : { ...options.files };
  const served = await serveDir(options.www, files);
  const clock = (options.clock ?? true) ? await fakeTimersScript() : "";
  const init = [...(options.init ?? [])];
  const errors: string[] = [];
  const unrouted: string[] = [];
  const requested: string[] = [];
  const nativeDialogs: string[] = [];
  const routes: { match: RouteMatch; handler: ServiceHandler }[] = [];
  let inFlight = 0;
  let idle: (() => void)[] = [];
  let pages: (() => void)[] = [];

  const told = (message: Told): void => {
    if (message.kind === "document") {
      const waiting = pages;
      pages = [];
      for (const resolve of waiting) resolve();
    } else if (message.kind === "error") errors.push(String(message.data));
    else if (message.kind === "dialog") nativeDialogs.push(String(message.data));
    else if (message.kind === "console") {
      const { text, level } = message.data as { text: string; level: string };
      for (const line of text.split("\n")) options.onConsole?.(line, level);
    } else {
      const { name, data } = message.data as { name: string; data: never };
      options.bindings?.[name]?.(data);
    }
  };

  const fromServed = async (request: ProxiedRequest, url: URL): Promise<Answer> => {
    const answer = await fetch(`${served.url}${url.pathname}${url.search}`, { method: request.method });
    let body = Buffer.from(await answer.arrayBuffer());
    const headers: Record<string, string> = {};
    for (const name of ["content-type", "cache-control"]) {
      const value = answer.headers.get(name);
      if (value !== null) headers[name] = value;
    }
    if ((headers["content-type"] ?? "").startsWith("text/html") && request.headers["sec-fetch-dest"] === "document") {
      // First in the head, ahead of any content policy the page sets.
      const html = body.toString("utf8");
      const head = /<head[^>]*>/i.exec(html);
      const at = head === null ? 0 : head.index + head[0].length;
      body = Buffer.from(`${html.slice(0, at)}<script src="${HARNESS}page.js"></script>${html.slice(at)}`);
    }
    return { status: answer.status, headers, body };
  };

  const proxy = await startLoopbackProxy(async (request) => {
    const url = new URL(request.url);
    if (url.origin === served.url && url.pathname.startsWith(HARNESS)) {
      if (url.pathname === `${HARNESS}tell`) told(JSON.parse(request.body.toString("utf8")) as Told);
      const body = url.pathname === `${HARNESS}page.js` ? pageScript(options, clock, init) : "";
      return { status: 200, headers: { "Content-Type": "text/javascript; charset=utf-8", "Cache-Control": "no-store" }, body: Buffer.from(body) };
    }
    requested.push(request.url);
    inFlight += 1;
    try {
      // As Playwright does: the route added last is asked first, for the page's own origin too.
      const route = [...routes].reverse().find((r) => routeMatches(r.match, url));
      if (route !== undefined) return await routed(route.handler, request);
      if (url.origin === served.url) return await fromServed(request, url);
      unrouted.push(request.url);
      return null;
    } finally {
      inFlight -= 1;
      if (inFlight === 0) {
        const waiting = idle;
        idle = [];
        for (const resolve of waiting) resolve();
      }
    }
  });

  const scale = options.deviceScaleFactor ?? 1;
  const capabilities = {
    acceptInsecureCerts: true,
    "webkitgtk:browserOptions": {
      binary: MINIBROWSER,
      // Full screen hides the toolbar, so the window's size is the page's.
      args: ["--automation", "--full-screen", `--proxy=${proxy.url}`, "--ignore-tls-errors", ...(options.userAgent === undefined ? [] : [`--user-agent=${options.userAgent}`])],
    },
  };
  let driver: Driver | undefined;
  let session: Session | undefined;
  // On a loaded machine a browser now and then never comes up; its driver is dropped and a fresh one asked.
  const servers = async (): Promise<void> => {
    await proxy.close();
    await served.close();
  };
  const forget = pool.opened(servers);
  for (let attempt = 1; session === undefined; attempt += 1) {
    driver = await pool.acquire(scale);
    try {
      session = await driver.session(capabilities);
    } catch (error) {
      pool.discard(driver);
      if (attempt === 3) {
        forget();
        await servers();
        throw error;
      }
    }
  }
  const sessionDriver: Driver = driver as Driver;
  // No script timeout: WebKit's driver times a script with the page's own setTimeout, which is the page clock's,
  // so moving the clock on would end the script that moves it. A script that never finishes fails its command.
  await session.timeouts(null, 40_000);
  const viewport = options.viewport ?? { width: 375, height: 667 };
  await session.setWindowRect({ x: 0, y: 0, ...viewport });
  const tab = new WebKitTab(session);
  const inner = await tab.run<[number, number, number]>("[innerWidth, innerHeight, devicePixelRatio]");
  if (inner[0] !== viewport.width || inner[1] !== viewport.height) {
    await session.setWindowRect({ x: 0, y: 0, width: 2 * viewport.width - inner[0], height: 2 * viewport.height - inner[1] });
  }
  tab.ratio = inner[2];

  const shell: ShellPage = {
    engine: "webkit",
    page: tab,
    baseUrl: served.url,
    errors,
    unrouted,
    requested,
    nativeDialogs,
    settle: async (ms) => {
      if (clock !== "") await tab.run("window.__harnessClock.tickAsync(arg).then(() => undefined)", ms);
      if (inFlight > 0) await new Promise<void>((resolve) => idle.push(resolve));
    },
    fastForward: async (ms) => {
      await tab.run("void window.__harnessClock.jump(arg)", ms);
    },
    route: async (match, handler) => {
      routes.push({ match, handler });
    },
    fake: <R, A>(fn: (fake: FakeBridge, arg: A) => R | Promise<R>, arg?: A) => tab.run<R>(`(${fn.toString()})(window.__fake, arg)`, arg ?? null),
    addInitScript: async (script) => {
      init.push(script);
    },
    nextPage: () => new Promise<void>((resolve) => pages.push(resolve)),
    close: async () => {
      await session.close();
      pool.release(scale, sessionDriver);
      forget();
      await servers();
    },
  };
  for (const [match, handler] of Object.entries(options.route ?? {})) await shell.route(match, handler);
  if (options.navigate ?? true) await tab.goto(`${served.url}/${options.path ?? "index.html"}`);
  return shell;
}

/** A MiniBrowser window on a page of a server of the test's own, with the size of its page settable. */
export interface WebKitWindow {
  readonly tab: Tab;
  setViewportSize(viewport: { readonly width: number; readonly height: number }): Promise<void>;
  close(): Promise<void>;
}

/**
 * A MiniBrowser window that reaches `url` directly, with no proxy and no
 * page script of the harness: for a desktop page the test serves itself
 * (the simulator's panel), which keeps its own clock and its own network.
 * One X server and one driver of its own, ended by `close`.
 */
export async function openWebKitWindow(url: string, viewport: { readonly width: number; readonly height: number }): Promise<WebKitWindow> {
  const screen = await startXvfb();
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: screen.display, GDK_SCALE: "1", GDK_DPI_SCALE: "1" };
  for (const name of ["http_proxy", "https_proxy", "all_proxy", "HTTP_PROXY", "HTTPS_PROXY", "ALL_PROXY"]) delete env[name];
  let driver: Driver | undefined;
  let session: Session | undefined;
  try {
    for (let attempt = 1; session === undefined; attempt += 1) {
      driver = await Driver.start(env);
      try {
        session = await driver.session({ "webkitgtk:browserOptions": { binary: MINIBROWSER, args: ["--automation", "--full-screen"] } });
      } catch (error) {
        driver.stop();
        if (attempt === 3) throw error;
      }
    }
  } catch (error) {
    screen.stop();
    throw error;
  }
  const opened = session;
  const ownDriver = driver as Driver;
  await opened.timeouts(40_000, 40_000);
  const tab = new WebKitTab(opened);
  const setViewportSize = async (size: { readonly width: number; readonly height: number }): Promise<void> => {
    await opened.setWindowRect({ x: 0, y: 0, ...size });
    const inner = await tab.run<[number, number]>("[innerWidth, innerHeight]");
    if (inner[0] !== size.width || inner[1] !== size.height) await opened.setWindowRect({ x: 0, y: 0, width: 2 * size.width - inner[0], height: 2 * size.height - inner[1] });
  };
  await setViewportSize(viewport);
  await tab.goto(url);
  return {
    tab,
    setViewportSize,
    close: async () => {
      await opened.close();
      ownDriver.stop();
      screen.stop();
    },
  };
}
