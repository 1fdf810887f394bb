/**
 * Which platform contract cases the browser tests run over the real Cordova
 * plugins (test/browser/cordova-real.test.ts): every case whose start the
 * real plugins can give, and for every other one a reason.
 */
import { describe, expect, it } from "vitest";
import { CONTRACT_CASES, onRealPlugins, realPluginsMismatch } from "../../../src/platform/contract-cases.ts";

describe("the contract cases on the real plugins", () => {
  it("runs every case whose start the real plugins can give, files, dialogs, device and globalization among them; the others say why not", () => {
    expect(CONTRACT_CASES.map((c) => [c.name, realPluginsMismatch(c)]).filter(([, wrong]) => wrong !== null)).toEqual([]);
    expect(CONTRACT_CASES.filter(onRealPlugins).map((c) => c.name)).toEqual(
      expect.arrayContaining([
        "a missing file is NOT_FOUND and is not created",
        "the device record and the bridge id agree",
        "globalization answers a language and a locale, each a language tag",
        "an alert and a confirm answer once each, after the call, with the pressed button",
      ]),
    );
  });
});
