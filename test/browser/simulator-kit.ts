/**
 * `npm start` for the simulator's browser tests: the simulator on a free
 * port, and its panel open in headless Chromium.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "./harness.ts";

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
