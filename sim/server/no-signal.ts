import type { IncomingMessage } from "node:http";

/**
 * Ends the connection with no answer at all. The phone's network sends its
 * requests here while the panel's switch says offline, so the browser fails
 * them itself: fetch rejects, XMLHttpRequest ends with status 0, a
 * synchronous one throws, as on a phone without signal.
 */
export function dropConnection(req: IncomingMessage): void {
  req.socket.destroy();
}
