import { constants } from "node:fs";
import { lstat, mkdir, open, readdir } from "node:fs/promises";
import path from "node:path";
import type { ReceivedKind, ReceivedSummary } from "../shared/api-types.ts";

export type { ReceivedKind, ReceivedSummary };

/** One received upload or report, as the service hands it to the store. */
export interface ReceivedRecord {
  readonly kind: ReceivedKind;
  /** The reference service's server name the request came to ("test", "dev-a", ...). */
  readonly server: string;
  readonly receivedAt: string;
  readonly contentType: string;
  /** The body as received. */
  readonly body: string;
  /** Whether the body is JSON text. */
  readonly json: boolean;
}

/**
 * The stored file: one compact JSON record whose "payload" is the body
 * byte for byte when it is JSON (so an 8 KB body of deep nesting stays 8
 * KB, where pretty-printing it would write megabytes), else null with the
 * body as the text "raw".
 */
export function storedText(record: ReceivedRecord): string {
  const head = JSON.stringify({ kind: record.kind, server: record.server, receivedAt: record.receivedAt, contentType: record.contentType });
  const tail = record.json ? `"payload":${record.body}` : `"payload":null,"raw":${JSON.stringify(record.body)}`;
  return `${head.slice(0, -1)},${tail}}\n`;
}

export class ReceivedNameError extends Error {
  override readonly name = "ReceivedNameError";
}

const NAME = /^(upload|report)-\d{8}-\d{6}-\d{3}-\d{4}\.json$/;

export interface ReceivedStore {
  readonly dir: string;
  /** Writes a new file and returns its name; never replaces an existing one. */
  save(record: ReceivedRecord): Promise<string>;
  /** Newest first. */
  list(): Promise<ReceivedSummary[]>;
  /** The file's text; refuses names that are not ours. */
  read(name: string): Promise<string>;
}

function stamp(at: Date): string {
  const p = (n: number, w = 2): string => String(n).padStart(w, "0");
  return `${at.getUTCFullYear()}${p(at.getUTCMonth() + 1)}${p(at.getUTCDate())}-${p(at.getUTCHours())}${p(at.getUTCMinutes())}${p(at.getUTCSeconds())}-${p(at.getUTCMilliseconds(), 3)}`;
}

/**
 * Received uploads and reports, one JSON file each, named by kind, UTC time
 * and a counter. Files are opened with "wx", so a name that exists already
 * (a second server on the same folder, a clock step) moves to the next
 * counter instead of overwriting.
 */
export function createReceivedStore(dir: string, now: () => Date = () => new Date()): ReceivedStore {
  let counter = 0;
  let ready: Promise<void> | undefined;
  const ensureDir = (): Promise<void> => (ready ??= mkdir(dir, { recursive: true }).then(() => undefined));

  return {
    dir,
    async save(record) {
      await ensureDir();
      const text = storedText(record);
      const at = stamp(now());
      for (let attempt = 0; attempt < 10_000; attempt += 1) {
        counter = (counter + 1) % 10_000;
        const name = `${record.kind}-${at}-${String(counter).padStart(4, "0")}.json`;
        let handle;
        try {
          // "wx" makes the file and never opens one that is there, a link included.
          handle = await open(path.join(dir, name), "wx");
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
          throw error;
        }
        try {
          await handle.writeFile(text, "utf8");
        } finally {
          await handle.close();
        }
        return name;
      }
      throw new Error(`no free file name for ${record.kind} at ${at}`);
    },
    async list() {
      let names: string[];
      try {
        names = await readdir(dir);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
        throw error;
      }
      const ours = names.filter((n) => NAME.test(n));
      const out = await Promise.all(
        ours.map(async (name): Promise<ReceivedSummary | null> => {
          try {
            // A link in the data folder is not one of ours, whatever it points to.
            const info = await lstat(path.join(dir, name));
            if (!info.isFile()) return null;
            return { name, kind: name.startsWith("upload") ? "upload" : "report", size: info.size, modified: info.mtime.toISOString() };
          } catch {
            return null;
          }
        }),
      );
      // The name starts with the time, so it sorts by time; the kind prefix is stripped for that.
      const key = (n: string): string => n.slice(n.indexOf("-") + 1);
      return out.filter((s): s is ReceivedSummary => s !== null).sort((a, b) => key(b.name).localeCompare(key(a.name)));
    },
    async read(name) {
      if (!NAME.test(name)) throw new ReceivedNameError(`not a received file: ${name}`);
      // O_NOFOLLOW: a link put in the data folder under one of our names is refused, not followed.
      const handle = await open(path.join(dir, name), constants.O_RDONLY | constants.O_NOFOLLOW);
      try {
        if (!(await handle.stat()).isFile()) throw new ReceivedNameError(`not a received file: ${name}`);
        return await handle.readFile("utf8");
      } finally {
        await handle.close();
      }
    },
  };
}
