// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { createTemplate, TemplateContainerMissingError, strings, type StringTable, type TemplateModule } from "./index.ts";
import { createMemoryPlatform, type Page } from "../platform/index.ts";
import { recordingLoggerClass, type Recorded } from "./recording-logger.ts";

/**
 * Runs the `Template` module against a happy-dom document and checks two results side by side: the
 * markup left on the page and the entries its logger recorded. A test usually lays out the body
 * with `mount`, builds a module with `setUp`, calls `apply` or `initialize`, then reads back
 * through `installed` and `texts`. The body must be ready before `apply`, which looks up its
 * containers at call time. `apply` catches its own exceptions, so failures are checked through
 * recorded error entries rather than through throws.
 */
const INDICATOR = "<h2>Uploading Error Report</h2><p>Please wait while we transmit an error report to the developers.</p>";

/** The shipped table plus a namespace whose values exercise the replacement rules. */
const table: StringTable = {
  ...strings,
  english: { ...strings.english, x: { money: "$& $1 $$ $'", attr: "my attrid", empty: "", loop: "[[global,o]]" } },
};

/**
 * Replaces the whole body. The default indicator markup holds no tokens, so tests that don't care
 * about the indicator see it unchanged and without a warning.
 */
function mount(templateMarkup: string, indicatorMarkup = INDICATOR): void {
  document.body.innerHTML =
    `<div id="header-image-container"></div>` +
    `<div id="template-install-container" style="display:none">${templateMarkup}</div>` +
    `<div id="log-upload-indicator" style="display:none">${indicatorMarkup}</div>`;
}

/**
 * The returned `entries` is the very array the loggers push to, and `page` is the object the
 * module calls. Tests can therefore empty the one, or swap a method on the other, after the module
 * exists.
 */
function setUp(language: string): { template: TemplateModule; entries: Recorded[]; page: Page } {
  const entries: Recorded[] = [];
  const { page } = createMemoryPlatform({ window });
  const template = createTemplate({ platform: { page }, Logger: recordingLoggerClass(entries) }, { language }, { strings: table });
  return { template, entries, page };
}

/**
 * Drops warnings and errors but keeps the recorded order, so whole log sequences can be compared.
 */
const texts = (entries: Recorded[]): unknown[] => entries.filter((e) => e.type === "log").map((e) => e.value);
/**
 * Gives undefined when nothing was installed, which stays distinct from the "" of an empty
 * template.
 */
const installed = (): string | undefined => document.getElementById("install-container")?.innerHTML;

// Without this, an install container from an earlier test could be found by `installed`.
beforeEach(() => {
  document.body.innerHTML = "";
});

