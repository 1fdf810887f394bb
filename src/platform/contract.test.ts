/*
 * Runs each contract case against its own in-memory platform, already device-ready and with short
 * file and globalization timeouts, handing the case that platform's fake as its controls.
 */
import { describe, it } from "vitest";
import { CONTRACT_CASES, CONTRACT_TIMEOUT_MS } from "./contract-cases.ts";
import { createMemoryPlatform } from "./index.ts";

describe("platform contract over the in-memory plugins", () => {
  it.each(CONTRACT_CASES.map((c) => [c.name, c] as const))("%s", async (_name, contract) => {
    const platform = createMemoryPlatform({
      ...contract.config,
      deviceReady: true,
      timeouts: { filesMs: CONTRACT_TIMEOUT_MS, globalizationMs: CONTRACT_TIMEOUT_MS },
    });
    await contract.run(platform, platform.fake);
  });
});
