import type { IncomingMessage, ServerResponse } from "node:http";
import { allowedOrigin, WEB_VIEW_ORIGINS } from "./cors.ts";
import { sendText } from "./http-util.ts";

/** A request that names no page, or a page of this server's own (the phone's is): a web view's is not. */
function fromOwnPage(req: IncomingMessage, hosts: ReadonlySet<string>): boolean {
  const origin = req.headers.origin;
  return origin === undefined || (allowedOrigin(origin, hosts) !== null && !WEB_VIEW_ORIGINS.includes(origin));
}

/**
 * Ends the connection with no answer at all. The phone's network sends its
 * requests here while the panel's switch says offline, so the browser fails
 * them itself: fetch rejects, XMLHttpRequest ends with status 0, a
 * synchronous one throws, as on a phone without signal. Nothing is read or
 * kept, and only the caller's own connection ends. A page of another origin
 * gets 403 like any post it makes to the service: the phone's page is the
 * simulator's own.
 */
export function dropConnection(req: IncomingMessage, res: ServerResponse, hosts: ReadonlySet<string>): void {
  if (!fromOwnPage(req, hosts)) {
    sendText(res, 403, "requests from this page are not accepted", "text/plain; charset=utf-8", { Connection: "close" });
    return;
  }
  req.socket.destroy();
}
