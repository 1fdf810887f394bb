import type { Handler } from "../platform/index.ts";
import { isRecord } from "../util/index.ts";
import { copyEntries, noop, putEntry, withFailureAlias } from "./options.ts";
import type { FileRecordInput, FileWriter2Class, FileWriter2Instance, FileWriter2Options, WriteFileClass, WriteFileInstance, WriteFileOptions } from "./types.ts";

/**
 * Builds the older `WriteFile`: an instance collects file records and
 * handlers and `resolve` hands them to a new `FileWriter2`; the class's own
 * `initialize` writes a single file at once.
 */
export function defineWriteFile(FileWriter2: FileWriter2Class): WriteFileClass {
  return class WriteFile implements WriteFileInstance {
    files: unknown[] = [];
    options: Record<string, unknown> = { complete: noop, success: noop, fail: noop };

    constructor(files?: readonly FileRecordInput[], options?: FileWriter2Options) {
      this.initialize(files, options);
    }

    add(filename: string, data: unknown, encode?: boolean): void {
      this.files.push({ filename, data, encode });
    }

    done(handler: Handler): void {
      this.options["success"] = handler;
    }

    fail(handler: Handler): void {
      this.options["fail"] = handler;
    }

    initialize(files?: unknown, options?: unknown): this {
      if (Array.isArray(files)) this.files.push(...(files as unknown[]));
      if (isRecord(options)) copyEntries(this.options, options);
      return this;
    }

    resolve(): FileWriter2Instance {
      return new FileWriter2(this.files as FileRecordInput[], this.options);
    }

    static initialize(filename: string, data: unknown, options?: WriteFileOptions): FileWriter2Instance {
      const record: FileRecordInput = { filename, data };
      // The alias goes onto a copy: the caller's record stays as it was given.
      const given: unknown = options ?? {};
      const taken: unknown = isRecord(given) ? withFailureAlias(given) : given;
      if (isRecord(taken) && taken["encode"]) putEntry(record as unknown as Record<string, unknown>, "encode", taken["encode"]);
      return new FileWriter2([record], taken as FileWriter2Options);
    }
  };
}
