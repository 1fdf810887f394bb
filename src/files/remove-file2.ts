import type { ShellContext } from "../context.ts";
import type { LoggerApi } from "../log/index.ts";
import type { DirectoryHandle, FileHandle, FileSystemHandle } from "../platform/index.ts";
import { invokeSafely } from "./handlers.ts";
import { removerIllegalFile, removerIllegalFiles } from "./messages.ts";
import { isRecord } from "../util/index.ts";
import { noop, takeOptions } from "./options.ts";
import { isIos, isNotFound } from "./platform-root.ts";
import { QueueRun } from "./queue-run.ts";
import type { FileChanges, QueueOptionsRecord, RemoveFile2Class, RemoveFile2Instance, RemoveFile2Options, RemoverErrorRecord } from "./types.ts";

/**
 * Builds the `RemoveFile2` class: a remover removes its queue of file names
 * one after another and reports each run once.
 *
 * @example
 * new RemoveFile2(["old.dat", "older.dat"], { success: done, abortOnFail: false });
 */
export function defineRemoveFile2(ctx: ShellContext, changes: FileChanges = { count: 0 }): RemoveFile2Class {
  const service = () => ctx.platform.files;

  return class RemoveFile2 implements RemoveFile2Instance {
    logger: LoggerApi;
    currentFile: string | null = null;
    files: string[] = [];
    errors: RemoverErrorRecord[] = [];
    options: QueueOptionsRecord = { successHandler: noop, failHandler: noop, completeHandler: noop, immediate: true, abortOnFail: true };
    readonly #run = new QueueRun<string>(
      this,
      {
        ended: () => {
          invokeSafely(this.logger, "failHandler", this.options.failHandler, this.errors);
          invokeSafely(this.logger, "completeHandler", this.options.completeHandler);
        },
        aborted: (error) => {
          invokeSafely(this.logger, "failHandler", this.options.failHandler, this.errors);
          invokeSafely(this.logger, "completeHandler", this.options.completeHandler, error);
        },
      },
      "A file is being removed; the run under way goes on",
    );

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
      this.#run.process(value);
      return this;
    }

    requestFileSystem(): this {
      this.logger.add("Executing requestFileSystem");
      this.#run.step(
        () => service().requestFileSystem(0),
        (fileSystem) => (isIos(service()) ? this.getFile(fileSystem.root) : this.getDirectory(fileSystem)),
      );
      return this;
    }

    // The requested file system is not used further off iOS: the root's local URL is resolved instead.
    getDirectory(_fileSystem: FileSystemHandle): this {
      this.logger.add("Executing getDirectory");
      this.#run.step(
        () => service().resolveRoot(),
        (root) => this.getFile(root),
      );
      return this;
    }

    getFile(directory: DirectoryHandle): this {
      this.logger.add("Executing getFile");
      const name = this.currentFile ?? "";
      const ios = isIos(service());
      changes.count += 1;
      // create false everywhere: getting the entry must not make the file it is about to
      // remove. Off iOS a name that is not there counts as removed, as it always has.
      this.#run.step(
        () => directory.getFile(name, { create: false, exclusive: false }),
        (entry) => this.removeFile(entry),
        (error) => {
          if (ios || !isNotFound(error)) this.#run.fail(error);
          else {
            this.logger.add(`Nothing to remove at ${name}`);
            this.#run.end(undefined);
          }
        },
      );
      return this;
    }

    removeFile(entry: FileHandle): this {
      this.logger.add("Executing removeFile");
      this.#run.step(
        () => entry.remove(),
        (removed) => this.#run.end(removed),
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
      this.#run.refused(error);
      return this;
    }

    handleComplete(value?: unknown): this {
      this.logger.add("Executing handleComplete");
      invokeSafely(this.logger, "completeHandler", this.options.completeHandler, value);
      return this;
    }
  };
}
