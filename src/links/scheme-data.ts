import type { URIComponent } from "fast-uri";
import { LaunchLinkError } from "./errors.ts";
import type { ParseUri } from "./uri-parser.ts";

/** A launch link's data as the installed package reads it; field order is fixed. */
export interface SchemeDataRecord {
  /** The launch URL parsed as an RFC 3986 reference. */
  uri: URIComponent | null;
  /** The URL's path split at every "/", empty pieces included. */
  path: string[];
  paneName: string;
  query: string;
  params: string[];
}

/**
 * Longest launch URL taken. Real links are a few hundred characters; the
 * bound keeps parsing and logging of a hostile link short.
 */
export const MAX_URL_LENGTH = 64 * 1024;

export function emptySchemeData(): SchemeDataRecord {
  return { uri: null, path: [], paneName: "", query: "", params: [] };
}

/**
 * The launch URL of the toolkit's activation data, read once. Throws a
 * `LaunchLinkError` when the data holds no usable URL text.
 */
export function launchUrlOf(data: unknown): string {
  if (data === null || typeof data !== "object") throw new LaunchLinkError("Launch data is not a record");
  const url: unknown = (data as { readonly url?: unknown }).url;
  if (url === undefined || url === null) throw new LaunchLinkError("Launch data has no url");
  if (typeof url !== "string") throw new LaunchLinkError("Launch url is not a text");
  if (url.length > MAX_URL_LENGTH) {
    throw new LaunchLinkError("Launch url is longer than " + String(MAX_URL_LENGTH) + " characters");
  }
  return url;
}

/** Builds the scheme data record of a launch URL. Throws a `LaunchLinkError` when it cannot be parsed. */
export function buildSchemeData(url: string, parse: ParseUri): SchemeDataRecord {
  const record = emptySchemeData();
  // A browser URL parser puts a custom scheme's host into the path; an RFC 3986
  // parser keeps the authority apart, so the host never names a controller.
  const uri = parse(url);
  if (typeof uri.error === "string") throw new LaunchLinkError("Launch url cannot be parsed: " + uri.error);
  record.uri = uri;
  record.path = (uri.path ?? "").split("/");
  return record;
}
