/**
 * Unpacks the headless Chromium once before the test files start: each file
 * launching its own browser would otherwise unpack it concurrently on a fresh
 * machine, and a launch can then meet a half-written binary (ETXTBSY).
 */
import chromium from "@sparticuz/chromium";

export default async function setup(): Promise<void> {
  await chromium.executablePath();
}
