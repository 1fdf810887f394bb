/**
 * The sample package as real bundlers build it (Vite: module scripts and
 * chunks found through `import.meta.url`; webpack: chunks found through
 * `document.currentScript.src`), built from source here, on a first start
 * (the service's answer) and a later start (stored files), on Android and
 * iOS, served from the app's own origin and from the service's host.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { buildBundledPackage, BUNDLERS } from "../../sim/samples/bundled-package/build.mjs";
import type { Bundler } from "../../sim/samples/bundled-package/build.mjs";
import { openPackageFolder } from "../../sim/server/package-folder.ts";
import type { PackageFolder } from "../../sim/server/package-folder.ts";
import { builtWww, openShell, useBrowser } from "./harness.ts";
import { registerOnFirstStart } from "./package-fixture-kit.ts";
import type { Route, ShellBrowser, ShellPage } from "./harness.ts";

let browser: ShellBrowser;
useBrowser((b) => (browser = b));

/**
 * Filled once before the tests and shared by them, so each bundler runs once however many platform
 * and origin combinations use its output. The folders are read here, not changed.
 */
const folders = new Map<Bundler, PackageFolder>();
// Builds run one after another, each into a fresh temporary directory. Vitest treats the returned
// function as the teardown, which closes the opened folders after the last test. The 120 seconds
// cover the builds of all bundlers together.
beforeAll(async () => {
  for (const bundler of BUNDLERS) {
    const out = await mkdtemp(path.join(tmpdir(), `bundled-${bundler}-`));
    await buildBundledPackage(bundler, out);
    folders.set(bundler, await openPackageFolder(out));
  }
  return () => {
    for (const folder of folders.values()) folder.close();
  };
}, 120_000);

const NUMBER = "5551234567";
/**
 * The page and the service's host are different origins, so the browser would withhold these
 * answers from the page without this header.
 */
const CORS = { "Access-Control-Allow-Origin": "*" };
/**
 * Marks the one error that the runs expect. Filters on this text separate it from other errors,
 * which must not occur.
 */
const DELIBERATE = "deliberate error in the feature chunk";
// The chunk's file as each bundler names it.
const CHUNK_FILE = /\/(?:assets\/)?feature-[\w-]+\.js/;

interface PackageState {
  readonly errors: string[];
  readonly feature: string | null;
  readonly packageFiles: string | null;
}

interface Seen {
  readonly home: string | null;
  readonly homeColor: string;
  readonly featureColor: string;
  readonly logo: { complete: boolean; width: number } | null;
  readonly state: PackageState | null;
}

/**
 * Reads everything in one evaluate call, so the values belong to the same moment. An element that
 * is not there yet gives null or an empty string instead of throwing, which lets the polls below
 * call this before the package has started.
 */
const look = (shell: ShellPage): Promise<Seen> =>
  shell.page.evaluate(() => {
    const feature = document.getElementById("bundled-feature");
    const home = document.getElementById("bundled-home");
    const logo = document.getElementById("bundled-logo") as HTMLImageElement | null;
    return {
      home: home?.textContent ?? null,
      homeColor: home === null ? "" : getComputedStyle(home).color,
      featureColor: feature === null ? "" : getComputedStyle(feature).color,
      logo: logo === null ? null : { complete: logo.complete, width: logo.naturalWidth },
      state: ((window as unknown as { BundledPackage?: PackageState }).BundledPackage ?? null) as PackageState | null,
    };
  });

const shellErrors = (shell: ShellPage): Promise<string[]> =>
  shell.page.evaluate(() => (window as unknown as { Log: { _log: { type?: unknown; text?: unknown }[] } }).Log._log.filter((e) => e.type === "error").map((e) => String(e.text)));

type Origin = "the app's own origin" | "the service's host";

/**
 * Plays both starts for one combination on one page. The arrays below live in Node, so they
 * survive the reload and cover both starts.
 */
