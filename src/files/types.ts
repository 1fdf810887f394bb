import type { LoggerApi } from "../log/index.ts";
import type { DirectoryHandle, FileHandle, FileSystemHandle, FileWriterHandle, Handler } from "../platform/index.ts";

// Options as callers give them. Outside code may give any record; these keys are the ones that act.

export interface ReadFile2Options {
  success?: Handler | undefined;
  fail?: Handler | undefined;
  /** Taken as "fail"; wins when both are given. */
  failure?: Handler | undefined;
  complete?: Handler | undefined;
  decode?: boolean | undefined;
  successHandler?: Handler | undefined;
  failHandler?: Handler | undefined;
  completeHandler?: Handler | undefined;
}

export interface QueueOptions {
  success?: Handler | undefined;
  fail?: Handler | undefined;
  complete?: Handler | undefined;
  immediate?: boolean | undefined;
  abortOnFail?: boolean | undefined;
  successHandler?: Handler | undefined;
  failHandler?: Handler | undefined;
  completeHandler?: Handler | undefined;
}

export interface FileWriter2Options extends QueueOptions {
  /** Stored like any other key; a record's own `encode` alone decides. */
  encode?: boolean | undefined;
}

export type RemoveFile2Options = QueueOptions;

/** `initialize` of `WriteFile` also takes "failure" for "fail", and "encode" for its one record. */
export interface WriteFileOptions extends FileWriter2Options {
  failure?: Handler | undefined;
}

// Options records as the objects hold them: entries come from outside code, so they are unknown.

export interface ReadFile2OptionsRecord {
  successHandler: unknown;
  failHandler: unknown;
  completeHandler: unknown;
  decode: unknown;
  [key: string]: unknown;
}

export interface QueueOptionsRecord {
  successHandler: unknown;
  failHandler: unknown;
  completeHandler: unknown;
  immediate: unknown;
  abortOnFail: unknown;
  [key: string]: unknown;
}

/** One file to write. */
export interface FileRecordInput {
  filename: string;
  data: unknown;
  encode?: unknown;
}

/** A queued file record: `add` sets its directory prefixes, shortest first; they are used up as the directories are made. */
export interface FileRecord extends FileRecordInput {
  directory: string[];
}

export type WriterErrorRecord =
  | { type: "fileError"; file: FileRecord; error: unknown }
  | { type: "unknown"; error: unknown };

export interface RemoverErrorRecord {
  type: "fileError";
  file: string;
  error: unknown;
}

export interface ReadFile2Instance {
  logger: LoggerApi;
  filename: string;
  fileContents: unknown;
  options: ReadFile2OptionsRecord;
  initialize(filename: unknown, options?: unknown): this;
  setFile(filename: unknown): this;
  setOptions(options: unknown): this;
  loadFileSystem(): this;
  getDirectory(fileSystem: FileSystemHandle): this;
  getFile(directory: DirectoryHandle): this;
  openFile(entry: FileHandle): this;
  loadFile(entry: FileHandle): this;
  readFile(text: unknown): this;
  handleSuccess(content: unknown): this;
  handleError(error: unknown): this;
  handleComplete(value?: unknown): this;
}

export interface ReadFile2Class {
  new (filename: string, options?: ReadFile2Options): ReadFile2Instance;
}

export interface ReadFileModule {
  initialize(filename: string, options?: ReadFile2Options): ReadFile2Instance;
}

export interface FileWriter2Instance {
  logger: LoggerApi;
  currentFile: FileRecord | null;
  files: FileRecord[];
  errors: WriterErrorRecord[];
  options: QueueOptionsRecord;
  initialize(files: unknown, options?: unknown): this;
  setFiles(files: unknown): this;
  add(file: unknown): this;
  setOptions(options: unknown): this;
  execute(): void;
  processFiles(value?: unknown): this;
  requestFileSystem(): this;
  initializeDirectories(fileSystem: FileSystemHandle): this;
  getDirectory(root: DirectoryHandle): this;
  getFile(root: DirectoryHandle): this;
  createWriter(entry: FileHandle): this;
  writeFile(writer: FileWriterHandle): this;
  handleSuccess(value?: unknown): this;
  handleError(error: unknown): this;
  handleComplete(value?: unknown): this;
}

export interface FileWriter2Class {
  new (files?: readonly FileRecordInput[], options?: FileWriter2Options): FileWriter2Instance;
}

export interface WriteFileInstance {
  files: unknown[];
  options: Record<string, unknown>;
  add(filename: string, data: unknown, encode?: boolean): void;
  done(handler: Handler): void;
  fail(handler: Handler): void;
  initialize(files?: unknown, options?: unknown): this;
  resolve(): FileWriter2Instance;
}

export interface WriteFileClass {
  new (files?: readonly FileRecordInput[], options?: FileWriter2Options): WriteFileInstance;
  /** Writes one file at once. */
  initialize(filename: string, data: unknown, options?: WriteFileOptions): FileWriter2Instance;
}

export interface RemoveFile2Instance {
  logger: LoggerApi;
  currentFile: string | null;
  files: string[];
  errors: RemoverErrorRecord[];
  options: QueueOptionsRecord;
  initialize(names: unknown, options?: unknown): this;
  setFiles(names: unknown): this;
  add(name: unknown): this;
  setOptions(options: unknown): this;
  execute(): void;
  processFiles(value?: unknown): this;
  requestFileSystem(): this;
  getDirectory(fileSystem: FileSystemHandle): this;
  getFile(directory: DirectoryHandle): this;
  removeFile(entry: FileHandle): this;
  handleSuccess(value?: unknown): this;
  handleError(error: unknown): this;
  handleComplete(value?: unknown): this;
}

export interface RemoveFile2Class {
  new (names?: string | readonly string[], options?: RemoveFile2Options): RemoveFile2Instance;
}

export interface RemoveFileInstance {
  files: unknown[];
  options: Record<string, unknown>;
  done(handler: Handler): this;
  fail(handler: Handler): this;
  add(name: string): this;
  initialize(names?: unknown, options?: unknown): this;
  resolve(): RemoveFile2Instance;
}

export interface RemoveFileClass {
  new (names?: string | readonly string[], options?: RemoveFile2Options): RemoveFileInstance;
}

/** The stored-files services, under the names the page and the installed package use. */
/** How many writes and removals the shell's writers and removers have begun: an early read made before one may be out of date. */
export interface FileChanges {
  count: number;
}

export interface FilesModule {
  ReadFile2: ReadFile2Class;
  ReadFile: ReadFileModule;
  FileWriter2: FileWriter2Class;
  WriteFile: WriteFileClass;
  RemoveFile2: RemoveFile2Class;
  RemoveFile: RemoveFileClass;
}
