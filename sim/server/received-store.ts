import { constants } from "node:fs";
import { lstat, mkdir, open, readdir, unlink } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import type { ReceivedKind, ReceivedSummary } from "../shared/api-types.ts";
import { MAX_BODY_BYTES } from "./http-util.ts";
import { isJsonBytes } from "./json-check.ts";

export type { ReceivedKind, ReceivedSummary };

/** One received upload or report, as the service hands it to the store. */
export interface ReceivedRecord {
  readonly kind: ReceivedKind;
  /** The reference service's server name the request came to ("test", "dev-a", ...). */
  readonly server: string;
  readonly receivedAt: string;
  readonly contentType: string;
  /** The body as received. */
  readonly body: Buffer;
  /** Whether the body is UTF-8 JSON, when the caller has checked already: each body is parsed once. */
  readonly json?: boolean;
}

/** Files kept in the data folder at most (a record and its body file count two); the oldest go first. */
export const MAX_STORED_FILES = 1000;
/** Bytes kept in the data folder at most. */
export const MAX_STORED_BYTES = 100 * 1024 * 1024;
/** A stored file larger than this is not ours to show: the largest we write is a body and its record. */
const MAX_READ_BYTES = MAX_BODY_BYTES + 64 * 1024;

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });

/**
 * What is stored for one body: a compact JSON record of where it came from.
 * A body of UTF-8 JSON is the record's "payload", its bytes spliced in
 * unchanged (so 8 KB of deep nesting stays 8 KB, where pretty-printing wrote
 * megabytes); any other body goes byte for byte into a file of its own,
 * which the record names as "body" (escaped into JSON, 2 MiB of control
 * bytes became 12 MB, and bytes that are not UTF-8 were lost). A body that
 * starts with a byte order mark is not spliced: the record would not parse.
 */
export function storedFiles(record: ReceivedRecord, bodyName: string): { readonly record: Buffer; readonly body: Buffer | null } {
  const head = JSON.stringify({ kind: record.kind, server: record.server, receivedAt: record.receivedAt, contentType: record.contentType, size: record.body.length });
  const inline = record.json ?? isJsonBytes(record.body);
  const start = Buffer.from(`${head.slice(0, -1)},"payload":`, "utf8");
  if (inline) return { record: Buffer.concat([start, record.body, Buffer.from("}\n")]), body: null };
  return { record: Buffer.concat([start, Buffer.from(`null,"body":${JSON.stringify(bodyName)}}\n`, "utf8")]), body: record.body };
}

export class ReceivedNameError extends Error {
  override readonly name = "ReceivedNameError";
}

/** A file in the data folder that is not a regular file of a size we write: a link, a pipe, a device. */
export class ReceivedFileError extends Error {
  override readonly name = "ReceivedFileError";
}

const STEM = /^(upload|report)-\d{8}-\d{6}-\d{3}-\d{4}$/;
const RECORD = ".json";
const BODY = ".body";

export interface StoredBody {
  readonly bytes: Buffer;
  readonly contentType: string;
}

export interface ReceivedStore {
  readonly dir: string;
  /** Writes a new record (and body file) and returns the record's name; never replaces an existing file. */
  save(record: ReceivedRecord): Promise<string>;
  /** Newest first. */
  list(): Promise<ReceivedSummary[]>;
  /** The record's text; refuses names that are not ours. */
  read(name: string): Promise<string>;
  /** The record as the panel shows it: with a body of its own file put in as "raw" text, or "rawBase64" when it is not UTF-8. */
  view(name: string): Promise<string>;
  /** The body exactly as received, with the content type it came with. */
  body(name: string): Promise<StoredBody>;
}

export interface ReceivedStoreOptions {
  readonly now?: () => Date;
  readonly maxFiles?: number;
  readonly maxBytes?: number;
  /** Where each dropped file is told. */
  readonly log?: (line: string) => void;
}

