/**
 * The simulator's server as `npm start` makes it (guard, timeouts, panel API,
 * reference service), without the phone builds, for bench/service-memory.mjs:
 * it runs in a process of its own, so the parent reads its resident memory.
 */
import { mkdtemp } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { createSimApp } from "../../sim/server/app.ts";
import type { ClientFiles } from "../../sim/server/app.ts";
import { allowedHosts, guardRequests, setServerTimeouts } from "../../sim/server/guard.ts";
import type { PhoneBuilds } from "../../sim/server/phone-builds.ts";
import { createReceivedStore } from "../../sim/server/received-store.ts";

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), "bench-sim-data-"));
  let origin = "";
  let hosts: ReadonlySet<string> = new Set();
  const builds = { get: () => Promise.reject(new Error("no phone builds in this bench")) } as unknown as PhoneBuilds;
  const app = createSimApp({
    store: createReceivedStore(dir),
    builds,
    clients: new Promise<ClientFiles>(() => undefined),
    defaultProfile: "sim",
    forcedReference: "ref-current",
    origin: () => origin,
    hosts: () => hosts,
  });
  const server = createServer(guardRequests((req, res) => app.handle(req, res), { hosts: () => hosts, exempt: (pathname) => pathname === "/api/events" }));
  setServerTimeouts(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  origin = `http://127.0.0.1:${address.port}`;
  hosts = allowedHosts("127.0.0.1", address.port);
  process.send?.({ port: address.port, dir });
}

void main();
