/**
 * The realistic package over the fake bridge, in every build: first start,
 * later start, silent request and forced re-download.
 */
import { describe, it } from "vitest";
import { builtWww, scriptOf, useBrowser } from "./harness.ts";
import type { ShellBrowser } from "./harness.ts";
import { FIXTURE_PROFILES, LAUNCH_URL, runFixtureRoads } from "./package-fixture-kit.ts";
import type { Dialog, FixturePlatform } from "./package-fixture-kit.ts";

let browser: ShellBrowser;
useBrowser((b) => (browser = b));

const fakeBridge = (profile: string): FixturePlatform => ({
  name: "fake bridge",
  locale: "fr-FR",
  www: async () => ({ dir: builtWww(profile), fakeBridge: true }),
  options: (seen: Dialog[]) => ({
    bindings: { __fixtureDialog: (dialog: Dialog) => void seen.push(dialog) },
    fake: {
      persist: `fixture-${profile}`,
      language: { value: "fr" },
      locale: { value: "fr-FR" },
      autoAnswerDialogs: 1,
      toolkit: { uriSchemeData: { url: LAUNCH_URL } },
    },
    init: [
      scriptOf(() => {
        const w = window as unknown as { __fake?: { dialogs: Dialog[] }; __fixtureDialog: (d: Dialog) => void };
        // The fake's record of dialogs starts afresh with each page: hand each one out as it opens.
        let told = 0;
        const tell = (): void => {
          const dialogs = w.__fake?.dialogs ?? [];
          for (; told < dialogs.length; told += 1) {
            const d = dialogs[told];
            if (d !== undefined) w.__fixtureDialog({ message: d.message, title: d.title, buttons: d.buttons });
          }
        };
        setInterval(tell, 10);
        window.addEventListener("pagehide", tell);
      }),
    ],
  }),
});

describe("the realistic package over the fake bridge", () => {
  for (const profile of FIXTURE_PROFILES) {
    it(`${profile} build: every road runs the whole package, its network and reports allowed, no key on screen`, async () => {
      await runFixtureRoads(browser, fakeBridge(profile), profile);
    }, 180_000);
  }
});
