#!/usr/bin/env node
// Writes the Cordova www/ folder for one build profile (BUILD_PROFILE=live|test|national|sim),
// or with --all every profile under build/<profile>/www for the browser tests.
import { build } from "esbuild";
import { mkdir, readdir, readFile, rm, writeFile, cp } from "node:fs/promises";
import { existsSync } from "node:fs";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { flagSpritePlugin } from "./flag-sprite.mjs";
import { ESBUILD_TARGET, writeCordovaProject } from "./cordova-project.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const PROFILES = ["live", "test", "national", "sim"];

/** Loads src/settings.ts and the template helpers through esbuild, so the build shares the shell's own tables. */
async function loadTs(entry) {
  const out = await build({ entryPoints: [path.join(root, entry)], bundle: true, format: "esm", platform: "node", write: false, logLevel: "silent" });
  const code = out.outputFiles[0].text;
  return import(`data:text/javascript;base64,${Buffer.from(code).toString("base64")}`);
}

function envUrl(name, fallback, refuse, allowLoopback) {
  const value = process.env[name];
  if (value === undefined || value === "") return fallback;
  const reason = refuse(value, allowLoopback);
  if (reason !== null) throw new Error(`${name}: ${reason} (the shell talks to its service over HTTPS only)`);
  return value.replace(/\/+$/, "");
}

/** Resolves the service base URLs of a profile from the defaults and the build's environment. */
export async function serviceUrlsFor(profile, { simOrigin } = {}) {
  const settings = await loadTs("src/settings.ts");
  const allowLoopback = profile === "sim";
  const base = profile === "sim"
    ? settings.loopbackServiceUrls(simOrigin ?? process.env.SIM_ORIGIN ?? "http://127.0.0.1:8080")
    : settings.defaultServiceUrls();
  const refuse = settings.refuseBaseUrl;
  const live = envUrl("SERVICE_LIVE_URL", base.live, refuse, allowLoopback);
  const test = envUrl("SERVICE_TEST_URL", base.test, refuse, allowLoopback);
  const upload = envUrl("SERVICE_UPLOAD_URL", base.upload === base.live ? live : base.upload, refuse, allowLoopback);
  let chooser = base.chooser.map((entry, i) => {
    if (i === 0) return { ...entry, url: test };
    if (i === base.chooser.length - 1) return { ...entry, url: live };
    return entry;
  });
  if (process.env.SERVICE_CHOOSER) {
    // "Label=https://host,Label=https://host,..." — five developer servers between Testing and Production.
    const devs = process.env.SERVICE_CHOOSER.split(",").map((pair) => {
      const at = pair.indexOf("=");
      if (at < 1) throw new Error(`SERVICE_CHOOSER: expected Label=URL, got ${pair}`);
      return { label: pair.slice(0, at).trim(), url: envUrlValue(pair.slice(at + 1).trim(), refuse, allowLoopback) };
    });
    if (devs.length !== 5) throw new Error("SERVICE_CHOOSER: exactly five developer servers are expected");
    chooser = [chooser[0], ...devs, chooser[6]];
  }
  for (const entry of chooser) {
    const reason = refuse(entry.url, allowLoopback);
    if (reason !== null) throw new Error(`server chooser entry ${entry.label}: ${reason}`);
  }
  return { live, test, upload, chooser };
}

function envUrlValue(value, refuse, allowLoopback) {
  const reason = refuse(value, allowLoopback);
  if (reason !== null) throw new Error(`SERVICE_CHOOSER: ${reason}`);
  return value.replace(/\/+$/, "");
}

function buildDate(now = new Date()) {
  const p = (n) => String(n).padStart(2, "0");
  return `${now.getUTCFullYear()}${p(now.getUTCMonth() + 1)}${p(now.getUTCDate())}${p(now.getUTCHours())}${p(now.getUTCMinutes())}${p(now.getUTCSeconds())}`;
}

/**
 * The service hosts a build talks to, from which the installed package's own scripts may come: a live or
 * national build only ever uses the live service (and the upload's), a test build every chooser entry.
 */
