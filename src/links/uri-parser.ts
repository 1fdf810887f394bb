import type { URIComponent } from "fast-uri";

/** Parses a launch URL as an RFC 3986 reference; `error` is set when it is malformed. */
export type ParseUri = (url: string) => URIComponent;

/**
 * Loads the URI parser. It is a file of its own in the build: most starts
 * carry no launch link, so they never load it. This module imports nothing
 * else of the shell, so the parser's file holds only the parser.
 */
export function loadUriParser(): Promise<ParseUri> {
  return import("fast-uri").then((loaded) => {
    const parse = loaded.default.parse;
    return (url: string) => parse(url);
  });
}
