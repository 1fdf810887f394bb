import { execFileSync } from "node:child_process";
import { watch } from "node:fs";
import { mkdir, mkdtemp, readdir, stat, symlink, writeFile } from "node:fs/promises";
import { createServer, request } from "node:http";
import type { IncomingHttpHeaders, IncomingMessage, Server } from "node:http";
import { connect } from "node:net";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ReceivedSummary, ServiceHit } from "../../../sim/shared/api-types.ts";
import { startBareServer } from "../../../sim/server/bare-server.ts";
import type { BareServer } from "../../../sim/server/bare-server.ts";
import { DEADLINES } from "../../../sim/server/deadlines.ts";
import type { Deadlines } from "../../../sim/server/deadlines.ts";
import { MAX_QUEUED_BYTES } from "../../../sim/server/events.ts";
import { MAX_CONCURRENT_REQUESTS, setServerTimeouts } from "../../../sim/server/guard.ts";
import { MAX_FIELD_CHARS, MAX_HIT_BYTES, MAX_HIT_FIELDS } from "../../../sim/server/hit-list.ts";
import { MAX_BODY_BYTES } from "../../../sim/server/http-util.ts";
import { NO_SIGNAL_PATH } from "../../../sim/shared/phone-bridge.ts";
import { openPackageFolder, PACKAGE_URL_TOKEN, SERVED_CHUNK_BYTES } from "../../../sim/server/package-folder.ts";
import type { PackageFolder } from "../../../sim/server/package-folder.ts";
import type { ReceivedStoreOptions } from "../../../sim/server/received-store.ts";

interface Sim {
  readonly app: BareServer["app"];
  readonly port: number;
  readonly origin: string;
  readonly dir: string;
  readonly server: Server;
  readonly logged: string[];
}

const running: BareServer[] = [];
const cleanupsAfter: (() => void)[] = [];
afterEach(async () => {
  for (const sim of running.splice(0)) await sim.close();
  for (const clean of cleanupsAfter.splice(0)) clean();
});

/** Deadlines short enough for a test; the order and the meaning are the shipped ones'. */
const SHORT: Deadlines = { beginMs: 400, headersMs: 600, requestMs: 900, idleMs: 1200 };

/** The simulator's server as `npm start` makes it, without the phone builds. */
async function start(options: { deadlines?: Deadlines; store?: Omit<ReceivedStoreOptions, "log">; packageFolder?: PackageFolder } = {}): Promise<Sim> {
  const sim = await startBareServer({ ...options, deadlines: options.deadlines ?? DEADLINES });
  running.push(sim);
  return sim;
}

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** One request on a connection of its own, so that no pooled socket meets a deadline between two tests. */
function send(sim: Sim, options: { method?: string; path: string; headers?: Record<string, string>; body?: string | Buffer }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: sim.port, method: options.method ?? "GET", path: options.path, headers: options.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end(options.body);
  });
}

const FORM = { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" };
const json = <T>(answer: Answer): T => JSON.parse(answer.body.toString("utf8")) as T;

/** What every flood must leave working: a normal upload is stored and listed, and the panel's state answers. */
async function stillServing(sim: Sim): Promise<void> {
  const upload = await send(sim, { method: "POST", path: "/svc/test/index/upload-error-log", headers: FORM, body: '{"log":[{"text":"normal"}]}' });
  expect(upload.status).toBe(200);
  const { received } = json<{ received: string }>(upload);
  expect(json<ReceivedSummary[]>(await send(sim, { path: "/api/received" })).map((r) => r.name)).toContain(received);
  expect((await send(sim, { path: "/api/state" })).status).toBe(200);
}

const hitsOf = async (sim: Sim): Promise<ServiceHit[]> => json<ServiceHit[]>(await send(sim, { path: "/api/hits" }));

/** A raw connection, and everything it receives until it is closed. */
async function rawSocket(sim: Sim): Promise<{ readonly socket: Socket; readonly closed: Promise<string> }> {
  const socket = connect(sim.port, "127.0.0.1");
  let data = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => (data += chunk));
  socket.on("error", () => undefined);
  const closed = new Promise<string>((resolve) => socket.on("close", () => resolve(data)));
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  return { socket, closed };
}

/** Writes `text` a byte at a time until the socket is closed: a client that is slow on purpose. */
function trickle(socket: Socket, text: string, everyMs = 20): void {
  let i = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || i >= text.length) return clearInterval(timer);
    socket.write(text.charAt(i));
    i += 1;
  }, everyMs);
  socket.once("close", () => clearInterval(timer));
}

