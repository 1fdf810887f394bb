/** The standard alphabet; the decoder also takes the URL-safe "-" and "_". */
export const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Character codes of the alphabet by value, for the encoder's hot loop. */
export const ENCODE_CODES: readonly number[] = Array.from(ALPHABET, (ch) => ch.charCodeAt(0));

let decodeTable: Uint8Array | null = null;

/**
 * Value of every UTF-16 code unit; 0 for characters outside the alphabet, which
 * decode as 0 by rule. A full table avoids a range check per character. Made on
 * the first decode that needs it, not on every start: where the engine decodes,
 * only odd texts ever do.
 */
export function decodeValues(): Uint8Array {
  if (decodeTable === null) {
    const table = new Uint8Array(0x10000);
    for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
    table["-".charCodeAt(0)] = 62;
    table["_".charCodeAt(0)] = 63;
    decodeTable = table;
  }
  return decodeTable;
}

/** Bytes per encoded chunk: a multiple of 3, so every chunk holds whole triplets. */
export const MAX_CHUNK_LENGTH = 16383;

/**
 * Characters handed to one `String.fromCharCode` call. Far below the argument
 * limits of every web view; measured faster than one call per chunk.
 */
export const CHAR_BATCH = 4096;
