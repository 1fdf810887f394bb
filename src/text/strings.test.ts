// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { strings, type StringTable } from "./index.ts";

/**
 * Written as an escape because the character looks just like a plain space in an editor.
 */
const NBSP = "\u00a0";

/**
 * Flattens the three levels into one list in the table's own key order, naming each text in the
 * same "language|namespace|identifier" form as the lookup marker.
 */
function everyText(table: StringTable): { where: string; text: string }[] {
  return Object.entries(table).flatMap(([language, namespaces]) =>
    Object.entries(namespaces).flatMap(([namespace, ids]) =>
      Object.entries(ids).map(([id, text]) => ({ where: `${language}|${namespace}|${id}`, text })),
    ),
  );
}

describe("string table", () => {
  it("holds non-breaking spaces exactly in the six Spanish texts, at the given places", () => {
    const withNbsp = everyText(strings).filter((t) => t.text.includes(NBSP));
    // Compares the complete texts, not just their keys, so a non-breaking space that is added,
    // lost or moved within a text fails.
    expect(Object.fromEntries(withNbsp.map((t) => [t.where, t.text]))).toEqual({
      "spanish|global|name": `Asistente${NBSP}Personal`,
      "spanish|global|noInternet": `No${NBSP}logramos conectar a internet. Favor de comprobar la configuración de su red y vuelve a intentarlo.`,
      "spanish|warning|lineOne": `Evite${NBSP}el${NBSP}uso del asistente${NBSP}personal mientras conduce.`,
      "spanish|warning|lineTwo": `Su uso mientras conduce puede provocar${NBSP}un accidente.`,
      "spanish|register|dialogInvalidPhoneNumberWarning": `Debe indicar${NBSP}un número de teléfono valido.`,
      "spanish|register|upw": `Lo sentimos. No se encontró una cuenta para este número${NBSP}de teléfono.`,
    });
  });

  it("keeps two spaces after a full stop exactly where the texts have them", () => {
    // Looks for a full stop followed by two plain spaces. The result is an array, so the list
    // below must follow the order of the table; "french|global|pL" is in it because that entry
    // holds the English sentence.
    const doubled = everyText(strings).filter((t) => t.text.includes(".  ")).map((t) => t.where);
    expect(doubled).toEqual([
      "english|global|noInternet",
      "english|global|pL",
      "english|register|upw",
      "english|register|error_invalidEntry",
      "english|log|dialog",
      "french|global|pL",
    ]);
    expect(strings.english.register.error_invalidEntry).toBe("Your cell phone number must be 10 digits.  Please try again.");
  });

  it.each([
    ["french", "Numéro de téléphone: "],
    ["spanish", "Número de teléfono: "],
  ] as const)("%s requestLabel ends with one space", (language, text) => {
    // An exact comparison, since an editor or formatter that trims the trailing space would leave
    // no visible trace.
    expect(strings[language].register.requestLabel).toBe(text);
  });

  it("has no text with a line break, and is frozen all the way down", () => {
    // The lookup rewrites line breaks on qnx, so as long as this holds, shipped texts read the
    // same on every platform.
    expect(everyText(strings).filter((t) => /[\r\n]/.test(t.text))).toEqual([]);
    // `Object.isFrozen` looks at one level only, so the table, a language and a namespace are each
    // checked.
    expect(Object.isFrozen(strings) && Object.isFrozen(strings.english) && Object.isFrozen(strings.english.global)).toBe(true);
  });

  it("gives English five namespaces and the others three", () => {
    // The order of the keys counts as well. French and Spanish have no `log` or `verification`, so
    // `get` answers with a marker there and `readable` turns to English.
    expect(Object.keys(strings.english)).toEqual(["global", "warning", "register", "verification", "log"]);
    expect(Object.keys(strings.french)).toEqual(["global", "warning", "register"]);
    expect(Object.keys(strings.spanish)).toEqual(["global", "warning", "register"]);
  });

  // Each row lists the complete attribute set, so an added attribute fails too. English has no
  // placeholder in `requestInput`, unlike the other two.
  const inputs = [
    ["english", "warning", "enterButton", { id: "warning-pane-submit-button", class: "submit-button", name: "submit", type: "submit", value: "ENTER" }],
    ["french", "warning", "enterButton", { id: "warning-pane-submit-button", class: "submit-button", name: "submit", type: "submit", value: "ENVOYER" }],
    ["spanish", "warning", "enterButton", { id: "warning-pane-submit-button", class: "submit-button", name: "submit", type: "submit", value: "INTRODUCIR" }],
    ["english", "register", "retrieveAccount", { id: "register-pane-submit-button", class: "submit-button", name: "submit", type: "submit", value: "CONTINUE" }],
    ["french", "register", "retrieveAccount", { id: "register-pane-submit-button", class: "submit-button", name: "submit", type: "submit", value: "CONTINUER" }],
    ["spanish", "register", "retrieveAccount", { id: "register-pane-submit-button", class: "submit-button", name: "submit", type: "submit", value: "CONTINUAR" }],
    ["english", "register", "requestInput", { id: "phone-number", type: "tel", value: "" }],
    ["french", "register", "requestInput", { id: "phone-number", type: "tel", value: "", placeholder: "(   )    -    " }],
    ["spanish", "register", "requestInput", { id: "phone-number", type: "tel", value: "", placeholder: "(   )    -    " }],
  ] as const;

  it.each(inputs)("%s %s %s is one input element with exactly its attributes", (language, namespace, id, attributes) => {
    const holder = document.createElement("div");
    // The cast widens the exact types to plain string keys, which a namespace and id taken from a
    // row need. A missing text becomes empty markup, so the test fails on the child count below.
    holder.innerHTML = (strings[language] as StringTable[string])[namespace]?.[id] ?? "";
    expect(holder.children).toHaveLength(1);
    const input = holder.children[0];
    expect(input?.tagName).toBe("INPUT");
    // Turned into an object so that the order in which the attributes are written does not matter.
    expect(Object.fromEntries(Array.from(input?.attributes ?? [], (a) => [a.name, a.value]))).toEqual(attributes);
  });

  it("writes the placeholder as open paren, 3 spaces, close paren, 4 spaces, dash, 4 spaces", () => {
    // Checks the raw markup, where the run lengths of 3, 4 and 4 spaces can be read directly; a
    // formatter that collapses spaces would break the input mask shown to the user.
    expect(strings.french.register.requestInput).toContain(' placeholder="(   )    -    "');
    expect(strings.spanish.register.requestInput).toContain(' placeholder="(   )    -    "');
  });
});
