import type { build as esbuildBuild } from "esbuild";
import { mkdtemp, rm } from "node:fs/promises";
import type { Server } from "node:http";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { settingsFor } from "../../src/settings.ts";
import { createSimApp } from "./app.ts";
import type { ClientFiles } from "./app.ts";
import { buildClients } from "./clients.ts";
import { createGuardedServer } from "./bare-server.ts";
import { allowedHosts } from "./guard.ts";
import type { BuildFakeCordovaFn } from "./clients.ts";
import { DEFAULT_HOST, parseStartOptions, StartOptionsError, USAGE } from "./options.ts";
import type { StartOptions } from "./options.ts";
import { createPhoneBuilds } from "./phone-builds.ts";
import type { BuildProfileFn } from "./phone-builds.ts";
import { openPackageFolder } from "./package-folder.ts";
import type { PackageFolder } from "./package-folder.ts";
import { createReceivedStore } from "./received-store.ts";
import { watchShellSources } from "./shell-watch.ts";
import { rebuildShell } from "./shell-rebuild.ts";

export interface StartDeps {
  /** The repository root. */
  readonly root: string;
  readonly buildProfile: BuildProfileFn;
  readonly buildFakeCordova: BuildFakeCordovaFn;
  /** esbuild's `build`, for the panel and phone bundles. */
  readonly esbuild: typeof esbuildBuild;
  readonly out?: (line: string) => void;
  readonly err?: (line: string) => void;
}

export interface RunningSimulator {
  readonly url: string;
  readonly options: StartOptions;
  close(): Promise<void>;
}

export class PortInUseError extends Error {
  override readonly name = "PortInUseError";
  constructor(
    readonly port: number,
    readonly host = "127.0.0.1",
  ) {
    super(`Port ${port} on ${host} is already in use. Stop the program that holds it, or start on another port: npm start -- --port <N> (--port 0 picks a free one).`);
  }
}

const EVERY_ADDRESS = new Set(["0.0.0.0", "::"]);

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off("listening", onListening);
      reject(error.code === "EADDRINUSE" || error.code === "EACCES" ? new PortInUseError(port, host) : error);
    };
    const onListening = (): void => {
      server.off("error", onError);
      const address = server.address();
      resolve(typeof address === "object" && address !== null ? address.port : port);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, host);
  });
}

/**
 * Starts the simulator: one server on 127.0.0.1 with the panel, the phone
 * builds and the reference service. The port is taken first, since the sim
 * build's service URLs name it; the builds follow.
 */
export async function startSimulator(options: StartOptions, deps: StartDeps): Promise<RunningSimulator> {
  const out = deps.out ?? ((line: string) => console.log(line));
  const work = await mkdtemp(path.join(tmpdir(), "assist-sim-"));
  let origin = "";
  let hosts: ReadonlySet<string> = new Set();
  const store = createReceivedStore(path.resolve(deps.root, options.dataDir), { log: out });
  let packageFolder: PackageFolder | undefined;
  if (options.packageDir !== null) {
    try {
      packageFolder = await openPackageFolder(path.resolve(deps.root, options.packageDir), { log: out });
    } catch (error) {
      await rm(work, { recursive: true, force: true });
      throw error;
    }
    packageFolder.onChange((version, files) => {
      const named = files.length <= 3 ? files.join(", ") : `${files.slice(0, 3).join(", ")} and ${files.length - 3} more`;
      out(`[package] ${named} changed: the phone reloads (version ${version})`);
    });
  }
  const builds = createPhoneBuilds(work, () => origin, deps.buildProfile);
  const sources = path.join(deps.root, "src");
  // The bundles start once the port is known; requests that come earlier wait for them.
  let clientsReady: (files: Promise<ClientFiles>) => void = () => undefined;
  const clients = new Promise<ClientFiles>((resolve) => {
    clientsReady = resolve;
  });
  // A change saved before then is built once they are there.
  const shellWatch = watchShellSources(sources, () => rebuildShell(builds, clients, deps.buildFakeCordova), out);
  const app = createSimApp({
    store,
    builds,
    clients,
    defaultProfile: options.profile,
    forcedReference: settingsFor("sim").forceModularPackage,
    origin: () => origin,
    hosts: () => hosts,
    log: out,
    ...(packageFolder === undefined ? {} : { packageFolder }),
    shellWatch,
  });
  const server = createGuardedServer(app, () => hosts);
  const sockets = new Set<Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  let port: number;
  try {
    port = await listen(server, options.port, options.host);
  } catch (error) {
    packageFolder?.close();
    shellWatch.close();
    await rm(work, { recursive: true, force: true });
    throw error;
  }
  // Bound to every address, the desktop's own page still goes through loopback.
  const named = EVERY_ADDRESS.has(options.host) ? "127.0.0.1" : options.host;
  origin = `http://${named.includes(":") ? `[${named}]` : named}:${port}`;
  hosts = allowedHosts(options.host, port);

  const bundles = buildClients(deps.root, path.join(work, "client"), deps.esbuild, deps.buildFakeCordova);
  clientsReady(bundles);
  try {
    await Promise.all([bundles, builds.get(options.profile), options.profile === "sim" ? undefined : builds.get("sim")]);
  } catch (error) {
    shellWatch.close();
    packageFolder?.close();
    server.close();
    for (const socket of sockets) socket.destroy();
    await rm(work, { recursive: true, force: true });
    throw error;
  }

  const url = `${origin}/`;
  out(`Simulator ready: ${url}`);
  out(`  profile ${options.profile}; received uploads and reports go to ${store.dir}`);
  if (packageFolder !== undefined) out(`  valid answers carry the package in ${packageFolder.dir}, served under ${origin}/svc/<server>/package/`);
  out(`  watching src/ (the shell's code)${packageFolder === undefined ? "" : ` and ${packageFolder.dir} (the package)`}: a saved change rebuilds or reloads it and restarts the phone`);
  if (options.host !== DEFAULT_HOST) {
    out(`  listening on ${options.host}: anyone on this network can reach the simulator, its reference service and what it stores.`);
    const phoneOrigin = EVERY_ADDRESS.has(options.host) ? `http://<this machine's address>:${port}` : origin;
    out(`  A phone's sim build points here with: SIM_ORIGIN=${phoneOrigin} BUILD_PROFILE=sim npm run build`);
  }
  let closing: Promise<void> | undefined;
  return {
    url,
    options,
    close: () =>
      (closing ??= (async () => {
        app.close();
        shellWatch.close();
        packageFolder?.close();
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const socket of sockets) socket.destroy();
        await closed;
        await rm(work, { recursive: true, force: true });
      })()),
  };
}

/** `npm start`: parses the arguments, starts, and stops on Ctrl-C. Returns the exit code on failure. */
export async function main(argv: readonly string[], deps: StartDeps): Promise<number | null> {
  const err = deps.err ?? ((line: string) => console.error(line));
  let options: StartOptions;
  try {
    options = parseStartOptions(argv);
  } catch (error) {
    if (!(error instanceof StartOptionsError)) throw error;
    err(error.message);
    err(USAGE);
    return 2;
  }
  if (options.help) {
    (deps.out ?? console.log)(USAGE);
    return 0;
  }
  let sim: RunningSimulator;
  try {
    sim = await startSimulator(options, deps);
  } catch (error) {
    err(error instanceof PortInUseError ? error.message : `The simulator could not start: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  const stop = (): void => {
    void sim.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  return null;
}
