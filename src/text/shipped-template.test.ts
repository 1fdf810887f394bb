// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { beforeEach, describe, expect, it } from "vitest";
import { defaultServiceUrls, type ServerEntry } from "../settings.ts";
import { createTemplate, serverOptionsMarkup } from "./index.ts";
import { createMemoryPlatform } from "../platform/index.ts";
import { recordingLoggerClass, type Recorded } from "./recording-logger.ts";

/**
 * The path is made by swapping the end of this test's own path for the page file, with either
 * slash accepted. If this test is renamed or moved, the pattern no longer matches and the path
 * stays that of the test itself, so change the two together.
 */
const markup = readFileSync(fileURLToPath(import.meta.url).replace(/text[\\/]shipped-template\.test\.ts$/, "page/template.html"), "utf8");
const chooser = defaultServiceUrls().chooser;

/**
 * Throws with the id, so a missing element is reported by name instead of as a null error further
 * on, and callers need no null check.
 */
function byId(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (el === null) throw new Error(`no #${id}`);
  return el;
}

/**
 * Collapses each run of whitespace to one space, so indentation and line breaks in the markup do
 * not matter. `\s` also matches a non-breaking space, which this helper therefore cannot tell from
 * a plain one.
 */
const text = (el: Element): string => (el.textContent ?? "").replace(/\s+/g, " ").trim();

describe("serverOptionsMarkup", () => {
  // Escaping is a single pass, so the "&" of a new "&amp;" is not escaped again: `a=1&b="2"<`
  // becomes `a=1&amp;b=&quot;2&quot;&lt;`. The last row shows that the indent goes only between
  // lines, never before the first.
  it.each([
    [[{ label: "Testing", url: "https://test.service.example" }], "", '<option val="https://test.service.example">Testing</option>'],
    [
      [{ label: `A&B <"x"> 'y'`, url: 'https://h.example/?a=1&b="2"<' }],
      "",
      `<option val="https://h.example/?a=1&amp;b=&quot;2&quot;&lt;">A&amp;B &lt;&quot;x&quot;&gt; &#39;y&#39;</option>`,
    ],
    [
      [
        { label: "One", url: "https://one.example" },
        { label: "Two", url: "https://two.example" },
      ],
      "  ",
      '<option val="https://one.example">One</option>\n  <option val="https://two.example">Two</option>',
    ],
  ] as const satisfies readonly [readonly ServerEntry[], string, string][])("renders %j", (entries, indent, expected) => {
    expect(serverOptionsMarkup(entries, indent)).toBe(expected);
  });

  it("keeps a hostile label as text and a hostile URL inside its attribute", () => {
    const select = document.createElement("select");
    // Goes through an HTML parser instead of comparing strings. An unescaped quote would close
    // `val` early and turn the rest into a second attribute, which the check on the attribute
    // names would show; reading the attribute and the text back decodes the references again.
    select.innerHTML = serverOptionsMarkup([{ label: "<img src=x onerror=alert(1)>", url: 'x" onclick="alert(1)' }]);
    const option = select.querySelector("option");
    expect(option?.getAttribute("val")).toBe('x" onclick="alert(1)');
    expect(option?.getAttributeNames()).toEqual(["val"]);
    expect(option?.textContent).toBe("<img src=x onerror=alert(1)>");
    expect(select.querySelector("img")).toBeNull();
  });
});