describe("the service's memory: the hit list bounded in bytes", () => {
  it("keeps 2 MiB forms of a million fields as a few fields with a mark, and /api/hits within its bound", async () => {
    const sim = await start();
    const million = "a&".repeat(MAX_BODY_BYTES / 2);
    // Fields of long names and values: each a hit as large as a hit may be.
    const wide = Array.from({ length: MAX_HIT_FIELDS }, (_, i) => `${"n".repeat(300)}${i}=${"v".repeat(400)}`).join("&");
    for (let i = 0; i < 8; i += 1) {
      const answer = await send(sim, { method: "POST", path: "/svc/test/index/request-install-package", headers: { "Content-Type": "text/plain" }, body: million });
      expect(answer.status).toBe(200);
    }
    for (let i = 0; i < 60; i += 1) await send(sim, { method: "POST", path: "/svc/live/index/request-install-package", headers: FORM, body: wide });
    const answer = await send(sim, { path: "/api/hits" });
    expect(answer.body.length).toBeLessThanOrEqual(MAX_HIT_BYTES);
    const hits = json<ServiceHit[]>(answer);
    // The bound dropped the oldest: the 2 MiB forms went first, the newest wide ones stayed.
    expect(hits.length).toBeGreaterThan(10);
    expect(hits.at(-1)?.id).toBe(68);
    const last = hits.at(-1);
    expect(last?.fields).toHaveLength(MAX_HIT_FIELDS);
    expect(last?.fields?.[0]).toEqual([`${"n".repeat(MAX_FIELD_CHARS)}… [cut 45 characters]`, `${"v".repeat(MAX_FIELD_CHARS)}… [cut 144 characters]`]);
    await stillServing(sim);
  });

  it("says how many fields of a form it left out", async () => {
    const sim = await start();
    await send(sim, { method: "POST", path: "/svc/test/index/request-install-package", headers: { "Content-Type": "text/plain" }, body: "a&".repeat(MAX_BODY_BYTES / 2) });
    const [hit] = json<ServiceHit[]>(await send(sim, { path: "/api/hits" }));
    expect(hit?.fields).toEqual(Array(MAX_HIT_FIELDS).fill(["a", ""]));
    expect(hit?.fieldsLeftOut).toBe(MAX_BODY_BYTES / 2 - MAX_HIT_FIELDS);
    // Said once, with the fields; the answer is what the service did, and the terminal's line has both.
    expect(hit?.answer).not.toMatch(/left out/);
    expect(sim.logged).toContain(`[service] test request-install-package: ${hit?.answer}; ${MAX_BODY_BYTES / 2 - MAX_HIT_FIELDS} more form fields left out`);
  });
});

