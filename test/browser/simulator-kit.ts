/**
 * `npm start` for the simulator's browser tests: the simulator on a free
 * port, and its panel open in headless Chromium (Playwright) or in
 * WebKitGTK's MiniBrowser (WebDriver), as a developer opens it in Chrome or
 * in Safari. The panel's tests reach the phone through the panel's own
 * page (the phone is its iframe, of the same origin), so one test runs on
 * both engines.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { ENGINE, launchChromium } from "./harness.ts";
import type { Engine, Tab } from "./harness.ts";
import { openWebKitWindow } from "./shell-webkit.ts";

export const root = path.resolve(import.meta.dirname, "../..");
export const shots = path.join(root, "screenshots");

/** The window sizes the panel is made for. */
export const PANEL_SIZES = [
  { width: 1024, height: 768 },
  { width: 1280, height: 800 },
  { width: 1366, height: 768 },
  { width: 1920, height: 1080 },
] as const;

export interface Started {
  readonly child: ChildProcess;
  readonly url: string;
  readonly output: string[];
}

/** Runs `npm start` (the start script of the checkout at `checkout`) with arguments; settles with the printed URL once the simulator is ready. */
export function startSimulator(args: readonly string[], checkout = root): Promise<Started> {
  const child = spawn(process.execPath, [path.join(checkout, "scripts/start.mjs"), ...args], { cwd: checkout, stdio: ["ignore", "pipe", "pipe"] });
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      output.push(chunk.toString());
      const ready = /Simulator ready: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output.join(""));
      if (ready?.[1] !== undefined) resolve({ child, url: ready[1], output });
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
    child.on("exit", (code) => reject(new Error(`npm start ended with ${String(code)} before it was ready:\n${output.join("")}`)));
  });
}

export function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.on("exit", (code) => resolve(code));
  });
}

export interface Open {
  readonly sim: Started;
  readonly browser: Browser;
  readonly page: Page;
}

/** `npm start` with these arguments, and the panel open in a browser of its own. */
export async function openSimulator(args: readonly string[], checkout = root): Promise<Open> {
  const sim = await startSimulator(["--port", "0", ...args], checkout);
  const browser = await launchChromium();
  const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
  await page.goto(sim.url);
  return { sim, browser, page };
}

export async function closeSimulator(open: Open | undefined): Promise<void> {
  if (open === undefined) return;
  await open.browser.close();
  open.sim.child.kill("SIGTERM");
  await exited(open.sim.child);
}

/** The part of a page's API the panel's tests use: Playwright's page has it, and so has the WebKit harness's tab. */
export type PanelTab = Pick<Tab, "evaluate" | "click" | "fill" | "press" | "isVisible" | "keyboard" | "mouse" | "reload" | "goto" | "screenshot">;

export interface OpenPanel {
  readonly engine: Engine;
  readonly sim: Started;
  readonly tab: PanelTab;
  /** Sizes the page, and waits until the panel is laid out for it. */
  setViewportSize(viewport: { readonly width: number; readonly height: number }): Promise<void>;
  close(): Promise<void>;
}

/**
 * Waits until the panel's layout has stopped moving: the phone's frame at the
 * same place and scale over two frames running (the phone is fitted to its
 * column once the window's new size is laid out, a frame or more later).
 */
async function layoutSettled(tab: PanelTab): Promise<void> {
  let last = "";
  await until(async () => {
    const now = await tab.evaluate(
      () =>
        new Promise<string>((resolve) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              const frame = document.getElementById("phone")?.getBoundingClientRect();
              resolve(JSON.stringify([innerWidth, innerHeight, frame?.left, frame?.top, frame?.width, frame?.height]));
            }),
          ),
        ),
    );
    const same = now === last;
    last = now;
    return same;
  }, 30_000, "the panel's layout to settle");
}