describe("apply: tokens", () => {
  // `logs` lists only the lines between the opening and closing ones of `apply`. `result` is
  // markup as innerHTML serializes it, so the text "$&" reads "$&amp;" on the page but stays raw
  // in the log. The "To" line is written before "attrid" is replaced: for [[x,attr]] the log says
  // "my attrid" while the page shows "my id". For "[[,]]" the comma is at index 2, both slices are
  // empty, and the fallback becomes "english||".
  const cases: readonly { name: string; language: string; markup: string; result: string; logs: string[] }[] = [
    {
      name: "a known token",
      language: "english",
      markup: "<p>[[register,overlayTitle]]</p>",
      result: "<p>Verifying Phone Number</p>",
      logs: ["Translating [[register,overlayTitle]]", "To Verifying Phone Number"],
    },
    {
      name: "a token French lacks",
      language: "french",
      markup: "<p>[[register,overlayTitle]]</p>",
      result: "<p>french|register|overlayTitle</p>",
      logs: ["Translating [[register,overlayTitle]]", "To french|register|overlayTitle"],
    },
    {
      name: "an unknown token",
      language: "english",
      markup: "<b>[[foo,bar]]</b>",
      result: "<b>english|foo|bar</b>",
      logs: ["Translating [[foo,bar]]", "To english|foo|bar"],
    },
    {
      name: "a prototype key",
      language: "english",
      markup: "<b>[[global,constructor]]</b>",
      result: "<b>english|global|constructor</b>",
      logs: ["Translating [[global,constructor]]", "To english|global|constructor"],
    },
    {
      name: "both sides empty",
      language: "english",
      markup: "<i>[[,]]</i>",
      result: "<i>english||</i>",
      logs: ["Translating [[,]]", "To english||"],
    },
    {
      name: "a repeated token, replaced at its first turn and logged at both",
      language: "english",
      markup: "<p>[[global,o]] and [[global,o]]</p>",
      result: "<p>OK and OK</p>",
      logs: ["Translating [[global,o]]", "To OK", "Translating [[global,o]]", "To OK"],
    },
    {
      name: "a value holding replacement patterns, inserted literally",
      language: "english",
      markup: "<p>[[x,money]]</p>",
      result: "<p>$&amp; $1 $$ $'</p>",
      logs: ["Translating [[x,money]]", "To $& $1 $$ $'"],
    },
    {
      name: "an empty value: no To line",
      language: "english",
      markup: "<p>a[[x,empty]]b</p>",
      result: "<p>ab</p>",
      logs: ["Translating [[x,empty]]"],
    },
    {
      name: "attrid everywhere, inserted values included",
      language: "english",
      markup: '<div attrid="pane-x">attrid: [[x,attr]]</div>',
      result: '<div id="pane-x">id: my id</div>',
      logs: ["Translating [[x,attr]]", "To my attrid"],
    },
    {
      name: "no tokens with underscore, digit, space or other letters inside",
      language: "english",
      markup: "<p>[[register,error_networkError]] [[global,o1]] [[ global,o]] [[global, o]] [[glöbal,o]] [[global;o]] [global,o]</p>",
      result: "<p>[[register,error_networkError]] [[global,o1]] [[ global,o]] [[global, o]] [[glöbal,o]] [[global;o]] [global,o]</p>",
      logs: [],
    },
  ];

  it.each(cases)("$name", ({ language, markup, result, logs }) => {
    mount(markup);
    const { template, entries } = setUp(language);
    template.apply();
    expect(installed()).toBe(result);
    // Compares the full sequence, so an extra, missing or reordered line fails the case.
    expect(texts(entries)).toEqual(["Executing apply", ...logs, "Template applied to container"]);
    // A caught exception or a missing indicator would show up here as an error or warn entry.
    expect(entries.filter((e) => e.type !== "log")).toEqual([]);
  });

  // The token list is taken once, before any replacement: [[x,loop]], then [[global,o]]. The first
  // turn yields "[[global,o]] [[global,o]]", and the second replaces both copies, giving "OK OK".
  // The inserted copy adds no turn of its own, hence two "Translating" lines.
  it("finds tokens in the original markup only: a value that holds a later token is replaced with it", () => {
    mount("<p>[[x,loop]] [[global,o]]</p>");
    const { template, entries } = setUp("english");
    template.apply();
    expect(installed()).toBe("<p>OK OK</p>");
    expect(texts(entries).filter((t) => String(t).startsWith("Translating"))).toEqual(["Translating [[x,loop]]", "Translating [[global,o]]"]);
  });
});

describe("apply: the page", () => {
  it("mounts the install container at the end of the body, drops the template, then raises templateApplied once", () => {
    mount('<div attrid="warning-pane" class="pane visible">Hi</div>');
    const { template, entries, page } = setUp("english");
    const seen: string[] = [];
    // The handler runs inside `apply`, so it sees the page exactly as the event's receivers do:
    // container appended, template already removed.
    page.listen(document.body, "templateApplied", () => {
      seen.push(`${document.body.lastElementChild?.id} ${String(document.getElementById("template-install-container"))}`);
      seen.push(`${document.getElementById("warning-pane")?.className}`);
      expect(texts(entries)).not.toContain("Template applied to container");
    });
    template.apply();
    // Each call of the handler pushes two strings, so exactly two prove a single event. "null" is
    // the text form of the missing template container.
    expect(seen).toEqual(["install-container null", "pane visible"]);
    expect(texts(entries).at(-1)).toBe("Template applied to container");
  });

  // Each token is replaced at its first occurrence only. In the French case the title in the h2
  // and the first text are filled, while the second text and the later title keep their brackets.
  // The last case has no tokens and must come out as it went in.
  const indicatorCases = [
    {
      language: "french",
      markup: "<h2>[[global,errorReportTitle]]</h2><p>[[global,errorReportText]] [[global,errorReportText]] [[global,errorReportTitle]]</p>",
      result: "<h2>french|global|errorReportTitle</h2><p>french|global|errorReportText [[global,errorReportText]] [[global,errorReportTitle]]</p>",
    },
    {
      language: "english",
      markup: "<h2>[[global,errorReportTitle]]</h2><p>[[global,errorReportText]]</p>",
      result: "<h2>Uploading Error Report</h2><p>Please wait while we transmit an error report to the developers.</p>",
    },
    { language: "english", markup: INDICATOR, result: INDICATOR },
  ] as const;

  it.each(indicatorCases)("fills the upload indicator's two tokens once each ($language)", ({ language, markup, result }) => {
    mount("<p>[[global,o]]</p>", markup);
    const { template, entries } = setUp(language);
    template.apply();
    expect(document.getElementById("log-upload-indicator")?.innerHTML).toBe(result);
    // The indicator's tokens are not template tokens: they are never logged as translated.
    expect(texts(entries).filter((t) => String(t).startsWith("Translating"))).toEqual(["Translating [[global,o]]"]);
  });

  it("still starts the screens when the page has no upload indicator, with a warning", () => {
    // Written by hand because `mount` puts an indicator on the page every time.
    document.body.innerHTML = '<div id="template-install-container"><p>x</p></div>';
    const { template, entries, page } = setUp("english");
    let raised = 0;
    page.listen(document.body, "templateApplied", () => raised++);
    template.apply();
    expect(raised).toBe(1);
    expect(entries.filter((e) => e.type === "warn").map((e) => e.value)).toEqual(["No element log-upload-indicator on the page"]);
  });
});

