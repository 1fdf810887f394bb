import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline, Readable } from "node:stream";
import type { Scenario } from "../shared/scenario.ts";
import type { ServiceHit, ServiceEndpoint } from "../shared/api-types.ts";
import { folderName } from "../shared/folder-name.ts";
import { corsHeaders, foreignOrigin, preflightHeaders } from "./cors.ts";
import { createHitList, cutText, hitFields, MAX_HIT_FIELDS } from "./hit-list.ts";
import type { HitListOptions } from "./hit-list.ts";
import { BodyTooLargeError, parseForm, readBodyBytes, sendJson, sendText } from "./http-util.ts";
import { planInstallAnswer } from "./install-answer.ts";
import type { PackageFolder } from "./package-folder.ts";
import { createJsonCheck } from "./json-check.ts";
import type { ReceivedKind, ReceivedStore } from "./received-store.ts";

/** The server names under /svc/: the build's live and test services, the chooser's developer servers, a separate upload service. */
export const SERVER_NAMES = ["live", "test", "dev-a", "dev-b", "dev-c", "dev-d", "dev-e", "upload"] as const;

/**
 * Keyed by the whole path after /svc/<server>/, so "index/upload-error-log/" with a slash at the
 * end finds no entry and gets a 404.
 */
const ENDPOINTS: Readonly<Record<string, ServiceEndpoint>> = {
  "index/request-install-package": "request-install-package",
  "index/upload-error-log": "upload-error-log",
  "error-report": "error-report",
};

export interface ReferenceServiceDeps {
  readonly store: ReceivedStore;
  readonly scenario: () => Scenario;
  /** The build's forced package reference: the first sample carries it. */
  readonly forcedReference: string;
  /** The server's own origin, e.g. http://127.0.0.1:8080. */
  readonly origin: () => string;
  /** The `Host` values of this server: its pages' origins may read answers and post. By default the origin's. */
  readonly hosts?: () => ReadonlySet<string>;
  /** Bounds of the hit list; the defaults otherwise. */
  readonly hitList?: HitListOptions;
  readonly now?: () => Date;
  readonly log?: (line: string) => void;
  /** The package of `--package DIR`, served under /svc/<server>/package/ and carried by valid answers. */
  readonly packageFolder?: PackageFolder;
}

export interface ReferenceService {
  /** Answers a request under /svc/; false when the path is not the service's. */
  handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean>;
  /** Recent requests, oldest first; only those after `afterId` when given. */
  hits(afterId?: number): ServiceHit[];
  /** Tells `listener` of every request as it is recorded; returns the unsubscribe. */
  onHit(listener: (hit: ServiceHit) => void): () => void;
  /** Ends answers that are still held open or delayed. */
  close(): void;
}

