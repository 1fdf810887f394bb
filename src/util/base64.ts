import { ALPHABET, CHAR_BATCH, DECODE_VALUES, ENCODE_CODES, MAX_CHUNK_LENGTH } from "./base64-tables.ts";
import { InvalidBase64Error, LENGTH_MESSAGE } from "./base64-errors.ts";

/** A sequence of byte values; plain arrays from the installed package work too. */
export type ByteArray = ArrayLike<number>;

/** The `Base64` module: RFC 4648 Base64 with padding; decoding also takes "-" and "_". */
export interface Base64Module {
  /** Value (0 to 63) to character. */
  lookup: string[];
  /** Character code to value; characters outside the alphabet have no entry. */
  revLookup: number[];
  init(): void;
  toByteArray(b64: string): Uint8Array;
  fromByteArray(bytes: ByteArray): string;
  tripletToBase64(num: number): string;
  encodeChunk(bytes: ByteArray, start: number, end: number): string;
}

const EQUALS = 61;

/**
 * The engine's own codec (`Uint8Array.fromBase64`, `Uint8Array.prototype.toBase64`), where it has
 * them: `decode` is strict, `encode` takes bytes and gives the padded standard alphabet.
 * `encodeInto` is `TextEncoder`'s, which turns a text into bytes far faster than a loop.
 */
export interface NativeCodec {
  readonly decode?: ((b64: string) => Uint8Array) | undefined;
  readonly encode?: ((bytes: Uint8Array) => string) | undefined;
  readonly encodeInto?: ((text: string, into: Uint8Array) => TextEncoderEncodeIntoResult) | undefined;
}

type EngineUint8Array = { fromBase64?: unknown; prototype: { toBase64?: unknown } };

const engineCodec = (): NativeCodec => {
  const engine = Uint8Array as unknown as EngineUint8Array;
  const from = engine.fromBase64;
  const to = engine.prototype.toBase64;
  // Made on the first decode that needs it, not on every start.
  let encoder: TextEncoder | undefined;
  return {
    decode: typeof from === "function" ? (b64) => (from as (text: string) => Uint8Array).call(Uint8Array, b64) : undefined,
    encode: typeof to === "function" ? (bytes) => (to as (this: Uint8Array) => string).call(bytes) : undefined,
    encodeInto: typeof TextEncoder === "function" && typeof TextEncoder.prototype.encodeInto === "function" ? (text, into) => (encoder ??= new TextEncoder()).encodeInto(text, into) : undefined,
  };
};

/** Any byte array as a `Uint8Array`: each value keeps its low 8 bits, exactly as the loops read it. */
const asUint8Array = (bytes: ByteArray): Uint8Array => (bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes));

/**
 * Texts up to this many characters are read into one buffer that the module
 * keeps for the next, as long as the longest of them; a longer one gets a
 * buffer of its own, so that a large text leaves nothing behind.
 */
const KEPT_CODES = 256 * 1024;

/**
 * This module's own decoding of `n` character codes into `length` bytes, `pad`
 * of the last characters being padding. Reading the codes from bytes, which
 * `encodeInto` makes at the engine's speed, is what makes it faster than
 * base64-js, which reads each character of the text.
 */
function decodeCodes(codes: Uint8Array, n: number, length: number, pad: number): Uint8Array {
  const out = new Uint8Array(length);
  const full = pad > 0 ? n - 4 : n;
  const t = DECODE_VALUES;
  let j = 0;
  for (let i = 0; i < full; i += 4) {
    const v = (t[codes[i]!]! << 18) | (t[codes[i + 1]!]! << 12) | (t[codes[i + 2]!]! << 6) | t[codes[i + 3]!]!;
    out[j] = v >> 16;
    out[j + 1] = v >> 8;
    out[j + 2] = v;
    j += 3;
  }
  // Typed-array stores keep the low 8 bits, which drops the left-over bits unchecked.
  if (pad === 2) {
    out[j] = (t[codes[full]!]! << 2) | (t[codes[full + 1]!]! >>> 4);
  } else if (pad === 1) {
    const v = (t[codes[full]!]! << 10) | (t[codes[full + 1]!]! << 4) | (t[codes[full + 2]!]! >>> 2);
    out[j] = v >>> 8;
    out[j + 1] = v;
  }
  return out;
}

/**
 * Creates the `Base64` module. Its tables are filled at creation, so
 * conversions work before `init`; `init` stays callable and refills them
 * with the same values.
 *
 * `native` encodes, and decodes what it accepts, many times faster than any
 * loop here. Its decoder refuses (or reads differently) everything outside the
 * strict standard form, which the loops below then decode by this module's own
 * rules; its encoder gives the same text as the loops for every byte array.
 * Its `encodeInto` hands those loops a text's characters as bytes.
 *
 * @example
 * const codec = createBase64();
 * codec.fromByteArray(new Uint8Array([104, 105])); // "aGk="
 */
