import { mkdir, open, readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import type { ReceivedKind, ReceivedSummary } from "../shared/api-types.ts";

export type { ReceivedKind, ReceivedSummary };

/** One received upload or report, as stored in the data folder. */
export interface ReceivedRecord {
  readonly kind: ReceivedKind;
  /** The reference service's server name the request came to ("test", "dev-a", ...). */
  readonly server: string;
  readonly receivedAt: string;
  readonly contentType: string;
  /** The body parsed as JSON, or null when it is not JSON. */
  readonly payload: unknown;
  /** The body as received when it is not JSON. */
  readonly raw?: string;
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
      const text = `${JSON.stringify(record, null, 2)}\n`;
      const at = stamp(now());
      for (let attempt = 0; attempt < 10_000; attempt += 1) {
        counter = (counter + 1) % 10_000;
        const name = `${record.kind}-${at}-${String(counter).padStart(4, "0")}.json`;
        let handle;
        try {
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
            const info = await stat(path.join(dir, name));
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
      return readFile(path.join(dir, name), "utf8");
    },
  };
}
