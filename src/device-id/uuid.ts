import type { ShellContext } from "../context.ts";
import type { LoggerApi } from "../log/types.ts";
import { generateIdentifier } from "./uuid-layout.ts";

/** The `MobileUuid` module: a lasting device identifier kept in uuid.dat. */
export interface MobileUuidModule {
  /** Waits for the identifier; called at most once, then cleared. */
  callback: ((uuid: string) => void) | null;
  uuid: string | null;
  /** Context "MobileUuid"; made by `initialize`. */
  logger: LoggerApi | null;
  initialize(callback?: (uuid: string) => void): void;
  getUuid(): string | null;
  loadUuid(): void;
  generateUuid(): string;
  executeCallback(): void;
  handleWriteFailure(error: unknown): void;
  saveUuid(): void;
}

const FILE_NAME = "uuid.dat";

/**
 * Creates the `MobileUuid` module. The installed package runs `initialize`
 * with a handler and later reads `getUuid`; the shell never calls it.
 */
export function createMobileUuid(ctx: ShellContext): MobileUuidModule {
  const { files, timers, clock } = ctx.platform;
  // The identifier generated in this run. A second failed load hands this out
  // again, so every handler of the run sees the identifier that gets saved.
  let generated: string | null = null;
  let savePending = false;

  const logger = (): LoggerApi => (m.logger ??= new ctx.Logger("MobileUuid"));

  function scheduleSave(): void {
    savePending = true;
    timers.setTimeout(() => m.saveUuid(), 0);
  }

  function loadFailed(): void {
    logger().add("Unable to load uuid.");
    if (generated === null) {
      m.generateUuid();
      return;
    }
    m.uuid = generated;
    logger().add("Uuid set to " + generated);
    if (!savePending) scheduleSave();
    m.executeCallback();
  }

  async function write(text: string): Promise<void> {
    const fs = await files.requestFileSystem(0);
    const dir = files.platformId() === "ios" ? fs.root : await files.resolveRoot();
    const entry = await dir.getFile(FILE_NAME, { create: true, exclusive: false });
    const writer = await entry.createWriter();
    // The writer writes at its position without cutting: cut first so a
    // shorter identifier leaves nothing of an older text behind.
    await writer.truncate(0);
    await writer.write(text);
  }

  const m: MobileUuidModule = {
    callback: null,
    uuid: null,
    logger: null,

    initialize(callback?: (uuid: string) => void): void {
      m.logger = new ctx.Logger("MobileUuid");
      m.logger.add("Executing MobileUuid.initialize");
      if (typeof callback === "function") m.callback = callback;
      m.loadUuid();
    },

    getUuid(): string | null {
      logger().add("Executing getUuid");
      return m.uuid;
    },

    loadUuid(): void {
      logger().add("Executing loadUuid");
      let read: Promise<string | null>;
      try {
        read = files.readRootFile(FILE_NAME);
      } catch {
        read = Promise.resolve(null);
      }
      read.then(
        (text) => {
          // An empty file is what an interrupted save leaves: treat it as missing.
          if (typeof text !== "string" || text === "") {
            loadFailed();
            return;
          }
          logger().add('Success, setting uuid to "' + text + '"');
          m.uuid = text;
          m.executeCallback();
        },
        () => loadFailed(),
      );
    },

    generateUuid(): string {
      logger().add("Executing generateUuid");
      const id = generateIdentifier(clock);
      m.uuid = id;
      generated = id;
      logger().add("Uuid set to " + id);
      scheduleSave();
      m.executeCallback();
      return id;
    },

    executeCallback(): void {
      logger().add("Executing executeCallback");
      const waiting = m.callback;
      const id = m.uuid;
      // Without an identifier there is nothing to hand over: the handler keeps waiting.
      if (typeof waiting !== "function" || id === null) return;
      // Cleared first: a handler that initialises again must not be called twice.
      m.callback = null;
      try {
        waiting(id);
      } catch (e) {
        logger().error(e);
      }
    },

    handleWriteFailure(error: unknown): void {
      logger().error(error);
    },

    saveUuid(): void {
      logger().add("Executing MobileUuid.saveUuid");
      const text = m.uuid;
      if (typeof text !== "string" || text === "") {
        savePending = false;
        logger().warn("No uuid to save");
        return;
      }
      savePending = true;
      write(text).then(
        () => {
          savePending = false;
          logger().add('Mobile uuid "' + text + '" written to file.');
        },
        (error: unknown) => {
          savePending = false;
          m.handleWriteFailure(error);
        },
      );
    },
  };
  return m;
}
