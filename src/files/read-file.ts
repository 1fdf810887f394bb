import type { ShellContext } from "../context.ts";
import type { LoggerApi } from "../log/index.ts";
import { TIMELINE_MARKS, timelineMark } from "../platform/index.ts";
import type { DirectoryHandle, FileHandle, FileService, FileSystemHandle } from "../platform/index.ts";
import { FileAnswerError } from "./errors.ts";
import { invoke, invokeSafely } from "./handlers.ts";
import { isRecord } from "../util/index.ts";
import { noop, takeOptions, withFailureAlias } from "./options.ts";
import { isIos } from "./platform-root.ts";
import { runStep } from "./run-step.ts";
import { countCharacters, jsonText, plainText } from "./text-forms.ts";
import type { ReadFile2Class, ReadFile2Instance, ReadFile2Options, ReadFile2OptionsRecord, ReadFileModule } from "./types.ts";

/**
 * Builds the `ReadFile2` class over the context's file service: a reader
 * reads one stored file once, from its construction on, and delivers one
 * outcome (the success handler, or the failure handler; both only when the
 * success handler raises).
 *
 * @example
 * new ReadFile2("manifest.dat", { decode: true, success: start, fail: showRegistration });
 *
 * `serviceOf` gives the file service for a reader of the named file; the
 * boot's readers take one that answers from the reads it asked for early.
 */
export function defineReadFile2(ctx: ShellContext, serviceOf: (filename: string) => FileService = () => ctx.platform.files): ReadFile2Class {
  return class ReadFile2 implements ReadFile2Instance {
    logger: LoggerApi;
    filename = "";
    fileContents: unknown = null;
    options: ReadFile2OptionsRecord = { successHandler: noop, failHandler: noop, completeHandler: noop, decode: false };
    #delivered: "none" | "success" | "failure" = "none";
    readonly #files: FileService;

    constructor(filename: string, options?: ReadFile2Options) {
      this.#files = serviceOf(plainText(filename));
      this.logger = new ctx.Logger("ReadFile2", true);
      this.initialize(filename, options);
      this.loadFileSystem();
    }

    initialize(filename: unknown, options?: unknown): this {
      this.logger.add(`Executing initialize for ${plainText(filename)}`);
      return this.setFile(filename).setOptions(options);
    }

    setFile(filename: unknown): this {
      const name = plainText(filename);
      this.logger.add(`Filename is "${name}"`);
      this.filename = name;
      return this;
    }

    setOptions(options: unknown): this {
      this.logger.add("Setting options");
      if (!isRecord(options)) {
        this.logger.warn("Options is not an object");
        return this;
      }
      takeOptions(this.options, withFailureAlias(options));
      this.logger.add("Options set", this.options);
      return this;
    }

    loadFileSystem(): this {
      if (TIMELINE_MARKS) timelineMark(`read:${this.filename}:start`);
      this.logger.add("Executing loadFileSystem");
      this.#step(
        () => this.#files.requestFileSystem(0),
        (fileSystem) => (isIos(this.#files) ? this.getFile(fileSystem.root) : this.getDirectory(fileSystem)),
      );
      return this;
    }

    // The requested file system is not used further off iOS: the root's local URL is resolved instead.
    getDirectory(_fileSystem: FileSystemHandle): this {
      this.logger.add("Executing getDirectory");
      this.#step(
        () => this.#files.resolveRoot(),
        (root) => this.getFile(root),
      );
      return this;
    }

    getFile(directory: DirectoryHandle): this {
      if (TIMELINE_MARKS) timelineMark(`read:${this.filename}:directory`);
      this.logger.add("Executing getFile");
      // create false: a reader never makes the file it looks for.
      this.#step(
        () => directory.getFile(this.filename, { create: false, exclusive: false }),
        (entry) => this.openFile(entry),
      );
      return this;
    }

    // The file service opens and reads in one call, so opening only hands the entry on.
    openFile(entry: FileHandle): this {
      this.logger.add("Executing openFile");
      return this.loadFile(entry);
    }

    loadFile(entry: FileHandle): this {
      this.logger.add("Executing loadFile");
      this.#step(
        () => entry.readText(),
        (text) => this.readFile(text),
      );
      return this;
    }

    readFile(text: unknown): this {
      if (TIMELINE_MARKS) timelineMark(`read:${this.filename}:text`);
      this.logger.add("Executing readFile");
      if (typeof text !== "string") {
        this.#fail(new FileAnswerError(`The read of ${this.filename} gave no text`));
        return this;
      }
      if (this.options.decode) this.#decode(text);
      else this.#check(text);
      return this;
    }

    handleSuccess(content: unknown): this {
      this.logger.add("Executing handleSuccess");
      invoke("successHandler", this.options.successHandler, content);
      return this;
    }

    handleError(error: unknown): this {
      this.logger.add("Executing handleError");
      this.logger.warn(isIos(this.#files) ? jsonText(error) : error);
      invokeSafely(this.logger, "failHandler", this.options.failHandler, error);
      return this;
    }

    handleComplete(_value?: unknown): this {
      this.logger.add("Executing handleComplete");
      invokeSafely(this.logger, "completeHandler", this.options.completeHandler);
      return this;
    }

    #decode(text: string): void {
      this.logger.add("Decoding content");
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (error) {
        this.fileContents = text;
        this.#fail(error);
        return;
      }
      this.fileContents = parsed;
      try {
        this.#succeed(parsed);
      } catch (error) {
        this.fileContents = text;
        this.#fail(error);
      }
    }

    #check(text: string): void {
      this.logger.add("Skipping content decode");
      this.fileContents = text;
      if (text.length > 0) {
        try {
          this.#succeed(text);
        } catch (error) {
          this.#fail(error);
          return;
        }
      } else {
        this.#fail("empty");
      }
      this.logger.add(`Content size: ${countCharacters(text)}`);
    }

    #succeed(content: unknown): void {
      if (this.#delivered !== "none") return;
      this.#delivered = "success";
      this.handleSuccess(content);
    }

    // A failure after a success happens only when the success handler raised.
    #fail(error: unknown): void {
      if (this.#delivered === "failure") return;
      this.#delivered = "failure";
      try {
        this.handleError(error);
      } catch (raised) {
        this.logger.warn(raised);
      }
    }

    #step<T>(call: () => PromiseLike<T>, next: (value: T) => void): void {
      runStep(
        call,
        next,
        (error) => this.#fail(error),
        (error) => this.logger.warn(error),
      );
    }
  };
}

/** The older interface: `initialize` builds a reader with the same arguments. */
export function defineReadFile(ReadFile2: ReadFile2Class): ReadFileModule {
  return {
    initialize(filename: string, options?: ReadFile2Options): ReadFile2Instance {
      // Building the reader already starts the read, so the caller needs no further call.
      return new ReadFile2(filename, options);
    },
  };
}