function stamp(at: Date): string {
  const p = (n: number, w = 2): string => String(n).padStart(w, "0");
  return `${at.getUTCFullYear()}${p(at.getUTCMonth() + 1)}${p(at.getUTCDate())}-${p(at.getUTCHours())}${p(at.getUTCMinutes())}${p(at.getUTCSeconds())}-${p(at.getUTCMilliseconds(), 3)}`;
}

/** The time and counter of a name, without its kind: names sort by it in the order they were made. */
const timeKey = (stem: string): string => stem.slice(stem.indexOf("-") + 1);

/**
 * Opens one of our files for reading without following a link and without
 * waiting: a named pipe opens at once (O_NONBLOCK) and is then refused by its
 * type, where a plain open would wait for a writer and hold one of the few
 * threads every file operation shares. The type is taken from the opened
 * file, so a file swapped in after a check cannot slip through.
 */
async function openRegular(file: string): Promise<{ readonly handle: FileHandle; readonly size: number }> {
  let handle: FileHandle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw new ReceivedFileError(`${path.basename(file)} is a link`);
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new ReceivedFileError(`${path.basename(file)} is not a regular file`);
    // A second name of a file that may be anyone's: every file this store makes has one.
    if (info.nlink > 1) throw new ReceivedFileError(`${path.basename(file)} is a hard link`);
    if (info.size > MAX_READ_BYTES) throw new ReceivedFileError(`${path.basename(file)} is larger than anything stored here (${info.size} bytes)`);
    return { handle, size: info.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

async function readRegular(file: string): Promise<Buffer> {
  const { handle, size } = await openRegular(file);
  try {
    // At most what fstat said, plus one byte to see that it did not grow meanwhile.
    const buffer = Buffer.alloc(size + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > size) throw new ReceivedFileError(`${path.basename(file)} grew while it was read`);
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/** A regular file's size and time, or null for anything else (absent, a link of either kind, a pipe). */
async function regularFile(file: string): Promise<{ readonly size: number; readonly modified: string } | null> {
  try {
    const info = await lstat(file);
    return info.isFile() && info.nlink === 1 ? { size: info.size, modified: info.mtime.toISOString() } : null;
  } catch {
    return null;
  }
}

interface Item {
  recordBytes: number | null;
  bodyBytes: number | null;
  modified: string;
  /** Which scan or save saw it last; a scan forgets only items it should have seen. */
  seen: number;
}

/**
 * Received uploads and reports: a record per body, named by kind, UTC time
 * and a counter, and beside it the body's own file when the body is not JSON.
 * Files are made with "wx", so a name that exists already (a link included,
 * another server on the same folder, a clock step) moves to the next counter
 * instead of being written through. The folder holds at most `maxFiles`
 * files and `maxBytes` bytes of ours at every moment: before a record is
 * made, the oldest go until it fits, each drop told to `log`. Files of other
 * names, and files of our names with a second name (a hard link), are
 * neither counted nor touched.
 */
export function createReceivedStore(dir: string, options: ReceivedStoreOptions = {}): ReceivedStore {
  const now = options.now ?? (() => new Date());
  const maxFiles = options.maxFiles ?? MAX_STORED_FILES;
  const maxBytes = options.maxBytes ?? MAX_STORED_BYTES;
  const log = options.log ?? (() => undefined);
  let counter = 0;
  let ready: Promise<void> | undefined;
  // Oldest first, by the order of their names at the first scan and then the order they were written.
  let items = new Map<string, Item>();
  let generation = 0;

  const fileCount = (item: Item): number => (item.recordBytes === null ? 0 : 1) + (item.bodyBytes === null ? 0 : 1);
  const byteCount = (item: Item): number => (item.recordBytes ?? 0) + (item.bodyBytes ?? 0);

  async function scan(): Promise<Map<string, Item>> {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Map();
      throw error;
    }
    const stems = [...new Set(names.filter((n) => n.endsWith(RECORD) || n.endsWith(BODY)).map((n) => n.slice(0, n.lastIndexOf("."))))].filter((s) => STEM.test(s));
    const seen = generation;
    const found = await Promise.all(
      stems.map(async (stem): Promise<[string, Item]> => {
        const [record, body] = await Promise.all([regularFile(path.join(dir, stem + RECORD)), regularFile(path.join(dir, stem + BODY))]);
        return [stem, { recordBytes: record?.size ?? null, bodyBytes: body?.size ?? null, modified: record?.modified ?? body?.modified ?? "", seen }];
      }),
    );
    return new Map(found.filter(([, item]) => fileCount(item) > 0).sort(([a], [b]) => timeKey(a).localeCompare(timeKey(b))));
  }

  const ensureReady = (): Promise<void> =>
    (ready ??= mkdir(dir, { recursive: true }).then(async () => {
      items = await scan();
    }));

  async function drop(stem: string, item: Item, why: string): Promise<void> {
    for (const ext of [RECORD, BODY]) {
      try {
        await unlink(path.join(dir, stem + ext));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") log(`[data] could not remove ${stem + ext}: ${(error as Error).message}`);
      }
    }
    log(`[data] dropped ${stem}${RECORD}${item.bodyBytes === null ? "" : ` and its ${BODY}`} (${byteCount(item)} bytes), the oldest: ${why}`);
  }

  /**
   * Drops the oldest items until `newFiles` more files and `newBytes` more
   * bytes fit within the bounds, and waits until they are gone from the
   * disk: the folder holds its bounds before a new file is made, not after.
   */
  async function makeRoom(newFiles: number, newBytes: number): Promise<void> {
    if (newFiles > maxFiles || newBytes > maxBytes) throw new Error(`${newBytes} bytes in ${newFiles} files do not fit in a data folder of ${maxFiles} files and ${maxBytes} bytes`);
    let files = newFiles;
    let bytes = newBytes;
    for (const item of items.values()) {
      files += fileCount(item);
      bytes += byteCount(item);
    }
    const victims: Array<[string, Item]> = [];
    for (const [stem, item] of items) {
      if (files <= maxFiles && bytes <= maxBytes) break;
      victims.push([stem, item]);
      files -= fileCount(item);
      bytes -= byteCount(item);
    }
    const why = `the data folder keeps at most ${maxFiles} files and ${maxBytes} bytes`;
    for (const [stem] of victims) items.delete(stem);
    for (const [stem, item] of victims) await drop(stem, item, why);
  }

  /** One save at a time: each makes its room and its files before the next counts the folder. */
  let turn: Promise<unknown> = Promise.resolve();

  async function saveNow(record: ReceivedRecord): Promise<string> {
    await ensureReady();
    const at = stamp(now());
    // Every name of this moment is as long as any other, so the files' sizes are known before one is chosen.
    const sized = storedFiles(record, `${record.kind}-${at}-0000${BODY}`);
    await makeRoom(sized.body === null ? 1 : 2, sized.record.length + (sized.body?.length ?? 0));
    for (let attempt = 0; attempt < 10_000; attempt += 1) {
      counter = (counter + 1) % 10_000;
      const stem = `${record.kind}-${at}-${String(counter).padStart(4, "0")}`;
      const files = storedFiles({ ...record, json: sized.body === null }, stem + BODY);
      // A name is taken when either of its files is there (a body left without its record).
      if (files.body === null && (await lstat(path.join(dir, stem + BODY)).then(() => true, () => false))) continue;
      if (!(await createExclusive(path.join(dir, stem + RECORD), files.record))) continue;
      if (files.body !== null) {
        let made: boolean;
        try {
          made = await createExclusive(path.join(dir, stem + BODY), files.body);
        } catch (error) {
          await unlink(path.join(dir, stem + RECORD)).catch(() => undefined);
          throw error;
        }
        if (!made) {
          // Something else holds the body's name: give the record's name up too.
          await unlink(path.join(dir, stem + RECORD)).catch(() => undefined);
          continue;
        }
      }
      generation += 1;
      items.set(stem, { recordBytes: files.record.length, bodyBytes: files.body?.length ?? null, modified: new Date().toISOString(), seen: generation });
      return stem + RECORD;
    }
    throw new Error(`no free file name for ${record.kind} at ${at}`);
  }

  async function createExclusive(file: string, bytes: Buffer): Promise<boolean> {
    let handle: FileHandle;
    try {
      // "wx" makes the file and never opens one that is there, a link included.
      handle = await open(file, "wx");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw error;
    }
    try {
      await handle.writeFile(bytes);
    } catch (error) {
      // A disk that filled midway leaves no half file behind.
      await handle.close().catch(() => undefined);
      await unlink(file).catch(() => undefined);
      throw error;
    }
    await handle.close();
    return true;
  }

  const recordName = (name: string): string => {
    if (!name.endsWith(RECORD) || !STEM.test(name.slice(0, -RECORD.length))) throw new ReceivedNameError(`not a received file: ${name}`);
    return name;
  };

  async function readRecord(name: string): Promise<{ readonly bytes: Buffer; readonly text: string; readonly fields: { contentType?: unknown; body?: unknown } }> {
    const bytes = await readRegular(path.join(dir, recordName(name)));
    const text = bytes.toString("utf8");
    let fields: { contentType?: unknown; body?: unknown } = {};
    try {
      const parsed = JSON.parse(text) as unknown;
      if (typeof parsed === "object" && parsed !== null) fields = parsed as typeof fields;
    } catch {
      // A record that does not decode is shown as it is.
    }
    return { bytes, text, fields };
  }

  /** The body file a record names: only the one beside it, whatever the record says. */
  const ownBodyFile = (name: string, fields: { body?: unknown }): string | null => {
    const stem = name.slice(0, -RECORD.length);
    return fields.body === stem + BODY ? path.join(dir, stem + BODY) : null;
  };

  return {
    dir,
    save(record) {
      const saved = turn.then(() => saveNow(record));
      turn = saved.catch(() => undefined);
      return saved;
    },
    async list() {
      if (ready !== undefined) await ready;
      const before = generation;
      const found = await scan();
      if (ready !== undefined) {
        // What the developer removed by hand no longer counts; what was saved during the scan stays.
        for (const [stem, item] of items) if (!found.has(stem) && item.seen <= before) items.delete(stem);
        for (const [stem, item] of found) if (!items.has(stem)) items.set(stem, item);
      }
      return [...found]
        .filter(([, item]) => item.recordBytes !== null)
        .reverse()
        .map(([stem, item]): ReceivedSummary => ({ name: stem + RECORD, kind: stem.startsWith("upload") ? "upload" : "report", size: byteCount(item), modified: item.modified }));
    },
    async read(name) {
      return (await readRecord(name)).text;
    },
    async view(name) {
      const { text, fields } = await readRecord(name);
      const bodyFile = ownBodyFile(name, fields);
      if (bodyFile === null) return text;
      const bytes = await readRegular(bodyFile);
      let shown: Record<string, string>;
      try {
        shown = { raw: STRICT_UTF8.decode(bytes) };
      } catch {
        shown = { rawBase64: bytes.toString("base64") };
      }
      return `${JSON.stringify({ ...(fields as Record<string, unknown>), ...shown })}\n`;
    },
    async body(name) {
      const { bytes, fields } = await readRecord(name);
      const contentType = typeof fields.contentType === "string" ? fields.contentType : "";
      const bodyFile = ownBodyFile(name, fields);
      if (bodyFile !== null) return { bytes: await readRegular(bodyFile), contentType };
      // A JSON body is the record's payload, its bytes unchanged between the head and the closing brace.
      const start = bytes.indexOf(',"payload":');
      const end = bytes.lastIndexOf("}");
      if (start === -1 || end <= start) throw new ReceivedFileError(`${name} holds no body`);
      return { bytes: bytes.subarray(start + ',"payload":'.length, end), contentType };
    },
  };
}
