/**
 * The simulator's server as `npm start` makes it (guard, deadlines, panel API,
 * reference service) but without the phone builds, on a free loopback port:
 * for the service's own tests and its memory bench, which need no phone.
 */
import { mkdtemp } from "node:fs/promises";
import { createServer } from "node:http";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { createSimApp } from "./app.ts";
import type { ClientFiles, SimApp } from "./app.ts";
import type { Deadlines } from "./deadlines.ts";
import { allowedHosts, guardRequests, setServerTimeouts } from "./guard.ts";
import type { PackageFolder } from "./package-folder.ts";
import type { PhoneBuilds } from "./phone-builds.ts";
import { createReceivedStore } from "./received-store.ts";
import type { ReceivedStoreOptions } from "./received-store.ts";

export interface BareServer {
  readonly port: number;
  readonly origin: string;
  /** The data folder, a fresh one under the system's temporary folder. */
  readonly dir: string;
  readonly server: Server;
  readonly app: SimApp;
  /** Every line the server logged. */
  readonly logged: string[];
  close(): Promise<void>;
}

export interface BareServerOptions {
  readonly deadlines?: Deadlines;
  readonly store?: Omit<ReceivedStoreOptions, "log">;
  readonly packageFolder?: PackageFolder;
}

/** The guarded HTTP server around the app, with every connection held to its deadlines; `npm start` uses it too. */
export function createGuardedServer(app: SimApp, hosts: () => ReadonlySet<string>, deadlines?: Deadlines): Server {
  const server = createServer(guardRequests((req, res) => app.handle(req, res), { hosts, exempt: (pathname) => pathname === "/api/events", fromPhone: (req) => app.fromPhone(req) }));
  setServerTimeouts(server, deadlines);
  return server;
}

export async function startBareServer(options: BareServerOptions = {}): Promise<BareServer> {
  const dir = await mkdtemp(path.join(tmpdir(), "sim-data-"));
  const logged: string[] = [];
  let origin = "";
  let hosts: ReadonlySet<string> = new Set();
  const app = createSimApp({
    store: createReceivedStore(dir, { ...options.store, log: (line) => logged.push(line) }),
    builds: { get: () => Promise.reject(new Error("no phone builds here")) } as unknown as PhoneBuilds,
    clients: new Promise<ClientFiles>(() => undefined),
    defaultProfile: "sim",
    forcedReference: "ref-current",
    origin: () => origin,
    hosts: () => hosts,
    log: (line) => logged.push(line),
    ...(options.packageFolder === undefined ? {} : { packageFolder: options.packageFolder }),
  });
  const server = createGuardedServer(app, () => hosts, options.deadlines);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  origin = `http://127.0.0.1:${address.port}`;
  hosts = allowedHosts("127.0.0.1", address.port);
  return {
    port: address.port,
    origin,
    dir,
    server,
    app,
    logged,
    close: async () => {
      app.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
