#!/usr/bin/env node
// `npm start`: the desktop simulator of the phone and the local reference service.
// The server is TypeScript under sim/server; it is bundled here and run in this process.
import { build } from "esbuild";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildProfile } from "./build.mjs";
import { buildFakeCordova } from "./fake-cordova.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const bundle = await build({
  entryPoints: [path.join(root, "sim/server/start.ts")],
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  write: false,
  logLevel: "warning",
  absWorkingDir: root,
});
const { main } = await import(`data:text/javascript;base64,${Buffer.from(bundle.outputFiles[0].text).toString("base64")}`);
const code = await main(process.argv.slice(2), { root, buildProfile, buildFakeCordova, esbuild: build });
if (code !== null) process.exit(code);
