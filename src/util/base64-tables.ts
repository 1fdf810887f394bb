/** The standard alphabet; the decoder also takes the URL-safe "-" and "_". */
export const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Character codes of the alphabet by value, for the encoder's hot loop. */
export const ENCODE_CODES: readonly number[] = Array.from(ALPHABET, (ch) => ch.charCodeAt(0));

/**
 * Value of every ASCII character code; 0 for those outside the alphabet, which
 * decode as 0 by rule. The decoder reads characters as ASCII codes, every
 * other character as 0.
 */
export const DECODE_VALUES: Uint8Array = (() => {
  const table = new Uint8Array(0x80);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  table["-".charCodeAt(0)] = 62;
  table["_".charCodeAt(0)] = 63;
  return table;
})();

/** Bytes per encoded chunk: a multiple of 3, so every chunk holds whole triplets. */
export const MAX_CHUNK_LENGTH = 16383;

/**
 * Characters handed to one `String.fromCharCode` call. Far below the argument
 * limits of every web view; measured faster than one call per chunk.
 */
export const CHAR_BATCH = 4096;
