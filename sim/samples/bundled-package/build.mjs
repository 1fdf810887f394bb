/**
 * Builds the bundled sample package with a real bundler into a folder that `npm start -- --package DIR`
 * serves as it is: package.html (the markup the service answers with, `{{PACKAGE_URL}}` where the folder is
 * served) beside the bundler's own output.
 *
 *   node sim/samples/bundled-package/build.mjs vite|webpack [OUT_DIR] [--watch]
 *
 * Vite emits module scripts and finds its chunks, their stylesheets and its assets through
 * `import.meta.url`; webpack (publicPath "auto") through `document.currentScript.src`.
 */
import { copyFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
export const BUNDLERS = ["vite", "webpack"];

/**
 * The markup of Vite's page: the tags it put in the head (the entry module, its stylesheet) and the body,
 * their relative URLs made the folder's.
 */
function packageMarkup(html) {
  const head = /<head>([\s\S]*?)<\/head>/.exec(html)?.[1] ?? "";
  const body = /<body>([\s\S]*?)<\/body>/.exec(html)?.[1] ?? "";
  const tags = head.match(/<(?:script|link)\b[^>]*>(?:<\/script>)?/g) ?? [];
  return `${[body.trim(), ...tags].join("\n").replace(/(src|href)="\.\//g, '$1="{{PACKAGE_URL}}/')}\n`;
}

function vitePackagePlugin() {
  return {
    name: "package-markup",
    enforce: "post",
    generateBundle(_options, bundle) {
      const page = bundle["index.html"];
      if (page === undefined || page.type !== "asset") throw new Error("vite: no index.html in the bundle");
      this.emitFile({ type: "asset", fileName: "package.html", source: packageMarkup(String(page.source)) });
    },
  };
}

async function withVite(outDir, watch, source) {
  const { build } = await import("vite");
  const result = await build({
    configFile: false,
    root: source,
    base: "./",
    logLevel: "warn",
    define: { __BUNDLER__: JSON.stringify("vite") },
    plugins: [vitePackagePlugin()],
    build: { outDir, emptyOutDir: true, target: "es2020", assetsInlineLimit: 0, ...(watch ? { watch: {} } : {}) },
  });
  return watch ? { close: () => result.close() } : { close: async () => undefined };
}

async function withWebpack(outDir, watch, source) {
  const { default: webpack } = await import("webpack");
  const { default: MiniCssExtractPlugin } = await import("mini-css-extract-plugin");
  const compiler = webpack({
    mode: "production",
    context: source,
    // The loaders are this checkout's, wherever the sources are.
    resolveLoader: { modules: [path.join(here, "../../../node_modules"), "node_modules"] },
    entry: "./src/main.js",
    target: ["web", "es2020"],
    output: { path: outDir, filename: "main.js", chunkFilename: "[name]-[contenthash:8].js", assetModuleFilename: "assets/[name]-[hash:8][ext]", publicPath: "auto", clean: true,
      // Chunks from another origin (the service's host) tell their errors only when loaded with CORS.
      crossOriginLoading: "anonymous" },
    module: { rules: [{ test: /\.css$/, use: [MiniCssExtractPlugin.loader, "css-loader"] }] },
    plugins: [new MiniCssExtractPlugin({ filename: "main.css", chunkFilename: "[name]-[contenthash:8].css" }), new webpack.DefinePlugin({ __BUNDLER__: JSON.stringify("webpack") })],
    performance: { hints: false },
    infrastructureLogging: { level: "warn" },
  });
  const copyMarkup = () => copyFile(path.join(source, "webpack-package.html"), path.join(outDir, "package.html"));
  const failed = (err, stats) => err ?? (stats?.hasErrors() ? new Error(stats.toString({ all: false, errors: true })) : null);
  if (watch) {
    const watching = compiler.watch({}, (err, stats) => {
      const error = failed(err, stats);
      if (error !== null) console.error(String(error));
      else void copyMarkup();
    });
    return { close: () => new Promise((resolve) => watching.close(() => resolve())) };
  }
  await new Promise((resolve, reject) => {
    compiler.run((err, stats) => {
      const error = failed(err, stats);
      compiler.close(() => (error === null ? resolve() : reject(error)));
    });
  });
  await copyMarkup();
  return { close: async () => undefined };
}

/**
 * Builds the package with `bundler` into `outDir`; with `watch`, keeps rebuilding it until closed. `source` is the
 * sample's folder (index.html, webpack-package.html, src/): this one unless a copy is to be edited.
 */
export async function buildBundledPackage(bundler, outDir, { watch = false, source = here } = {}) {
  await mkdir(outDir, { recursive: true });
  if (bundler === "vite") return withVite(outDir, watch, source);
  if (bundler === "webpack") return withWebpack(outDir, watch, source);
  throw new Error(`bundler: one of ${BUNDLERS.join(", ")}, not ${String(bundler)}`);
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const watch = args.includes("--watch");
  const [bundler, out] = args.filter((arg) => arg !== "--watch");
  const outDir = path.resolve(out ?? path.join(here, "dist", bundler ?? ""));
  await buildBundledPackage(bundler, outDir, { watch });
  console.log(`${bundler}: ${path.relative(process.cwd(), outDir) || "."}${watch ? " (watching; Ctrl-C ends)" : ""}`);
}
