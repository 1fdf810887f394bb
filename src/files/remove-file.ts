import type { ShellContext } from "../context.ts";
import type { Handler } from "../platform/index.ts";
import { isRecord } from "../util/index.ts";
import { copyEntries, noop } from "./options.ts";
import type { RemoveFile2Class, RemoveFile2Instance, RemoveFile2Options, RemoveFileClass, RemoveFileInstance } from "./types.ts";

/** Builds the older `RemoveFile`: it collects names and handlers, and `resolve` hands them to a new `RemoveFile2`. */
export function defineRemoveFile(ctx: ShellContext, RemoveFile2: RemoveFile2Class): RemoveFileClass {
  return class RemoveFile implements RemoveFileInstance {
    files: unknown[];
    options: Record<string, unknown>;

    constructor(names?: string | readonly string[], options?: RemoveFile2Options) {
      ctx.Log.log("DEPRECATION WARNING: executing RemoveFile constructor");
      this.files = [];
      this.options = { success: noop, fail: noop };
      this.initialize(names, options);
    }

    done(handler: Handler): this {
      this.options["success"] = handler;
      return this;
    }

    fail(handler: Handler): this {
      this.options["fail"] = handler;
      return this;
    }

    add(name: string): this {
      this.files.push(name);
      return this;
    }

    // A single text is not a list: it adds nothing, as it always has.
    initialize(names?: unknown, options?: unknown): this {
      if (Array.isArray(names)) this.files.push(...(names as unknown[]));
      if (isRecord(options)) copyEntries(this.options, options);
      return this;
    }

    resolve(): RemoveFile2Instance {
      return new RemoveFile2(this.files as string[], this.options);
    }
  };
}
