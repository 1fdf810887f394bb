import type { ShellContext } from "../context.ts";
import { createEarlyReads } from "./early-reads.ts";
import type { EarlyReads } from "./early-reads.ts";
import { defineFileWriter2 } from "./file-writer.ts";
import { defineReadFile, defineReadFile2 } from "./read-file.ts";
import { defineRemoveFile } from "./remove-file.ts";
import { defineRemoveFile2 } from "./remove-file2.ts";
import type { FileChanges, FilesModule, ReadFile2Class } from "./types.ts";
import { defineWriteFile } from "./write-file.ts";

export interface ShellFiles extends FilesModule {
  /** Reads asked for before their reader exists (the boot's, at device-ready). */
  readonly early: EarlyReads;
  /**
   * `ReadFile2` over those early reads, for the shell's own readers. The
   * package's `ReadFile2` never meets an early answer.
   */
  readonly ShellReadFile2: ReadFile2Class;
}

/**
 * The stored-files services over the context's file service and log: the
 * reader, the writer and the remover, each with its older interface.
 *
 * @example
 * const { ReadFile2 } = createFiles(ctx);
 * new ReadFile2("headerImage.dat", { success: insert, fail: bootFailure });
 */
export function createFiles(ctx: ShellContext): ShellFiles {
  const changes: FileChanges = { count: 0 };
  const early = createEarlyReads(() => ctx.platform.files, () => changes.count);
  const ReadFile2 = defineReadFile2(ctx);
  const FileWriter2 = defineFileWriter2(ctx, changes);
  const RemoveFile2 = defineRemoveFile2(ctx, changes);
  return {
    ReadFile2,
    ReadFile: defineReadFile(ReadFile2),
    FileWriter2,
    WriteFile: defineWriteFile(FileWriter2),
    RemoveFile2,
    RemoveFile: defineRemoveFile(ctx, RemoveFile2),
    early,
    ShellReadFile2: defineReadFile2(ctx, (name) => early.serviceFor(name)),
  };
}
