#!/usr/bin/env node
// Puts a built www/ on the Cordova browser platform with the real plugins, for
// the browser tests that check the binding against the plugins' own code.
//
// A template project (create + platform + plugins) is made once under
// cordova-browser/, keyed by the platform and plugin list, and reused; each
// prepare copies it into a working project, drops in the build's www with the
// stand-ins for the plugins that have no browser implementation, and runs
// `cordova prepare browser`.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { cp, mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const cacheDir = path.join(root, "cordova-browser");
const standinsFile = path.join(root, "test", "browser", "fixtures", "cordova-standins.js");

/** The versions package.json pins, so the tests run the very plugins a phone build gets. */
const pkg = createRequire(import.meta.url)("../package.json");
const pinned = (name) => `${name}@${pkg.devDependencies[name]}`;
export const CORDOVA_PLATFORM = pinned("cordova-browser");
// The phone's plugins, and the splash screen, which the browser platform does not build in.
export const CORDOVA_PLUGINS = Object.freeze([...Object.keys(pkg.cordova.plugins).filter((name) => name !== "cordova-plugin-ionic-keyboard"), "cordova-plugin-splashscreen"].map(pinned));

const APP_ID = "org.example.assist";
const APP_NAME = "Assist";
const STANDINS_PATH = "js/standins.js";
const CORDOVA_TAG = /<script\s+src="cordova\.js"\s*><\/script>/;
const STAMP = ".template-key";

const cordovaBin = createRequire(import.meta.url).resolve("cordova/bin/cordova");

function run(args, cwd) {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [cordovaBin, ...args, "--no-telemetry"],
      // No prompts and no update check: the CLI must never wait for a terminal. The CLI looks for its
      // project from PWD before the working directory, so PWD must say where it runs.
      { cwd, env: { ...process.env, PWD: cwd, CI: "true", NO_UPDATE_NOTIFIER: "1" }, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`cordova ${args.join(" ")} failed in ${cwd}:\n${stderr || stdout || error.message}`));
        else resolve(stdout);
      },
    );
  });
}

export function templateKey() {
  const cliVersion = createRequire(import.meta.url)("cordova/package.json").version;
  const text = JSON.stringify({ cli: cliVersion, id: APP_ID, platform: CORDOVA_PLATFORM, plugins: CORDOVA_PLUGINS });
  return createHash("sha256").update(text).digest("hex").slice(0, 12);
}

const isDir = async (p) => (await stat(p).catch(() => null))?.isDirectory() === true;

/**
 * The cached template project, made when missing. It is built in a scratch
 * folder and renamed into place, so an interrupted run or a second process
 * never leaves a half-made template behind.
 */
async function templateProject(key) {
  const template = path.join(cacheDir, `template-${key}`);
  const made = () => isDir(path.join(template, "platforms", "browser"));
  if (await made()) return template;
  await mkdir(cacheDir, { recursive: true });
  // Test files prepare at the same time: one makes the template while the others wait for it, and a
  // finished template is never replaced under a process that copies from it.
  return withLock(template, async () => {
    if (await made()) return template;
    const scratch = path.join(cacheDir, `.making-${key}-${process.pid}-${Date.now()}`);
    try {
      await run(["create", scratch, APP_ID, APP_NAME], cacheDir);
      // Walking up, the CLI takes the outermost folder with a www/ and a config.xml for the project
      // unless a nearer one has platforms/: without it, the repository itself (config.xml and a built
      // www/) would be the project the next commands change.
      await mkdir(path.join(scratch, "platforms"), { recursive: true });
      await run(["platform", "add", CORDOVA_PLATFORM], scratch);
      await run(["plugin", "add", ...CORDOVA_PLUGINS], scratch);
      // Only a half-made template (an interrupted run) is in the way here.
      await rm(template, { recursive: true, force: true });
      await rename(scratch, template);
    } catch (error) {
      await rm(scratch, { recursive: true, force: true });
      throw error;
    }
    return template;
  });
}

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error?.code === "EPERM";
  }
};

/** Serialises prepares of one working project across processes on this machine. */
async function withLock(dir, work) {
  const lock = `${dir}.lock`;
  const owner = path.join(lock, "pid");
  const deadline = Date.now() + 300_000;
  for (;;) {
    try {
      await mkdir(lock);
      await writeFile(owner, String(process.pid));
      break;
    } catch (error) {
      if (error?.code !== "EEXIST") throw error;
      const pid = Number(await readFile(owner, "utf8").catch(() => ""));
      const age = Date.now() - ((await stat(lock).catch(() => null))?.mtimeMs ?? Date.now());
      // A lock whose owner is gone (a killed run) is taken over; one without an owner yet is just being made.
      if ((pid > 0 && !alive(pid)) || age > 300_000) await rm(lock, { recursive: true, force: true });
      else if (Date.now() > deadline) throw new Error(`timed out waiting for ${lock}`, { cause: error });
      else await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  try {
    return await work();
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}

/** The build's start page with the stand-ins loaded right after cordova.js. */
export function withStandins(html) {
  if (!CORDOVA_TAG.test(html)) throw new Error('the start page has no <script src="cordova.js"></script> to load the stand-ins after');
  return html.replace(CORDOVA_TAG, (tag) => `${tag}\n  <script src="${STANDINS_PATH}"></script>`);
}

/**
 * Prepares `build/<profile>/www` on the Cordova browser platform and returns
 * the folder to serve (`<outDir>/platforms/browser/www`). `outDir` is the
 * working project, by default `cordova-browser/<profile>`; it is refreshed
 * from the cached template when the template changed.
 *
 * @example
 * const www = await prepareCordovaBrowser({ profile: "test" });
 */
export async function prepareCordovaBrowser({ profile = "test", outDir } = {}) {
  const built = path.join(root, "build", profile, "www");
  if (!existsSync(path.join(built, "index.html"))) throw new Error(`${built} is missing: run node scripts/build.mjs --all first`);
  const key = templateKey();
  const work = path.resolve(outDir ?? path.join(cacheDir, profile));
  await mkdir(path.dirname(work), { recursive: true });
  return withLock(work, async () => {
    const template = await templateProject(key);
    const stamp = await readFile(path.join(work, STAMP), "utf8").catch(() => null);
    if (stamp !== key) {
      await rm(work, { recursive: true, force: true });
      await cp(template, work, { recursive: true, verbatimSymlinks: true });
      await writeFile(path.join(work, STAMP), key);
    }
    const www = path.join(work, "www");
    await rm(www, { recursive: true, force: true });
    await cp(built, www, { recursive: true });
    await cp(standinsFile, path.join(www, STANDINS_PATH));
    const index = path.join(www, "index.html");
    await writeFile(index, withStandins(await readFile(index, "utf8")));
    await run(["prepare", "browser"], work);
    const served = path.join(work, "platforms", "browser", "www");
    if (!existsSync(path.join(served, "cordova.js")) || !existsSync(path.join(served, STANDINS_PATH))) {
      throw new Error(`cordova prepare left no cordova.js or stand-ins in ${served}`);
    }
    return served;
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const profile = process.argv[2] ?? "test";
  prepareCordovaBrowser({ profile }).then(
    (dir) => console.log(dir),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