export function createBase64(native: NativeCodec | null = engineCodec()): Base64Module {
  const nativeDecode = native?.decode;
  const nativeEncode = native?.encode;
  const nativeEncodeInto = native?.encodeInto;
  // Reusable buffers per module, of the encoder's and of the decoder's
  // character codes: the conversions never call out, so nothing else can use
  // them in between.
  const batch: number[] = new Array<number>(CHAR_BATCH).fill(0);
  let kept: Uint8Array | null = null;

  function codeBuffer(n: number): Uint8Array {
    if (n > KEPT_CODES) return new Uint8Array(n);
    if (kept === null || kept.length < n) kept = new Uint8Array(n);
    return kept;
  }

  /**
   * The text's characters as ASCII codes, 0 for every other character (which
   * decodes as 0 like any character outside the alphabet). Only a text of
   * ASCII alone has as many UTF-8 bytes as characters.
   */
  function charCodes(b64: string, n: number): Uint8Array {
    const codes = codeBuffer(n);
    if (nativeEncodeInto !== undefined) {
      const { read, written } = nativeEncodeInto(b64, codes);
      if (read === n && written === n) return codes;
    }
    for (let i = 0; i < n; i++) {
      const code = b64.charCodeAt(i);
      codes[i] = code < 0x80 ? code : 0;
    }
    return codes;
  }

  function encode(bytes: ByteArray, start: number, end: number): string {
    let text = "";
    let j = 0;
    for (let i = start; i < end; i += 3) {
      const v = ((bytes[i]! << 16) & 0xff0000) | ((bytes[i + 1]! << 8) & 0xff00) | (bytes[i + 2]! & 0xff);
      batch[j] = ENCODE_CODES[v >>> 18]!;
      batch[j + 1] = ENCODE_CODES[(v >>> 12) & 63]!;
      batch[j + 2] = ENCODE_CODES[(v >>> 6) & 63]!;
      batch[j + 3] = ENCODE_CODES[v & 63]!;
      j += 4;
      if (j === CHAR_BATCH) {
        text += String.fromCharCode.apply(null, batch);
        j = 0;
      }
    }
    if (j > 0) text += String.fromCharCode.apply(null, batch.slice(0, j));
    return text;
  }

  const codec: Base64Module = {
    lookup: [],
    revLookup: [],

    init(): void {
      for (let i = 0; i < ALPHABET.length; i++) {
        codec.lookup[i] = ALPHABET.charAt(i);
        codec.revLookup[ALPHABET.charCodeAt(i)] = i;
      }
      codec.revLookup["-".charCodeAt(0)] = 62;
      codec.revLookup["_".charCodeAt(0)] = 63;
    },

    toByteArray(b64: string): Uint8Array {
      if (typeof b64 !== "string") throw new InvalidBase64Error("Invalid string. Expected a text");
      const n = b64.length;
      if (n % 4 > 0) throw new InvalidBase64Error(LENGTH_MESSAGE);
      // Padding is read from the two last positions only; an "=" elsewhere counts 0.
      const pad = n === 0 ? 0 : b64.charCodeAt(n - 2) === EQUALS ? 2 : b64.charCodeAt(n - 1) === EQUALS ? 1 : 0;
      const length = (n / 4) * 3 - pad;
      if (nativeDecode !== undefined && n > 0) {
        try {
          // It skips blanks where this module reads them as 0: the length tells them apart.
          const decoded = nativeDecode(b64);
          if (decoded.length === length) return decoded;
        } catch {
          // "-", "_", "=" inside, any other character: decoded below.
        }
      }
      return decodeCodes(charCodes(b64, n), n, length, pad);
    },

    fromByteArray(bytes: ByteArray): string {
      if (bytes === null || typeof bytes !== "object" || typeof bytes.length !== "number") {
        throw new InvalidBase64Error("Invalid byte array. Expected a sequence of bytes");
      }
      if (nativeEncode !== undefined) return nativeEncode(asUint8Array(bytes));
      const n = bytes.length;
      const extra = n % 3;
      const main = n - extra;
      const parts: string[] = [];
      for (let i = 0; i < main; i += MAX_CHUNK_LENGTH) {
        parts.push(encode(bytes, i, Math.min(i + MAX_CHUNK_LENGTH, main)));
      }
      const lookup = codec.lookup;
      if (extra === 1) {
        const b = bytes[n - 1]! & 0xff;
        parts.push(lookup[b >> 2]! + lookup[(b << 4) & 63]! + "==");
      } else if (extra === 2) {
        const v = ((bytes[n - 2]! & 0xff) << 8) + (bytes[n - 1]! & 0xff);
        parts.push(lookup[v >> 10]! + lookup[(v >> 4) & 63]! + lookup[(v << 2) & 63]! + "=");
      }
      return parts.join("");
    },

    tripletToBase64(num: number): string {
      const lookup = codec.lookup;
      return lookup[(num >> 18) & 63]! + lookup[(num >> 12) & 63]! + lookup[(num >> 6) & 63]! + lookup[num & 63]!;
    },

    encodeChunk(bytes: ByteArray, start: number, end: number): string {
      return encode(bytes, start, end);
    },
  };
  codec.init();
  return codec;
}
