// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { safeStringify, trySafeStringify } from "./serialize.ts";

/**
 * The `self` field points back at its own record, so the writer meets the record again while it is
 * still among the open ancestors and writes null there.
 */
function circular(): Record<string, unknown> {
  const a: Record<string, unknown> = { name: "a" };
  a.self = a;
  return a;
}

function throwingGetter(): object {
  return {
    before: 1,
    // The getter sits between two plain fields so that the expected text shows how far a failure
    // reaches: `plainField` catches it for this field alone, and the loop goes on to `after`.
    get broken(): never {
      throw new Error("no");
    },
    after: 2,
  };
}

describe("safeStringify", () => {
  // Each row holds the test's name, the input and the exact text expected, so field order and
  // spacing count too.
  const cases: readonly [string, unknown, string][] = [
    ["plain record keeps field order", { b: 1, a: "x", c: [1, "y"] }, '{"b":1,"a":"x","c":[1,"y"]}'],
    ["operations and fields without a value left out", { f: () => 1, u: undefined, k: true }, '{"k":true}'],
    ["non-finite numbers become null", { n: NaN, i: Infinity, m: -Infinity }, '{"n":null,"i":null,"m":null}'],
    ["a list writes missing values as null", [undefined, () => 0, Symbol("s"), 1], "[null,null,null,1]"],
    ["a cycle becomes null", circular(), '{"name":"a","self":null}'],
    ["a cycle through a list becomes null", (() => { const l: unknown[] = [1]; l.push({ back: l }); return l; })(), '[1,{"back":null}]'],
    ["a page element becomes null", { el: document.createElement("div"), doc: document, t: 1 }, '{"el":null,"doc":null,"t":1}'],
    ["the window becomes null", { w: window }, '{"w":null}'],
    ["a BigInt becomes its decimal text", { big: 12345678901234567890n }, '{"big":"12345678901234567890"}'],
    ["a throwing getter becomes null", throwingGetter(), '{"before":1,"broken":null,"after":2}'],
    ["a throwing toJSON becomes null", { v: { toJSON: () => { throw new Error("x"); } } }, '{"v":null}'],
    ["toJSON is honoured", { d: new Date(0) }, '{"d":"1970-01-01T00:00:00.000Z"}'],
    ["boxed primitives unbox", { s: Object("t"), n: Object(2) }, '{"s":"t","n":2}'],
    ["nothing gives null", undefined, "null"],
    ["a Symbol gives null", Symbol("x"), "null"],
    ["a field named __proto__ stays a field", JSON.parse('{"__proto__":{"x":1}}'), '{"__proto__":{"x":1}}'],
  ];
  it.each(cases)("%s", (_name, value, expected) => {
    expect(safeStringify(value)).toBe(expected);
  });

  it("writes a shared, non-circular record each time it appears", () => {
    // A record leaves `ancestors` once it is written, so the second visit under `b` finds only the
    // records still open above it. Remembering everything ever seen would turn this repeat into
    // null.
    const shared = { v: 1 };
    expect(safeStringify({ a: shared, b: [shared] })).toBe('{"a":{"v":1},"b":[{"v":1}]}');
  });

  it("cuts nesting deeper than 1000 levels instead of overflowing the stack", () => {
    let deep: Record<string, unknown> = { end: true };
    // The writer opens records until `ancestors` holds 1000, so the text has 1000 `next` fields
    // and then null; the innermost `end` is never reached.
    for (let i = 0; i < 5000; i += 1) deep = { next: deep };
    const text = safeStringify(deep);
    expect(text.startsWith('{"next":{"next":')).toBe(true);
    expect(text).toContain("null");
    expect(text).not.toContain("end");
  });

  it("survives a proxy whose every trap throws", () => {
    const hostile = new Proxy({}, {
      get() { throw new Error("get"); },
      ownKeys() { throw new Error("keys"); },
    });
    expect(safeStringify({ h: hostile, ok: 1 })).toBe('{"h":null,"ok":1}');
    // At the top level no `plainField` stands around the read of `toJSON`, so the catch in
    // `trySafeStringify` takes over. It puts null in the value's place, which is why the next
    // check gets the text "null" and not null itself.
    expect(safeStringify(hostile)).toBe("null");
    expect(trySafeStringify(hostile)).toBe("null");
  });
});
