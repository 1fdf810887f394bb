import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";

/**
 * How long a connection may take, each counted from the moment it connects
 * or its previous answer ends:
 * - `beginMs`: until its next request's first byte; a socket that sends
 *   nothing (a fresh one, or kept alive after an answer) is closed then;
 * - `headersMs`: until that request's headers are in (else 408);
 * - `requestMs`: until its whole body is in (else 408);
 * - `idleMs`: once the request is in, a socket on which nothing moves for this
 *   long is closed: the "no answer" scenario holds a request longer than the
 *   phone's own 90 s wait, never longer.
 */
export interface Deadlines {
  readonly beginMs: number;
  readonly headersMs: number;
  readonly requestMs: number;
  readonly idleMs: number;
}

export const DEADLINES: Deadlines = { beginMs: 5_000, headersMs: 10_000, requestMs: 30_000, idleMs: 120_000 };

const TIMED_OUT = "HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: 17\r\n\r\nrequest timed out";

/**
 * Holds every connection to its deadlines with a timer of its own. Node's
 * own header and request timeouts are checked only every 30 s (so a 10 s
 * limit held anywhere from 10 to 40 s), and a socket that never sends a byte
 * or idles between requests escapes them.
 */
export function enforceDeadlines(server: Server, deadlines: Deadlines = DEADLINES): void {
  const connections = new WeakMap<Socket, Connection>();
  server.on("connection", (socket: Socket) => {
    const connection = new Connection(socket, deadlines);
    connections.set(socket, connection);
    connection.waitForRequest();
  });
  server.on("request", (req: IncomingMessage, res: ServerResponse) => connections.get(req.socket)?.request(req, res));
}

/** One socket's timer, in whichever phase it is. */
class Connection {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private since = Date.now();
  private active = 0;
  /** Moves on with each phase, so that a late event of an earlier one changes nothing. */
  private phase = 0;

  constructor(
    private readonly socket: Socket,
    private readonly deadlines: Deadlines,
  ) {
    socket.once("close", () => this.clear());
    socket.on("timeout", () => socket.destroy());
  }

  private clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Runs `then` at `deadline` after the phase began. */
  private at(deadline: number, then: () => void): void {
    this.clear();
    this.timer = setTimeout(then, Math.max(0, this.since + deadline - Date.now()));
  }

  private timedOut(): void {
    this.clear();
    const socket = this.socket;
    if (socket.destroyed) return;
    socket.end(TIMED_OUT);
    // A client that does not read the 408 does not hold the socket either.
    setTimeout(() => socket.destroy(), 1_000).unref();
  }

  /** Between requests: the next one must begin, and its headers come, in time. */
  waitForRequest(): void {
    this.phase += 1;
    this.since = Date.now();
    const bytesAtStart = this.socket.bytesRead;
    this.at(this.deadlines.beginMs, () => {
      if (this.socket.bytesRead !== bytesAtStart) return this.at(this.deadlines.headersMs, () => this.timedOut());
      this.clear();
      this.socket.destroy();
    });
  }

  /** Headers are in: the body must follow in time; then only an idle socket is closed. */
  request(req: IncomingMessage, res: ServerResponse): void {
    const socket = this.socket;
    this.active += 1;
    this.phase += 1;
    const phase = this.phase;
    const bodyDone = (): void => {
      // The rest of a body nobody read is drained after the answer: by then the socket waits for its next request.
      if (this.phase !== phase || this.idleFrom === phase) return;
      this.watchIdle(phase);
    };
    this.at(this.deadlines.requestMs, () => {
      if (req.complete) return bodyDone();
      if (res.headersSent) return void socket.destroy();
      res.writeHead(408, { "Content-Type": "text/plain; charset=utf-8", Connection: "close" });
      res.end("request timed out", () => socket.destroy());
    });
    req.once("end", bodyDone);
    // A request without a body is complete once the parser is past it, just after this event; nobody reads its
    // stream, so it never ends, and its idle time counts from here, not from the body's deadline.
    setImmediate(() => {
      if (req.complete) bodyDone();
    });
    res.once("close", () => {
      this.active -= 1;
      if (this.active > 0 || socket.destroyed) return;
      this.waitForRequest();
    });
  }

  /** Which phase's idle watch runs: a request's body ends once. */
  private idleFrom = 0;

  /**
   * Closes the socket once nothing has moved on it for the idle deadline:
   * no byte read, and none of what was written taken by the system. A
   * client that reads nothing of a long answer moves nothing, while Node's
   * own socket timeout starts over as long as the write that waits for it
   * is in progress. Looked at a few times within the deadline.
   */
  private watchIdle(phase: number): void {
    this.clear();
    this.idleFrom = phase;
    const idle = this.deadlines.idleMs;
    const every = Math.max(10, Math.min(5_000, Math.floor(idle / 4)));
    let seen = this.moved();
    let since = Date.now();
    const check = (): void => {
      if (this.phase !== phase) return;
      const now = this.moved();
      if (now !== seen) {
        seen = now;
        since = Date.now();
      } else if (Date.now() - since >= idle) {
        this.clear();
        this.socket.destroy();
        return;
      }
      this.timer = setTimeout(check, Math.min(every, Math.max(0, since + idle - Date.now())));
    };
    this.timer = setTimeout(check, Math.min(every, idle));
  }

  /** A count that moves whenever bytes do: read from the socket, or taken by the system from what waits to be sent. */
  private moved(): number {
    // The write queue's size is the handle's, as Node's own timeout reads it.
    const socket = this.socket as Socket & { _handle?: { writeQueueSize?: number } | null };
    return socket.bytesRead + socket.bytesWritten - socket.writableLength - (socket._handle?.writeQueueSize ?? 0);
  }
}
