/** Command-line options of `npm start`. */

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
  readonly help: boolean;
}

export class StartOptionsError extends Error {
  override readonly name = "StartOptionsError";
}

export const DEFAULT_PORT = 8080;
export const DEFAULT_DATA_DIR = "sim-data";

export const USAGE = `Usage: npm start -- [--port N] [--profile sim|test|live|national] [--data DIR] [--package DIR]

  --port N       port on 127.0.0.1 (default ${DEFAULT_PORT}; 0 picks a free one)
  --profile P    build profile the phone starts with (default sim)
  --data DIR     folder for received uploads and reports (default ${DEFAULT_DATA_DIR}/)
  --package DIR  answer with the installed package in DIR (its package.html and assets), reloading the phone when it changes`;

export function isSimProfile(value: unknown): value is SimProfile {
  return typeof value === "string" && (SIM_PROFILES as readonly string[]).includes(value);
}

/** Reads `--port N`, `--port=N`, `--profile P`, `--data DIR`, `--package DIR` and `--help`. */
export function parseStartOptions(argv: readonly string[]): StartOptions {
  let port = DEFAULT_PORT;
  let profile: SimProfile = "sim";
  let dataDir = DEFAULT_DATA_DIR;
  let packageDir: string | null = null;
  let help = false;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? "";
    if (arg === "--help" || arg === "-h") {
      help = true;
      continue;
    }
    const eq = arg.indexOf("=");
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (!["--port", "--profile", "--data", "--package"].includes(name)) throw new StartOptionsError(`unknown option ${arg}`);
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
    else dataDir = value;
  }
  return { port, profile, dataDir, packageDir, help };
}

function parsePort(value: string): number {
  if (!/^\d{1,5}$/.test(value)) throw new StartOptionsError(`--port must be a number from 0 to 65535, not ${value}`);
  const port = Number(value);
  if (port > 65535) throw new StartOptionsError(`--port must be a number from 0 to 65535, not ${value}`);
  return port;
}
