import type { IncomingMessage } from "node:http";

/**
 * The app's web views: Android's (https://localhost) and iOS's
 * (app://localhost), as the Cordova project names them. A phone running the
 * sim build posts to the simulator from there.
 */
export const WEB_VIEW_ORIGINS: readonly string[] = ["https://localhost", "app://localhost"];

/**
 * The origin when it is one of the pages the service answers: the
 * simulator's own (http with one of this server's `Host` values, so every
 * name it answers to, on its own port) or a web view's. Any other page,
 * another port on loopback included, gets null.
 */
export function allowedOrigin(origin: unknown, hosts: ReadonlySet<string>): string | null {
  if (typeof origin !== "string") return null;
  if (WEB_VIEW_ORIGINS.includes(origin)) return origin;
  if (!origin.startsWith("http://")) return null;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return null;
  }
  // An origin is only scheme, host and port: anything more is not a browser's.
  return url.origin === origin && hosts.has(url.host.toLowerCase()) ? origin : null;
}

/** A request that names a page it comes from, and that page is not one the service answers. */
export function foreignOrigin(req: IncomingMessage, hosts: ReadonlySet<string>): string | null {
  const origin = req.headers.origin;
  if (origin === undefined) return null;
  return allowedOrigin(origin, hosts) === null ? origin : null;
}

/** Headers for an answer to a page of another origin: none when that page may not read it. */
export function corsHeaders(req: IncomingMessage, hosts: ReadonlySet<string>): Record<string, string> {
  const origin = allowedOrigin(req.headers.origin, hosts);
  // Vary on every answer, so that a cache never hands one origin's answer to another.
  return origin === null ? { Vary: "Origin" } : { "Access-Control-Allow-Origin": origin, Vary: "Origin" };
}

/** The answer to a preflight: POST with a Content-Type, for an allowed origin only. */
export function preflightHeaders(req: IncomingMessage, hosts: ReadonlySet<string>): Record<string, string> {
  const headers = corsHeaders(req, hosts);
  if (!("Access-Control-Allow-Origin" in headers)) return headers;
  return {
    ...headers,
    "Access-Control-Allow-Methods": "POST",
    "Access-Control-Allow-Headers": "Content-Type",
    "Access-Control-Max-Age": "600",
    // A web view on the phone reaches a development machine on the private network.
    ...(req.headers["access-control-request-private-network"] === "true" ? { "Access-Control-Allow-Private-Network": "true" } : {}),
  };
}
