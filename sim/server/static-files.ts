import { readFile, stat } from "node:fs/promises";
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

/** Sends a file, or 404. */
export async function sendFile(res: ServerResponse, file: string | null): Promise<void> {
  if (file === null) return sendText(res, 404, "not found");
  try {
    if (!(await stat(file)).isFile()) return sendText(res, 404, "not found");
    const body = await readFile(file);
    res.writeHead(200, { "Content-Type": mimeOf(file), "Cache-Control": "no-store" });
    res.end(body);
  } catch {
    sendText(res, 404, "not found");
  }
}
