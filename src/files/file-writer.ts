import type { ShellContext } from "../context.ts";
import type { LoggerApi } from "../log/index.ts";
import type { DirectoryHandle, FileHandle, FileSystemHandle, FileWriterHandle } from "../platform/index.ts";
import { directoryPrefixes } from "./directories.ts";
import { FileAnswerError } from "./errors.ts";
import { encodeData, isStructured, plainData } from "./file-data.ts";
import { invokeSafely } from "./handlers.ts";
import { writerIllegalFile, writerIllegalFiles } from "./messages.ts";
import { isRecord } from "../util/index.ts";
import { noop, takeOptions } from "./options.ts";
import { isIos } from "./platform-root.ts";
import { QueueRun } from "./queue-run.ts";
import type { FileChanges } from "./types.ts";
import type { FileRecord, FileRecordInput, FileWriter2Class, FileWriter2Instance, FileWriter2Options, QueueOptionsRecord, WriterErrorRecord } from "./types.ts";

/**
 * Builds the `FileWriter2` class: a writer writes its queue of file records
 * one after another, each as the file's whole content, making missing
 * directories on the way, and reports each run once.
 *
 * @example
 * new FileWriter2([{ filename: "defaultServer.dat", data: url, encode: false }]);
 */
export function defineFileWriter2(ctx: ShellContext, changes: FileChanges = { count: 0 }): FileWriter2Class {
  const service = () => ctx.platform.files;

  return class FileWriter2 implements FileWriter2Instance {
    logger: LoggerApi;
    currentFile: FileRecord | null = null;
    files: FileRecord[] = [];
    errors: WriterErrorRecord[] = [];
    options: QueueOptionsRecord = { successHandler: noop, failHandler: noop, completeHandler: noop, immediate: true, abortOnFail: true };
    readonly #run = new QueueRun<FileRecord>(this, { ended: () => this.#reportFailure(), aborted: () => this.#reportFailure() }, "A file is being written; the run under way goes on");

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
      this.#run.process(value);
      return this;
    }

    requestFileSystem(): this {
      this.logger.add("Executing requestFileSystem");
      this.#run.step(
        () => service().requestFileSystem(0),
        (fileSystem) => this.initializeDirectories(fileSystem),
      );
      return this;
    }

    initializeDirectories(fileSystem: FileSystemHandle): this {
      this.logger.add("Executing initializeDirectories");
      this.#run.guard(() => {
        if (isIos(service())) this.#fromRoot(fileSystem.root);
        else
          this.#run.step(
            () => service().resolveRoot(),
            (root) => this.#fromRoot(root),
          );
      });
      return this;
    }

    getDirectory(root: DirectoryHandle): this {
      this.logger.addGroup("Executing getDirectory");
      try {
        this.#run.guard(() => {
          const prefix = this.#current().directory.shift();
          if (prefix === undefined) this.getFile(root);
          else
            this.#run.step(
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
      this.#run.guard(() => {
        const { filename } = this.#current();
        changes.count += 1;
        this.#run.step(
          () => root.getFile(filename, { create: true, exclusive: false }),
          (entry) => this.createWriter(entry),
        );
      });
      return this;
    }

    createWriter(entry: FileHandle): this {
      this.logger.add("Executing createWriter");
      this.#run.step(
        () => entry.createWriter(),
        (writer) => this.writeFile(writer),
      );
      return this;
    }

    writeFile(writer: FileWriterHandle): this {
      this.logger.add("Executing writeFile");
      this.#run.guard(() => {
        const file = this.#current();
        let text: string;
        if (file.encode || isStructured(file.data)) {
          this.logger.add(`Encoding file${file.filename}`);
          text = encodeData(file.data);
        } else {
          text = plainData(file.data);
        }
        this.logger.add(`Writing file ${file.filename}`);
        // The old content is cut first, so a shorter text leaves no tail of a
        // longer one; only the write's own end is the end of the record.
        this.#run.step(
          () => writer.truncate(0),
          () =>
            this.#run.step(
              () => writer.write(text),
              (end) => this.#run.end(end),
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
      this.#run.refused(error);
      return this;
    }

    handleComplete(_value?: unknown): this {
      this.logger.add("Executing handleComplete");
      invokeSafely(this.logger, "completeHandler", this.options.completeHandler);
      return this;
    }

    #reportFailure(): void {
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