describe("the data folder: bounded, and bodies kept as they came", () => {
  it("a flood of uploads keeps the folder within its count and bytes, the oldest dropped and each drop logged", async () => {
    const maxFiles = 40;
    const maxBytes = 3 * MAX_BODY_BYTES;
    const sim = await start({ store: { maxFiles, maxBytes } });
    const small = Array.from({ length: 150 }, (_, i) => `{"i":${i}}`);
    // In rounds below the cap on requests at once, so that each one is stored rather than turned away busy.
    for (let i = 0; i < small.length; i += 16) {
      const answers = await Promise.all(small.slice(i, i + 16).map((body) => send(sim, { method: "POST", path: "/svc/dev-b/index/upload-error-log", headers: FORM, body })));
      expect(answers.every((a) => a.status === 200)).toBe(true);
    }
    expect((await readdir(sim.dir)).length).toBeLessThanOrEqual(maxFiles);
    for (let i = 0; i < 8; i += 1) {
      const answer = await send(sim, { method: "POST", path: "/svc/test/error-report", headers: { "Content-Type": "text/plain" }, body: Buffer.alloc(MAX_BODY_BYTES, 0x20 + i) });
      expect(answer.status).toBe(200);
    }
    const names = await readdir(sim.dir);
    const sizes = await Promise.all(names.map(async (n) => (await stat(path.join(sim.dir, n))).size));
    expect(names.length).toBeLessThanOrEqual(maxFiles);
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(maxBytes);
    const drops = sim.logged.filter((line) => line.startsWith("[data] dropped "));
    expect(drops.length).toBeGreaterThan(small.length - maxFiles);
    expect(drops.every((line) => line.endsWith(`the oldest: the data folder keeps at most ${maxFiles} files and ${maxBytes} bytes`))).toBe(true);
    await stillServing(sim);
  });

  it.each([
    { bound: "count", maxFiles: 40, maxBytes: 1 << 30 },
    { bound: "bytes", maxFiles: 1000, maxBytes: 20 * 4400 },
  ])("a flood of uploads, 32 at a time, never takes the folder past its $bound, not even for a moment", async ({ maxFiles, maxBytes }) => {
    const sim = await start({ store: { maxFiles, maxBytes } });
    // Every name as the system saw it come and go, in order: a name seen again is a file removed.
    const seen: string[] = [];
    const watcher = watch(sim.dir, (event, name) => {
      if (event === "rename" && name !== null) seen.push(name);
    });
    try {
      const body = Buffer.alloc(4096, 0x01);
      for (let i = 0; i < 200; i += MAX_CONCURRENT_REQUESTS) {
        const answers = await Promise.all(Array.from({ length: MAX_CONCURRENT_REQUESTS }, () => send(sim, { method: "POST", path: "/svc/test/error-report", headers: { "Content-Type": "text/plain" }, body })));
        expect(answers.map((a) => a.status)).toEqual(Array(MAX_CONCURRENT_REQUESTS).fill(200));
      }
      const names = await readdir(sim.dir);
      const present = new Set<string>();
      const replay = (): Set<string> => {
        present.clear();
        for (const name of seen) if (!present.delete(name)) present.add(name);
        return present;
      };
      await expect.poll(() => [...replay()].sort()).toEqual([...names].sort());
      const recordBytes = (await stat(path.join(sim.dir, names.find((n) => n.endsWith(".json")) ?? ""))).size;
      const sizeOf = (name: string): number => (name.endsWith(".body") ? body.length : recordBytes);
      let files = 0;
      let bytes = 0;
      let most = { files: 0, bytes: 0 };
      const now = new Set<string>();
      for (const name of seen) {
        if (now.delete(name)) {
          files -= 1;
          bytes -= sizeOf(name);
        } else {
          now.add(name);
          files += 1;
          bytes += sizeOf(name);
        }
        most = { files: Math.max(most.files, files), bytes: Math.max(most.bytes, bytes) };
      }
      expect(most.files).toBeLessThanOrEqual(maxFiles);
      expect(most.bytes).toBeLessThanOrEqual(maxBytes);
    } finally {
      watcher.close();
    }
    await stillServing(sim);
  });

  it("parses each JSON body once, and a large one off the thread that answers the panel", async () => {
    const sim = await start();
    const small = JSON.stringify({ log: Array.from({ length: 20 }, (_, i) => ({ text: `entry ${i}` })) });
    const large = `${"[".repeat(MAX_BODY_BYTES / 2)}${"]".repeat(MAX_BODY_BYTES / 2)}`;
    const parse = vi.spyOn(JSON, "parse");
    try {
      for (const body of [small, large]) {
        const answer = await send(sim, { method: "POST", path: "/svc/test/index/upload-error-log", headers: FORM, body });
        expect(answer.status).toBe(200);
      }
      const parsed = (text: string): number => parse.mock.calls.filter(([arg]) => arg === text).length;
      expect([parsed(small), parsed(large)]).toEqual([1, 0]);
    } finally {
      parse.mockRestore();
    }
    // Both are JSON: each is its record's payload, and the list says nothing of "not JSON".
    expect((await hitsOf(sim)).map((hit) => hit.answer)).toEqual([expect.stringMatching(/^stored upload-[^ ]+\.json$/), expect.stringMatching(/^stored upload-[^ ]+\.json$/)]);
    expect((await readdir(sim.dir)).filter((name) => name.endsWith(".body"))).toEqual([]);
  });

  it("the panel lists a body that is not JSON, shows it, and hands out its exact bytes only as a download", async () => {
    const sim = await start();
    const body = Buffer.concat([Buffer.from("<script>alert(1)</script>"), Buffer.alloc(1024, 0xff)]);
    const upload = await send(sim, { method: "POST", path: "/svc/test/error-report", headers: { "Content-Type": "text/html" }, body });
    const { received } = json<{ received: string }>(upload);
    const [listed] = json<ReceivedSummary[]>(await send(sim, { path: "/api/received" }));
    expect(listed).toMatchObject({ name: received, kind: "report" });
    expect(listed?.size).toBeGreaterThanOrEqual(body.length);
    const view = json<Record<string, unknown>>(await send(sim, { path: `/api/received/${received}` }));
    expect(view).toMatchObject({ kind: "report", contentType: "text/html", size: body.length, payload: null, rawBase64: body.toString("base64") });
    const exact = await send(sim, { path: `/api/received/${received}/body` });
    expect(exact.body.equals(body)).toBe(true);
    expect(exact.headers).toMatchObject({ "content-type": "application/octet-stream", "x-content-type-options": "nosniff", "x-received-content-type": "text%2Fhtml" });
    expect(exact.headers["content-disposition"]).toMatch(/^attachment; /);
  });

  it("refuses a named pipe in the data folder at once, as often as it is asked, and goes on serving", async () => {
    const sim = await start();
    const pipe = "upload-20260102-030405-006-0001.json";
    execFileSync("mkfifo", [path.join(sim.dir, pipe)]);
    // More at once than the threads every file operation shares: a blocking open would hold every one.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => send(sim, { path: `/api/received/${pipe}${i % 2 === 0 ? "" : "/body"}` })));
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(409));
    expect(json<{ error: string }>(answers[0] as Answer).error).toBe(`${pipe} is not a regular file`);
    await stillServing(sim);
    expect(json<ReceivedSummary[]>(await send(sim, { path: "/api/received" })).map((r) => r.name)).not.toContain(pipe);
  });
});

