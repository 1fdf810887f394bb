import { setTimeout } from "node:timers";
import type { DirectoryHandle, FileHandle, FileService, FileSystemHandle, FileWriterHandle } from "../../platform/index.ts";

/** The file-service operations a fault can be put on. */
export type FileOp = "requestFileSystem" | "resolveRoot" | "getDirectory" | "getFile" | "readText" | "createWriter" | "truncate" | "write" | "remove";

/**
 * - fail: rejects with a file error value (code 4) instead of calling through
 * - throw: raises at once, inside the call
 * - twice: answers success twice, then failure too (a plugin calling back more than once)
 * - late: answers after a timer
 */
export type Fault = "fail" | "throw" | "twice" | "late";

export const INJECTED_CODE = 4;

export class InjectedThrow extends Error {
  override readonly name = "InjectedThrow";
}

interface Rule {
  readonly op: FileOp;
  readonly fault: Fault;
  /** Only calls whose detail (a path) contains this text. */
  readonly where: string | undefined;
}

export interface FaultyFiles {
  readonly service: FileService;
  /** Every call as "op detail", in the order made. */
  readonly calls: string[];
  inject(op: FileOp, fault: Fault, where?: string): void;
}

const LATE_MS = 5;

/** Wraps a file service so that faults can be put on any of its operations; calls go through otherwise. */
export function withFaults(base: FileService): FaultyFiles {
  const rules: Rule[] = [];
  const calls: string[] = [];

  const run = <T>(op: FileOp, detail: string, through: () => Promise<T>): Promise<T> => {
    calls.push(detail === "" ? op : `${op} ${detail}`);
    const rule = rules.find((r) => r.op === op && (r.where === undefined || detail.includes(r.where)));
    switch (rule?.fault) {
      case undefined:
        return through();
      case "fail":
        return Promise.reject({ code: INJECTED_CODE });
      case "throw":
        throw new InjectedThrow(`${op} raised`);
      case "late":
        return new Promise<T>((resolve, rejectLate) => {
          setTimeout(() => through().then(resolve, rejectLate), LATE_MS);
        });
      case "twice": {
        const answer = through();
        // Not a real promise: a thenable that calls back more than once, as a faulty plugin would.
        const thenable = {
          then(ok: (value: T) => void, failed: (error: unknown) => void) {
            answer.then(
              (value) => {
                ok(value);
                ok(value);
                failed({ code: INJECTED_CODE });
              },
              (error: unknown) => {
                failed(error);
                failed(error);
              },
            );
          },
        };
        return thenable as unknown as Promise<T>;
      }
    }
  };

  const flagText = (flags: { create: boolean; exclusive?: boolean }): string =>
    `create=${String(flags.create)}${flags.exclusive === undefined ? "" : ` exclusive=${String(flags.exclusive)}`}`;

  const writer = (inner: FileWriterHandle, path: string): FileWriterHandle => ({
    truncate: (size) => run("truncate", `${path} ${size}`, () => inner.truncate(size)),
    write: (text) => run("write", `${path} ${JSON.stringify(text)}`, () => inner.write(text)),
  });

  const file = (inner: FileHandle): FileHandle => ({
    fullPath: inner.fullPath,
    name: inner.name,
    readText: () => run("readText", inner.fullPath, () => inner.readText()),
    createWriter: () => run("createWriter", inner.fullPath, () => inner.createWriter().then((w) => writer(w, inner.fullPath))),
    remove: () => run("remove", inner.fullPath, () => inner.remove()),
  });

  const directory = (inner: DirectoryHandle): DirectoryHandle => ({
    fullPath: inner.fullPath,
    getFile: (path, flags) => run("getFile", `${path} ${flagText(flags)}`, () => inner.getFile(path, flags).then(file)),
    getDirectory: (path, flags) => run("getDirectory", `${path} ${flagText(flags)}`, () => inner.getDirectory(path, flags).then(directory)),
  });

  const service: FileService = {
    platformId: () => base.platformId(),
    requestFileSystem: (size) =>
      run("requestFileSystem", String(size), () => base.requestFileSystem(size).then((fs): FileSystemHandle => ({ name: fs.name, root: directory(fs.root) }))),
    resolveRoot: () => run("resolveRoot", "", () => base.resolveRoot().then(directory)),
    readRootFileSync: (name) => base.readRootFileSync(name),
    readRootFile: (name) => base.readRootFile(name),
  };

  return {
    service,
    calls,
    inject(op, fault, where) {
      rules.push({ op, fault, where });
    },
  };
}
