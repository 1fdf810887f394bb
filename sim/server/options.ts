/** Command-line options of `npm start`. */
import { isIP } from "node:net";

export type SimProfile = "sim" | "test" | "live" | "national";

export const SIM_PROFILES: readonly SimProfile[] = ["sim", "test", "live", "national"];

export interface StartOptions {
  /** 0 picks a free port. */
  readonly port: number;
  /** The build profile the phone starts with; the panel can switch it. */
  readonly profile: SimProfile;
  /** Where received uploads and reports are stored. */
  readonly dataDir: string;
  /** A folder holding an installed package that valid answers carry instead of the samples. */
  readonly packageDir: string | null;
  /** The address to listen on: loopback unless a phone on the network must reach the service. */
  readonly host: string;
  readonly help: boolean;
}

export class StartOptionsError extends Error {
  override readonly name = "StartOptionsError";
}

export const DEFAULT_PORT = 8080;
export const DEFAULT_DATA_DIR = "sim-data";
export const DEFAULT_HOST = "127.0.0.1";

export const USAGE = `Usage: npm start -- [--port N] [--profile sim|test|live|national] [--data DIR] [--package DIR] [--host ADDRESS]

  --port N       port (default ${DEFAULT_PORT}; 0 picks a free one)
  --host ADDRESS listen on this IP address instead of ${DEFAULT_HOST}, e.g. this machine's address on the
                 network a phone is on (0.0.0.0: every address); anyone on that network can then reach it
  --profile P    build profile the phone starts with (default sim)
  --data DIR     folder for received uploads and reports (default ${DEFAULT_DATA_DIR}/)
  --package DIR  answer with the installed package in DIR (its package.html and assets), reloading the phone when it changes`;

export function isSimProfile(value: unknown): value is SimProfile {
  return typeof value === "string" && (SIM_PROFILES as readonly string[]).includes(value);
}

/** Reads `--port N`, `--port=N`, `--profile P`, `--data DIR`, `--package DIR`, `--host ADDRESS` and `--help`. */
export function parseStartOptions(argv: readonly string[]): StartOptions {
  let port = DEFAULT_PORT;
  let profile: SimProfile = "sim";
  let dataDir = DEFAULT_DATA_DIR;
  let packageDir: string | null = null;
  let host = DEFAULT_HOST;
  let help = false;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? "";
    if (arg === "--help" || arg === "-h") {
      help = true;
      continue;
    }
    const eq = arg.indexOf("=");
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (!["--port", "--profile", "--data", "--package", "--host"].includes(name)) throw new StartOptionsError(`unknown option ${arg}`);
    let value: string | undefined;
    if (eq > 0) value = arg.slice(eq + 1);
    else {
      value = argv[i + 1];
      i += 1;
    }
    if (value === undefined || value === "") throw new StartOptionsError(`${name} needs a value`);
    if (name === "--port") port = parsePort(value);
    else if (name === "--profile") {
      if (!isSimProfile(value)) throw new StartOptionsError(`--profile must be one of ${SIM_PROFILES.join(", ")}, not ${value}`);
      profile = value;
    } else if (name === "--package") packageDir = value;
    else if (name === "--host") {
      // An address, not a name: a name may resolve to another machine than the one meant.
      if (isIP(value) === 0) throw new StartOptionsError(`--host must be an IP address of this machine, not ${value}`);
      host = value;
    } else dataDir = value;
  }
  return { port, profile, dataDir, packageDir, host, help };
}

function parsePort(value: string): number {
  if (!/^\d{1,5}$/.test(value)) throw new StartOptionsError(`--port must be a number from 0 to 65535, not ${value}`);
  const port = Number(value);
  if (port > 65535) throw new StartOptionsError(`--port must be a number from 0 to 65535, not ${value}`);
  return port;
}
