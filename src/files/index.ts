export { createFiles } from "./create-files.ts";
export type { ShellFiles } from "./create-files.ts";
export type { EarlyReads } from "./early-reads.ts";
export { FileAnswerError, FileDataError } from "./errors.ts";
export type {
  FileRecord,
  FileRecordInput,
  FilesModule,
  FileWriter2Class,
  FileWriter2Instance,
  FileWriter2Options,
  QueueOptionsRecord,
  ReadFile2Class,
  ReadFile2Instance,
  ReadFile2Options,
  ReadFile2OptionsRecord,
  ReadFileModule,
  RemoveFile2Class,
  RemoveFile2Instance,
  RemoveFile2Options,
  RemoveFileClass,
  RemoveFileInstance,
  RemoverErrorRecord,
  WriteFileClass,
  WriteFileInstance,
  WriteFileOptions,
  WriterErrorRecord,
} from "./types.ts";
