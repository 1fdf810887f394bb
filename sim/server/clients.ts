import type { BuildOptions, build as esbuildBuild } from "esbuild";
import path from "node:path";
import type { ClientFiles } from "./app.ts";
import { panelSources } from "./app.ts";

/** The build script's `buildFakeCordova`, handed in by the start script. */
export type BuildFakeCordovaFn = (outFile: string) => Promise<string>;

/** Bundles the panel client and the phone script, and writes the fake bridge, into `outDir`. */
export async function buildClients(root: string, outDir: string, build: typeof esbuildBuild, buildFakeCordova: BuildFakeCordovaFn): Promise<ClientFiles> {
  const common: BuildOptions = { bundle: true, platform: "browser", target: ["chrome100"], logLevel: "warning", absWorkingDir: root, sourcemap: "inline" };
  const panelJs = path.join(outDir, "panel.js");
  const phoneJs = path.join(outDir, "phone.js");
  await Promise.all([
    build({ ...common, entryPoints: [path.join(root, "sim/panel/main.ts")], format: "esm", outfile: panelJs }),
    build({ ...common, entryPoints: [path.join(root, "sim/phone/phone.ts")], format: "iife", outfile: phoneJs }),
  ]);
  const cordovaJs = await buildFakeCordova(path.join(outDir, "cordova.js"));
  const sources = panelSources(root);
  return { panelHtml: sources.html, panelCss: sources.css, panelJs, phoneJs, cordovaJs };
}
