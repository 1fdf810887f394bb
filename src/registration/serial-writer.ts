import type { Timers } from "../platform/index.ts";
import { settleOnce } from "../util/index.ts";
import type { RegistrationFiles } from "./types.ts";

/**
 * How long a write may stay unanswered before the next one may start. The
 * file layer always answers; this only keeps a lost answer from blocking
 * every later save.
 */
export const WRITE_STALL_MS = 10_000;

export interface SerialWriter {
  save(text: string): void;
}

/**
 * Writes one stored file, one write at a time. A save made while a write is
 * under way waits; only the latest waiting text is kept, so the file always
 * ends with the last value saved.
 */
export function createSerialWriter(files: RegistrationFiles, timers: Timers, filename: string, onError: (error: unknown) => void): SerialWriter {
  let writing = false;
  let pending: string | undefined;

  const start = (text: string): void => {
    writing = true;
    const finish = settleOnce()((): void => {
      timers.clearTimeout(stall);
      writing = false;
      const next = pending;
      pending = undefined;
      if (next !== undefined) start(next);
    });
    const stall = timers.setTimeout(finish, WRITE_STALL_MS);
    try {
      new files.FileWriter2([{ filename, data: text, encode: false }], { complete: finish });
    } catch (error) {
      onError(error);
      finish();
    }
  };

  return {
    save(text) {
      if (writing) pending = text;
      else start(text);
    },
  };
}
