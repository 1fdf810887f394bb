import { readdir } from "node:fs/promises";
import { request } from "node:http";
import type { IncomingHttpHeaders, Server, ServerResponse } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { startBareServer } from "../../../sim/server/bare-server.ts";
import type { BareServer } from "../../../sim/server/bare-server.ts";
import { MAX_SUBSCRIBERS } from "../../../sim/server/events.ts";
import { allowedHosts, MAX_CONCURRENT_REQUESTS } from "../../../sim/server/guard.ts";

interface Running {
  readonly port: number;
  readonly origin: string;
  readonly dir: string;
  readonly server: Server;
}

const running: BareServer[] = [];
afterEach(async () => {
  for (const sim of running.splice(0)) await sim.close();
});

/** The simulator's server as `npm start` makes it, without the phone builds (no request here needs them). */
async function start(): Promise<Running> {
  const sim = await startBareServer();
  running.push(sim);
  return sim;
}

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** A request with headers that fetch would not let us set (Host) or leave out. */
function send(port: number, options: { method?: string; path: string; headers?: Record<string, string>; body?: string; noHost?: boolean }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, method: options.method ?? "GET", path: options.path, headers: options.headers, setHost: options.noHost !== true, agent: false }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end(options.body);
  });
}

const JSON_TYPE = { "Content-Type": "application/json" };

describe("simulator server: who may ask", () => {
  it.each([
    { name: "its own address", host: (p: number) => `127.0.0.1:${p}`, status: 200 },
    { name: "localhost", host: (p: number) => `localhost:${p}`, status: 200 },
    { name: "a page's own name resolved to loopback (DNS rebinding)", host: (p: number) => `evil.example:${p}`, status: 403 },
    { name: "its address on another port", host: (p: number) => `127.0.0.1:${p + 1}`, status: 403 },
  ])("Host of $name: $status", async ({ host, status }) => {
    const sim = await start();
    const answer = await send(sim.port, { path: "/api/state", headers: { Host: host(sim.port) } });
    expect(answer.status).toBe(status);
    if (status === 403) expect(answer.body).not.toContain(sim.dir);
  });

  it("refuses a request without Host", async () => {
    const sim = await start();
    expect((await send(sim.port, { path: "/api/state", noHost: true })).status).toBe(400);
  });

  it("takes the bound address of a LAN bind, and every address of the machine when bound to all", () => {
    const lan = allowedHosts("192.168.1.5", 8080);
    expect([...lan]).toEqual(["192.168.1.5:8080"]);
    const all = allowedHosts("0.0.0.0", 8080);
    expect(all.has("127.0.0.1:8080") && all.has("localhost:8080") && all.has("[::1]:8080")).toBe(true);
    expect(all.has("evil.example:8080")).toBe(false);
  });

  const changes = [
    { name: "a cross-site text/plain POST", headers: { "Content-Type": "text/plain", Origin: "https://evil.example" }, status: 415 },
    { name: "a form POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, status: 415 },
    { name: "JSON from another site", headers: { ...JSON_TYPE, Origin: "https://evil.example" }, status: 403 },
    { name: "JSON from a rebound name", headers: { ...JSON_TYPE, Origin: "http://evil.example" }, status: 403 },
    { name: "JSON from an opaque origin", headers: { ...JSON_TYPE, Origin: "null" }, status: 403 },
    { name: "JSON from the panel", headers: { ...JSON_TYPE, Origin: "own" }, status: 200 },
    { name: "JSON from a tool that names no origin", headers: JSON_TYPE, status: 200 },
  ];
  it.each(changes)("scenario change by $name: $status", async ({ headers, status }) => {
    const sim = await start();
    const given: Record<string, string> = { ...headers };
    if (given.Origin === "own") given.Origin = sim.origin;
    const answer = await send(sim.port, { method: "POST", path: "/api/scenario", headers: given, body: JSON.stringify({ install: "code:inactive" }) });
    expect(answer.status).toBe(status);
    const state = JSON.parse((await send(sim.port, { path: "/api/state" })).body) as { scenario: { install: string } };
    expect(state.scenario.install).toBe(status === 200 ? "code:inactive" : "valid");
  });
});

describe("simulator server: bounded work", () => {
  it("answers a flood beyond its cap with 503 and Retry-After, and the panel and a later upload still get through", async () => {
    const sim = await start();
    // Every response as the server sees it: the guard frees a place on its "close", which comes before ours.
    const closed: Promise<void>[] = [];
    sim.server.on("request", (_req, res: ServerResponse) => void closed.push(new Promise((resolve) => res.once("close", () => resolve()))));
    const FLOOD = MAX_CONCURRENT_REQUESTS * 3;
    // Uploads whose bodies never finish: each holds a place until the test lets it go.
    const held = Array.from({ length: FLOOD }, () => {
      const req = request({ host: "127.0.0.1", port: sim.port, method: "POST", path: "/svc/test/index/upload-error-log", headers: { "Content-Length": "100000" }, agent: false });
      const answered = new Promise<{ status: number; retryAfter: string | undefined }>((resolve) => {
        req.on("response", (res) => {
          res.resume();
          resolve({ status: res.statusCode ?? 0, retryAfter: res.headers["retry-after"] as string | undefined });
        });
        req.on("error", () => resolve({ status: 0, retryAfter: undefined }));
      });
      req.write("x".repeat(1000));
      return { req, answered };
    });
    const refused = await Promise.all(held.slice(MAX_CONCURRENT_REQUESTS).map((h) => h.answered));
    expect(refused.every((r) => r.status === 503 && r.retryAfter === "1")).toBe(true);

    // The panel counts apart from the service.
    const started = Date.now();
    expect((await send(sim.port, { path: "/api/state" })).status).toBe(200);
    expect(Date.now() - started).toBeLessThan(5_000);

    for (const h of held.slice(0, MAX_CONCURRENT_REQUESTS)) h.req.destroy();
    await Promise.all(closed);
    const upload = await send(sim.port, { method: "POST", path: "/svc/test/index/upload-error-log", body: '{"log":[]}' });
    expect(upload.status).toBe(200);
    expect(await readdir(sim.dir)).toHaveLength(1);
  });

  it("tells an open panel of each request as it is answered, and holds at most a few panels open", async () => {
    const sim = await start();
    const abort = new AbortController();
    const stream = await fetch(`${sim.origin}/api/events`, { signal: abort.signal });
    expect(stream.headers.get("content-type")).toMatch(/^text\/event-stream/);
    const reader = stream.body!.pipeThrough(new TextDecoderStream()).getReader();
    let seen = "";
    const upload = await send(sim.port, { method: "POST", path: "/svc/dev-a/index/upload-error-log", body: '{"log":[]}' });
    expect(upload.status).toBe(200);
    while (!seen.includes("event: hit\n")) seen += (await reader.read()).value ?? "";
    while (!seen.endsWith("\n\n")) seen += (await reader.read()).value ?? "";
    const data = /^data: (.*)$/m.exec(seen.slice(seen.indexOf("event: hit")))?.[1] ?? "";
    expect(JSON.parse(data)).toMatchObject({ server: "dev-a", endpoint: "upload-error-log", stored: expect.stringMatching(/^upload-/) as unknown });

    const more = await Promise.all(Array.from({ length: MAX_SUBSCRIBERS }, () => fetch(`${sim.origin}/api/events`, { signal: abort.signal })));
    expect(more.map((r) => r.status).filter((s) => s === 503)).toHaveLength(1);
    abort.abort();
  });
});
