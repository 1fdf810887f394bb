import { FileDataError } from "./errors.ts";

/** A record or a list: written as JSON whether or not `encode` is set. */
export function isStructured(data: unknown): boolean {
  return typeof data === "object" && data !== null;
}

/** The JSON text of a record's data. */
export function encodeData(data: unknown): string {
  const text: unknown = JSON.stringify(data);
  if (typeof text !== "string") throw new FileDataError(`No JSON text for data of kind ${typeof data}`);
  return text;
}

/** A record's data as the file's text when it is not encoded: text as it is, a number or truth value as its text. */
export function plainData(data: unknown): string {
  switch (typeof data) {
    case "string":
      return data;
    case "number":
    case "boolean":
    case "bigint":
      return String(data);
    default:
      throw new FileDataError(`Data of kind ${typeof data} cannot be written`);
  }
}