/** `npm start` (of the checkout at `checkout`) with these arguments, and its panel open in this run's engine. */
export async function openPanel(args: readonly string[], viewport = { width: 1280, height: 800 }, checkout = root): Promise<OpenPanel> {
  const sim = await startSimulator(["--port", "0", ...args], checkout);
  const stop = async (): Promise<void> => {
    sim.child.kill("SIGTERM");
    await exited(sim.child);
  };
  try {
    if (ENGINE === "webkit") {
      const window = await openWebKitWindow(sim.url, viewport);
      const inner = window.tab;
      // WebKitGTK's driver does not scroll the page to an element below the window's fold, and calls it not
      // interactable: the element is brought to the middle first, as a person scrolls to it.
      const tab: PanelTab = {
        evaluate: inner.evaluate.bind(inner) as PanelTab["evaluate"],
        click: async (selector) => {
          await inner.evaluate((sel) => document.querySelector(sel)?.scrollIntoView({ block: "center", inline: "nearest" }), selector);
          await inner.click(selector);
        },
        fill: (selector, value) => inner.fill(selector, value),
        press: (selector, key) => inner.press(selector, key),
        isVisible: (selector) => inner.isVisible(selector),
        keyboard: inner.keyboard,
        mouse: inner.mouse,
        reload: () => inner.reload(),
        goto: (url) => inner.goto(url),
        screenshot: (options) => inner.screenshot(options),
      };
      const setViewportSize = async (size: { readonly width: number; readonly height: number }): Promise<void> => {
        await window.setViewportSize(size);
        await layoutSettled(tab);
      };
      return { engine: ENGINE, sim, tab, setViewportSize, close: async () => (await window.close(), await stop()) };
    }
    const browser = await launchChromium();
    const page = await browser.newPage({ viewport });
    await page.goto(sim.url);
    const setViewportSize = async (size: { readonly width: number; readonly height: number }): Promise<void> => {
      await page.setViewportSize(size);
      await layoutSettled(page);
    };
    return { engine: ENGINE, sim, tab: page, setViewportSize, close: async () => (await browser.close(), await stop()) };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The phone's page, as a function handed to `inPhone` gets it. */
export type PhoneWindow = Window & typeof globalThis;

/**
 * Runs `fn` with the phone page's window. It runs in the panel's page, so
 * it makes the phone's objects through `win` (`new win.XMLHttpRequest()`),
 * and must not use anything from its closure.
 */
export function inPhone<R, A = null>(tab: PanelTab, fn: (win: PhoneWindow, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return tab.evaluate<R>(`(${fn.toString()})(document.getElementById("phone").contentWindow, ${JSON.stringify(arg ?? null)})`);
}

/**
 * Asks `check` until it gives something other than null, false or undefined,
 * and gives that; a check that throws (the phone's page between two loads)
 * is asked again. Fails with what it waited for once `timeout` has passed.
 */
export async function until<T>(check: () => Promise<T | null | false | undefined>, timeout = 30_000, what = check.toString().slice(0, 160)): Promise<T> {
  const deadline = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      const found = await check();
      if (found !== null && found !== false && found !== undefined) return found;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`waited ${timeout} ms for ${what}${last === undefined ? "" : ` (last: ${String(last)})`}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Where an element of the phone's page is on the panel's screen, the phone's scale taken in; null while it is not shown. */
export function phoneBox(tab: PanelTab, selector: string): Promise<{ x: number; y: number; width: number; height: number } | null> {
  return inPhone(
    tab,
    (win, sel) => {
      const el = win.document.querySelector(sel);
      const frame = win.frameElement?.getBoundingClientRect();
      if (el === null || frame === undefined) return null;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || win.getComputedStyle(el).visibility === "hidden") return null;
      const scale = frame.width / win.innerWidth;
      return { x: frame.left + r.left * scale, y: frame.top + r.top * scale, width: r.width * scale, height: r.height * scale };
    },
    selector,
  );
}

/** Waits for an element of the phone's page to be shown (or gone), as a person waits to see it. */
export async function phoneShows(tab: PanelTab, selector: string, shown = true, timeout = 30_000): Promise<void> {
  await until(async () => ((await phoneBox(tab, selector)) !== null) === shown, timeout, `${selector} to be ${shown ? "shown" : "gone"} in the phone`);
}

/**
 * A real click at the middle of an element of the phone's page, once it is
 * shown and would take it there (as Playwright waits before it clicks): the
 * panel's page has the phone's frame at that point, and the phone's page the
 * element.
 */
export async function phoneClick(tab: PanelTab, selector: string): Promise<void> {
  const box = await until(async () => {
    const at = await phoneBox(tab, selector);
    if (at === null) return null;
    const x = at.x + at.width / 2;
    const y = at.y + at.height / 2;
    const takes = await inPhone(
      tab,
      (win, [sel, px, py]) => {
        const frame = win.frameElement;
        if (frame === null || win.parent.document.elementFromPoint(px, py) !== frame) return false;
        const box = frame.getBoundingClientRect();
        const scale = box.width / win.innerWidth;
        const hit = win.document.elementFromPoint((px - box.left) / scale, (py - box.top) / scale);
        const target = win.document.querySelector(sel);
        return hit !== null && target !== null && (hit === target || target.contains(hit));
      },
      [selector, x, y] as const,
    );
    return takes ? { x, y } : null;
  }, 30_000, `${selector} in the phone to take a click`);
  await tab.mouse.click(box.x, box.y);
}

/** Fills a field of the phone's page as Playwright fills one: focus, the text as one input, then "change". */
export async function phoneFill(tab: PanelTab, selector: string, value: string): Promise<void> {
  await until(() => phoneBox(tab, selector));
  await inPhone(
    tab,
    (win, [sel, text]) => {
      const el = win.document.querySelector(sel) as HTMLInputElement;
      el.focus();
      el.value = text;
      el.dispatchEvent(new win.InputEvent("input", { bubbles: true, composed: true, inputType: "insertText", data: text }));
      el.dispatchEvent(new win.Event("change", { bubbles: true }));
    },
    [selector, value] as const,
  );
}

/** Waits for a new phone page after `act` (the page before it is marked), and for the shell on it to have started its first screen. */
export async function restarted(tab: PanelTab, act: () => Promise<unknown>, shows = "#warning-pane-submit-button"): Promise<void> {
  await inPhone(tab, (win) => void ((win as unknown as { before?: boolean }).before = true));
  await act();
  await until(() => inPhone(tab, (win) => (win as unknown as { before?: boolean }).before === undefined && win.document.readyState === "complete"), 30_000, "a new phone page");
  await phoneShows(tab, shows);
}

/** The text of the panel's element, or null when there is none. */
export function panelText(tab: PanelTab, selector: string): Promise<string | null> {
  return tab.evaluate((sel) => document.querySelector(sel)?.textContent ?? null, selector);
}

/** Chooses an option of a select of the panel by its value, as a person's choice does: "input", then "change". */
export function choose(tab: PanelTab, selector: string, value: string): Promise<void> {
  return tab.evaluate(
    ([sel, chosen]) => {
      const el = document.querySelector(sel) as HTMLSelectElement;
      el.value = chosen;
      el.dispatchEvent(new Event("input", { bubbles: true }));
      el.dispatchEvent(new Event("change", { bubbles: true }));
    },
    [selector, value] as const,
  );
}
