import type { IncomingMessage, ServerResponse } from "node:http";
import { sendJson } from "./http-util.ts";

/** Open event streams at most; each holds a connection for as long as a panel is open. */
export const MAX_SUBSCRIBERS = 8;
/** A comment line this often keeps an idle stream from the server's socket timeout. */
export const KEEP_ALIVE_MS = 30_000;
/**
 * Bytes an event stream may have waiting for its reader. A panel reads
 * every event at once; one past this reads nothing, or too slowly to be of
 * use, and is closed: the panel that reconnects fetches what it missed.
 */
export const MAX_QUEUED_BYTES = 64 * 1024;

export interface EventStream {
  /** Answers GET /api/events: a text/event-stream that stays open. */
  subscribe(req: IncomingMessage, res: ServerResponse): void;
  send(event: string, data: unknown): void;
  /** Ends every stream. */
  close(): void;
}

/**
 * Server-sent events to the panels that are open; beyond the cap a new one
 * gets 503 (the panel tries again by itself). A stream whose reader does not
 * keep up is closed rather than buffered: what waits for it is bounded by
 * `MAX_QUEUED_BYTES` and one event.
 */
export function createEventStream(log: (line: string) => void = () => undefined): EventStream {
  const open = new Set<ServerResponse>();
  let timer: ReturnType<typeof setInterval> | null = null;

  const stopTimerWhenIdle = (): void => {
    if (open.size === 0 && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  };

  const write = (stream: ServerResponse, text: string): void => {
    if (stream.destroyed) return;
    if (stream.writableLength > MAX_QUEUED_BYTES) {
      log(`[panel] an event stream whose reader does not read was closed (${stream.writableLength} bytes waiting for it)`);
      open.delete(stream);
      stream.destroy();
      stopTimerWhenIdle();
      return;
    }
    stream.write(text);
  };

  return {
    subscribe(req, res) {
      if (open.size >= MAX_SUBSCRIBERS) {
        sendJson(res, 503, { error: "too many open panels" }, { "Retry-After": "5" });
        return;
      }
      res.writeHead(200, { "Content-Type": "text/event-stream; charset=utf-8", "Cache-Control": "no-store", Connection: "keep-alive" });
      // A panel that reconnects waits a second, not the browser's default of three.
      res.write("retry: 1000\n\n");
      open.add(res);
      req.once("close", () => {
        open.delete(res);
        stopTimerWhenIdle();
      });
      timer ??= setInterval(() => {
        for (const stream of [...open]) write(stream, ": keep-alive\n\n");
      }, KEEP_ALIVE_MS);
    },
    send(event, data) {
      const text = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
      for (const stream of [...open]) write(stream, text);
    },
    close() {
      for (const stream of open) stream.end();
      open.clear();
      stopTimerWhenIdle();
    },
  };
}
