import type { HttpClient, HttpRequest, HttpResponse, Timers } from "../types.ts";

export interface FetchResponseLike {
  readonly type?: string;
  readonly status: number;
  readonly statusText: string;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
}

export interface FetchInit {
  readonly method: "POST";
  readonly body: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly cache: "no-store";
  readonly redirect: "manual";
  readonly signal: AbortSignal;
}

export type FetchLike = (url: string, init: FetchInit) => Promise<FetchResponseLike>;

/** The POST itself; a start that sends nothing never downloads it. */
export type HttpPost = (fetchFn: FetchLike, timers: Timers, request: HttpRequest) => Promise<HttpResponse>;

/** Gives the POST, at once or by loading it on first use. */
export type HttpPostSource = () => HttpPost | Promise<HttpPost>;

export function createHttpClient(fetchFn: FetchLike, timers: Timers, source: HttpPostSource): HttpClient {
  let loaded: Promise<HttpPost> | undefined;
  return {
    post: async (request) => {
      let post: HttpPost;
      try {
        post = await (loaded ??= Promise.resolve(source()));
      } catch {
        // A load that failed is tried again by the next request.
        loaded = undefined;
        return { ok: false, status: 0, statusText: "", text: "", word: "error" };
      }
      return post(fetchFn, timers, request);
    },
  };
}
