import type { IncomingMessage } from "node:http";

/**
 * The origins of the phone pages that may read the reference service's
 * answers from another origin: the simulator's own page (on any loopback
 * name) and the app's web views, https://localhost on Android and
 * app://localhost on iOS. No other page gets an answer it can read.
 */
const LOOPBACK_ORIGIN = /^http:\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/;
export const WEB_VIEW_ORIGINS: readonly string[] = ["https://localhost", "app://localhost"];

export function allowedOrigin(origin: unknown): string | null {
  if (typeof origin !== "string") return null;
  return LOOPBACK_ORIGIN.test(origin) || WEB_VIEW_ORIGINS.includes(origin) ? origin : null;
}

/** Headers for an answer to a page of another origin: none when that page may not read it. */
export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = allowedOrigin(req.headers.origin);
  // Vary on every answer, so that a cache never hands one origin's answer to another.
  return origin === null ? { Vary: "Origin" } : { "Access-Control-Allow-Origin": origin, Vary: "Origin" };
}

/** The answer to a preflight: POST with a Content-Type, for an allowed origin only. */
export function preflightHeaders(req: IncomingMessage): Record<string, string> {
  const headers = corsHeaders(req);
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
