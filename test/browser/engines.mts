/**
 * The two engines' lanes: what the WebKit one needs on the machine, and the
 * browser test files it leaves out, each with why, as the
 * contract table's rows say why a case cannot run on the real plugins.
 * Single tests that one engine cannot run say so where they stand
 * (`itOn` in harness.ts).
 */
import { existsSync } from "node:fs";

export const OFF_WEBKIT: Readonly<Record<string, string>> = {
  "test/browser/cordova-real.test.ts":
    "the real file plugin stores every file as a Blob in IndexedDB, and WebKitGTK refuses Blob values there in a WebDriver session, which is always an ephemeral one (\"UnknownError: Error preparing Blob/File data to be stored in object store\"; the same MiniBrowser stores them outside automation); the file is written against Playwright's page API as well. The fake bridge carries the same contract cases on WebKit",
  "test/browser/package-fixture-cordova.test.ts":
    "the real file plugin stores every file as a Blob in IndexedDB, and WebKitGTK refuses Blob values there in a WebDriver session, which is always an ephemeral one (\"UnknownError: Error preparing Blob/File data to be stored in object store\"), so the package's files, uuid.dat and the shell's stored markup all fail. The package runs on WebKit over the fake bridge",
  "test/browser/simulator.test.ts":
    "the developer's walk waits on the phone's own requests and answers (Playwright's waitForResponse and network idle), which classic WebDriver does not see; the panel's own cases, its layout at the four window sizes among them, run on WebKit in simulator-panel.test.ts, simulator-package-watch.test.ts and simulator-watch.test.ts",
};

export type Engine = "chromium" | "webkit";

/** Why a test cannot run on an engine, by engine; left out where it runs. */
export type OffEngines = Partial<Record<Engine, string>>;

/** What to do with a test on an engine: run it, leave it out for its reason, or fail it for leaving it out without one. */
export function engineVerdict(off: OffEngines | undefined, engine: Engine): { run: true } | { run: false; reason: string } | { fault: string } {
  const reason = off?.[engine];
  if (reason === undefined) return { run: true };
  return reason.trim() === "" ? { fault: `left out on ${engine} without a reason` } : { run: false, reason };
}

/** The files left out without a reason: a fault of this table. */
export function unexplained(table: Readonly<Record<string, string>>): string[] {
  return Object.entries(table)
    .filter(([, reason]) => reason.trim() === "")
    .map(([file]) => file);
}

export const MINIBROWSER = "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser";
export const WEBKIT_INSTALL = "apt-get update && apt-get install -y webkit2gtk-driver xvfb";

/** What this machine lacks to run the WebKit lane; empty when it has all of it. */
export function webkitMissing(): string[] {
  const onPath = (name: string): boolean => (process.env["PATH"] ?? "").split(":").some((dir) => dir !== "" && existsSync(`${dir}/${name}`));
  return [...(onPath("WebKitWebDriver") ? [] : ["WebKitWebDriver"]), ...(existsSync(MINIBROWSER) ? [] : ["MiniBrowser"]), ...(onPath("Xvfb") ? [] : ["Xvfb"])];
}
