/*
 * Runs the registration screens against a fake page and fake plugins built by makeKit, with a fake
 * clock so that delays can be stepped by the millisecond. A typical test starts a fresh kit, acts
 * through clicks, typing or plugin answers, and then checks what the kit recorded, such as log
 * lines, plugin calls, file writes and uploaded errors. Starting the module only leaves the phone
 * widget owed: it gets made by a timer, by a pane that holds the phone field, or by the first read
 * of telinput. An assertion that reads telinput can therefore itself trigger the setup, which
 * makes the order of assertions matter in the widget tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRegistrationChunk } from "./pre-registration.ts";
import { WIDGET_DELAY_MS } from "./screens.ts";
import { FakeWidget, makeKit } from "../../test/kits/registration.ts";
import type { Kit } from "../../test/kits/registration.ts";

// The delays under test elapse only when a test advances the clock, so both sides of a boundary,
// such as 9 ms and 10 ms, can be checked exactly.
beforeEach(() => {
  vi.useFakeTimers();
});
// Timers still pending on the fake clock are discarded here, so none of them can fire in a later
// test.
afterEach(() => {
  vi.useRealTimers();
});

describe("initialize", () => {
  it("logs its steps in order and shows the warning pane with the splash screen gone", () => {
    const kit = makeKit();
    kit.mod.initialize();
    // The whole list is compared, so a new, missing or moved log line fails the test. The order
    // mirrors the nesting: initializeStepTwo calls loadNextPane, which calls loadPane, and the two
    // stored defaults are requested only after the splash screen is gone.
    expect(kit.logs()).toEqual([
      "Executing initialize",
      "Executing applyHandlers",
      "Executing initializeStepTwo",
      "Executing loadNextPane",
      "Next pane is warning",
      "Executing loadPane",
      "New pane: warning",
      "Hiding visible panes",
      "Showing pane: warning",
      "Hiding splash screen",
      "Executing loadDefaultPhoneNumber",
      "Executing loadDefaultServer",
    ]);
    expect(kit.visiblePanes()).toEqual(["warning-pane"]);
    expect(kit.mod._currentPane).toBe("warning");
    // initializeStepTwo puts "register" at the front and then "warning" before it, giving warning,
    // register. The first loadNextPane takes "warning" off the front, and "register" waits for
    // Enter.
    expect(kit.mod._startupPageStack).toEqual(["register"]);
    expect(kit.mod._launchImageVisible).toBe(false);
    expect(kit.calls).toContain("splash.hide()");
    expect(kit.reads.map((r) => r.filename)).toEqual(["defaultPhoneNumber.dat", "defaultServer.dat"]);
    expect(kit.reads.every((r) => r.options.decode === false)).toBe(true);
    expect(kit.backButtonHandlers).toHaveLength(1);
    // The header is shown by the warning pane's Enter handler, not by the start.
    expect(kit.isShown("header")).toBe(false);
  });

  it("keeps the module's fields in their fixed order", () => {
    const kit = makeKit();
    // Object.keys returns string keys in the order they were added, so moving a field's definition
    // fails this test even when no value changes. Nothing is owed before initialize, so reading
    // telinput in this filter makes no widget.
    const dataKeys = Object.keys(kit.mod).filter((key) => typeof (kit.mod as unknown as Record<string, unknown>)[key] !== "function");
    expect(dataKeys).toEqual(["_testUrl", "_liveUrl", "_appData", "_startupPageStack", "_currentPane", "_launchImageVisible", "_showWarning", "logger", "telinput"]);
    // toEqual treats a key holding undefined like an absent one, so this pins the brand and the
    // fact that no identifier is known before the start.
    expect(kit.mod._appData).toEqual({ brand: "trevanix", identifier: undefined });
    expect(kit.mod.logger.context).toBe("Preregistration");
  });

  it("hides the install container for 10 ms after the first pane", () => {
    const kit = makeKit();
    kit.mod.initialize();
    expect(kit.isShown("install-container")).toBe(false);
    // Stops one millisecond short of the delay; the next single step reaches exactly 10 ms and
    // must bring the container back.
    vi.advanceTimersByTime(9);
    expect(kit.isShown("install-container")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(kit.isShown("install-container")).toBe(true);
  });

  it("does not wait for the application identifier, and strips one trailing .dev when it comes", async () => {
    const kit = makeKit();
    kit.mod.initialize();
    expect(kit.visiblePanes()).toEqual(["warning-pane"]);
    expect(kit.mod._appData.identifier).toBeUndefined();
    kit.identifierHandler?.("com.example.app.dev.dev");
    // Advancing by 0 ms lets pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.mod._appData.identifier).toBe("com.example.app.dev");
  });

  // The suffix counts only at the very end and only in lower case: ".dev" in the middle and ".DEV"
  // at the end both leave the identifier as it was.
  it.each([
    ["com.example.app.dev", "com.example.app"],
    ["com.example.dev.app", "com.example.dev.app"],
    ["com.example.app.DEV", "com.example.app.DEV"],
  ])("stores the identifier %s as %s", async (answer, stored) => {
    const kit = makeKit();
    kit.mod.initialize();
    kit.identifierHandler?.(answer);
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.mod._appData.identifier).toBe(stored);
  });

  // An absent plugin function ends in a warning and a throwing one is caught around the call
  // itself, so initialize carries on with binding and panes in both cases.
  it.each(["missing", "throws"] as const)("still shows the screens when the identifier plugin is %s", (identifier) => {
    const kit = makeKit({ identifier });
    kit.mod.initialize();
    expect(kit.visiblePanes()).toEqual(["warning-pane"]);
    expect(kit.calls).toContain("splash.hide()");
    // The back button is registered as the last step of initialize, so finding its handler proves
    // that the start ran through to its end.
    expect(kit.backButtonHandlers).toHaveLength(1);
  });

  it("still shows the screens when the phone widget cannot be made, and logs the failure as an error", () => {
    const kit = makeKit({ widget: "throws" });
    kit.mod.initialize();
    // This read runs the owed setup, which throws. It has to come before the upload count, because
    // no timer has fired yet and nothing would have been logged.
    expect(kit.mod.telinput).toBeUndefined();
    expect(kit.visiblePanes()).toEqual(["warning-pane"]);
    expect(kit.uploads).toHaveLength(1);
  });

  it("hides the splash screen even when the install container is missing", () => {
    const kit = makeKit();
    // Renaming the id makes the container lookup fail. That error is caught separately from the
    // splash step, so the splash screen still goes and exactly one error is uploaded.
    kit.byId("install-container").id = "renamed-container";
    kit.mod.initialize();
    expect(kit.calls).toContain("splash.hide()");
    expect(kit.mod._launchImageVisible).toBe(false);
    expect(kit.uploads).toHaveLength(1);
  });

  it("makes the widget over the phone field with the locale's country", () => {
    const kit = makeKit({ locale: "fr-CA" });
    kit.mod.initialize();
    expect(kit.widget().input).toBe(kit.byId("phone-number"));
    expect(kit.widget().initialCountry).toBe("ca");
    expect(kit.mod.telinput).toBe(kit.widget());
  });

  // A missing locale and one without a region both fall back to "us". An underscore separates as
  // well as a hyphen, and the script part is passed over: "zh-Hans-CN" gives "cn".
  it.each([
    [undefined, "us"],
    ["fr", "us"],
    ["en_GB", "gb"],
    ["zh-Hans-CN", "cn"],
  ])("takes the widget's country from locale %s as %s", (locale, country) => {
    const kit = makeKit({ locale });
    kit.mod.initialize();
    expect(kit.widget().initialCountry).toBe(country);
  });

  it("binds the handlers only once when started twice", () => {
    const kit = makeKit();
    kit.mod.initialize();
    // The second start unbinds everything before binding again. Without that, one blur would save
    // the number twice and the back button would have two handlers. The widget has not been made
    // at this point, so it is owed a second time, yet only one may result.
    kit.mod.initialize();
    kit.type("5551234567");
    kit.blurPhone();
    expect(kit.writes).toHaveLength(1);
    expect(kit.backButtonHandlers).toHaveLength(1);
    expect(kit.widgets).toHaveLength(1);
  });
});

describe("phone widget timing", () => {
  // Mirrors RESHOW_DELAY_MS, which screens.ts does not export, so the two must change together.
  const AFTER_RESHOW = 10;

  it("comes after the first pane is on screen again, not with it", () => {
    const kit = makeKit();
    kit.mod.initialize();
    expect(kit.widgets).toHaveLength(0);
    expect(kit.visiblePanes()).toEqual(["warning-pane"]);
    vi.advanceTimersByTime(AFTER_RESHOW);
    expect(kit.isShown("install-container")).toBe(true);
    // The widget's delay starts when the container comes back, not at initialize: 10 ms plus 20 ms
    // puts the setup at 30 ms. This step stops at 29 ms.
    vi.advanceTimersByTime(WIDGET_DELAY_MS - 1);
    expect(kit.widgets).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(kit.widgets).toHaveLength(1);
    expect(kit.widgets[0]?.input).toBe(kit.byId("phone-number"));
    vi.advanceTimersByTime(1000);
    expect(kit.widgets).toHaveLength(1);
  });

  // The first case gets the widget by reading telinput. The second gets it through loadPane, which
  // makes an owed widget before showing a pane that contains the phone field.
  it.each([
    ["a reader of telinput, as the forced re-download", (kit: Kit) => kit.mod.telinput?.setNumber("+15551234567")],
    ["Enter on the warning pane", (kit: Kit) => kit.click("warning-pane-submit-button")],
  ])("is made at once for %s, and only once", (_label, early) => {
    const kit = makeKit();
    kit.mod.initialize();
    early(kit);
    expect(kit.widgets).toHaveLength(1);
    expect(kit.mod.telinput).toBe(kit.widgets[0]);
    // The timer from the first pane is still pending and fires here; it must find the widget
    // already made and not build another.
    vi.advanceTimersByTime(1000);
    expect(kit.widgets).toHaveLength(1);
  });

  it("holds a stored number that arrives early until its timer makes the widget", () => {
    const kit = makeKit();
    kit.mod.initialize();
    kit.answerRead("defaultPhoneNumber.dat", { success: "+15551234567" });
    // The arrival of a stored number does not force the setup; the number is kept until the widget
    // exists, 30 ms after the start.
    expect(kit.widgets).toHaveLength(0);
    vi.advanceTimersByTime(AFTER_RESHOW + WIDGET_DELAY_MS);
    expect(kit.widgets).toHaveLength(1);
    expect(kit.widgets[0]?.setNumbers).toEqual(["+15551234567"]);
    expect(kit.byId<HTMLInputElement>("phone-number").value).toBe("+15551234567");
  });

  it("drops a held stored number when the module ends first", () => {
    const kit = makeKit();
    kit.mod.initialize();
    kit.answerRead("defaultPhoneNumber.dat", { success: "+15551234567" });
    // Ending the module before 30 ms drops both the pending setup and the number waiting for it,
    // so the field stays empty.
    kit.mod.destroySelf();
    vi.advanceTimersByTime(1000);
    expect(kit.widgets).toHaveLength(0);
    expect(kit.byId<HTMLInputElement>("phone-number").value).toBe("");
  });

  it("logs a held stored number that finds no widget, once the setup has failed", () => {
    const kit = makeKit({ widget: "throws" });
    kit.mod.initialize();
    kit.answerRead("defaultPhoneNumber.dat", { success: "+15551234567" });
    expect(kit.uploads).toHaveLength(0);
    vi.advanceTimersByTime(AFTER_RESHOW + WIDGET_DELAY_MS);
    // The order matters: the setup's own failure is logged first, then the held number that had no
    // widget to go to.
    expect(kit.uploads.map((e) => (e as Error).name)).toEqual(["TypeError", "RequestPreparationError"]);
  });

  it("lets the forced re-download set and save the number right after initialize", () => {
    const kit = makeKit();
    kit.mod.initialize();
    // Reading telinput makes the widget on the spot. If the read gave undefined, the optional call
    // would be skipped silently, and the setNumbers check below would catch it.
    kit.mod.telinput?.setNumber("+15551234567");
    kit.mod.saveDefaultPhoneNumber();
    expect(kit.widget().setNumbers).toEqual(["+15551234567"]);
    expect(kit.writes.map((w) => w.files[0]?.data)).toEqual(["+15551234567"]);
  });

  it.each([
    ["Enter", true],
    ["the warning switched off", false],
  ] as const)("is made before the register pane shows (%s)", (_label, warning) => {
    const kit = makeKit();
    const registerVisibleAtSetup: boolean[] = [];
    const chunk = createRegistrationChunk(kit.ctx, {
      bootstrap: kit.bootstrap,
      files: { ReadFile2: class {}, FileWriter2: class {} },
      template: { readable: () => "" },
      createWidget: (input, country) => {
        // Samples the pane's state at the moment of setup. The expected [false] proves two things
        // at once: the factory ran a single time, and it ran before the register pane became
        // visible.
        registerVisibleAtSetup.push(kit.byId("register-pane").classList.contains("visible"));
        return new FakeWidget(input, country);
      },
    });
    chunk.PreRegistration._showWarning = warning;
    chunk.PreRegistration.initialize();
    if (warning) kit.click("warning-pane-submit-button");
    expect(kit.visiblePanes()).toEqual(["register-pane"]);
    expect(registerVisibleAtSetup).toEqual([false]);
  });

  it("starts no second widget from a handler that its own setup sets off", () => {
    const kit = makeKit();
    let made = 0;
    const chunk = createRegistrationChunk(kit.ctx, {
      bootstrap: kit.bootstrap,
      files: { ReadFile2: class {}, FileWriter2: class {} },
      template: { readable: () => "" },
      createWidget: (input, country) => {
        made += 1;
        // Wrapping the field may take the focus off it.
        input.dispatchEvent(new kit.win.FocusEvent("blur") as unknown as Event);
        return new FakeWidget(input, country);
      },
    });
    chunk.PreRegistration.initialize();
    vi.advanceTimersByTime(1000);
    expect(made).toBe(1);
    expect(chunk.PreRegistration.telinput).toBeInstanceOf(FakeWidget);
  });

  it("is never made for a module that ended first", () => {
    const kit = makeKit();
    kit.mod.initialize();
    kit.mod.destroySelf();
    vi.advanceTimersByTime(1000);
    // Even a direct read of telinput must not start the setup once the module has ended.
    expect(kit.mod.telinput).toBeUndefined();
    expect(kit.widgets).toHaveLength(0);
  });

  it("logs a failed setup once and leaves no widget; a second start tries again", () => {
    const kit = makeKit({ widget: "throws" });
    kit.mod.initialize();
    vi.advanceTimersByTime(1000);
    expect(kit.uploads).toHaveLength(1);
    // Reading again after the failure returns undefined without a retry, so the upload count stays
    // at 1.
    expect(kit.mod.telinput).toBeUndefined();
    expect(kit.uploads).toHaveLength(1);
    // With no widget in place, applyHandlers owes a new one. The read below attempts it and fails
    // again, which brings the uploads to 2.
    kit.mod.initialize();
    expect(kit.mod.telinput).toBeUndefined();
    expect(kit.uploads).toHaveLength(2);
  });

  it("keeps a widget that was put in by hand", () => {
    const kit = makeKit();
    kit.mod.initialize();
    const own = new FakeWidget(kit.byId<HTMLInputElement>("phone-number"), "gb");
    // Assigning a widget settles the debt, so the timer that fires later neither replaces it nor
    // calls the factory.
    kit.mod.telinput = own;
    vi.advanceTimersByTime(1000);
    expect(kit.mod.telinput).toBe(own);
    expect(kit.widgets).toHaveLength(0);
  });
});

describe("builds", () => {
  // The chooser follows the test build flag, the classes follow the international flag. The two
  // sides differ: a national build marks only the paragraph and leaves the field with neither
  // class.
  it.each([
    ["live", false, ["international"], ["international"]],
    ["test", true, ["international"], ["international"]],
    ["national", false, [], ["national"]],
  ] as const)("%s build: chooser shown %s, field classes %j, paragraph classes %j", (profile, chooser, fieldClasses, paragraphClasses) => {
    const kit = makeKit({ profile });
    kit.mod.initialize();
    expect(kit.isShown("phone-number-server-container")).toBe(chooser);
    expect(kit.logs().includes("Showing phone number server container")).toBe(chooser);
    const field = kit.byId("phone-number");
    const paragraph = kit.doc.querySelector(".phone-number-input-container");
    expect(["international", "national"].filter((c) => field.classList.contains(c))).toEqual(fieldClasses);
    expect(["international", "national"].filter((c) => paragraph?.classList.contains(c))).toEqual(paragraphClasses);
  });
});

describe("pane flow", () => {
  it("Enter shows the header and the register pane; later panes leave splash and container alone", () => {
    const kit = makeKit();
    kit.mod.initialize();
    // Brings the container back first, so that the last assertion can tell whether the second pane
    // hides it again. It must not: once the splash screen is gone, loadNextPane returns right
    // after loadPane.
    vi.advanceTimersByTime(10);
    const splashCalls = kit.calls.filter((c) => c === "splash.hide()").length;
    kit.click("warning-pane-submit-button");
    expect(kit.isShown("header")).toBe(true);
    expect(kit.visiblePanes()).toEqual(["register-pane"]);
    expect(kit.mod._currentPane).toBe("register");
    expect(kit.mod._startupPageStack).toEqual([]);
    expect(kit.calls.filter((c) => c === "splash.hide()")).toHaveLength(splashCalls);
    expect(kit.isShown("install-container")).toBe(true);
  });

  it("an empty stack leaves no pane visible", () => {
    const kit = makeKit();
    kit.mod.initialize();
    kit.click("warning-pane-submit-button");
    // The stack is already empty, so shift returns undefined. loadPane then clears the visible
    // pane and has no other to show.
    kit.mod.loadNextPane();
    expect(kit.visiblePanes()).toEqual([]);
    expect(kit.mod._currentPane).toBeUndefined();
  });

  it("with the warning off, the register pane comes first and the header stays hidden", () => {
    const kit = makeKit();
    // Only "register" goes on the stack, so it becomes the first pane and passes through the same
    // splash and container steps as the warning would.
    kit.mod._showWarning = false;
    kit.mod.initialize();
    expect(kit.visiblePanes()).toEqual(["register-pane"]);
    expect(kit.isShown("header")).toBe(false);
    expect(kit.calls).toContain("splash.hide()");
  });

  it("loading an unknown pane hides every pane", () => {
    const kit = makeKit();
    kit.mod.initialize();
    // The visible class is taken off every pane before "nowhere-pane" is looked up, so a name
    // without an element leaves the screen empty. No error follows the two log lines.
    kit.mod.loadPane("nowhere");
    expect(kit.visiblePanes()).toEqual([]);
    expect(kit.logs().slice(-2)).toEqual(["Hiding visible panes", "Showing pane: nowhere"]);
  });

  it("the back button leaves the app from any pane and under the overlay", () => {
    const kit = makeKit();
    kit.mod.initialize();
    kit.backButtonHandlers[0]?.();
    kit.click("warning-pane-submit-button");
    kit.click("register-pane-submit-button");
    kit.backButtonHandlers[0]?.();
    // One exit comes from the warning pane and one after Continue was clicked; backButton does not
    // look at which pane is showing.
    expect(kit.calls.filter((c) => c === "app.exitApp()")).toHaveLength(2);
  });
});

describe("focus chain", () => {
  it("locks scrolling at once, unlocks at 10 ms, scrolls to the corner at 20 ms and locks again at 30 ms", () => {
    const kit = makeKit();
    kit.mod.initialize();
    // Clears what the start recorded, so the lists below hold only the focus chain's calls.
    kit.takeCalls();
    kit.byId("phone-number").dispatchEvent(new kit.win.FocusEvent("focus") as unknown as Event);
    // Advances the clock and then empties the record, so each list covers one step. The steps add
    // up to 0, 9, 10, 20, 30 and 130 ms after the focus; the last shows that the chain ends with
    // the page locked.
    const at = (ms: number): string[] => {
      vi.advanceTimersByTime(ms);
      return kit.takeCalls();
    };
    expect(at(0)).toEqual(["keyboard.disableScroll(true)"]);
    expect(at(9)).toEqual([]);
    expect(at(1)).toEqual(["keyboard.disableScroll(false)"]);
    expect(at(10)).toEqual(["page.scrollToTopLeft()"]);
    expect(at(10)).toEqual(["keyboard.disableScroll(true)"]);
    expect(at(100)).toEqual([]);
  });
});

describe("destroySelf", () => {
  it("unbinds everything, ends the module and removes its script element", () => {
    const kit = makeKit();
    kit.mod.initialize();
    kit.mod.destroySelf();
    expect(kit.logs().at(-1)).toBe("Destroying PreRegistration");
    expect(kit.doc.getElementById("PreRegistration-script")).toBeNull();
    expect(kit.backButtonHandlers).toEqual([]);

    // A snapshot taken after the teardown. Everything that follows must leave these counts
    // unchanged.
    const before = { calls: kit.calls.length, writes: kit.writes.length, logs: kit.logs().length };
    kit.click("warning-pane-submit-button");
    kit.click("register-pane-submit-button");
    kit.type("555");
    kit.blurPhone();
    kit.byId("phone-number").dispatchEvent(new kit.win.FocusEvent("focus") as unknown as Event);
    kit.byId("phone-number-server-select").dispatchEvent(new kit.win.Event("change") as unknown as Event);
    // Calling the method directly goes past the removed handlers, so this covers the check for an
    // ended module rather than the unbinding.
    kit.mod.loadNextPane();
    vi.advanceTimersByTime(1000);
    expect(kit.visiblePanes()).toEqual(["warning-pane"]);
    expect(kit.byId<HTMLInputElement>("phone-number").value).toBe("555");
    expect({ calls: kit.calls.length, writes: kit.writes.length, logs: kit.logs().length }).toEqual(before);
  });

  it("drops every pending callback: the fade, the reads, the 10 ms timer and the identifier", async () => {
    const kit = makeKit();
    kit.mod.initialize();
    // Enter makes the widget before the module ends, which gives the setNumbers check below a real
    // widget to inspect.
    kit.click("warning-pane-submit-button");
    kit.type("5551234567");
    kit.click("register-pane-submit-button");
    kit.mod.destroySelf();
    kit.answerRead("defaultPhoneNumber.dat", { success: "+15550000000" });
    kit.answerRead("defaultServer.dat", { success: "https://dev-a.service.example" });
    kit.identifierHandler?.("com.example.app");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(kit.posts).toEqual([]);
    expect(kit.widget().setNumbers).toEqual([]);
    expect(kit.mod._appData.identifier).toBeUndefined();
    // The module ended before the 10 ms timer fired, so the container stays as the first pane left
    // it: hidden.
    expect(kit.isShown("install-container")).toBe(false);
  });

  it("tells its owner that it ended, so the global can go", () => {
    const kit = makeKit();
    let ended = 0;
    const chunk = createRegistrationChunk(kit.ctx, {
      bootstrap: kit.bootstrap,
      files: { ReadFile2: class {}, FileWriter2: class {} },
      template: { readable: () => "" },
      onDestroyed: () => {
        ended += 1;
      },
    });
    // Ending works without a prior initialize. The second call finds the module already ended and
    // does nothing, so the owner is told once.
    chunk.PreRegistration.destroySelf();
    chunk.PreRegistration.destroySelf();
    expect(ended).toBe(1);
  });
});

