import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["www/", "build/", "node_modules/", "bench/out/", "test-results/", "cordova-browser/", "platforms/", "plugins/", "**/*.d.ts"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { console: "readonly", process: "readonly", window: "readonly", document: "readonly" } },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-restricted-globals": ["error", "localStorage", "navigator", "location"],
    },
  },
  {
    files: ["scripts/**", "bench/**", "test/**", "sim/**", "*.config.*"],
    languageOptions: { globals: { setTimeout: "readonly", clearTimeout: "readonly", URL: "readonly", fetch: "readonly", Buffer: "readonly" } },
    rules: { "no-restricted-globals": "off" },
  },
);
