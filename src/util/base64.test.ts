import { afterEach, describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import { createBase64 } from "./base64.ts";
import { InvalidBase64Error } from "./base64-errors.ts";


const codec = createBase64();
/**
 * A strict decoder standing in for the engine's (which this Node lacks): it
 * takes only the standard alphabet with padding at the end and skips blanks,
 * as `Uint8Array.fromBase64` does. The real one is checked in the browser.
 */
const strictNative = (b64: string): Uint8Array => {
  const text = b64.replace(/[\t\n\f\r ]/g, "");
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) throw new SyntaxError("not base64");
  return new Uint8Array(Buffer.from(text, "base64"));
};
const textEncoder = new TextEncoder();
const DECODERS = [
  { name: "with its own loops", decoder: createBase64(null) },
  { name: "with its own loops over the engine's text encoder", decoder: createBase64({ encodeInto: (text, into) => textEncoder.encodeInto(text, into) }) },
  { name: "with a strict native decoder", decoder: createBase64({ decode: strictNative }) },
  { name: "with a native decoder that always refuses", decoder: createBase64({ decode: () => { throw new TypeError("refused"); } }) },
];
/** The engine's encoder as `Uint8Array.prototype.toBase64` behaves; the real one is checked in the browser. */
const nativeEncoder = createBase64({ encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64") });
const bytesOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 151 + 7) & 0xff);

/** Mostly short arrays; one case in ten spans several 16383-byte chunks. */
const byteArrays = fc.oneof(
  { weight: 9, arbitrary: fc.uint8Array({ maxLength: 200 }) },
  { weight: 1, arbitrary: fc.integer({ min: 16_000, max: 70_000 }).map(bytesOf) },
);