describe("pages and folders that are not the developer's", () => {
  it("a flood of posts from another site's page is refused and leaves nothing behind", async () => {
    const sim = await start();
    for (let i = 0; i < 64; i += 16) {
      const answers = await Promise.all(
        Array.from({ length: 16 }, (_, j) =>
          send(sim, {
            method: "POST",
            path: j % 2 === 0 ? "/svc/test/index/upload-error-log" : "/svc/live/index/request-install-package",
            headers: { "Content-Type": "text/plain", Origin: j % 4 < 2 ? "https://evil.example" : "http://localhost:3000" },
            body: "a&".repeat(64 * 1024),
          }),
        ),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(16).fill(403));
    }
    expect(await readdir(sim.dir)).toEqual([]);
    await stillServing(sim);
  });

  it("--package: links in the folder are served by no path, the folder's own files are", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "sim-bounds-pkg-"));
    const outside = await mkdtemp(path.join(tmpdir(), "sim-bounds-outside-"));
    await writeFile(path.join(outside, "secret.txt"), "the developer's secret");
    await writeFile(path.join(dir, "package.html"), "<p>pkg</p>");
    await mkdir(path.join(dir, "img"));
    await writeFile(path.join(dir, "img", "a.svg"), "<svg/>");
    await symlink(path.join(outside, "secret.txt"), path.join(dir, "secret.txt"));
    await symlink(outside, path.join(dir, "img", "up"));
    execFileSync("mkfifo", [path.join(dir, "pipe.js")]);
    const packageFolder = await openPackageFolder(dir);
    const sim = await start({ packageFolder });
    try {
      for (const asked of ["secret.txt", "img/up/secret.txt", "img/up", "pipe.js", "img/%2E%2E/secret.txt", "..%2Fsecret.txt"]) {
        const answer = await send(sim, { path: `/svc/test/package/${asked}` });
        expect([asked, answer.status]).toEqual([asked, 404]);
      }
      expect((await send(sim, { path: "/svc/test/package/img/a.svg" })).body.toString()).toBe("<svg/>");
      await stillServing(sim);
    } finally {
      packageFolder.close();
    }
  });
});

