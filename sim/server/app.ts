import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import type { SimState } from "../shared/api-types.ts";
import { DEFAULT_SCENARIO, ScenarioError, updateScenario } from "../shared/scenario.ts";
import type { Scenario } from "../shared/scenario.ts";
import { createEventStream } from "./events.ts";
import { refuseCrossSite } from "./guard.ts";
import { BodyTooLargeError, readBody, requestTarget, sendJson, sendText, tryJson } from "./http-util.ts";
import { isSimProfile, SIM_PROFILES } from "./options.ts";
import type { SimProfile } from "./options.ts";
import type { PackageFolder } from "./package-folder.ts";
import type { PhoneBuilds } from "./phone-builds.ts";
import { PHONE_SCRIPT_PATH } from "./phone-builds.ts";
import { ReceivedFileError, ReceivedNameError } from "./received-store.ts";
import type { ReceivedStore } from "./received-store.ts";
import { createReferenceService } from "./reference-service.ts";
import type { ShellWatch } from "./shell-watch.ts";
import { dropConnection } from "./no-signal.ts";
import { NO_SIGNAL_PATH } from "../shared/phone-bridge.ts";
import { resolveUnder, sendFile } from "./static-files.ts";

export interface ClientFiles {
  /** The panel page and its styles (sources). */
  readonly panelHtml: string;
  readonly panelCss: string;
  /** The bundled panel client, phone script and fake bridge. */
  readonly panelJs: string;
  readonly phoneJs: string;
  readonly cordovaJs: string;
}

export interface SimAppDeps {
  readonly store: ReceivedStore;
  readonly builds: PhoneBuilds;
  /** Settles once the client bundles are written. */
  readonly clients: Promise<ClientFiles>;
  readonly defaultProfile: SimProfile;
  readonly forcedReference: string;
  readonly origin: () => string;
  /** The `Host` values of this server, for the origin check of the panel's own changes; by default the origin's. */
  readonly hosts?: () => ReadonlySet<string>;
  readonly log?: (line: string) => void;
  readonly packageFolder?: PackageFolder;
  /** The watch of the shell's sources; the panel restarts the phone after each rebuild. */
  readonly shellWatch?: ShellWatch;
}

export interface SimApp {
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** The cookie the phone's page is served with (`name=value`): its requests carry it. */
  readonly phoneCookie: string;
  /** Whether a request carries the phone's cookie. */
  fromPhone(req: IncomingMessage): boolean;
  /** Ends held service answers so the server can close. */
  close(): void;
}

const JSON_LIMIT = 64 * 1024;

