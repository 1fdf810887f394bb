/*
 * Runs the reference service behind a real HTTP server on a loopback port and talks to it with
 * `fetch`. `start` builds a store in a temporary folder, the service and the server, and returns
 * them with a scenario that decides how the service answers. The tests then compare three things:
 * the HTTP answer, the files left in the folder and the service's own list of hits. One test sends
 * a real upload from the shell's logging code through the same path. After each test the services
 * are closed before their servers, because a held request would keep a server from closing.
 */
import { mkdtemp, readdir, readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { allowedHosts } from "../../../sim/server/guard.ts";
import { MAX_BODY_BYTES } from "../../../sim/server/http-util.ts";
import { createLogging } from "../../../src/log/logging.ts";
import * as senders from "../../../src/log/send-impl.ts";
import { loggingFakes } from "../../kits/log.ts";
import { createUploader } from "../../../src/log/upload.ts";
import { UPLOAD_BUDGET_BYTES } from "../../../src/log/upload-budget.ts";
import type { HttpClient, HttpResponse } from "../../../src/platform/types.ts";
import { loopbackServiceUrls, settingsFor } from "../../../src/settings.ts";
import { createReceivedStore } from "../../../sim/server/received-store.ts";
import { createReferenceService } from "../../../sim/server/reference-service.ts";
import type { ReferenceService } from "../../../sim/server/reference-service.ts";
import { DEFAULT_SCENARIO, updateScenario } from "../../../sim/shared/scenario.ts";
import type { Scenario } from "../../../sim/shared/scenario.ts";

/**
 * What a test gets back from `start`: where to post, where files land, and the service itself for
 * its hits.
 */
interface Running {
  readonly origin: string;
  readonly dir: string;
  readonly service: ReferenceService;
  /**
   * Not readonly, as the service asks for the scenario through a callback and would see a new one
   * at its next look.
   */
  scenario: Scenario;
}

const servers: Server[] = [];
const services: ReferenceService[] = [];
// `splice(0)` empties the lists while handing out their contents, so nothing is closed twice by a
// later test.
afterEach(async () => {
  for (const s of services.splice(0)) s.close();
  // A server's `close` calls back once its connections have ended, which is why requests held by a
  // service must be broken off first.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

/**
 * Changes are laid over the default scenario, so a test names just the fields it cares about.
 */
async function start(change: Partial<Scenario> = {}): Promise<Running> {
  const dir = await mkdtemp(path.join(tmpdir(), "sim-svc-"));
  // The cast covers fields that do not exist yet. They are filled in at the end on this same
  // object, so the scenario callback and the caller share one scenario.
  const running = { scenario: updateScenario(DEFAULT_SCENARIO, change) } as Running;
  // Stays 0 until the server listens. The service therefore takes its origin and hosts as
  // functions, which read the port when called and not when the service is built.
  let port = 0;
  const service = createReferenceService({
    store: createReceivedStore(dir),
    scenario: () => running.scenario,
    forcedReference: "ref-current",
    origin: () => `http://127.0.0.1:${port}`,
    hosts: () => allowedHosts("127.0.0.1", port),
  });
  const server = createServer((req, res) => {
    // `handle` resolves to false for a path that is not the service's own. The 418 marks that
    // case, as no test expects it from the service itself.
    void service.handle(req, res, new URL(req.url ?? "/", "http://x").pathname).then((handled) => {
      if (!handled) res.writeHead(418).end();
    });
  });
  servers.push(server);
  services.push(service);
  // Port 0 lets the system pick a free one, so parallel test files do not collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  // Node gives null for a server that is not listening and a string for a pipe; only the object
  // form has a port.
  if (address === null || typeof address === "string") throw new Error("no port");
  port = address.port;
  return Object.assign(running, { origin: `http://127.0.0.1:${address.port}`, dir, service });
}

/**
 * Also used for the JSON bodies below, so the service cannot rely on the content type to tell what
 * a body holds.
 */
const FORM = { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" };
/**
 * Headers given by a caller replace the form type instead of adding to it, so a caller that wants
 * both has to spread `FORM`.
 */
const post = (url: string, body: string, headers: Record<string, string> = FORM): Promise<Response> => fetch(url, { method: "POST", body, headers });
const installUrl = (origin: string, server = "test"): string => `${origin}/svc/${server}/index/request-install-package`;

describe("reference service: install-package answers", () => {
  // A refusal is still HTTP 200, with the reason in the body. Just the first two codes carry a
  // message; the strict comparison below fails if another one gains a field.
  it.each([
    ["code:noMobileAppAccess", { isValid: false, errorCode: "noMobileAppAccess", errorMessage: expect.any(String) as unknown }],
    ["code:message", { isValid: false, errorCode: "message", errorMessage: expect.any(String) as unknown }],
    ["code:noAccountFound", { isValid: false, errorCode: "noAccountFound" }],
    ["code:inactive", { isValid: false, errorCode: "inactive" }],
    ["code:brandAppMismatch", { isValid: false, errorCode: "brandAppMismatch" }],
    ["code:networkError", { isValid: false, errorCode: "networkError" }],
    ["code:invalidEntry", { isValid: false, errorCode: "invalidEntry" }],
    ["code:expired", { isValid: false, errorCode: "expired" }],
    ["code:serverError", { isValid: false, errorCode: "serverError" }],
    ["invalidWithoutCode", { isValid: false }],
  ] as const)("%s answers %j", async (install, expected) => {
    const sim = await start({ install });
    const response = await post(installUrl(sim.origin), "cell-number=5551234&applicationIdentifier=x");
    expect(response.status).toBe(200);
    expect(await response.json()).toStrictEqual(expected);
  });

  // `start_` has its underscore because the plain name would hide the `start` function that the
  // test calls. The malformed body breaks off inside a string, so it cannot be parsed despite its
  // JSON content type.
  it.each([
    ["http500", 500, "text/plain", "Internal Server Error"],
    ["malformed", 200, "application/json", '{"isValid": true, "headerImage": "<p>cut'],
    ["html", 200, "text/html", "<!DOCTYPE html>"],
  ] as const)("%s: HTTP %i, %s", async (install, status, type, start_) => {
    const sim = await start({ install });
    const response = await post(installUrl(sim.origin), "cell-number=1");
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toContain(type);
    expect((await response.text()).startsWith(start_)).toBe(true);
  });

  it.each([
    ["current", "ref-current", "Sample package A"],
    ["other", "trevanix-modular-v3_0_9", "Sample package B (older reference)"],
  ] as const)("a valid answer carries the %s sample with the posted number", async (choice, reference, label) => {
    const sim = await start({ package: choice });
    // In form encoding a plus sign means a space, so the service must decode `(212)+555-1234` to
    // `(212) 555-1234` before putting it into the package.
    const response = await post(installUrl(sim.origin), "cell-number=(212)+555-1234&applicationIdentifier=com.x");
    const body = (await response.json()) as { isValid: boolean; headerImage: string };
    expect(body.isValid).toBe(true);
    // `JSON.stringify` adds the quotes, so the reference has to appear as a whole string and not
    // as part of a longer one.
    expect(body.headerImage).toContain(JSON.stringify(reference));
    expect(body.headerImage).toContain(JSON.stringify(label));
    expect(body.headerImage).toContain('"phoneNumber":"(212) 555-1234"');
  });

  it("records which server was asked, with the form fields in their order", async () => {
    const sim = await start();
    for (const server of ["test", "dev-c", "live"]) await post(installUrl(sim.origin, server), "cell-number=1&applicationIdentifier=a");
    const hits = sim.service.hits();
    expect(hits.map((h) => h.server)).toEqual(["test", "dev-c", "live"]);
    // Pairs and not an object, so the order of the fields, and a repeated name, can be kept.
    expect(hits[0]?.fields).toEqual([
      ["cell-number", "1"],
      ["applicationIdentifier", "a"],
    ]);
    // Given an id, `hits` returns what came after it: after the second of three hits, only "live"
    // remains.
    expect(sim.service.hits(hits[1]?.id).map((h) => h.server)).toEqual(["live"]);
  });

  it("answers slowly after the scenario's delay", async () => {
    const sim = await start({ install: "slow", slowMs: 150 });
    const began = Date.now();
    const body = (await (await post(installUrl(sim.origin), "cell-number=1")).json()) as { isValid: boolean };
    expect(body.isValid).toBe(true);
    // Ten milliseconds below the delay of 150, as timer and wall clock may round differently.
    expect(Date.now() - began).toBeGreaterThanOrEqual(140);
  });

  it("holds a never-answering request open until the service closes", async () => {
    const sim = await start({ install: "never" });
    // Subscribed before posting, so the hit cannot slip past.
    const received = new Promise<void>((resolve) => sim.service.onHit(() => resolve()));
    // Both outcomes become strings at once, so the broken connection is no unhandled rejection
    // while the test waits for the hit.
    const outcome = post(installUrl(sim.origin), "cell-number=1").then(
      () => "answered",
      () => "broken off",
    );
    // Held once the service has it: an answer then would reach the client as "answered", not "broken off".
    await received;
    sim.service.close();
    expect(await outcome).toBe("broken off");
  });
});

describe("reference service: uploads and reports", () => {
  it.each([
    ["index/upload-error-log", "upload"],
    ["error-report", "report"],
  ] as const)("%s stores the JSON body in a file of its own", async (endpoint, kind) => {
    const sim = await start();
    const payload = { extract: { context: "X", guid: null }, log: [{ text: "a" }] };
    // The same payload twice must give two files; equal content is not merged.
    for (let i = 0; i < 2; i += 1) {
      const response = await post(`${sim.origin}/svc/dev-a/${endpoint}`, JSON.stringify(payload));
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual({ received: expect.stringMatching(new RegExp(`^${kind}-.*\\.json$`)) as unknown });
    }
    const names = await readdir(sim.dir);
    // Two files for two uploads also shows that valid JSON gets no separate .body.
    expect(names).toHaveLength(2);
    const stored = JSON.parse(await readFile(path.join(sim.dir, names[0] ?? ""), "utf8")) as Record<string, unknown>;
    // The content type is stored as it came, form type included, although the body was recognised
    // as JSON by its content.
    expect(stored).toMatchObject({ kind, server: "dev-a", payload, contentType: FORM["Content-Type"] });
    expect(stored).not.toHaveProperty("body");
  });

  // The second body is exactly `MAX_BODY_BYTES` long and must still be accepted; one byte more is
  // refused in a later test.
  it.each([
    ["text that is not JSON", Buffer.from("log=not json")],
    ["2 MiB of byte 0x01", Buffer.alloc(MAX_BODY_BYTES, 0x01)],
    ["bytes that are not UTF-8", Buffer.alloc(4096, 0xff)],
  ])("keeps %s byte for byte in a file of its own, no larger than it came", async (_name, body) => {
    const sim = await start();
    const response = await fetch(`${sim.origin}/svc/live/index/upload-error-log`, { method: "POST", body, headers: { "Content-Type": "text/plain;charset=UTF-8" } });
    const { received } = (await response.json()) as { received: string };
    const record = JSON.parse(await readFile(path.join(sim.dir, received), "utf8")) as Record<string, unknown>;
    // The record gives the original size and names a body file that differs from its own name only
    // in the ending.
    expect(record).toMatchObject({ server: "live", contentType: "text/plain;charset=UTF-8", size: body.length, payload: null, body: received.replace(/\.json$/, ".body") });
    const kept = await readFile(path.join(sim.dir, String(record.body)));
    expect(kept.equals(body)).toBe(true);
    // The hit list tells whoever watches the service why the payload is empty.
    expect(sim.service.hits().at(-1)?.answer).toBe(`stored ${received} (body is not JSON)`);
  });

  // The scenario changes only the answer. A sender that sees a 500 or unreadable text has still
  // had its report stored.
  it.each([
    ["ok", 200, true],
    ["http500", 500, false],
    ["malformed", 200, false],
  ] as const)("report answer %s: HTTP %i, JSON %s, stored either way", async (report, status, isJson) => {
    const sim = await start({ report });
    const response = await post(`${sim.origin}/svc/test/error-report`, "{}");
    expect(response.status).toBe(status);
    const text = await response.text();
    expect(
      (() => {
        try {
          JSON.parse(text);
          return true;
        } catch {
          return false;
        }
      })(),
    ).toBe(isJson);
    // `{}` fits inside its record, so one report is one file.
    expect(await readdir(sim.dir)).toHaveLength(1);
  });
});

describe("reference service: a full buffer's upload as the shell sends it", () => {
  it("is accepted and stored, under the budget, with the error that caused it", async () => {
    const sim = await start();
    const fakes = loggingFakes({ deviceReady: true, toolkit: null, device: { platform: "Android", version: "14", cordova: "13.0.0" } });
    const { platform } = fakes;
    await platform.fake.flush();
    const logging = createLogging(fakes.deps);
    const sent: string[] = [];
    const answered: HttpResponse[] = [];
    // The shell's own uploader, over a client that really posts to the service.
    const http: HttpClient = {
      // Passes the uploader's request on to the running service and turns the `fetch` response
      // into the client's own result type, with a different shape for success and failure.
      async post(request) {
        sent.push(request.body);
        const response = await fetch(request.url, { method: "POST", body: request.body, headers: FORM });
        const answer: HttpResponse = response.ok
          ? { ok: true, status: response.status, statusText: response.statusText, text: await response.text(), contentType: "application/json" }
          : { ok: false, status: response.status, statusText: response.statusText, text: await response.text(), word: "error" };
        // Added after the answer's text has been read, so a test that sees an entry here knows the
        // exchange is complete.
        answered.push(answer);
        return answer;
      },
    };
    // Installed before the first line is logged, so that the error below finds an uploader to
    // call.
    logging.setUploadHook(
      createUploader(
        {
          files: platform.files,
          toolkit: () => platform.toolkit(),
          device: () => platform.device(),
          http,
          console: fakes.console,
          timers: fakes.time,
          settings: settingsFor("sim", loopbackServiceUrls(sim.origin)),
          packageGlobal: (name) => platform.packageGlobal(name),
          Log: logging.Log,
        },
        () => senders,
      ),
    );
    const logger = new logging.Logger("Package", true);
    // 5,001 entries of 2,048 characters make 10,242,048 bytes of text, about five times the 2 MiB
    // the service accepts, so the upload can succeed only if the shell cuts it down.
    for (let i = 0; i < 5001; i += 1) logger.add(`step ${i} `.padEnd(2048, "x"));
    // The error sets off the upload; the steps before it just fill the buffer.
    logger.error(new RangeError("the error that caused the upload"));
    // `logger.error` gives nothing to wait for, so the test polls until the one expected answer
    // has arrived.
    await expect.poll(() => answered.length).toBe(1);
    expect(answered[0]?.status).toBe(200);
    // The budget counts bytes, and a string's `length` would count UTF-16 units instead.
    expect(Buffer.byteLength(sent[0] ?? "", "utf8")).toBeLessThanOrEqual(UPLOAD_BUDGET_BYTES);
    const [name] = await readdir(sim.dir);
    const stored = JSON.parse(await readFile(path.join(sim.dir, name ?? ""), "utf8")) as { server: string; payload: { error: unknown; log: { text: unknown }[] } };
    expect(stored.server).toBe("live");
    expect(stored.payload.error).toBe("RangeError: the error that caused the upload");
    // The error is the newest entry and must survive the cutting; the line break after it shows
    // that more text follows the message.
    expect(String(stored.payload.log.at(-1)?.text)).toMatch(/^RangeError: the error that caused the upload\r\n/);
    // Room is made at the old end, and a first entry says how many were left out.
    expect(String(stored.payload.log[0]?.text)).toMatch(/^\d+ oldest log entries left out/);
  });
});

describe("reference service: refusals", () => {
  // `constructor` and `__proto__` exist on every plain object, so a bare property lookup would
  // find something for them. They must be unknown names like "staging".
  it.each([
    ["GET", "/svc/test/error-report", 405],
    ["POST", "/svc/staging/error-report", 404],
    ["POST", "/svc/test/index/other", 404],
    ["POST", "/svc/test/", 404],
    ["POST", "/svc/test/constructor", 404],
    ["POST", "/svc/__proto__/error-report", 404],
  ] as const)("%s %s: %i", async (method, urlPath, status) => {
    const sim = await start();
    // `fetch` rejects a GET that has a body, so that row sends none.
    const response = await fetch(sim.origin + urlPath, method === "GET" ? {} : { method, body: "x", headers: FORM });
    expect(response.status).toBe(status);
  });

  it("paths outside /svc/ are left to the rest of the server", async () => {
    const sim = await start();
    expect((await fetch(`${sim.origin}/api/state`)).status).toBe(418);
  });

  it("refuses a body over the limit and stores nothing", async () => {
    const sim = await start();
    // The service may answer and hang up while the client is still sending, which `fetch` can
    // report as a failure. That counts as a refusal too; the empty folder and the recorded hit are
    // checked in both cases.
    const response = await post(`${sim.origin}/svc/test/index/upload-error-log`, "x".repeat(MAX_BODY_BYTES + 1)).catch(() => null);
    if (response !== null) expect(response.status).toBe(413);
    expect(await readdir(sim.dir)).toEqual([]);
    expect(sim.service.hits().at(-1)?.answer).toMatch(/413/);
  });

  // "own" stands for the service's port; another port on loopback is another site's page.
  it.each([
    ["http://127.0.0.1:own", true],
    ["http://localhost:own", true],
    ["http://[::1]:own", true],
    ["https://localhost", true],
    ["app://localhost", true],
    ["http://127.0.0.1:5000", false],
    ["http://localhost:3000", false],
    ["http://localhost", false],
    ["https://127.0.0.1:own", false],
    ["https://evil.example", false],
    ["http://127.0.0.1.evil.example", false],
    ["https://localhost:8443", false],
    ["https://localhost.evil.example", false],
    ["app://localhost.evil.example", false],
    ["http://localhost.evil.example", false],
    ["null", false],
  ] as const)("the page at %s may post and read answers: %s", async (given, allowed) => {
    // Any install answer would do here; what counts is whether the page gets one at all.
    const sim = await start({ install: "code:inactive" });
    // The port is known only once the server runs, so it replaces "own" here. Origins without that
    // word stay as they are.
    const origin = given.replace("own", new URL(sim.origin).port);
    const install = await post(installUrl(sim.origin), "cell-number=1", { ...FORM, Origin: origin });
    const upload = await post(`${sim.origin}/svc/test/index/upload-error-log`, '{"log":[]}', { ...FORM, Origin: origin });
    for (const response of [install, upload]) {
      expect(response.status).toBe(allowed ? 200 : 403);
      // An allowed origin is echoed exactly, never as a wildcard; for a refused one the header is
      // missing.
      expect(response.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
      // Needed on refusals too: the answer depends on the Origin header, and a cache must not hand
      // one page's answer to another.
      expect(response.headers.get("vary")).toMatch(/Origin/);
    }
    // A page of another site leaves nothing in the data folder, and the panel sees why.
    expect(await readdir(sim.dir)).toHaveLength(allowed ? 1 : 0);
    // Both posts are recorded, the install request as well as the upload, each with the refused
    // origin.
    if (!allowed) expect(sim.service.hits().map((h) => h.answer)).toEqual(Array(2).fill(`HTTP 403: a page of ${origin} may not post here; nothing kept`));
  });

  it.each([
    ["app://localhost", "app://localhost", { "Access-Control-Request-Method": "POST" }],
    ["https://localhost", "https://localhost", { "Access-Control-Request-Method": "POST", "Access-Control-Request-Private-Network": "true" }],
    ["https://evil.example", null, { "Access-Control-Request-Method": "POST", "Access-Control-Request-Private-Network": "true" }],
  ] as const)("answers the preflight of %s: %s", async (origin, allowed, asked) => {
    const sim = await start();
    // The extra headers come from the row, so the private network question is asked in two of the
    // three cases.
    const response = await fetch(installUrl(sim.origin), { method: "OPTIONS", headers: { Origin: origin, "Access-Control-Request-Headers": "content-type", ...asked } });
    // A refused origin also gets 204. The refusal lies in the missing allow headers, without which
    // a browser does not send the real request.
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe(allowed);
    expect(response.headers.get("access-control-allow-methods")).toBe(allowed === null ? null : "POST");
    expect(response.headers.get("access-control-allow-headers")).toBe(allowed === null ? null : "Content-Type");
    // The permission is expected only if it was asked for and the origin is allowed: the first row
    // does not ask, the third asks in vain.
    const privateNetwork = "Access-Control-Request-Private-Network" in asked && allowed !== null ? "true" : null;
    expect(response.headers.get("access-control-allow-private-network")).toBe(privateNetwork);
    // A preflight is the browser's question and not a request of the app, so it leaves no hit.
    expect(sim.service.hits()).toEqual([]);
  });
});