describe("the shipped template", () => {
  let entries: Recorded[];

  beforeEach(() => {
    // Rebuilt before each test because `apply` changes the document. The server options are filled
    // in first, by a plain replace that touches only the first such token; the check for "{{"
    // below would catch another one.
    document.body.innerHTML =
      `<div id="header-image-container"></div>` +
      `<div id="template-install-container" style="display:none">${markup.replace("{{SERVER_OPTIONS}}", serverOptionsMarkup(chooser))}</div>` +
      `<div id="log-upload-indicator"><h2>Uploading Error Report</h2></div>`;
    // A new array must exist before the logger class is made, since the class keeps writing to the
    // array it was given.
    entries = [];
    const { page } = createMemoryPlatform({ window });
    createTemplate({ platform: { page }, Logger: recordingLoggerClass(entries) }, { language: "english" }).apply();
  });

  it("holds no tokens: nothing is translated and every attrid became an id", () => {
    // The whole list is compared, so one extra entry, such as a warning from `apply`, fails the
    // test.
    expect(entries.map((e) => e.value)).toEqual(["Executing apply", "Template applied to container"]);
    const container = byId("install-container");
    expect(container.innerHTML).not.toContain("attrid");
    expect(container.innerHTML).not.toContain("[[");
    expect(container.innerHTML).not.toContain("{{");
    // The source container must be gone after `apply`; if it stayed beside the new one, the
    // document could hold the same elements twice.
    expect(document.getElementById("template-install-container")).toBeNull();
  });

  it.each([
    ["header", "DIV", ""],
    ["warning-pane", "DIV", "pane visible full-screen"],
    ["register-pane", "DIV", "pane"],
    ["phone-number-server-container", "P", ""],
    ["phone-number-server-select", "SELECT", ""],
    ["verification-overlay", "DIV", "overlay"],
    ["warning-pane-submit-button", "BUTTON", "submit-button"],
    ["register-pane-submit-button", "BUTTON", "submit-button"],
    ["phone-number", "INPUT", ""],
  ])("has #%s as a %s with classes %j", (id, tag, classes) => {
    const el = byId(id);
    expect(el.tagName).toBe(tag);
    // Splitting an empty string gives one empty name, which `filter(Boolean)` drops; otherwise the
    // rows without classes would fail. Further classes on the element are allowed.
    for (const name of classes.split(" ").filter(Boolean)) expect(el.classList.contains(name)).toBe(true);
    // `byId` searches the whole document, so this makes sure that the element found lies inside
    // the applied container.
    expect(el.closest("#install-container")).not.toBeNull();
  });

  it("shows only the warning pane at first; header, server paragraph and overlay start hidden", () => {
    // Compares the full list of visible panes, so a second pane shown at start fails as well.
    expect(Array.from(document.querySelectorAll(".pane.visible"), (el) => el.id)).toEqual(["warning-pane"]);
    // `style.display` reads the inline style only. Moving "none" to a stylesheet would fail here
    // even if the page looked the same.
    for (const id of ["header", "phone-number-server-container", "verification-overlay"]) expect(byId(id).style.display).toBe("none");
    expect(byId("header").querySelector("img.header-logo")?.getAttribute("src")).toBe("img/header-logo.svg");
  });

  it("has the fixed English texts", () => {
    // The markup carries its own wording, apart from the string table: here "Select Enter to
    // accept.", in `strings.english.warning.lineThree` "Push ENTER to accept." Elements come in
    // document order, so their order is fixed too.
    expect(Array.from(byId("warning-pane").querySelectorAll("h1, p, button"), text)).toEqual([
      "Drive safely and obey traffic rules.",
      "For your safety, please do not use this application while driving.",
      "Select Enter to accept.",
      "Enter",
    ]);
    expect(Array.from(byId("register-pane").querySelectorAll("h2, p.pane-text, label, button"), text)).toEqual([
      "Register Phone Number",
      "Enter the cell number you previously registered with the personal assistance service.",
      "Server:",
      "Continue",
    ]);
    expect(Array.from(byId("verification-overlay").querySelectorAll("h2, p"), text)).toEqual([
      "Verifying Phone Number",
      "This could take up to a minute depending on your network speed.",
    ]);
  });

  it("has buttons that can never submit or reload: no form, type button, name submit", () => {
    // A button without a type submits its form by default, and submitting would reload the page.
    // Having no form and an explicit "button" type each prevent that.
    expect(document.querySelector("form")).toBeNull();
    for (const id of ["warning-pane-submit-button", "register-pane-submit-button"]) {
      expect(byId(id).getAttribute("type")).toBe("button");
      expect(byId(id).getAttribute("name")).toBe("submit");
    }
  });

  it("has an empty phone field in its paragraph", () => {
    const field = byId("phone-number") as HTMLInputElement;
    expect(field.type).toBe("tel");
    expect(field.value).toBe("");
    expect(field.parentElement?.classList.contains("phone-number-input-container")).toBe(true);
  });

  it("has the seven chooser entries in val, none selected, out of tab order", () => {
    const select = byId("phone-number-server-select") as HTMLSelectElement;
    expect(select.getAttribute("name")).toBe("server");
    expect(select.getAttribute("tabindex")).toBe("-1");
    const options = Array.from(select.querySelectorAll("option"));
    expect(options.map((o) => [o.textContent, o.getAttribute("val")])).toEqual(chooser.map((c) => [c.label, c.url]));
    // The URL sits in `val`, not `value`, so code that reads `option.value` gets the label text
    // instead.
    expect(options.filter((o) => o.hasAttribute("selected") || o.hasAttribute("value"))).toEqual([]);
    // With no option marked, a single-choice select falls back to its first entry; an empty list
    // would give -1.
    expect(select.selectedIndex).toBe(0);
  });

  it("draws the progress dots as four circles of radius 15 in a 100 by 40 drawing shown 120 by 20", () => {
    const svg = byId("verification-overlay").querySelector("svg");
    expect([svg?.getAttribute("viewBox"), svg?.getAttribute("width"), svg?.getAttribute("height")]).toEqual(["0 0 100 40", "120", "20"]);
    const circles = Array.from(svg?.querySelectorAll("circle") ?? []);
    expect(circles).toHaveLength(4);
    expect(circles.every((c) => c.id !== "" && c.getAttribute("fill") === "#000")).toBe(true);
    const radius = circles.map((c) => c.querySelector('animate[attributeName="r"]')?.getAttribute("values"));
    // The set folds equal strings into one, so all four circles must share this radius sequence; a
    // circle without the animation would add undefined and fail.
    expect(new Set(radius)).toEqual(new Set(["0;15;15;0;0"]));
    const begins = circles.map((c) => c.querySelector('animate[attributeName="cx"]')?.getAttribute("begin"));
    // A negative begin puts a circle part of the way into its motion at once, so the four run half
    // a second apart without waiting for their start.
    expect(begins).toEqual(["0s", "-0.5s", "-1s", "-1.5s"]);
    expect(byId("verification-overlay").querySelector("script")).toBeNull();
  });
});