export function createSimApp(deps: SimAppDeps): SimApp {
  let scenario: Scenario = DEFAULT_SCENARIO;
  const log = deps.log ?? (() => undefined);
  const hosts = deps.hosts ?? (() => new Set([new URL(deps.origin()).host]));
  const service = createReferenceService({
    store: deps.store,
    scenario: () => scenario,
    forcedReference: deps.forcedReference,
    origin: deps.origin,
    hosts,
    log,
    ...(deps.packageFolder === undefined ? {} : { packageFolder: deps.packageFolder }),
  });
  // The panel hears of each request as it is answered, instead of asking twice a second.
  const events = createEventStream(log);
  service.onHit((hit) => events.send("hit", hit));
  // A package author's edit restarts the phone in every open panel.
  deps.packageFolder?.onChange((version) => events.send("package", { version }));
  deps.shellWatch?.onChange((status) => events.send("shell", status));

  // New for each start, and never shown: a tool flooding the service does not have it, the phone's page does.
  const phoneCookie = `sim-phone=${randomBytes(16).toString("hex")}`;
  const phoneHeaders = { "Set-Cookie": `${phoneCookie}; Path=/; HttpOnly; SameSite=Strict` };

  const state = (): SimState => {
    const hits = service.hits();
    return {
      scenario,
      defaultProfile: deps.defaultProfile,
      profiles: SIM_PROFILES,
      forcedReference: deps.forcedReference,
      dataDir: deps.store.dir,
      lastHitId: hits[hits.length - 1]?.id ?? 0,
      packageDir: deps.packageFolder?.dir ?? null,
      packageVersion: deps.packageFolder?.version ?? 0,
      ...(deps.shellWatch === undefined ? {} : { shellBuild: deps.shellWatch.status() }),
    };
  };

  async function clientFile(res: ServerResponse, pick: (files: ClientFiles) => string): Promise<void> {
    await sendFile(res, pick(await deps.clients));
  }

  async function phone(res: ServerResponse, profile: SimProfile, rest: string): Promise<void> {
    const build = await deps.builds.get(profile);
    if (rest === "" || rest === "index.html") return sendText(res, 200, build.indexHtml, "text/html; charset=utf-8", phoneHeaders);
    if (rest === "cordova.js") return clientFile(res, (f) => f.cordovaJs);
    return sendFile(res, resolveUnder(build.dir, rest));
  }

  async function api(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const route = url.pathname.slice("/api/".length);
    if (route === "state" && req.method === "GET") return sendJson(res, 200, state());
    if (route === "events" && req.method === "GET") return events.subscribe(req, res);
    if (req.method !== "GET" && req.method !== "HEAD") {
      const refusal = refuseCrossSite(req, hosts());
      if (refusal !== null) return sendJson(res, refusal.status, { error: refusal.error });
    }
    if (route === "scenario" && req.method === "POST") {
      const parsed = tryJson(await readBody(req, JSON_LIMIT));
      if (!parsed.ok) return sendJson(res, 400, { error: "the body is not JSON" });
      try {
        scenario = updateScenario(scenario, parsed.value);
      } catch (error) {
        if (error instanceof ScenarioError) return sendJson(res, 400, { error: error.message });
        throw error;
      }
      log(`[panel] scenario: ${JSON.stringify(scenario)}`);
      return sendJson(res, 200, scenario);
    }
    if (route === "hits" && req.method === "GET") {
      const after = Number(url.searchParams.get("after") ?? "0");
      return sendJson(res, 200, service.hits(Number.isFinite(after) ? after : 0));
    }
    if (route === "received" && req.method === "GET") return sendJson(res, 200, await deps.store.list());
    if (route.startsWith("received/") && req.method === "GET") {
      const asked = route.slice("received/".length);
      const exact = asked.endsWith("/body");
      try {
        const name = decodeURIComponent(exact ? asked.slice(0, -"/body".length) : asked);
        if (!exact) return sendText(res, 200, await deps.store.view(name), "application/json; charset=utf-8");
        const body = await deps.store.body(name);
        // The bytes as received, as a download: never as a page of this origin, whatever type they came with.
        res.writeHead(200, {
          "Content-Type": "application/octet-stream",
          "Content-Disposition": `attachment; filename="${name.replace(/\.json$/, ".body")}"`,
          "X-Content-Type-Options": "nosniff",
          "X-Received-Content-Type": encodeURIComponent(body.contentType),
          "Cache-Control": "no-store",
        });
        res.end(body.bytes);
        return;
      } catch (error) {
        if (error instanceof ReceivedNameError || error instanceof URIError) return sendJson(res, 400, { error: error.message });
        if (error instanceof ReceivedFileError) return sendJson(res, 409, { error: error.message });
        return sendJson(res, 404, { error: "no such file" });
      }
    }
    if (route.startsWith("profiles/") && req.method === "GET") {
      const profile = route.slice("profiles/".length);
      if (!isSimProfile(profile)) return sendJson(res, 404, { error: `no profile ${profile}` });
      return sendJson(res, 200, (await deps.builds.get(profile)).info);
    }
    return sendJson(res, 404, { error: "no such API" });
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = requestTarget(req);
    if (url === null) return sendText(res, 400, "bad request target");
    const pathname = url.pathname;
    if (await service.handle(req, res, pathname)) return;
    if (pathname.startsWith("/api/")) return api(req, res, url);
    if (pathname === NO_SIGNAL_PATH) return dropConnection(req, res, hosts());
    if (req.method !== "GET" && req.method !== "HEAD") return sendText(res, 405, "GET only", "text/plain; charset=utf-8", { Allow: "GET, HEAD" });
    if (pathname === "/" || pathname === "/index.html") return clientFile(res, (f) => f.panelHtml);
    if (pathname === "/sim/panel.css") return clientFile(res, (f) => f.panelCss);
    if (pathname === "/sim/panel.js") return clientFile(res, (f) => f.panelJs);
    if (pathname === PHONE_SCRIPT_PATH) return clientFile(res, (f) => f.phoneJs);
    const phoneMatch = /^\/phone\/([^/]+)\/(.*)$/.exec(pathname);
    if (phoneMatch !== null) {
      const profile = phoneMatch[1] ?? "";
      if (!isSimProfile(profile)) return sendText(res, 404, `no profile ${profile}`);
      return phone(res, profile, phoneMatch[2] ?? "");
    }
    if (pathname === "/favicon.ico") return sendText(res, 204, "");
    return sendText(res, 404, "not found");
  }

  return {
    phoneCookie,
    fromPhone: (req) => (req.headers.cookie ?? "").split(/;\s*/).includes(phoneCookie),
    async handle(req, res) {
      try {
        await route(req, res);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        if (!(error instanceof BodyTooLargeError)) log(`[server] ${req.method ?? "?"} ${req.url ?? "?"}: ${message}`);
        if (!res.headersSent) sendText(res, error instanceof BodyTooLargeError ? 413 : 500, `simulator error: ${message}`);
        else res.destroy();
      }
    },
    close: () => {
      service.close();
      events.close();
    },
  };
}

/** Where the panel sources live, relative to the repository root. */
export function panelSources(root: string): { readonly html: string; readonly css: string } {
  return { html: path.join(root, "sim/panel/index.html"), css: path.join(root, "sim/panel/panel.css") };
}