export function createReferenceService(deps: ReferenceServiceDeps): ReferenceService {
  const now = deps.now ?? (() => new Date());
  const log = deps.log ?? (() => undefined);
  const hits = createHitList(deps.hitList);
  const hosts = deps.hosts ?? (() => new Set([new URL(deps.origin()).host]));
  const cors = (req: IncomingMessage): Record<string, string> => corsHeaders(req, hosts());
  const held = new Set<ServerResponse>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const listeners = new Set<(hit: ServiceHit) => void>();
  // Each body is parsed once, for the store and for the note alike; a large one off the panel's thread.
  const jsonCheck = createJsonCheck(log);
  let nextId = 1;

  const record = (hit: Omit<ServiceHit, "id" | "at">): void => {
    const full: ServiceHit = { id: nextId, at: now().toISOString(), ...hit };
    nextId += 1;
    hits.add(full);
    const cut = full.fieldsLeftOut === undefined ? "" : `; ${full.fieldsLeftOut} more form fields left out`;
    log(`[service] ${full.server} ${full.endpoint}: ${full.answer}${cut}`);
    for (const listener of listeners) listener(full);
  };

  function install(req: IncomingMessage, res: ServerResponse, server: string, body: string): void {
    // Only the first fields are read: the shell sends seven.
    const { fields, leftOut } = parseForm(body, MAX_HIT_FIELDS);
    const scenario = deps.scenario();
    const phoneNumber = fields.find(([k]) => k === "cell-number")?.[1] ?? "";
    const origin = deps.origin();
    const plan = planInstallAnswer({
      mode: scenario.install,
      packageChoice: scenario.package,
      slowMs: scenario.slowMs,
      forcedReference: deps.forcedReference,
      phoneNumber,
      now: now(),
      liveUrl: `${origin}/svc/live`,
      testUrl: `${origin}/svc/test`,
      ...(deps.packageFolder === undefined ? {} : { folderPackage: { markup: deps.packageFolder.markup(packageUrl(server)), folder: folderName(deps.packageFolder.dir) } }),
    });
    // The answer says what the service did; the fields left out go with the fields, where the panel lists them.
    record({ server, endpoint: "request-install-package", fields: hitFields(fields), ...(leftOut === 0 ? {} : { fieldsLeftOut: leftOut }), answer: plan.summary });
    if (plan.kind === "never") {
      held.add(res);
      res.on("close", () => held.delete(res));
      return;
    }
    const send = (): void => {
      if (res.destroyed || res.writableEnded) return;
      sendText(res, plan.status, plan.body, plan.contentType, cors(req));
    };
    if (plan.delayMs <= 0) return send();
    const timer = setTimeout(() => {
      timers.delete(timer);
      send();
    }, plan.delayMs);
    timers.add(timer);
  }

  // On the phone page's own origin, so every build's content policy lets its scripts load.
  const packageUrl = (server: string): string => `${deps.origin()}/svc/${server}/package`;

  /** GET /svc/<server>/package/<file>: the package folder's files. */
  function packageFile(req: IncomingMessage, res: ServerResponse, server: string, rest: string): void {
    let name: string;
    try {
      name = decodeURIComponent(rest);
    } catch {
      return sendText(res, 400, "bad file name", "text/plain; charset=utf-8");
    }
    if (req.method !== "GET" && req.method !== "HEAD") return sendText(res, 405, "GET only", "text/plain; charset=utf-8", { Allow: "GET, HEAD" });
    const file = deps.packageFolder?.served(name, packageUrl(server)) ?? null;
    if (file === null) return sendText(res, 404, "no such file in the package folder", "text/plain; charset=utf-8");
    res.writeHead(200, { "Content-Type": file.contentType, "Content-Length": file.length, "Cache-Control": "no-store" });
    if (req.method === "HEAD") return void res.end();
    // Piece by piece as the client reads: one that reads nothing holds a piece, not a copy of the file.
    pipeline(Readable.from(file.chunks(), { objectMode: false }), res, () => undefined);
  }

  async function receive(req: IncomingMessage, res: ServerResponse, server: string, kind: ReceivedKind, body: Buffer): Promise<void> {
    const endpoint: ServiceEndpoint = kind === "upload" ? "upload-error-log" : "error-report";
    const contentType = req.headers["content-type"] ?? "";
    const json = await jsonCheck.isJson(body);
    let stored: string;
    try {
      stored = await deps.store.save({ kind, server, receivedAt: now().toISOString(), contentType, body, json });
    } catch (error) {
      record({ server, endpoint, answer: `HTTP 500: could not store (${error instanceof Error ? error.message : String(error)})` });
      sendText(res, 500, "could not store", "text/plain; charset=utf-8", cors(req));
      return;
    }
    const mode = kind === "report" ? deps.scenario().report : "ok";
    const note = json ? "" : " (body is not JSON)";
    if (mode === "http500") {
      record({ server, endpoint, stored, answer: `stored ${stored}${note}; answered HTTP 500` });
      sendText(res, 500, "Internal Server Error", "text/plain; charset=utf-8", cors(req));
    } else if (mode === "malformed") {
      record({ server, endpoint, stored, answer: `stored ${stored}${note}; answered text that is not JSON` });
      sendText(res, 200, "OK", "text/plain; charset=utf-8", cors(req));
    } else {
      record({ server, endpoint, stored, answer: `stored ${stored}${note}` });
      sendJson(res, 200, { received: stored }, cors(req));
    }
  }

  return {
    async handle(req, res, pathname) {
      if (!pathname.startsWith("/svc/")) return false;
      const match = /^\/svc\/([^/]+)\/(.+)$/.exec(pathname);
      const server = match?.[1] ?? "";
      const rest = match?.[2] ?? "";
      if (deps.packageFolder !== undefined && rest.startsWith("package/") && (SERVER_NAMES as readonly string[]).includes(server)) {
        packageFile(req, res, server, rest.slice("package/".length));
        return true;
      }
      const endpoint = Object.hasOwn(ENDPOINTS, rest) ? ENDPOINTS[rest] : undefined;
      if (!(SERVER_NAMES as readonly string[]).includes(server) || endpoint === undefined) {
        sendText(res, 404, "no such service endpoint", "text/plain; charset=utf-8", cors(req));
        return true;
      }
      if (req.method === "OPTIONS") {
        res.writeHead(204, preflightHeaders(req, hosts()));
        res.end();
        return true;
      }
      if (req.method !== "POST") {
        sendText(res, 405, "POST only", "text/plain; charset=utf-8", { Allow: "POST, OPTIONS", ...cors(req) });
        return true;
      }
      // A page of another site may send a form or text/plain without asking first: nothing it sends is kept.
      const foreign = foreignOrigin(req, hosts());
      if (foreign !== null) {
        record({ server, endpoint, answer: `HTTP 403: a page of ${cutText(foreign, 100)} may not post here; nothing kept` });
        sendText(res, 403, "requests from this page are not accepted", "text/plain; charset=utf-8", { ...cors(req), Connection: "close" });
        return true;
      }
      let body: Buffer;
      try {
        body = await readBodyBytes(req);
      } catch (error) {
        const tooLarge = error instanceof BodyTooLargeError;
        record({ server, endpoint, answer: tooLarge ? "HTTP 413: body too large" : "request broken off" });
        if (!res.destroyed && !res.headersSent) sendText(res, tooLarge ? 413 : 400, tooLarge ? "body too large" : "bad request", "text/plain; charset=utf-8", cors(req));
        if (tooLarge) req.destroy();
        return true;
      }
      if (endpoint === "request-install-package") install(req, res, server, body.toString("utf8"));
      else await receive(req, res, server, endpoint === "upload-error-log" ? "upload" : "report", body);
      return true;
    },
    hits: (afterId = 0) => hits.after(afterId),
    onHit(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    close() {
      jsonCheck.close();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const res of held) res.destroy();
      held.clear();
    },
  };
}
