import { readFile, stat } from "node:fs/promises";
import { createServer } from "node:http";
import type { ServerResponse } from "node:http";
import path from "node:path";
import { sendText } from "./http-util.ts";

const MIME: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".woff2": "font/woff2",
  ".ico": "image/x-icon",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
};

export function mimeOf(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** The file under `root` that a URL path names, or null when the path leaves `root`. */
export function resolveUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const base = path.resolve(root);
  const target = path.resolve(base, `.${path.posix.normalize(`/${decoded}`)}`);
  return target.startsWith(base + path.sep) ? target : null;
}

/** Sends a file, or 404; uncached, so every start downloads its files afresh. */
export async function sendFile(res: ServerResponse, file: string | null, headers: Readonly<Record<string, string>> = {}): Promise<void> {
  if (file === null) return sendText(res, 404, "not found");
  try {
    if (!(await stat(file)).isFile()) return sendText(res, 404, "not found");
    const body = await readFile(file);
    res.writeHead(200, { "Content-Type": mimeOf(file), "Cache-Control": "no-store", ...headers });
    res.end(body);
  } catch {
    sendText(res, 404, "not found");
  }
}

export interface StaticServerOptions {
  /** URL paths served from files elsewhere on disk instead (a fake cordova.js, a test bundle). */
  readonly files?: Readonly<Record<string, string>>;
  /** More response headers for a URL path. */
  readonly headers?: (urlPath: string) => Readonly<Record<string, string>>;
}

export interface StaticServer {
  /** The origin, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves `dir` on 127.0.0.1 at a free port: the browser tests' and the
 * bench's server, over the same file sending as the simulator's.
 */
export async function startStaticServer(dir: string, options: StaticServerOptions = {}): Promise<StaticServer> {
  const files = options.files ?? {};
  const server = createServer((req, res) => {
    const pathname = new URL(req.url ?? "/", "http://x").pathname;
    const urlPath = pathname.endsWith("/") ? `${pathname}index.html` : pathname;
    const file = Object.hasOwn(files, urlPath) ? (files[urlPath] ?? null) : resolveUnder(dir, urlPath);
    void sendFile(res, file, options.headers?.(urlPath));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("the static server has no port");
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
