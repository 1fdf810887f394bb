import { configDefaults, defineConfig } from "vitest/config";
import { OFF_WEBKIT, unexplained, WEBKIT_INSTALL, webkitMissing } from "./test/browser/engines.mts";
import LaneReport from "./test/lane-report.mts";

// `npm run fuzz` multiplies every property's runs; its tests get the time that takes.
const fuzzing = Number(process.env.FUZZ_FACTOR ?? "1") > 1;

/** True unless the command line names projects and none of them is a browser lane. */
function browserAsked(): boolean {
  const argv = process.argv.slice(2);
  const named = argv.flatMap((arg, i) => (arg === "--project" ? [argv[i + 1] ?? ""] : arg.startsWith("--project=") ? [arg.slice("--project=".length)] : []));
  return named.length === 0 || named.some((name) => name.startsWith("browser") || name.startsWith("*"));
}

const leftOut = unexplained(OFF_WEBKIT);
if (leftOut.length > 0) throw new Error(`test/browser/engines.mts: left out of the WebKit lane without a reason: ${leftOut.join(", ")}`);

// WebKit comes from Debian, not from npm: without it the browser tests run on Chromium alone, except in CI.
const missing = webkitMissing();
if (missing.length > 0 && browserAsked()) {
  const line = `WebKit lane not run: ${missing.join(", ")} missing; install with: ${WEBKIT_INSTALL}`;
  if (process.env.CI === "true") throw new Error(line);
  console.warn(line);
}

const browserTest: { include: string[]; environment: "node"; testTimeout: number; hookTimeout: number; fileParallelism: boolean } = {
  include: ["test/browser/**/*.test.ts"],
  environment: "node",
  testTimeout: 60_000,
  hookTimeout: 120_000,
  fileParallelism: true,
};

export default defineConfig({
  test: {
    // Vitest's own report, then each lane's count and what it left out.
    reporters: ["default", new LaneReport()],
    projects: [
      {
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "test/unit/**/*.test.ts"],
          environment: "node",
          setupFiles: ["test/unit/fast-check.setup.ts"],
          ...(fuzzing ? { testTimeout: 10 * 60_000 } : {}),
        },
      },
      {
        test: {
          name: "browser",
          ...browserTest,
          globalSetup: ["test/browser/build-setup.ts", "test/browser/global-setup.ts"],
          env: { SHELL_ENGINE: "chromium" },
        },
      },
      ...(missing.length > 0
        ? []
        : [
            {
              test: {
                name: "browser-webkit",
                ...browserTest,
                exclude: [...configDefaults.exclude, ...Object.keys(OFF_WEBKIT)],
                globalSetup: ["test/browser/build-setup.ts"],
                env: { SHELL_ENGINE: "webkit" },
              },
            },
          ]),
    ],
  },
});