describe("Base64", () => {
  it("property: round-trips every byte array and encodes like Buffer", () => {
    fc.assert(
      fc.property(byteArrays, (bytes) => {
        const text = codec.fromByteArray(bytes);
        expect(text).toBe(Buffer.from(bytes).toString("base64"));
        // Buffer.equals: a deep equality over 70,000 elements would dominate the run.
        expect(Buffer.from(codec.toByteArray(text)).equals(Buffer.from(bytes))).toBe(true);
      }),
    );
  });

  it("property: plain arrays of numbers encode like byte arrays", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), (bytes) => {
        expect(codec.fromByteArray(Array.from(bytes))).toBe(codec.fromByteArray(bytes));
      }),
    );
  });

  describe.each(DECODERS)("decoding $name", ({ decoder }) => {
    it("property: decodes like Buffer, \"-\" and \"_\" included", () => {
      fc.assert(
        fc.property(byteArrays, fc.boolean(), (bytes, urlSafe) => {
          let text = Buffer.from(bytes).toString("base64");
          if (urlSafe) text = text.replaceAll("+", "-").replaceAll("/", "_");
          expect(Buffer.from(decoder.toByteArray(text)).equals(Buffer.from(text, "base64"))).toBe(true);
        }),
      );
    });

    it.each([
      { input: "", bytes: [] },
      { input: "AA==", bytes: [0] },
      { input: "AAA=", bytes: [0, 0] },
      { input: "/w==", bytes: [255] },
      { input: "_w==", bytes: [255] },
      { input: "-_-_", bytes: [0xfb, 0xff, 0xbf] },
      // Padding is read from the two last positions only.
      { input: "====", bytes: [0] },
      { input: "AB=C", bytes: [0] },
      { input: "//=/", bytes: [255] },
      { input: "=AAA", bytes: [0, 0, 0] },
      { input: "AAAA=A==", bytes: [0, 0, 0, 0] },
      // Characters outside the alphabet count as 0, like "A".
      { input: "  ==", bytes: [0] },
      { input: "A A=", bytes: [0, 0] },
      { input: "é€😀", bytes: [0, 0, 0] },
      { input: "\u0141\u0161\u0000\uffff", bytes: [0, 0, 0] },
      // Left-over low bits are dropped without a check.
      { input: "AB==", bytes: [0] },
      { input: "AAB=", bytes: [0, 0] },
    ])("decodes $input", ({ input, bytes }) => {
      expect(Array.from(decoder.toByteArray(input))).toEqual(bytes);
    });

    // Every length modulo 3 (so each padding), short and long.
    // A text of up to 262,144 characters is read into the buffer the module keeps, a longer one into its own.
    it.each([45, 46, 47, 48, 49, 50, 59, 60, 61, 62, 3084, 3085, 65_535, 196_607, 196_608, 196_609])("decodes %i bytes like Buffer", (n) => {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 7919 + 13) % 251);
      expect(decoder.toByteArray(Buffer.from(bytes).toString("base64"))).toEqual(bytes);
    });

    it("reads nothing of a longer text decoded before", () => {
      const long = Buffer.from(bytesOf(3000)).toString("base64");
      expect(decoder.toByteArray(long)).toEqual(new Uint8Array(Buffer.from(long, "base64")));
      for (const text of ["QUJD", "A B\u00e9", "-_-_", ""]) expect(decoder.toByteArray(text)).toEqual(createBase64(null).toByteArray(text));
      expect(Array.from(decoder.toByteArray("QUJD"))).toEqual([65, 66, 67]);
    });

    // Both outside ASCII and inside it (blanks, "=", control characters) but outside the alphabet.
    it.each(["A B\u00e9", "=A B", "=\u0000\u007f_"])("decodes characters outside the alphabet as 0 in a long text as in a short one: %j", (group) => {
      const one = decoder.toByteArray(group);
      const expected = Uint8Array.from({ length: one.length * 2048 }, (_, i) => one[i % one.length]!);
      expect(decoder.toByteArray(group.repeat(2048))).toEqual(expected);
    });

    // One character the strict form refuses, anywhere in a long text: first, inside, in the padded last block.
    it.each([0, 16_384, 40_000 - 3])("decodes a long text with one character outside ASCII at %i", (at) => {
      const bytes = bytesOf(29_999);
      const text = Buffer.from(bytes).toString("base64");
      const marked = text.slice(0, at) + "\u00e9" + text.slice(at + 1);
      const expected = Buffer.from(text.slice(0, at) + "A" + text.slice(at + 1), "base64");
      expect(Buffer.from(decoder.toByteArray(marked)).equals(expected)).toBe(true);
    });
  });

  describe("on an engine with an older TextEncoder or none", () => {
    afterEach(() => {
      vi.unstubAllGlobals();
    });
    // encodeInto came years after TextEncoder itself.
    it.each([
      { name: "a TextEncoder without encodeInto", encoder: class { encode(): Uint8Array { return new Uint8Array(0); } } },
      { name: "no TextEncoder", encoder: undefined },
    ])("decodes with $name", ({ encoder }) => {
      vi.stubGlobal("TextEncoder", encoder);
      const plain = createBase64();
      expect(Array.from(plain.toByteArray("QUJD"))).toEqual([65, 66, 67]);
      expect(Array.from(plain.toByteArray("-_-_"))).toEqual([0xfb, 0xff, 0xbf]);
    });
  });

  it.each(["A", "AB", "ABC", "ABCDE", "=", "=====", "AAAA=", "😀"])("refuses %j: its length is not a multiple of 4", (input) => {
    expect(() => codec.toByteArray(input)).toThrow(new InvalidBase64Error("Invalid string. Length must be a multiple of 4"));
    expect(() => codec.toByteArray(input)).toThrow(InvalidBase64Error);
  });

  it.each([
    { bytes: [], text: "" },
    { bytes: [0x66], text: "Zg==" },
    { bytes: [0x66, 0x6f], text: "Zm8=" },
    { bytes: [0x66, 0x6f, 0x6f], text: "Zm9v" },
    { bytes: [0xfb, 0xff, 0xbf], text: "+/+/" },
    // Values outside a byte keep their low 8 bits, as a Uint8Array would.
    { bytes: [256 + 0x66, -256 + 0x6f], text: "Zm8=" },
  ])("encodes $bytes", ({ bytes, text }) => {
    expect(codec.fromByteArray(bytes)).toBe(text);
  });

  // What reaches the native encoder must give the loops' text: plain arrays are copied into bytes first.
  it.each([
    { name: "values outside a byte", bytes: [256 + 0x66, -256 + 0x6f, 511, -1] },
    { name: "fractions, texts and holes", bytes: [1.5, -0.5, "7", "0x10", undefined, NaN, Infinity] as unknown as number[] },
    { name: "an array-like record", bytes: { length: 4, 0: 1, 2: 300 } },
    { name: "a view into a larger buffer", bytes: new Uint8Array(bytesOf(40).buffer, 5, 31) },
    { name: "a Buffer", bytes: Buffer.from("any text") },
    { name: "a chunk and a tail", bytes: Array.from(bytesOf(16_385)) },
  ])("encodes $name with the native encoder as with its own loops", ({ bytes }) => {
    expect(nativeEncoder.fromByteArray(bytes)).toBe(createBase64(null).fromByteArray(bytes));
  });

  it.each([16383, 16384, 16385, 32766, 32767, 49149])("encodes %i bytes like one pass over them", (n) => {
    const bytes = bytesOf(n);
    expect(codec.fromByteArray(bytes)).toBe(Buffer.from(bytes).toString("base64"));
  });

  it("tripletToBase64 and encodeChunk work through the tables", () => {
    expect(codec.tripletToBase64(0)).toBe("AAAA");
    expect(codec.tripletToBase64(0xfbffbf)).toBe("+/+/");
    expect(codec.encodeChunk(new Uint8Array([0, 0, 0, 0x66, 0x6f, 0x6f, 9]), 3, 6)).toBe("Zm9v");
  });

  it("has its tables filled at creation; init sets the same values again", () => {
    const fresh = createBase64();
    expect(fresh.lookup.join("")).toBe("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/");
    const rev = [...fresh.revLookup.entries()].filter(([, v]) => v !== undefined);
    expect(rev).toHaveLength(66);
    expect(fresh.revLookup["-".charCodeAt(0)]).toBe(62);
    expect(fresh.revLookup["_".charCodeAt(0)]).toBe(63);
    expect(fresh.revLookup["=".charCodeAt(0)]).toBeUndefined();
    const before = { lookup: [...fresh.lookup], revLookup: [...fresh.revLookup] };
    fresh.init();
    expect({ lookup: fresh.lookup, revLookup: fresh.revLookup }).toEqual(before);
  });

  it.each([
    { name: "a number", call: () => codec.toByteArray(12 as unknown as string) },
    { name: "nothing", call: () => codec.fromByteArray(undefined as unknown as Uint8Array) },
    { name: "a text", call: () => codec.fromByteArray("abc" as unknown as Uint8Array) },
  ])("refuses $name with an InvalidBase64Error", ({ call }) => {
    expect(call).toThrow(InvalidBase64Error);
  });
});
