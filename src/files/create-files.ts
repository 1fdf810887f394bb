import type { ShellContext } from "../context.ts";
import { defineFileWriter2 } from "./file-writer.ts";
import { defineReadFile, defineReadFile2 } from "./read-file.ts";
import { defineRemoveFile } from "./remove-file.ts";
import { defineRemoveFile2 } from "./remove-file2.ts";
import type { FilesModule } from "./types.ts";
import { defineWriteFile } from "./write-file.ts";

/**
 * The stored-files services over the context's file service and log: the
 * reader, the writer and the remover, each with its older interface.
 *
 * @example
 * const { ReadFile2 } = createFiles(ctx);
 * new ReadFile2("headerImage.dat", { success: insert, fail: bootFailure });
 */
export function createFiles(ctx: ShellContext): FilesModule {
  const ReadFile2 = defineReadFile2(ctx);
  const FileWriter2 = defineFileWriter2(ctx);
  const RemoveFile2 = defineRemoveFile2(ctx);
  return {
    ReadFile2,
    ReadFile: defineReadFile(ReadFile2),
    FileWriter2,
    WriteFile: defineWriteFile(FileWriter2),
    RemoveFile2,
    RemoveFile: defineRemoveFile(ctx, RemoveFile2),
  };
}
