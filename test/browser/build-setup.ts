/**
 * The browser lanes test the built shell (build/<profile>/www), so before
 * their first file they make sure it is the build of the code in the
 * checkout: missing, or built from other sources or settings than now (or
 * by hand since this check last built it), it is built again, and the run
 * says so in one line. A build that fails ends the run with the build's
 * own error.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "../..");
export const PROFILES = ["live", "test", "national", "sim"] as const;
export const BUILD_COMMAND = "node scripts/build.mjs --all";
const STAMP = path.join(root, "build", ".checked.json");

/** What a build is made from: the shell's sources, the build scripts, the installed packages. */
const INPUTS = ["src", "scripts", "package.json", "package-lock.json"];
/** The settings the build reads from the environment. */
const SETTINGS = ["SERVICE_LIVE_URL", "SERVICE_TEST_URL", "SERVICE_UPLOAD_URL", "SERVICE_CHOOSER", "NOTIFICATION_SENDER_ID", "SIM_ORIGIN"];

function filesUnder(entry: string): string[] {
  const full = path.join(root, entry);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [entry];
  return readdirSync(full, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((child) => filesUnder(path.join(entry, child.name)));
}

/** One hash of the inputs and settings, and of each profile's build.json (a build writes a new nonce into it). */
export function buildState(): string {
  const hash = createHash("sha256");
  for (const file of INPUTS.flatMap(filesUnder)) hash.update(`${file}\0`).update(readFileSync(path.join(root, file))).update("\0");
  for (const name of SETTINGS) hash.update(`${name}=${process.env[name] ?? ""}\0`);
  for (const profile of PROFILES) {
    const built = path.join(root, "build", profile, "www", "build.json");
    hash.update(existsSync(built) ? readFileSync(built) : "missing").update("\0");
  }
  return hash.digest("hex");
}

/** Why the build must be made again, or null when it is the checkout's. */
export function staleBecause(): string | null {
  const missing = PROFILES.filter((profile) => !existsSync(path.join(root, "build", profile, "www", "index.html")));
  if (missing.length > 0) return `build/ has no ${missing.join(", ")} build`;
  const checked = existsSync(STAMP) ? (JSON.parse(readFileSync(STAMP, "utf8")) as { state?: unknown }).state : undefined;
  return checked === buildState() ? null : "build/ may be older than the sources";
}

function runBuild(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["scripts/build.mjs", "--all"], { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve(output) : reject(new Error(`${BUILD_COMMAND} failed:\n${output}`))));
  });
}

export default async function setup(): Promise<void> {
  const reason = staleBecause();
  if (reason === null) return;
  const started = Date.now();
  await runBuild();
  writeFileSync(STAMP, JSON.stringify({ state: buildState() }));
  console.log(`browser lanes: ${reason}; built it (${BUILD_COMMAND}, ${((Date.now() - started) / 1000).toFixed(1)} s)`);
}