describe("apply: failures", () => {
  // The first `apply` removes the template container, so the second finds none, and the error it
  // throws ends up in its own catch.
  it("fails a second time: error logged, no second container, no second event", () => {
    mount("<p>[[global,o]]</p>");
    const { template, entries, page } = setUp("english");
    let raised = 0;
    page.listen(document.body, "templateApplied", () => raised++);
    template.apply();
    // Emptied in place: the loggers hold this same array, so a new one would receive nothing.
    entries.length = 0;
    expect(() => template.apply()).not.toThrow();
    expect(raised).toBe(1);
    expect(document.querySelectorAll("#install-container")).toHaveLength(1);
    // The single log entry is "Executing apply", written before the container is looked up.
    expect(entries.map((e) => e.type)).toEqual(["log", "error"]);
    expect(entries[1]?.value).toBeInstanceOf(TemplateContainerMissingError);
    expect((entries[1]?.value as Error).name).toBe("TemplateContainerMissingError");
  });

  it("logs a throwing templateApplied handler as its own failure", () => {
    mount("<p>x</p>");
    const { template, entries, page } = setUp("english");
    const boom = new TypeError("handler broke");
    page.listen(document.body, "templateApplied", () => {
      throw boom;
    });
    expect(() => template.apply()).not.toThrow();
    expect(entries.filter((e) => e.type === "error").map((e) => e.value)).toEqual([boom]);
    expect(texts(entries)).not.toContain("Template applied to container");
    // The event is raised after the markup is appended, and a failing handler doesn't undo the
    // installation.
    expect(installed()).toBe("<p>x</p>");
  });

  it("stops at a failing insertion: template kept, no event", () => {
    mount("<p>x</p>");
    const { template, entries, page } = setUp("english");
    const broken = new Error("script in markup threw");
    // Takes effect although the module already exists, because `apply` reads `appendMarkup` from
    // the page object at each call. The throw comes before the removal and the event, so neither
    // happens.
    page.appendMarkup = () => {
      throw broken;
    };
    let raised = 0;
    page.listen(document.body, "templateApplied", () => raised++);
    template.apply();
    expect(raised).toBe(0);
    expect(document.getElementById("template-install-container")).not.toBeNull();
    expect(entries.filter((e) => e.type === "error").map((e) => e.value)).toEqual([broken]);
  });
});

describe("initialize", () => {
  it("gives the module a fresh Template logger, then applies", () => {
    mount("<p>[[global,o]]</p>");
    const { template, entries } = setUp("english");
    // Kept before `initialize` replaces the `logger` member, so the two instances can be compared.
    const first = template.logger;
    template.initialize();
    expect(template.logger).not.toBe(first);
    expect(template.logger.context).toBe("Template");
    // `apply` reads `template.logger` when it starts, so it must run after the replacement to log
    // through the new instance.
    expect(texts(entries).slice(0, 2)).toEqual(["Executing initialize", "Executing apply"]);
    expect(new Set(entries.map((e) => e.context))).toEqual(new Set(["Template"]));
    expect(installed()).toBe("<p>OK</p>");
  });

  it("keeps the members in their order", () => {
    mount("");
    // Object.keys gives enumerable members in the order they were defined. `readable` is missing
    // from the list because it is made non-enumerable.
    expect(Object.keys(setUp("english").template)).toEqual(["logger", "strings", "getString", "apply", "get", "initialize"]);
  });
});
