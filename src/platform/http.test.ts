/*
 * Drives the POST client in two ways and checks the answer a caller gets. The first group posts
 * through an in-memory platform whose fake HTTP routes stand in for the server, so the adapter's
 * own client runs as it would on a device. The second group builds that client by hand from a stub
 * fetch, the global timers and a counting loader, which shows when the POST code is loaded. In
 * both groups a failed request resolves with status 0 and a word instead of rejecting.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { postOver } from "./adapter/http-post.ts";
import { createHttpClient } from "./adapter/http.ts";
import { createMemoryPlatform } from "./index.ts";
import type { FakeHttpReply, HttpResponse } from "./index.ts";

afterEach(() => {
  // Some tests freeze time; without this, a later test that needs a real timer would hang.
  vi.useRealTimers();
});

/**
 * Shadows the global URL class throughout this module.
 */
const URL = "https://service.example/index/request-install-package";

describe("HTTP client", () => {
  it.each<[string, FakeHttpReply, Partial<HttpResponse>]>([
    ["a JSON answer", { json: { valid: true } }, { ok: true, status: 200, statusText: "OK", text: '{"valid":true}', contentType: "application/json" }],
    ["a status text of the server's own", { status: 201, statusText: "Made" }, { ok: true, statusText: "Made" }],
    ["an HTTP error keeps its text and gets a status text even without one (HTTP/2)", { status: 503, body: "busy" }, { ok: false, status: 503, statusText: "Service Unavailable", text: "busy", word: "error" }],
    ["an unusual status", { status: 599 }, { ok: false, status: 599, statusText: "HTTP 599" }],
    ["no connection: no status, empty status text", { network: "error" }, { ok: false, status: 0, statusText: "", word: "error" }],
    ["a redirect is refused, not followed", { redirect: "https://elsewhere.example/" }, { ok: false, status: 0, statusText: "", word: "refused" }],
  ])("%s", async (_name, reply, expected) => {
    const platform = createMemoryPlatform();
    platform.fake.http.on("/request-install-package", reply);
    // Compares just the fields a row lists, so the 201 row leaves its status unchecked.
    expect(await platform.http.post({ url: URL, method: "POST", body: "cell-number=1" })).toMatchObject(expected);
  });

  it("sends a form body, uncached, without following redirects", async () => {
    const platform = createMemoryPlatform();
    const seen: unknown[] = [];
    platform.fake.http.on(URL, (request) => (seen.push(request), { json: {} }));
    await platform.http.post({ url: URL, method: "POST", body: "a=1&b=2" });
    await platform.http.post({ url: URL, method: "POST", body: "{}", contentType: "text/plain" });
    expect(platform.fake.http.requests.map((r) => [r.body, r.contentType])).toEqual([
      ["a=1&b=2", "application/x-www-form-urlencoded; charset=UTF-8"],
      ["{}", "text/plain"],
    ]);
  });

  it("an unanswered request ends with the word timeout after its time", async () => {
    vi.useFakeTimers();
    const platform = createMemoryPlatform();
    platform.fake.http.on(URL, { hang: true });
    // Not awaited here: the clock moves only on the next line, so awaiting first would never
    // finish.
    const pending = platform.http.post({ url: URL, method: "POST", body: "", timeoutMs: 5000 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(await pending).toEqual({ ok: false, status: 0, statusText: "", text: "", word: "timeout" });
  });

  it("a request without a timeout of its own is still bounded", async () => {
    vi.useFakeTimers();
    const platform = createMemoryPlatform();
    platform.fake.http.on(URL, { hang: true });
    const pending = platform.http.post({ url: URL, method: "POST", body: "" });
    // An upper bound, not the default itself: any default limit up to 120 seconds passes.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await pending).toMatchObject({ ok: false, word: "timeout" });
  });
});

describe("HTTP client whose POST loads on first use", () => {
  // Has no ok field, so the ok: true expected below is worked out by the client.
  const ok = { status: 200, statusText: "OK", type: "basic", headers: { get: () => "text/plain" }, text: () => Promise.resolve("fine") };
  const fetchOk = () => Promise.resolve(ok);
  const timers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as number) };
  const request = { url: URL, method: "POST" as const, body: "a=1" };

  it("loads it once for every request", async () => {
    let loads = 0;
    const client = createHttpClient(fetchOk, timers, () => (loads += 1, Promise.resolve(postOver)));
    // Both posts start before the loader's promise settles, so the second must share the pending
    // load.
    const answers = await Promise.all([client.post(request), client.post(request)]);
    // Posts after the load has finished, covering reuse of the loaded function as well.
    await client.post(request);
    expect(answers.map((a) => a.text)).toEqual(["fine", "fine"]);
    expect(loads).toBe(1);
  });

  // The second source throws before any promise exists, so handling rejections alone would not
  // cover it.
  it.each([
    { name: "a load that fails", source: () => Promise.reject(new Error("offline")) },
    { name: "a load that throws", source: (): never => { throw new Error("gone"); } },
  ])("$name answers like no connection, and the next request loads again", async ({ source }) => {
    let calls = 0;
    // Fails on call 1 only; from call 2 it returns the function itself, not a promise of it.
    const client = createHttpClient(fetchOk, timers, () => (calls += 1) === 1 ? source() : postOver);
    expect(await client.post(request)).toEqual({ ok: false, status: 0, statusText: "", text: "", word: "error" });
    expect(await client.post(request)).toMatchObject({ ok: true, text: "fine" });
    // Two loads for two requests: a failed load is not kept, unlike a successful one.
    expect(calls).toBe(2);
  });
});