function serviceOrigins(urls, profile) {
  const testing = profile === "test" || profile === "sim";
  const list = testing ? [urls.live, urls.test, urls.upload, ...urls.chooser.map((c) => c.url)] : [urls.live, urls.upload];
  const set = new Set(list.map((u) => new URL(u).origin));
  // CSP host sources cannot name an IPv6 literal, so [::1] is left out here.
  if (profile === "sim") for (const host of ["127.0.0.1", "localhost"]) set.add(`http://${host}:*`);
  return [...set].filter((origin) => profile === "sim" || origin.startsWith("https://"));
}

/**
 * The start page's policy. Scripts: our own files (they come before the policy in the page), scripts
 * that running scripts add (the bridge's plugins, the installed package's external files), and inline
 * scripts only with this build's nonce, which the shell gives the package's scripts when it inserts the
 * markup: no 'unsafe-inline', no eval. Browsers without 'strict-dynamic' (Safari before 15.4) fall back
 * to 'self' and the service hosts. Stylesheets and fonts: the same hosts. Connections: the package talks to its own HTTPS hosts; plain http
 * only to loopback, only in the simulator build.
 */
export function cspFor(urls, profile, nonce) {
  const loopback = profile === "sim" ? ["http://127.0.0.1:*", "http://localhost:*"] : [];
  const connect = ["'self'", "https:", ...loopback, "filesystem:", "cdvfile:"].join(" ");
  const hosts = serviceOrigins(urls, profile);
  const scripts = [`'nonce-${nonce}'`, "'strict-dynamic'", "'self'", ...hosts, "gap:"].join(" ");
  // The package's stylesheets, images and fonts may come from where its scripts may: the app and the service hosts.
  const own = ["'self'", ...hosts].join(" ");
  return [
    "default-src 'self' gap: cdvfile:",
    `script-src ${scripts}`,
    `style-src ${own} 'unsafe-inline'`,
    `img-src ${own} data: blob: content: cdvfile: filesystem: https:`,
    `font-src ${own} data:`,
    `connect-src ${connect}`,
    "media-src 'self' data: blob:",
    "frame-src 'self' gap:",
    "object-src 'none'",
    "base-uri 'self'",
  ].join("; ");
}

/**
 * The page's first script, inline (src/page/start-script.ts): it adds the content policy and turns away a web
 * view too old for the shell. Bundled for Chrome 51, the oldest web view of the phones' systems, so that it runs
 * wherever the page is opened; the policy goes in as a JSON text.
 */
