import js from "@eslint/js";
import tseslint from "typescript-eslint";

// Only the platform layer (and the entry point and the one binding of the modules to the page) touch the
// web view and Cordova: everything else takes them through the platform's typed interfaces.
const PAGE_AND_CORDOVA_GLOBALS = [
  "window",
  "document",
  "navigator",
  "location",
  "history",
  "self",
  "top",
  "parent",
  "frames",
  "globalThis",
  "localStorage",
  "sessionStorage",
  "indexedDB",
  "fetch",
  "XMLHttpRequest",
  "setTimeout",
  "clearTimeout",
  "setInterval",
  "clearInterval",
  "requestAnimationFrame",
  "queueMicrotask",
  "performance",
  "alert",
  "confirm",
  "cordova",
  "device",
  "Keyboard",
  "StatusBar",
  "Toolkit",
  "LocalFileSystem",
  "FileError",
  "FileReader",
  "requestFileSystem",
  "resolveLocalFileSystemURL",
].map((name) => ({ name, message: "Reach the page and the plugins through the platform layer (src/platform/)." }));

export default tseslint.config(
  { ignores: ["www/", "build/", "node_modules/", "bench/out/", "test-results/", "cordova-browser/", "platforms/", "plugins/", "**/*.d.ts"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { console: "readonly", process: "readonly", window: "readonly", document: "readonly" } },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["src/**/*.ts"],
    // Tests make their own page (happy-dom) and may use it directly.
    ignores: ["src/platform/**", "src/main.ts", "src/globals.ts", "**/*.test.ts"],
    rules: { "no-restricted-globals": ["error", ...PAGE_AND_CORDOVA_GLOBALS] },
  },
  {
    // util/ is the leaf every folder may use; test/unit/architecture/imports.test.ts holds the whole graph to its order.
    files: ["src/util/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [{ group: ["../*"], message: "util/ imports nothing of the shell: keep it a leaf." }] }] },
  },
  {
    files: ["scripts/**", "bench/**", "test/**", "sim/**", "*.config.*"],
    languageOptions: { globals: { setTimeout: "readonly", clearTimeout: "readonly", URL: "readonly", fetch: "readonly", Buffer: "readonly" } },
  },
);