describe("connections held to their deadlines", () => {
  it("ships the deadlines SECURITY.md states, on the server npm start makes", () => {
    expect(DEADLINES).toEqual({ beginMs: 5_000, headersMs: 10_000, requestMs: 30_000, idleMs: 120_000 });
    const server = createServer();
    setServerTimeouts(server);
    expect([server.headersTimeout, server.requestTimeout, server.keepAliveTimeout]).toEqual([10_000, 30_000, 5_000]);
  });

  it("closes a flood of sockets that never send a byte on the first deadline, and serves meanwhile", async () => {
    const sim = await start({ deadlines: SHORT });
    const began = Date.now();
    const flood = await Promise.all(Array.from({ length: 300 }, () => rawSocket(sim)));
    await stillServing(sim);
    const received = await Promise.all(flood.map((s) => s.closed));
    expect(received.every((data) => data === "")).toBe(true);
    expect(Date.now() - began).toBeGreaterThanOrEqual(SHORT.beginMs - 50);
    await stillServing(sim);
  });

  it("answers, then closes a kept-alive socket that sends nothing more", async () => {
    // Closed on the first deadline, long before an idle answer's would come.
    const sim = await start({ deadlines: { ...SHORT, idleMs: 60_000 } });
    const { socket, closed } = await rawSocket(sim);
    socket.write(`GET /api/state HTTP/1.1\r\nHost: 127.0.0.1:${sim.port}\r\n\r\n`);
    expect(await closed).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*Keep-Alive: timeout=0/);
  });

  it.each([
    { name: "headers a byte at a time", deadline: "headersMs", head: "", rest: (sim: Sim) => `GET /api/state HTTP/1.1\r\nHost: 127.0.0.1:${sim.port}\r\nX-Slow: ${"s".repeat(500)}\r\n\r\n` },
    {
      name: "a body a byte at a time",
      deadline: "requestMs",
      head: "POST /svc/test/index/upload-error-log HTTP/1.1\r\nHost: 127.0.0.1:{port}\r\nContent-Type: text/plain\r\nContent-Length: 1000\r\n\r\n",
      rest: () => "x".repeat(1000),
    },
  ] as const)("answers 408 to $name at its deadline, not on Node's 30 s check, and stores nothing", async ({ deadline, head, rest }) => {
    const sim = await start({ deadlines: SHORT });
    const { socket, closed } = await rawSocket(sim);
    const began = Date.now();
    socket.write(head.replace("{port}", String(sim.port)));
    trickle(socket, rest(sim));
    expect(await closed).toMatch(/^HTTP\/1\.1 408 /);
    expect(Date.now() - began).toBeGreaterThanOrEqual(SHORT[deadline] - 50);
    expect(await readdir(sim.dir)).toEqual([]);
    await stillServing(sim);
  });

  it("closes a held answer once the socket has been idle for its deadline", async () => {
    const sim = await start({ deadlines: SHORT });
    const scenario = await send(sim, { method: "POST", path: "/api/scenario", headers: { "Content-Type": "application/json" }, body: '{"install":"never"}' });
    expect(scenario.status).toBe(200);
    const { socket, closed } = await rawSocket(sim);
    const began = Date.now();
    const form = "cell-number=1";
    socket.write(`POST /svc/test/index/request-install-package HTTP/1.1\r\nHost: 127.0.0.1:${sim.port}\r\nContent-Type: text/plain\r\nContent-Length: ${form.length}\r\n\r\n${form}`);
    expect(await closed).toBe("");
    expect(Date.now() - began).toBeGreaterThanOrEqual(SHORT.idleMs - 50);
    await stillServing(sim);
  });
});

describe("the guard counts each request as the router reads it", () => {
  it("held service requests in absolute form fill the service's places, not the panel's", async () => {
    const sim = await start();
    const closed: Promise<void>[] = [];
    sim.server.on("request", (_req, res) => void closed.push(new Promise((resolve) => res.once("close", () => resolve()))));
    const held = await Promise.all(
      Array.from({ length: MAX_CONCURRENT_REQUESTS }, async () => {
        const { socket, closed: gone } = await rawSocket(sim);
        socket.write(`POST http://127.0.0.1:${sim.port}/svc/live/index/upload-error-log HTTP/1.1\r\nHost: 127.0.0.1:${sim.port}\r\nContent-Length: 100000\r\n\r\nxxxx`);
        return { socket, gone };
      }),
    );
    await expect.poll(() => closed.length).toBe(MAX_CONCURRENT_REQUESTS);
    // The panel still has all its places; one more service request, in either form, has none.
    expect((await send(sim, { path: "/api/state" })).status).toBe(200);
    expect((await send(sim, { path: `http://127.0.0.1:${sim.port}/api/state` })).status).toBe(200);
    expect((await send(sim, { method: "POST", path: "/svc/test/index/upload-error-log", headers: FORM, body: "{}" })).status).toBe(503);
    for (const { socket } of held) socket.destroy();
    await Promise.all(closed);
    await stillServing(sim);
  });

  it.each([
    ["a whole URL naming another server", (sim: Sim) => `http://evil.example:${sim.port}/api/state`, 400],
    ["a whole URL of another scheme", () => "ftp://127.0.0.1/api/state", 400],
    ["dot segments that leave /svc/", () => "/svc/../api/state", 200],
  ] as const)("%s: %i", async (_name, target, status) => {
    const sim = await start();
    expect((await send(sim, { path: target(sim) })).status).toBe(status);
  });
});

