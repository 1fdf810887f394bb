import type { ShellContext } from "../../src/context.ts";
import { createLogging } from "../../src/log/index.ts";
import type { ContextEntry, Logging } from "../../src/log/index.ts";
import { createMemoryPlatform } from "../../src/platform/index.ts";
import type { FaultMode, FileService, MemoryControl, MemoryPlatform, Platform } from "../../src/platform/index.ts";
import { settingsFor } from "../../src/settings.ts";
import { createFiles } from "../../src/files/index.ts";
import type { FilesModule } from "../../src/files/index.ts";
import { recordCalls } from "./file-calls.ts";

/** The file steps a fault can be put on, as the in-memory file plugin names them. */
export type FileStep = "requestFileSystem" | "resolveRoot" | "getDirectory" | "getFile" | "file" | "readText" | "createWriter" | "truncate" | "write" | "remove";

/** The code of the in-memory plugin's failure value when a fault names none (SECURITY_ERR). */
export const INJECTED_CODE = 2;

/** How long the file service waits for an answer that never comes. */
const FILES_TIMEOUT_MS = 15;

interface Logged {
  readonly context: string;
  readonly guid: string | null;
}

export interface FilesHarness {
  readonly ctx: ShellContext;
  readonly module: FilesModule;
  readonly platform: MemoryPlatform;
  /** The stored files, paths relative to the persistent root ("a/b.dat"). */
  readonly tree: MemoryControl["files"];
  /** File-service calls the files layer made. */
  readonly calls: string[];
  readonly logging: Logging;
  /** Puts a fault on a file step; `path` limits it to calls on that path. */
  fault(op: FileStep, mode: FaultMode, path?: string): void;
  /** Texts of the context entries that one logger wrote, oldest first. */
  linesOf(logger: Logged): unknown[];
  entriesOf(logger: Logged): ContextEntry[];
  /** Texts of the warnings one logger wrote, first line only (no stack). */
  warningsOf(logger: Logged): string[];
  /** Texts of the plain entries. */
  plainLines(): string[];
  /** Lets every pending answer arrive, late ones and timed-out ones included, on the platform's own clock. */
  settled(): Promise<void>;
}

// The files layer reaches only `files`; anything else it touched would be a fault of its own.
function filesOnly(files: FileService): Platform {
  return new Proxy({ files } as Partial<Platform>, {
    get(target, key) {
      if (key === "files") return target.files;
      throw new Error(`The files layer reached platform.${String(key)}`);
    },
  }) as Platform;
}

const isContext = (entry: unknown): entry is ContextEntry => typeof entry === "object" && entry !== null && "level" in entry;

export function filesHarness(platformId = "android", files: Readonly<Record<string, string>> = {}): FilesHarness {
  const platform = createMemoryPlatform({ platformId, files, manualClock: true, timeouts: { filesMs: FILES_TIMEOUT_MS } });
  const recorded = recordCalls(platform.files);
  // The log on a platform of its own, whose clock nobody moves: its idle trim never falls due.
  const logging = createLogging(createMemoryPlatform({ manualClock: 1_544_000_000_000 }));
  const ctx: ShellContext = { platform: filesOnly(recorded.service), settings: settingsFor("test"), Log: logging.Log, Logger: logging.Logger };
  const entriesOf = (logger: Logged): ContextEntry[] =>
    logging.Log._log.filter(isContext).filter((entry) => entry.context === logger.context && entry.guid === logger.guid);
  return {
    ctx,
    module: createFiles(ctx),
    platform,
    tree: platform.fake.files,
    calls: recorded.calls,
    logging,
    fault(op, mode, path) {
      platform.fake.faults.add({ op, mode, delayMs: 5, ...(path === undefined ? {} : { path }) });
    },
    entriesOf,
    linesOf: (logger) => entriesOf(logger).map((entry) => entry.text),
    warningsOf: (logger) =>
      entriesOf(logger)
        .filter((entry) => entry.type === "warn")
        .map((entry) => String(entry.text).split("\r\n")[0] ?? ""),
    settled: async () => {
      await platform.fake.time?.advance(4 * FILES_TIMEOUT_MS);
    },
    plainLines: () => logging.Log._log.filter((entry) => !isContext(entry)).map((entry) => String((entry as { text?: unknown }).text)),
  };
}
