import type { HttpFailureWord, HttpRequest, HttpResponse, Timers } from "../types.ts";
import type { FetchLike, FetchResponseLike } from "./http.ts";

/** Every request is bounded: one without its own timeout gets this one. */
export const DEFAULT_HTTP_TIMEOUT_MS = 120_000;

const FORM = "application/x-www-form-urlencoded; charset=UTF-8";

/** Reason phrases for answers that carry none (HTTP/2 has no status text). */
const REASONS: Readonly<Record<number, string>> = {
  200: "OK",
  201: "Created",
  204: "No Content",
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  405: "Method Not Allowed",
  408: "Request Timeout",
  409: "Conflict",
  410: "Gone",
  413: "Content Too Large",
  415: "Unsupported Media Type",
  422: "Unprocessable Content",
  429: "Too Many Requests",
  500: "Internal Server Error",
  501: "Not Implemented",
  502: "Bad Gateway",
  503: "Service Unavailable",
  504: "Gateway Timeout",
};

/**
 * POST over fetch. Never rejects, never answers from a cache, follows no
 * redirect at all (an answer must come from the URL asked, so a redirect to
 * another host cannot hand the shell foreign markup). The status text is
 * empty exactly when no HTTP answer arrived.
 */
export const postOver = async (fetchFn: FetchLike, timers: Timers, request: HttpRequest): Promise<HttpResponse> => {
  const controller = new AbortController();
  let timedOut = false;
  const ms = request.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
  const timer = timers.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ms);
  const noAnswer = (word: HttpFailureWord): HttpResponse => ({ ok: false, status: 0, statusText: "", text: "", word: timedOut ? "timeout" : word });
  try {
    let response: FetchResponseLike;
    try {
      response = await fetchFn(request.url, {
        method: "POST",
        body: request.body,
        headers: { "Content-Type": request.contentType ?? FORM },
        cache: "no-store",
        redirect: "manual",
        signal: controller.signal,
      });
    } catch {
      return noAnswer("error");
    }
    const status = response.status;
    if (response.type === "opaqueredirect" || (status >= 300 && status < 400)) return noAnswer("refused");
    if (!Number.isInteger(status) || status < 200 || status > 599) return noAnswer("error");
    let text: string;
    try {
      text = await response.text();
    } catch {
      return noAnswer("error");
    }
    if (timedOut) return noAnswer("timeout");
    const statusText = response.statusText !== "" ? response.statusText : (REASONS[status] ?? `HTTP ${status}`);
    if (status >= 200 && status < 300) {
      return { ok: true, status, statusText, text, contentType: response.headers.get("content-type") ?? "" };
    }
    return { ok: false, status, statusText, text, word: "error" };
  } finally {
    timers.clearTimeout(timer);
  }
};
