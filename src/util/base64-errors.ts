/** A text that cannot be decoded as Base64. */
export class InvalidBase64Error extends Error {
  override readonly name = "InvalidBase64Error";
}

export const LENGTH_MESSAGE = "Invalid string. Length must be a multiple of 4";
