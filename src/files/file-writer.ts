import type { ShellContext } from "../context.ts";
import type { LoggerApi } from "../log/index.ts";
import type { DirectoryHandle, FileHandle, FileSystemHandle, FileWriterHandle } from "../platform/index.ts";
import { directoryPrefixes } from "./directories.ts";
import { FileAnswerError } from "./errors.ts";
import { encodeData, isStructured, plainData } from "./file-data.ts";
import { invokeSafely } from "./handlers.ts";
import { writerIllegalFile, writerIllegalFiles } from "./messages.ts";
import { isRecord, noop, takeOptions } from "./options.ts";
import { isIos } from "./platform-root.ts";
import { RunGate } from "./settle.ts";
import type { FileRecord, FileRecordInput, FileWriter2Class, FileWriter2Instance, FileWriter2Options, QueueOptionsRecord, WriterErrorRecord } from "./types.ts";

/**
 * Builds the `FileWriter2` class: a writer writes its queue of file records
 * one after another, each as the file's whole content, making missing
 * directories on the way, and reports each run once.
 *
 * @example
 * new FileWriter2([{ filename: "defaultServer.dat", data: url, encode: false }]);
 */
export function defineFileWriter2(ctx: ShellContext): FileWriter2Class {
  const service = () => ctx.platform.files;

  return class FileWriter2 implements FileWriter2Instance {
    logger: LoggerApi;
    currentFile: FileRecord | null = null;
    files: FileRecord[] = [];
    errors: WriterErrorRecord[] = [];
    options: QueueOptionsRecord = { successHandler: noop, failHandler: noop, completeHandler: noop, immediate: true, abortOnFail: true };
    readonly #gate = new RunGate();
    #attempt = 0;
    /** A refusal was recorded while a record was under way: the run stops after that record. */
    #abortPending = false;

    constructor(files?: readonly FileRecordInput[], options?: FileWriter2Options) {
      this.logger = new ctx.Logger("FileWriter2", true);
      this.initialize(files, options);
      if (this.options.immediate && this.files.length > 0) this.processFiles();
    }

    initialize(files: unknown, options?: unknown): this {
      this.logger.add("Executing initialize");
      return this.setFiles(files).setOptions(options);
    }

    setFiles(files: unknown): this {
      this.logger.addGroup("Entering setFiles");
      if (!Array.isArray(files)) {
        this.handleError(writerIllegalFiles(files));
        return this;
      }
      for (const file of files) this.add(file);
      this.logger.closeGroup("Exiting setFiles");
      return this;
    }

    add(file: unknown): this {
      if (!isRecord(file) || !file["data"] || typeof file["filename"] !== "string" || file["filename"] === "") {
        this.handleError(writerIllegalFile(file));
        return this;
      }
      const record = withDirectory(file as unknown as FileRecordInput);
      this.logger.add(`Adding file ${record.filename}`);
      this.files.push(record);
      return this;
    }

    setOptions(options: unknown): this {
      this.logger.add("Executing setOptions");
      if (!isRecord(options)) return this;
      takeOptions(this.options, options);
      this.logger.add("Options set", options);
      return this;
    }

    execute(): void {
      this.logger.add("Executing execute");
      this.processFiles();
    }

    processFiles(value?: unknown): this {
      this.logger.add("Executing processFiles");
      // Only one run at a time: the record under way carries the run on.
      if (this.#gate.busy) {
        this.logger.add("A file is being written; the run under way goes on");
        return this;
      }
      if (this.#abortPending) {
        this.#reportFailure();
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
        this.#reportFailure();
      }
      return this;
    }

    requestFileSystem(): this {
      this.logger.add("Executing requestFileSystem");
      this.#step(
        () => service().requestFileSystem(0),
        (fileSystem) => this.initializeDirectories(fileSystem),
      );
      return this;
    }

    initializeDirectories(fileSystem: FileSystemHandle): this {
      this.logger.add("Executing initializeDirectories");
      this.#guard(() => {
        if (isIos(service())) this.#fromRoot(fileSystem.root);
        else
          this.#step(
            () => service().resolveRoot(),
            (root) => this.#fromRoot(root),
          );
      });
      return this;
    }

    getDirectory(root: DirectoryHandle): this {
      this.logger.addGroup("Executing getDirectory");
      try {
        this.#guard(() => {
          const prefix = this.#current().directory.shift();
          if (prefix === undefined) this.getFile(root);
          else
            this.#step(
              () => root.getDirectory(prefix, { create: true }),
              () => this.getDirectory(root),
            );
        });
      } finally {
        this.logger.closeGroup();
      }
      return this;
    }

    getFile(root: DirectoryHandle): this {
      this.logger.add("Executing getFile");
      this.#guard(() => {
        const { filename } = this.#current();
        this.#step(
          () => root.getFile(filename, { create: true, exclusive: false }),
          (entry) => this.createWriter(entry),
        );
      });
      return this;
    }

    createWriter(entry: FileHandle): this {
      this.logger.add("Executing createWriter");
      this.#step(
        () => entry.createWriter(),
        (writer) => this.writeFile(writer),
      );
      return this;
    }

    writeFile(writer: FileWriterHandle): this {
      this.logger.add("Executing writeFile");
      this.#guard(() => {
        const file = this.#current();
        let text: string;
        if (file.encode || isStructured(file.data)) {
          this.logger.add(`Encoding file${file.filename}`);
          text = encodeData(file.data);
        } else {
          text = plainData(file.data);
        }
        this.logger.add(`Writing file ${file.filename}`);
        const attempt = this.#attempt;
        // The old content is cut first, so a shorter text leaves no tail of a
        // longer one; only the write's own end is the end of the record.
        this.#step(
          () => writer.truncate(0),
          () =>
            this.#step(
              () => writer.write(text),
              (end) => {
                if (this.#gate.end(attempt)) this.processFiles(end);
              },
            ),
        );
      });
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
      this.logger.warn(error);
      const file = this.currentFile;
      this.errors.push(file === null ? { type: "unknown", error } : { type: "fileError", file, error });
      if (this.#gate.busy) {
        // A refusal while a record is being written: the run under way reports it, once.
        if (this.options.abortOnFail) this.#abortPending = true;
        return this;
      }
      if (this.options.abortOnFail) {
        this.#reportFailure();
        return this;
      }
      return this.processFiles();
    }

    handleComplete(_value?: unknown): this {
      this.logger.add("Executing handleComplete");
      invokeSafely(this.logger, "completeHandler", this.options.completeHandler);
      return this;
    }

    #reportFailure(): void {
      this.#abortPending = false;
      invokeSafely(this.logger, "failHandler", this.options.failHandler, this.errors);
      invokeSafely(this.logger, "completeHandler", this.options.completeHandler, this.errors);
    }

    #fromRoot(root: DirectoryHandle): void {
      if (this.#current().directory.length > 0) this.getDirectory(root);
      else this.getFile(root);
    }

    #current(): FileRecord {
      if (this.currentFile === null) throw new FileAnswerError("No file record is being written");
      return this.currentFile;
    }

    #fail(attempt: number, error: unknown): void {
      if (this.#gate.end(attempt)) this.handleError(error);
    }

    #guard(body: () => void): void {
      const attempt = this.#attempt;
      try {
        body();
      } catch (error) {
        this.#fail(attempt, error);
      }
    }

    // `settleOnce` for the record under way, folded in: a step costs two callbacks, not five.
    #step<T>(call: () => PromiseLike<T>, next: (value: T) => void): void {
      const attempt = this.#attempt;
      let answer: Promise<T>;
      try {
        answer = Promise.resolve(call());
      } catch (error) {
        answer = Promise.reject(error);
      }
      answer.then(
        (value) => {
          if (!this.#gate.live(attempt)) return;
          try {
            next(value);
          } catch (error) {
            this.#failSafely(attempt, error);
          }
        },
        (error: unknown) => this.#failSafely(attempt, error),
      );
    }

    /** What failing raises goes to the log, never into the file service's callback. */
    #failSafely(attempt: number, error: unknown): void {
      try {
        this.#fail(attempt, error);
      } catch (raised) {
        this.logger.warn(raised);
      }
    }
  };
}

// The record is queued itself, as the caller gave it, with its prefixes set;
// a record that cannot take them (frozen) is queued as a copy.
function withDirectory(file: FileRecordInput): FileRecord {
  const directory = directoryPrefixes(file.filename);
  try {
    (file as FileRecord).directory = directory;
    return file as FileRecord;
  } catch {
    return { ...file, directory };
  }
}
