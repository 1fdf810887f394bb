// Bundles the fake bridge (src/platform/fake-cordova/entry.ts) into a standalone cordova.js.
import { build } from "esbuild";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Writes the fake cordova.js to `outFile`; returns the path. */
export async function buildFakeCordova(outFile) {
  await mkdir(path.dirname(outFile), { recursive: true });
  await build({
    entryPoints: [path.join(root, "src/platform/fake-cordova/entry.ts")],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: ["es2020", "safari15", "chrome100"],
    outfile: outFile,
    logLevel: "warning",
  });
  return outFile;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = process.argv[2] ?? path.join(root, "build", "fake-cordova.js");
  await buildFakeCordova(out);
  console.log(`wrote ${path.relative(root, out)}`);
}