async function runStarts(bundler: Bundler, platform: "Android" | "iOS", origin: Origin): Promise<void> {
  const folder = folders.get(bundler);
  if (folder === undefined) throw new Error(`${bundler} was not built`);
  const csp: string[] = [];
  const missing: string[] = [];
  const unrouted: string[] = [];
  const uploads: string[] = [];
  const installs: string[] = [];
  // The persist key contains bundler, platform and origin, so no two combinations use the same
  // key, while both starts within a run do.
  const shell = await openShell(browser, {
    www: builtWww("live"),
    clock: false,
    navigate: false,
    fake: { persist: `bundled-${bundler}-${platform}-${origin}`, device: { platform }, language: { value: "en" }, locale: { value: "en-US" } },
    init: [`document.addEventListener("securitypolicyviolation", (ev) => window.__bundledCsp(ev.violatedDirective + " " + ev.blockedURI));`],
    bindings: { __bundledCsp: (text: string) => void csp.push(text) },
  });
  const { page } = shell;
  const own = `${shell.baseUrl}/pkg`;
  // Changes at most once, when the install request is answered. The later start makes no such
  // request, so it is served from whatever base the first start settled on.
  let packageUrl = "/pkg";
  // A file the folder does not have is noted and answered with 404 rather than thrown, so the page
  // carries on and the check of the missing list can name the URL.
  const serve = (route: Route, rest: string, base: string): Promise<void> => {
    const file = folder.file(rest, base);
    if (file === null) {
      missing.push(route.request().url());
      return route.fulfill({ status: 404, headers: CORS, body: "" });
    }
    return route.fulfill({ status: 200, contentType: file.contentType, headers: CORS, body: file.body });
  };
  try {
    await shell.route((url) => url.href.startsWith(`${own}/`), (route) => serve(route, new URL(route.request().url()).pathname.slice("/pkg/".length), packageUrl));
    // Takes web requests outside the shell's own base URL. The slash after the base URL matters:
    // without it a port such as 80 would also match 8080.
    await shell.route(
      (url) => (url.protocol === "http:" || url.protocol === "https:") && !url.href.startsWith(`${shell.baseUrl}/`),
      (route) => {
        const request = route.request();
        const url = new URL(request.url());
        // Preflights are answered before the paths are looked at; otherwise the preflight of an
        // install or upload request would be counted as a request of its own.
        if (request.method() === "OPTIONS") return route.fulfill({ status: 204, headers: { ...CORS, "Access-Control-Allow-Headers": "*", "Access-Control-Allow-Methods": "GET, POST" } });
        if (url.pathname.endsWith("/index/request-install-package")) {
          installs.push(request.postData() ?? "");
          // Must come before the markup is made, because the markup is built for this base and the
          // files are later looked up with it.
          if (origin === "the service's host") packageUrl = `${url.origin}/package`;
          return route.fulfill({ status: 200, contentType: "application/json", headers: CORS, body: JSON.stringify({ isValid: true, headerImage: folder.markup(packageUrl) }) });
        }
        if (url.pathname.endsWith("/index/upload-error-log")) {
          uploads.push(request.postData() ?? "");
          return route.fulfill({ status: 200, contentType: "application/json", headers: CORS, body: "{}" });
        }
        if (url.pathname.startsWith("/package/")) return serve(route, url.pathname.slice("/package/".length), packageUrl);
        unrouted.push(url.href);
        return route.abort("connectionrefused");
      },
    );

    // The checks shared by both starts. The road is put on both sides of the comparisons so that a
    // failure shows which start it belongs to.
    const started = async (road: string, uploadsBefore: number): Promise<void> => {
      await page.waitForSelector("#bundled-feature", { timeout: 30_000 });
      // The reload that follows the first start relies on the stored package, so the run waits
      // until the package itself reports that its files are stored.
      await expect.poll(async () => (await look(shell)).state?.packageFiles ?? null, { timeout: 15_000 }).toBe("stored");
      await expect.poll(async () => (await look(shell)).logo?.complete === true, { timeout: 15_000 }).toBe(true);
      const seen = await look(shell);
      expect({ road, ...seen, state: { feature: seen.state?.feature, errors: seen.state?.errors.filter((e) => e.includes(DELIBERATE)).length } }).toEqual({
        road,
        home: `Home of the ${bundler} package`,
        homeColor: "rgb(20, 40, 60)",
        featureColor: "rgb(12, 34, 56)",
        logo: { complete: true, width: 24 },
        // Seen by the package's own listener, once.
        state: { feature: "shown", errors: 1 },
      });
      // Logged once, naming the chunk's file, and uploaded once.
      await expect.poll(async () => (await shellErrors(shell)).filter((text) => text.includes(DELIBERATE)), { timeout: 10_000 }).toEqual([expect.stringMatching(CHUNK_FILE)]);
      // Skips uploads made before this start. If the first start left one upload, the later start
      // passes 1 and the slice begins at index 1, so the old report cannot satisfy the check.
      await expect.poll(() => uploads.slice(uploadsBefore).filter((body) => body.includes(DELIBERATE)).length, { timeout: 15_000 }).toBe(1);
      expect({ road, csp, missing, unrouted }).toEqual({ road, csp: [], missing: [], unrouted: [] });
    };

    // First start: warning, number, Continue, the service's answer.
    await registerOnFirstStart(shell, NUMBER);
    await started("first start", 0);
    expect(installs).toHaveLength(1);

    // Later start: the markup the package stored, its scripts from the same place.
    const before = uploads.length;
    await page.reload();
    await started("later start", before);
    // Still one request after two starts: the later start came from the stored markup and did not
    // ask the service again.
    expect(installs).toHaveLength(1);
    // This list covers both starts, so the deliberate error is taken out and nothing else may
    // remain.
    expect(shell.errors.filter((error) => !error.includes(DELIBERATE))).toEqual([]);
  } finally {
    await shell.close();
  }
}

describe("a package built by a real bundler", () => {
  for (const bundler of BUNDLERS) {
    for (const platform of ["Android", "iOS"] as const) {
      for (const origin of ["the app's own origin", "the service's host"] as const) {
        it(`${bundler}, on ${platform}, from ${origin}: every chunk, stylesheet and asset loads on a first and a later start; the chunk's error is logged, uploaded and seen once`, async () => {
          await runStarts(bundler, platform, origin);
        }, 120_000);
      }
    }
  }
});
