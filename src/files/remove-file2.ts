import type { ShellContext } from "../context.ts";
import type { LoggerApi } from "../log/index.ts";
import type { DirectoryHandle, FileHandle, FileSystemHandle } from "../platform/index.ts";
import { invokeSafely } from "./handlers.ts";
import { removerIllegalFile, removerIllegalFiles } from "./messages.ts";
import { isRecord, noop, takeOptions } from "./options.ts";
import { isIos, isNotFound } from "./platform-root.ts";
import { RunGate, settleOnce } from "./settle.ts";
import type { QueueOptionsRecord, RemoveFile2Class, RemoveFile2Instance, RemoveFile2Options, RemoverErrorRecord } from "./types.ts";

/** Held while a refusal recorded during a removal waits for the run to stop. */
interface PendingAbort {
  readonly error: unknown;
}

/**
 * Builds the `RemoveFile2` class: a remover removes its queue of file names
 * one after another and reports each run once.
 *
 * @example
 * new RemoveFile2(["old.dat", "older.dat"], { success: done, abortOnFail: false });
 */
export function defineRemoveFile2(ctx: ShellContext): RemoveFile2Class {
  const service = () => ctx.platform.files;

  return class RemoveFile2 implements RemoveFile2Instance {
    logger: LoggerApi;
    currentFile: string | null = null;
    files: string[] = [];
    errors: RemoverErrorRecord[] = [];
    options: QueueOptionsRecord = { successHandler: noop, failHandler: noop, completeHandler: noop, immediate: true, abortOnFail: true };
    readonly #gate = new RunGate();
    #attempt = 0;
    #pendingAbort: PendingAbort | null = null;

    constructor(names?: string | readonly string[], options?: RemoveFile2Options) {
      this.logger = new ctx.Logger("RemoveFile", true);
      this.logger.add("Executing RemoveFile2");
      this.initialize(names, options);
      if (this.options.immediate && this.files.length > 0) this.processFiles();
    }

    initialize(names: unknown, options?: unknown): this {
      this.logger.add("Executing initialize");
      return this.setFiles(names).setOptions(options);
    }

    setFiles(names: unknown): this {
      this.logger.add("Executing setFiles");
      if (typeof names === "string") return this.add(names);
      if (!Array.isArray(names)) return this.handleError(removerIllegalFiles(names));
      for (const name of names) this.add(name);
      return this;
    }

    add(name: unknown): this {
      this.logger.add("Adding file", name);
      if (typeof name !== "string") return this.handleError(removerIllegalFile(name));
      this.files.push(name);
      return this;
    }

    setOptions(options: unknown): this {
      this.logger.add("Executing setOptions", options);
      if (!isRecord(options)) return this;
      takeOptions(this.options, options);
      this.logger.add("Options set", this.options);
      return this;
    }

    execute(): void {
      this.logger.add("Executing execute");
      this.processFiles();
    }

    processFiles(value?: unknown): this {
      this.logger.add("Executing processFiles");
      // Only one run at a time: the name under way carries the run on.
      if (this.#gate.busy) {
        this.logger.add("A file is being removed; the run under way goes on");
        return this;
      }
      const pending = this.#pendingAbort;
      if (pending !== null) {
        this.#reportAbort(pending.error);
        return this;
      }
      const next = this.files.shift();
      if (next !== undefined) {
        this.currentFile = next;
        this.#attempt = this.#gate.begin();
        this.requestFileSystem();
      } else if (this.errors.length === 0) {
        this.handleSuccess(value);
      } else {
        invokeSafely(this.logger, "failHandler", this.options.failHandler, this.errors);
        invokeSafely(this.logger, "completeHandler", this.options.completeHandler);
      }
      return this;
    }

    requestFileSystem(): this {
      this.logger.add("Executing requestFileSystem");
      this.#step(
        () => service().requestFileSystem(0),
        (fileSystem) => (isIos(service()) ? this.getFile(fileSystem.root) : this.getDirectory(fileSystem)),
      );
      return this;
    }

    // The requested file system is not used further off iOS: the root's local URL is resolved instead.
    getDirectory(_fileSystem: FileSystemHandle): this {
      this.logger.add("Executing getDirectory");
      this.#step(
        () => service().resolveRoot(),
        (root) => this.getFile(root),
      );
      return this;
    }

    getFile(directory: DirectoryHandle): this {
      this.logger.add("Executing getFile");
      const attempt = this.#attempt;
      const name = this.currentFile ?? "";
      const ios = isIos(service());
      // create false everywhere: getting the entry must not make the file it is about to
      // remove. Off iOS a name that is not there counts as removed, as it always has.
      this.#step(
        () => directory.getFile(name, { create: false, exclusive: false }),
        (entry) => this.removeFile(entry),
        (error) => {
          if (ios || !isNotFound(error)) this.#fail(attempt, error);
          else {
            this.logger.add(`Nothing to remove at ${name}`);
            this.#ended(attempt, undefined);
          }
        },
      );
      return this;
    }

    removeFile(entry: FileHandle): this {
      this.logger.add("Executing removeFile");
      const attempt = this.#attempt;
      this.#step(
        () => entry.remove(),
        (removed) => this.#ended(attempt, removed),
      );
      return this;
    }

    handleSuccess(value?: unknown): this {
      this.logger.add("Executing handleSuccess");
      invokeSafely(this.logger, "successHandler", this.options.successHandler, value);
      invokeSafely(this.logger, "completeHandler", this.options.completeHandler, value);
      return this;
    }

    handleError(error: unknown): this {
      this.logger.add("Executing handleError");
      this.logger.add(error);
      const file = this.currentFile;
      if (file !== null) {
        this.logger.add(`Error while trying to write to ${file}`);
        this.logger.warn(error);
        this.errors.push({ type: "fileError", file, error });
      } else {
        this.logger.warn(error);
      }
      if (this.#gate.busy) {
        // A refusal while a name is being removed: the run under way reports it, once.
        if (this.options.abortOnFail && this.#pendingAbort === null) this.#pendingAbort = { error };
        return this;
      }
      if (this.options.abortOnFail) {
        this.#reportAbort(error);
        return this;
      }
      return this.processFiles();
    }

    handleComplete(value?: unknown): this {
      this.logger.add("Executing handleComplete");
      invokeSafely(this.logger, "completeHandler", this.options.completeHandler, value);
      return this;
    }

    #reportAbort(error: unknown): void {
      this.#pendingAbort = null;
      invokeSafely(this.logger, "failHandler", this.options.failHandler, this.errors);
      invokeSafely(this.logger, "completeHandler", this.options.completeHandler, error);
    }

    #ended(attempt: number, value: unknown): void {
      if (this.#gate.end(attempt)) this.processFiles(value);
    }

    #fail(attempt: number, error: unknown): void {
      if (this.#gate.end(attempt)) this.handleError(error);
    }

    #step<T>(call: () => PromiseLike<T>, next: (value: T) => void, fail?: (error: unknown) => void): void {
      const attempt = this.#attempt;
      settleOnce(
        call,
        (value) => {
          if (this.#gate.live(attempt)) next(value);
        },
        (error) => {
          if (!this.#gate.live(attempt)) return;
          if (fail === undefined) this.#fail(attempt, error);
          else fail(error);
        },
        (error) => this.logger.warn(error),
      );
    }
  };
}