describe("the offline switch's path ends only the caller's own connection, for the simulator's own pages", () => {
  /** A raw request to the path, and all that came back before the socket closed. */
  const noSignal = async (sim: Sim, head: (sim: Sim) => string): Promise<string> => {
    const { socket, closed } = await rawSocket(sim);
    const body = "cell-number=2125551234";
    socket.write(`${head(sim)}Content-Type: text/plain\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
    return closed;
  };
  const line = (method: string, host = (sim: Sim) => `127.0.0.1:${sim.port}`, target = NO_SIGNAL_PATH) => (sim: Sim) => `${method} ${target} HTTP/1.1\r\nHost: ${host(sim)}\r\n`;

  it.each([
    ["the phone's page posts", "no answer", (sim: Sim) => `${line("POST")(sim)}Origin: ${sim.origin}\r\n`],
    ["another name of this server", "no answer", (sim: Sim) => `${line("PUT", (s) => `localhost:${s.port}`)(sim)}Origin: http://localhost:${sim.port}\r\n`],
    ["a tool that names no page", "no answer", line("GET")],
    ["a page of another site", "403", (sim: Sim) => `${line("POST")(sim)}Origin: https://evil.example\r\n`],
    ["a page on another port of loopback", "403", (sim: Sim) => `${line("POST")(sim)}Origin: http://127.0.0.1:3000\r\n`],
    ["a web view's page, which has no switch", "403", (sim: Sim) => `${line("POST")(sim)}Origin: https://localhost\r\n`],
    ["a name that is not this server's (DNS rebinding)", "403", line("GET", (sim) => `evil.example:${sim.port}`)],
    ["a whole URL naming another server", "400", line("GET", undefined, `http://evil.example${NO_SIGNAL_PATH}`)],
  ] as const)("%s: %s", async (_name, answer, head) => {
    const sim = await start();
    const received = await noSignal(sim, head);
    if (answer === "no answer") expect(received).toBe("");
    else expect(received).toMatch(new RegExp(`^HTTP/1\\.1 ${answer} [\\s\\S]*Connection: close`));
    expect(await readdir(sim.dir)).toEqual([]);
    expect(await hitsOf(sim)).toEqual([]);
  });

  it("a flood of them gives every place back: the panel and the service answer afterwards", async () => {
    const sim = await start();
    for (let i = 0; i < 4 * MAX_CONCURRENT_REQUESTS; i += 16) {
      const received = await Promise.all(Array.from({ length: 16 }, () => noSignal(sim, (s) => `${line("POST")(s)}Origin: ${s.origin}\r\n`)));
      expect(received).toEqual(Array(16).fill(""));
    }
    await stillServing(sim);
  });
});

/**
 * A request whose answer is never read: the socket is never resumed, so the
 * client takes nothing in. (Nor does it hear the server close it: that waits
 * behind the unread answer. The server's end of it tells.)
 */
async function silent(sim: Sim, head: string): Promise<Socket> {
  const socket = connect(sim.port, "127.0.0.1");
  socket.on("error", () => undefined);
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  socket.write(head.replace("{host}", `127.0.0.1:${sim.port}`));
  cleanupsAfter.push(() => socket.destroy());
  return socket;
}

/** The server's end of every connection, as they come, and a promise for each that it closed. */
function serverSockets(sim: Sim): Array<{ readonly socket: Socket; readonly closed: Promise<void> }> {
  const sockets: Array<{ readonly socket: Socket; readonly closed: Promise<void> }> = [];
  sim.server.on("connection", (socket: Socket) => sockets.push({ socket, closed: new Promise((resolve) => socket.once("close", () => resolve())) }));
  return sockets;
}

