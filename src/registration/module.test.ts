import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPreRegistrationHandle } from "./module.ts";
import { createRegistrationChunk } from "./pre-registration.ts";
import type { RegistrationChunk } from "./pre-registration.ts";
import { FakeWidget, makeKit } from "../../test/kits/registration.ts";
import type { Kit } from "../../test/kits/registration.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const FIELDS = ["_testUrl", "_liveUrl", "_appData", "_startupPageStack", "_currentPane", "_launchImageVisible", "_showWarning", "logger", "telinput"];

/** The page's module before the screens' code is loaded, with a load the test controls. */
function lazy(kit: Kit) {
  let chunk: RegistrationChunk | undefined;
  const destroyed: string[] = [];
  let loads = 0;
  const handle = createPreRegistrationHandle(kit.ctx, {
    load: () => {
      loads += 1;
      chunk ??= createRegistrationChunk(kit.ctx, {
        bootstrap: kit.bootstrap,
        files: { ReadFile2: class {}, FileWriter2: class {} },
        template: { readable: () => "" },
        createWidget: (input, country) => new FakeWidget(input, country),
        handle,
        onDestroyed: () => destroyed.push("chunk"),
      });
      return Promise.resolve(chunk);
    },
    onDestroyed: () => destroyed.push("before load"),
  });
  return { handle, mod: handle.module, destroyed, loads: () => loads };
}

describe("PreRegistration before its screens are loaded", () => {
  it("has every documented field at once, in wire order, with the build's base URLs", () => {
    const kit = makeKit({ profile: "test" });
    const { mod, loads } = lazy(kit);
    const data = Object.keys(mod).filter((key) => typeof (mod as unknown as Record<string, unknown>)[key] !== "function");
    expect(data).toEqual(FIELDS);
    expect([mod._testUrl, mod._liveUrl, mod._appData, mod._startupPageStack, mod._currentPane, mod._launchImageVisible, mod._showWarning]).toEqual([
      "https://test.service.example",
      "https://service.example",
      { brand: "trevanix", identifier: undefined },
      [],
      undefined,
      true,
      true,
    ]);
    expect(mod.logger.context).toBe("Preregistration");
    expect(loads()).toBe(0);
  });

  it("loads the screens on the first operation, then runs it on the same object, fields and member order kept", async () => {
    const kit = makeKit();
    const { mod } = lazy(kit);
    const keysBefore = Object.keys(mod);
    mod._showWarning = false;
    mod.initialize();
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.visiblePanes()).toEqual(["register-pane"]);
    expect(Object.keys(mod)).toEqual(keysBefore);
    expect(mod.telinput).toBeInstanceOf(FakeWidget);
  });

  it("a stand-in the package kept reaches the loaded operation", async () => {
    const kit = makeKit();
    const { mod } = lazy(kit);
    const kept = mod.initialize;
    mod.loadPane("register");
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.visiblePanes()).toEqual(["register-pane"]);
    kept.call(mod);
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.visiblePanes()).toEqual(["warning-pane"]);
  });

  it("destroySelf ends it without loading anything: the global goes, the module link is removed, nothing runs later", async () => {
    const kit = makeKit();
    expect(kit.doc.getElementById("PreRegistration-script")).not.toBeNull();
    const { mod, destroyed, loads, handle } = lazy(kit);
    mod.destroySelf();
    expect(destroyed).toEqual(["before load"]);
    expect(kit.doc.getElementById("PreRegistration-script")).toBeNull();
    expect(loads()).toBe(0);
    expect(kit.entries().at(-1)?.text).toBe("Destroying PreRegistration");
    mod.initialize();
    mod.destroySelf();
    await vi.advanceTimersByTimeAsync(0);
    expect([loads(), destroyed]).toEqual([0, ["before load"]]);
    // The boot may still load the screens' code: it finds the module ended.
    expect(handle.attach()).toBe(true);
  });

  it("after the screens are loaded, destroySelf is theirs: it unbinds what they bound", async () => {
    const kit = makeKit();
    const { mod, destroyed } = lazy(kit);
    mod.initialize();
    await vi.advanceTimersByTimeAsync(0);
    mod.destroySelf();
    expect(destroyed).toEqual(["chunk"]);
    kit.click("warning-pane-submit-button");
    expect(kit.visiblePanes()).toEqual(["warning-pane"]);
  });
});
