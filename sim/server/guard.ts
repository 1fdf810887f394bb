import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { networkInterfaces } from "node:os";
import { DEADLINES, enforceDeadlines } from "./deadlines.ts";
import type { Deadlines } from "./deadlines.ts";
import { requestTarget, sendText } from "./http-util.ts";

/**
 * Requests of one kind handled at once. The service's (bodies read, files
 * written) and the panel's count apart, so a flood of uploads never stops
 * the panel; beyond the cap a request gets 503 at once, not a place in line.
 */
export const MAX_CONCURRENT_REQUESTS = 32;
/**
 * The phone's own requests to the service (those that carry the cookie its
 * page was served with) have places of their own: a tool or a process on
 * the machine that fills the service's places does not lock the phone out.
 */
export const MAX_PHONE_REQUESTS = 16;
export const RETRY_AFTER_SECONDS = 1;

/**
 * The deadlines every connection is held to (see deadlines.ts): a request
 * begun within 5 s, its headers within 10 s and its body within 30 s, and
 * a socket idle for 2 minutes closed. Node's own header and request timeouts
 * stay set to the same figures, and its keep-alive one names the 5 s to the
 * client (`Keep-Alive: timeout=5`).
 */
export function setServerTimeouts(server: Server, deadlines: Deadlines = DEADLINES): void {
  server.headersTimeout = deadlines.headersMs;
  server.requestTimeout = deadlines.requestMs;
  server.keepAliveTimeout = deadlines.beginMs;
  enforceDeadlines(server, deadlines);
}

const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "[::1]"];

function hostPart(address: string): string {
  return address.includes(":") ? `[${address}]` : address;
}

function isLoopback(address: string): boolean {
  return address === "localhost" || address === "::1" || address.startsWith("127.");
}

/**
 * The `Host` values a request may carry: the bound address with its port,
 * the loopback names when it is bound to loopback, and every address of this
 * machine when it is bound to all of them. Any other name is a page that
 * had its own name resolve to this server (DNS rebinding).
 */
export function allowedHosts(boundAddress: string, port: number): ReadonlySet<string> {
  const hosts = new Set<string>();
  const add = (host: string): void => {
    hosts.add(`${host}:${port}`.toLowerCase());
    if (port === 80) hosts.add(host.toLowerCase());
  };
  const everywhere = boundAddress === "0.0.0.0" || boundAddress === "::";
  if (everywhere || isLoopback(boundAddress)) LOOPBACK_NAMES.forEach(add);
  if (everywhere) {
    for (const list of Object.values(networkInterfaces())) for (const info of list ?? []) add(hostPart(info.address));
  } else {
    add(hostPart(boundAddress));
  }
  return hosts;
}

export interface GuardOptions {
  /** The allowed `Host` values; read per request, since the port is known only once the server listens. */
  readonly hosts: () => ReadonlySet<string>;
  readonly maxConcurrent?: number;
  /** Long-lived requests (the panel's event stream) that the app limits by itself. */
  readonly exempt?: (pathname: string) => boolean;
  /** Whether a request comes from the simulator's phone page, which has places of its own for the service. */
  readonly fromPhone?: (req: IncomingMessage) => boolean;
}

export type Handle = (req: IncomingMessage, res: ServerResponse) => unknown;

/**
 * Checks each request before the app sees it: a `Host` that is not this
 * server's gets 403, and a request beyond the cap of its kind (the panel's,
 * the service's, the phone's own to the service) gets 503 with `Retry-After`.
 */
export function guardRequests(handle: Handle, options: GuardOptions): Handle {
  const max = options.maxConcurrent ?? MAX_CONCURRENT_REQUESTS;
  const places = { service: max, panel: max, phone: MAX_PHONE_REQUESTS };
  const busy = { service: 0, panel: 0, phone: 0 };
  return (req, res) => {
    const host = req.headers.host?.toLowerCase();
    if (host === undefined || !options.hosts().has(host)) {
      sendText(res, host === undefined ? 400 : 403, host === undefined ? "a Host header is required" : `host ${host} is not this server`, "text/plain; charset=utf-8", { Connection: "close" });
      return;
    }
    // Classed as the router reads it: "GET http://127.0.0.1:8080/svc/live/…" is a service request too.
    const target = requestTarget(req);
    if (target === null || (!(req.url ?? "").startsWith("/") && !options.hosts().has(target.host.toLowerCase()))) {
      sendText(res, 400, "bad request target", "text/plain; charset=utf-8", { Connection: "close" });
      return;
    }
    const pathname = target.pathname;
    if (options.exempt?.(pathname) === true) return handle(req, res);
    const kind = !pathname.startsWith("/svc/") ? "panel" : options.fromPhone?.(req) === true ? "phone" : "service";
    if (busy[kind] >= places[kind]) {
      sendText(res, 503, "busy: try again shortly", "text/plain; charset=utf-8", { "Retry-After": String(RETRY_AFTER_SECONDS), Connection: "close" });
      return;
    }
    busy[kind] += 1;
    // "close" comes once per response, whether it ended or the client went away.
    res.once("close", () => {
      busy[kind] -= 1;
    });
    return handle(req, res);
  };
}

/**
 * A state-changing request of the panel's own API: a JSON body, and, when
 * the browser names the page it comes from, a page of this server. A form
 * or a `text/plain` POST from another site needs neither a preflight nor
 * our consent, so it is refused here. Null when the request may go on.
 */
export function refuseCrossSite(req: IncomingMessage, hosts: ReadonlySet<string>): { readonly status: number; readonly error: string } | null {
  const type = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  if (type !== "application/json") return { status: 415, error: "the body must be application/json" };
  const origin = req.headers.origin;
  if (origin === undefined) return null;
  let host: string;
  try {
    const url = new URL(origin);
    host = url.protocol === "http:" ? url.host.toLowerCase() : "";
  } catch {
    host = "";
  }
  return hosts.has(host) ? null : { status: 403, error: `requests from ${origin} are not accepted` };
}