describe("clients that read nothing", () => {
  async function packageWith(files: Record<string, string | Buffer>): Promise<PackageFolder> {
    const dir = await mkdtemp(path.join(tmpdir(), "sim-silent-pkg-"));
    await writeFile(path.join(dir, "package.html"), "<p>pkg</p>");
    for (const [name, body] of Object.entries(files)) await writeFile(path.join(dir, name), body);
    const folder = await openPackageFolder(dir);
    cleanupsAfter.push(() => folder.close());
    return folder;
  }

  it("a package file full of the folder's URL is served in pieces: each reader that reads nothing holds a piece, not a copy", async () => {
    // 4 MiB of the token, put in as the folder's URL: over 10 MB as it is sent.
    const big = PACKAGE_URL_TOKEN.repeat(Math.floor((4 * 1024 * 1024) / PACKAGE_URL_TOKEN.length));
    const sim = await start({ packageFolder: await packageWith({ "big.js": big }) });
    const sockets = serverSockets(sim);
    const readers = await Promise.all(Array.from({ length: 8 }, () => silent(sim, "GET /svc/test/package/big.js HTTP/1.1\r\nHost: {host}\r\n\r\n")));
    // Each answer has gone as far as its reader lets it: the server waits for the socket to drain.
    await expect.poll(() => sockets.length === readers.length && sockets.every(({ socket }) => socket.writableNeedDrain)).toBe(true);
    const held = sockets.map(({ socket }) => socket.writableLength);
    expect(Math.max(...held)).toBeLessThanOrEqual(2 * SERVED_CHUNK_BYTES);
    // What is sent is the file with the URL in: a reader that reads gets all of it.
    const whole = await send(sim, { path: "/svc/test/package/big.js" });
    expect(whole.body.length).toBe(Number(whole.headers["content-length"]));
    expect(whole.body.toString("utf8")).toBe(big.split(PACKAGE_URL_TOKEN).join(`${sim.origin}/svc/test/package`));
  });

  it("the idle bound closes readers that read nothing, counted from the request, while the phone keeps places of its own", async () => {
    const sim = await start({ packageFolder: await packageWith({ "logo.png": Buffer.alloc(4 * 1024 * 1024, 0x89) }), deadlines: { ...DEADLINES, requestMs: 60_000, idleMs: 1_000 } });
    const sockets = serverSockets(sim);
    const began = Date.now();
    await Promise.all(Array.from({ length: MAX_CONCURRENT_REQUESTS }, () => silent(sim, "GET /svc/test/package/logo.png HTTP/1.1\r\nHost: {host}\r\n\r\n")));
    const readers = sockets.slice(0, MAX_CONCURRENT_REQUESTS);
    const install = (headers: Record<string, string> = {}) => send(sim, { method: "POST", path: "/svc/test/index/request-install-package", headers: { ...FORM, ...headers }, body: "cell-number=2125551234" });
    await expect.poll(async () => (await install()).status).toBe(503);
    // The phone's page was served with the cookie: its requests have their places.
    expect((await install({ Cookie: `other=1; ${sim.app.phoneCookie}` })).status).toBe(200);
    await Promise.all(readers.map((reader) => reader.closed));
    expect(Date.now() - began).toBeGreaterThanOrEqual(1_000 - 50);
    expect((await install()).status).toBe(200);
    await stillServing(sim);
  }, 30_000);

  it("an event stream that reads nothing is closed once a bounded backlog waits for it, however many requests come", async () => {
    const sim = await start();
    let stream: Socket | undefined;
    let closed: Promise<void> = new Promise(() => undefined);
    sim.server.on("request", (req: IncomingMessage) => {
      if (req.url !== "/api/events") return;
      stream = req.socket;
      closed = new Promise((resolve) => req.socket.once("close", () => resolve()));
    });
    await silent(sim, "GET /api/events HTTP/1.1\r\nHost: {host}\r\n\r\n");
    await expect.poll(() => stream !== undefined).toBe(true);
    // The issue's load: install requests of 32 fields of 300 characters, each a hit of about 9 KB on the stream.
    const wide = Array.from({ length: MAX_HIT_FIELDS }, (_, i) => `f${i}=${"v".repeat(300)}`).join("&");
    let most = 0;
    let gone = false;
    void closed.then(() => (gone = true));
    for (let i = 0; i < 2_000 && !gone; i += 16) {
      await Promise.all(Array.from({ length: 16 }, () => send(sim, { method: "POST", path: "/svc/live/index/request-install-package", headers: FORM, body: wide })));
      most = Math.max(most, stream?.writableLength ?? 0);
    }
    expect(most).toBeLessThanOrEqual(MAX_QUEUED_BYTES + 16 * 1024);
    await closed;
    expect(sim.logged.some((line) => line.startsWith("[panel] an event stream whose reader does not read was closed"))).toBe(true);
    await stillServing(sim);
  }, 60_000);
});
