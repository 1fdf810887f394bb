import type { IncomingMessage, ServerResponse } from "node:http";

export class BodyTooLargeError extends Error {
  override readonly name = "BodyTooLargeError";
  constructor(readonly limit: number) {
    super(`request body over ${limit} bytes`);
  }
}

/** The shell cuts each upload and report to 1 MiB; twice that bounds memory and disk per request. */
export const MAX_BODY_BYTES = 2 * 1024 * 1024;

/** Reads the whole body as it came, refusing more than `limit` bytes. */
export function readBodyBytes(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on("data", (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        reject(new BodyTooLargeError(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (!refused) resolve(Buffer.concat(chunks, size));
    });
    // "close" without "end": the client went away midway.
    req.on("close", () => {
      if (!refused && !req.complete) reject(new Error("the request was broken off"));
    });
    req.on("error", (error) => {
      if (!refused) reject(error);
    });
  });
}

/** Reads the whole body as UTF-8, refusing more than `limit` bytes. */
export async function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<string> {
  return (await readBodyBytes(req, limit)).toString("utf8");
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store", ...headers });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, text: string, contentType = "text/plain; charset=utf-8", headers: Record<string, string> = {}): void {
  res.writeHead(status, { "Content-Type": contentType, "Cache-Control": "no-store", ...headers });
  res.end(text);
}

/**
 * The URL a request names, as the router and the guard both read it: a path
 * (origin form) on this server, or a whole URL (absolute form, which a client
 * may send to any server) whose path counts the same. Null for anything else.
 */
export function requestTarget(req: IncomingMessage): URL | null {
  const raw = req.url ?? "/";
  try {
    if (raw.startsWith("/")) return new URL(`http://simulator.invalid${raw}`);
    const url = new URL(raw);
    return url.protocol === "http:" || url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

export interface ParsedForm {
  /** The first fields, in their order, decoded as a form is. */
  readonly fields: Array<[string, string]>;
  /** How many fields came after those. */
  readonly leftOut: number;
}

/**
 * The first `maxFields` fields of a URL-encoded body, in their order, and a
 * count of the rest. Only those are decoded: 2 MiB of "a&a&…" is a million
 * fields, and as an array of pairs over a hundred megabytes of heap.
 */
export function parseForm(text: string, maxFields = Number.POSITIVE_INFINITY): ParsedForm {
  const fields: Array<[string, string]> = [];
  let leftOut = 0;
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf("&", start);
    if (end === -1) end = text.length;
    if (end > start) {
      if (fields.length < maxFields) {
        const [pair] = new URLSearchParams(text.slice(start, end));
        if (pair !== undefined) fields.push(pair);
      } else leftOut += 1;
    }
    start = end + 1;
  }
  return { fields, leftOut };
}

/** Parses JSON, or says it is not JSON. */
export function tryJson(text: string): { readonly ok: true; readonly value: unknown } | { readonly ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}
