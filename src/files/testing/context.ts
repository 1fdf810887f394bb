import { setTimeout } from "node:timers";
import type { ShellContext } from "../../context.ts";
import { createLogging } from "../../log/index.ts";
import type { ContextEntry, Logging } from "../../log/index.ts";
import type { FileService, Platform } from "../../platform/index.ts";
import { settingsFor } from "../../settings.ts";
import { createFiles } from "../index.ts";
import type { FilesModule } from "../index.ts";
import { createCordovaFiles } from "./cordova-files.ts";
import type { CordovaFiles } from "./cordova-files.ts";
import { withFaults } from "./faults.ts";
import type { FaultyFiles } from "./faults.ts";

export interface FilesHarness {
  readonly ctx: ShellContext;
  readonly module: FilesModule;
  readonly store: CordovaFiles;
  readonly faults: FaultyFiles;
  readonly logging: Logging;
  /** Texts of the context entries that one logger wrote, oldest first. */
  linesOf(logger: { readonly context: string; readonly guid: string | null }): unknown[];
  /** Context entries that one logger wrote. */
  entriesOf(logger: { readonly context: string; readonly guid: string | null }): ContextEntry[];
  /** Texts of the plain entries. */
  plainLines(): string[];
}

// The files layer reaches only `files`; anything else it touched would be a fault of its own.
function filesOnlyPlatform(files: FileService): Platform {
  return new Proxy({ files } as Partial<Platform>, {
    get(target, key) {
      if (key === "files") return target.files;
      throw new Error(`The files layer reached platform.${String(key)}`);
    },
  }) as Platform;
}

export function filesHarness(platformId = "android", base?: FileService): FilesHarness {
  const store = createCordovaFiles(platformId);
  const faults = withFaults(base ?? store.service);
  const quiet = (): void => {};
  const logging = createLogging({
    console: { log: quiet, info: quiet, warn: quiet, error: quiet },
    clock: { now: () => 1_544_000_000_000, random: () => 0.5 },
    timers: { setTimeout: () => 0, clearTimeout: quiet },
    dialogs: { alert: () => ({ ok: true }) },
    page: { raise: quiet, document: {} as Document },
  });
  const ctx: ShellContext = { platform: filesOnlyPlatform(faults.service), settings: settingsFor("test"), Log: logging.Log, Logger: logging.Logger };
  const isContext = (entry: unknown): entry is ContextEntry => typeof entry === "object" && entry !== null && "level" in entry;
  const entriesOf = (logger: { readonly context: string; readonly guid: string | null }): ContextEntry[] =>
    logging.Log._log.filter(isContext).filter((entry) => entry.context === logger.context && entry.guid === logger.guid);
  return {
    ctx,
    module: createFiles(ctx),
    store,
    faults,
    logging,
    entriesOf,
    linesOf: (logger) => entriesOf(logger).map((entry) => entry.text),
    plainLines: () => logging.Log._log.filter((entry) => !isContext(entry)).map((entry) => String((entry as { text?: unknown }).text)),
  };
}

/** Lets every pending answer arrive, late ones included. */
export async function settled(): Promise<void> {
  for (let round = 0; round < 3; round += 1) await new Promise<void>((resolve) => setTimeout(resolve, 12));
}
