/*
 * Answers `fetch` calls from routes programmed by a test, without a network. Each call is
 * recorded, matched against the routes from newest to oldest, and settled by the chosen reply or
 * by the abort signal, whichever comes first. Recorded requests and routes live in the closure of
 * one `createFakeHttp` call, so separate instances share nothing.
 */
import type { FetchInit, FetchLike, FetchResponseLike } from "../adapter/http.ts";
import type { Timers } from "../types.ts";

export interface RecordedRequest {
  readonly url: string;
  readonly method: string;
  readonly body: string;
  readonly contentType: string;
}

/**
 * A programmed answer: an HTTP answer (JSON given as `json` is sent as its
 * text), a connection failure, no answer at all, or a redirect.
 */
export type FakeHttpReply =
  | {
      readonly status?: number;
      readonly statusText?: string;
      readonly body?: string;
      readonly json?: unknown;
      readonly contentType?: string;
      readonly delayMs?: number;
    }
  | { readonly network: "error" }
  | { readonly hang: true }
  | { readonly redirect: string };

export type HttpMatcher = string | RegExp | ((request: RecordedRequest) => boolean);
export type HttpResponder = FakeHttpReply | ((request: RecordedRequest) => FakeHttpReply | Promise<FakeHttpReply>);

export interface FakeHttp {
  readonly fetch: FetchLike;
  readonly requests: RecordedRequest[];
  /** Answers requests whose URL ends with the text (or matches); newer routes win. `times` limits the route. */
  on(match: HttpMatcher, reply: HttpResponder, times?: number): FakeHttp;
  clear(): FakeHttp;
}

interface Route {
  readonly match: HttpMatcher;
  readonly reply: HttpResponder;
  left: number;
}

/**
 * Carries the name that a real aborted `fetch` rejects with, for callers that tell aborts apart by
 * `name`.
 */
class FakeAbortError extends Error {
  override readonly name = "AbortError";
}

export function createFakeHttp(timers: Timers): FakeHttp {
  const routes: Route[] = [];
  const requests: RecordedRequest[] = [];

  const find = (request: RecordedRequest): Route | undefined => {
    // Used-up routes are skipped, so an older one takes over again: after `on("/a", x)` and
    // `on("/a", y, 1)`, the first request gets y and the second x.
    for (let i = routes.length - 1; i >= 0; i -= 1) {
      const route = routes[i];
      if (route !== undefined && route.left > 0 && matches(route.match, request)) return route;
    }
    return undefined;
  };

  const fetch: FetchLike = (url: string, init: FetchInit) =>
    new Promise<FetchResponseLike>((resolve, reject) => {
      const request: RecordedRequest = { url, method: init.method, body: init.body, contentType: init.headers["Content-Type"] ?? "" };
      // Comes before the abort check and the route search, so aborted and unmatched requests are
      // recorded too.
      requests.push(request);
      const signal = init.signal;
      const onAbort = (): void => reject(new FakeAbortError("aborted"));
      if (signal.aborted) return onAbort();
      // Lets an abort end a hanging or delayed request. After the promise has settled, a late
      // abort has no effect.
      signal.addEventListener("abort", onAbort, { once: true });
      const route = find(request);
      if (route === undefined) return reject(new TypeError(`no fake answer for ${url}`));
      // Counted before the reply is awaited, so two overlapping requests cannot both use a route
      // limited to one.
      route.left -= 1;
      Promise.resolve(typeof route.reply === "function" ? route.reply(request) : route.reply).then((reply) => {
        // Leaves the promise pending; only an abort can still settle it.
        if ("hang" in reply) return;
        if ("network" in reply) return reject(new TypeError("Failed to fetch"));
        // Looks like a redirect that `fetch` was told not to follow: status 0 and no readable
        // target.
        if ("redirect" in reply) return resolve(response("opaqueredirect", 0, "", "", ""));
        // Tests for undefined, not truthiness, so `json: null` is sent as "null". When both are
        // given, `json` wins over `body`.
        const body = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.body ?? "");
        const contentType = reply.contentType ?? (reply.json !== undefined ? "application/json" : "text/plain");
        const answer = response("basic", reply.status ?? 200, reply.statusText ?? "", body, contentType);
        if (reply.delayMs === undefined) resolve(answer);
        else timers.setTimeout(() => resolve(answer), reply.delayMs);
      }, reject);
    });

  const fake: FakeHttp = {
    fetch,
    requests,
    on: (match, reply, times) => {
      routes.push({ match, reply, left: times ?? Number.POSITIVE_INFINITY });
      return fake;
    },
    clear: () => {
      // Emptied in place because `find` holds this same array. The recorded requests stay.
      routes.length = 0;
      return fake;
    },
  };
  return fake;
}

function matches(match: HttpMatcher, request: RecordedRequest): boolean {
  if (typeof match === "string") return request.url.endsWith(match);
  if (match instanceof RegExp) return match.test(request.url);
  return match(request);
}

function response(type: string, status: number, statusText: string, body: string, contentType: string): FetchResponseLike {
  // Only the content type can be looked up, in whatever letter case; other header names give null.
  return {
    type,
    status,
    statusText,
    headers: { get: (name) => (name.toLowerCase() === "content-type" ? contentType : null) },
    text: () => Promise.resolve(body),
  };
}