export async function startScriptFor(policy, { minify = true } = {}) {
  const out = await build({
    absWorkingDir: root,
    stdin: { contents: 'import { startPage } from "./src/page/start-script.ts";\nstartPage(window, __PAGE_POLICY__);', resolveDir: root, loader: "ts", sourcefile: "start-script-entry.ts" },
    bundle: true,
    format: "iife",
    target: ["chrome51"],
    minify,
    write: false,
    define: { __PAGE_POLICY__: JSON.stringify(policy) },
    logLevel: "warning",
  });
  // Inside a <script> element: a "</" in the text would end it early.
  return out.outputFiles[0].text.trim().replace(/<\//g, "<\\/");
}

const escapeAttr = (s) => s.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** The files an entry imports statically, itself first, as paths relative to the js folder. */
function staticImportsOf(metafile, jsDir, entryFile) {
  const outputs = metafile.outputs;
  const key = (file) => Object.keys(outputs).find((k) => path.resolve(root, k) === path.join(jsDir, file));
  const seen = [];
  const visit = (file) => {
    if (seen.includes(file)) return;
    seen.push(file);
    const output = outputs[key(file)];
    for (const imported of output?.imports ?? []) {
      if (imported.kind !== "import-statement" || imported.external) continue;
      visit(path.relative(jsDir, path.resolve(root, imported.path)).split(path.sep).join("/"));
    }
  };
  visit(entryFile);
  return seen;
}

/**
 * A second pass over our own minified scripts: terser's compressor finds
 * about 5% more than esbuild's, which every start downloads. The widget's
 * utilities come minified by their makers and are left as they are.
 */
async function squeeze(jsDir) {
  const { minify: terse } = await import("terser");
  const files = (await readdir(jsDir, { recursive: true })).filter((name) => name.endsWith(".js") && !path.basename(name).startsWith("utils-"));
  await Promise.all(
    files.map(async (name) => {
      const file = path.join(jsDir, name);
      const result = await terse(await readFile(file, "utf8"), { module: true, ecma: 2020, compress: { passes: 2 }, mangle: true, format: { comments: false } });
      if (result.code === undefined) throw new Error(`terser gave nothing for ${name}`);
      await writeFile(file, result.code);
    }),
  );
}

/**
 * Nearly every function of main.js runs on every start. Without a hint the web view compiles each one on
 * the page's thread when it is first called; with this comment at its top, Chromium's V8 (from 136)
 * compiles the whole file while it streams in, beside cordova.js. Other engines read it as a comment.
 * The registration entry goes without: much of it (the widget's formats) never runs on a given start,
 * and compiling it all up front made the first start slower.
 */
const EAGER_COMPILE_HINT = "//# allFunctionsCalledOnLoad\n";

async function hintEagerCompile(file) {
  await writeFile(file, EAGER_COMPILE_HINT + (await readFile(file, "utf8")));
}

/**
 * Bundles a CommonJS package into one ES module of its own before the shell's build sees it. Left to the
 * shell's build, its CommonJS wrapper becomes a shared helper file that main.js and every chunk import,
 * one more request on every start for a package only a launch link loads.
 */
function commonJsAsEsmPlugin(packages) {
  return {
    name: "commonjs-as-esm",
    setup(on) {
      on.onResolve({ filter: /^[^./]/ }, (args) => (packages.includes(args.path) ? { path: args.path, namespace: "commonjs-as-esm" } : undefined));
      on.onLoad({ filter: /.*/, namespace: "commonjs-as-esm" }, async (args) => {
        const out = await build({ absWorkingDir: root, stdin: { contents: `export { default } from ${JSON.stringify(args.path)};`, resolveDir: root }, bundle: true, format: "esm", write: false, logLevel: "silent" });
        return { contents: out.outputFiles[0].text, resolveDir: root, loader: "js" };
      });
    },
  };
}

/**
 * `timelineMarks` keeps the start-up's timeline marks (the bench's breakdown); every other build compiles
 * them away.
 */
export async function buildProfile(profile, outDir, { simOrigin, minify = true, timelineMarks = false } = {}) {
  if (!PROFILES.includes(profile)) throw new Error(`BUILD_PROFILE must be one of ${PROFILES.join(", ")}, not ${profile}`);
  const urls = await serviceUrlsFor(profile, { simOrigin });
  const injected = { profile, urls, buildDate: buildDate() };
  if (process.env.NOTIFICATION_SENDER_ID) {
    if (!/^\d{12}$/.test(process.env.NOTIFICATION_SENDER_ID)) throw new Error("NOTIFICATION_SENDER_ID must be twelve digits");
    injected.notificationSenderId = process.env.NOTIFICATION_SENDER_ID;
  }
  await rm(outDir, { recursive: true, force: true });
  await mkdir(path.join(outDir, "js"), { recursive: true });

  const js = {
    absWorkingDir: root,
    outdir: path.join(outDir, "js"),
    bundle: true,
    format: "esm",
    // The oldest web views the phone project installs on (iOS's deployment target, Android's Chrome):
    // both run class fields and private members natively. An "es2020" floor on top would lower them
    // into helper calls, slower and larger, and into a helper chunk of their own.
    target: [...ESBUILD_TARGET],
    minify,
    sourcemap: false,
    legalComments: "none",
    chunkNames: "chunks/[name]-[hash]",
    define: { __BUILD_JSON__: JSON.stringify(JSON.stringify(injected)), __TIMELINE_MARKS__: String(timelineMarks) },
    loader: { ".html": "text", ".svg": "file", ".png": "file", ".webp": "file" },
    assetNames: "assets/[name]-[hash]",
    plugins: [flagSpritePlugin(), commonJsAsEsmPlugin(["fast-uri"])],
    logLevel: "warning",
  };
  // The start page's module shares nothing with the registration entry: the registration entry repeats
  // the few settings helpers it uses. Code the start page loads on first use (the URI parser, the upload
  // and report senders) becomes chunks; whatever main.js imports statically is preloaded by index.html,
  // so a later start still fetches everything it needs in one round.
  const mainBuild = await build({ ...js, entryPoints: { main: "src/main.ts" }, splitting: true, metafile: true });
  const preloads = staticImportsOf(mainBuild.metafile, path.join(outDir, "js"), "main.js");
  if (existsSync(path.join(root, "src/registration/chunk.ts"))) {
    await build({ ...js, entryPoints: { registration: "src/registration/chunk.ts" }, splitting: true });
  }

  if (minify) await squeeze(path.join(outDir, "js"));
  await hintEagerCompile(path.join(outDir, "js", "main.js"));

  // The registration entry imports its own styles; esbuild writes them next to it as js/registration.css.
  // The start styles go into the page itself: a style sheet of its own would be one more request that the
  // page's first script waits for.
  const startStyles = await build({
    absWorkingDir: root,
    entryPoints: ["src/page/start.css"],
    bundle: true,
    minify,
    write: false,
    outdir: path.join(outDir, "css"),
    logLevel: "warning",
  });
  const startCss = startStyles.outputFiles.map((file) => file.text).join("").trim();
  if (existsSync(path.join(root, "src/page/img"))) await cp(path.join(root, "src/page/img"), path.join(outDir, "img"), { recursive: true });

  let html = await readFile(path.join(root, "src/page/index.html"), "utf8");
  let template = existsSync(path.join(root, "src/page/template.html")) ? await readFile(path.join(root, "src/page/template.html"), "utf8") : "";
  if (template.includes("{{SERVER_OPTIONS}}")) {
    const { serverOptionsMarkup } = await loadTs("src/text/server-options.ts");
    const options = serverOptionsMarkup(urls.chooser, "          ");
    template = template.replace("{{SERVER_OPTIONS}}", () => options);
  }
  const nonce = randomBytes(18).toString("base64");
  const policy = cspFor(urls, profile, nonce);
  const startScript = await startScriptFor(policy, { minify });
  html = html
    .replace("<!-- START_STYLES -->", () => `<style>${startCss}</style>`)
    .replace("<!-- MODULE_PRELOAD -->", () => preloads.map((href) => `<link rel="modulepreload" href="./js/${href}">`).join("\n  "))
    .replace("<!-- START_SCRIPT -->", () => `<script nonce="${escapeAttr(nonce)}">${startScript}</script>`)
    .replace("<!-- TEMPLATE_CONTAINER -->", () => template);
  await writeFile(path.join(outDir, "index.html"), html);
  // The policy as the page's first script sets it, for the tests and for reading.
  await writeFile(path.join(outDir, "build.json"), JSON.stringify({ profile, urls, buildDate: injected.buildDate, contentPolicy: policy }, null, 2));
  return { outDir, urls };
}

async function main() {
  const args = process.argv.slice(2);
  if (args.includes("--all")) {
    // Each profile has a folder of its own, so they are built side by side.
    await Promise.all(PROFILES.map((profile) => buildProfile(profile, path.join(root, "build", profile, "www"))));
    if (existsSync(path.join(root, "scripts/fake-cordova.mjs"))) {
      const { buildFakeCordova } = await import("./fake-cordova.mjs");
      await buildFakeCordova(path.join(root, "build", "fake-cordova.js"));
    }
    console.log(`built ${PROFILES.join(", ")} into build/<profile>/www`);
    return;
  }
  const profile = process.env.BUILD_PROFILE ?? "live";
  const out = path.join(root, "www");
  const { urls } = await buildProfile(profile, out);
  // The Cordova project around www/: its network entries follow this build's service base URLs.
  await writeCordovaProject(root, { urls });
  console.log(`built profile ${profile} into www/, with config.xml and res/ for Cordova`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
