/*
 * Splits the tests into two Node projects: unit tests, whose timeout rises to 10 minutes when
 * FUZZ_FACTOR is above 1, and browser tests, with a global setup and fixed limits.
 */
import { defineConfig } from "vitest/config";

// `npm run fuzz` multiplies every property's runs; its tests get the time that takes.
const fuzzing = Number(process.env.FUZZ_FACTOR ?? "1") > 1;

/**
 * Without fuzzing the spread adds no testTimeout key, so Vitest's default applies.
 */
export default defineConfig({
  test: {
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
          include: ["test/browser/**/*.test.ts"],
          globalSetup: ["test/browser/global-setup.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
        },
      },
    ],
  },
});
