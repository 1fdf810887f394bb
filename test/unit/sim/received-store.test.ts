/*
 * Checks the store that keeps received uploads and reports as files, working in real temporary
 * folders and not on fakes. A test saves records through `save`, then compares what `list`,
 * `read`, `body` or `view` gives back with what lies on disk. The clock is passed in where a file
 * name must be predicted, and it moves on by a millisecond per reading where age decides. The
 * first group covers naming, byte-for-byte keeping and the refusal of links, pipes and odd names;
 * the second covers the bounds on count and bytes, where the oldest records give way.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { link, mkdtemp, readdir, readFile, stat, symlink, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { createReceivedStore, MAX_STORED_BYTES, MAX_STORED_FILES, ReceivedFileError, ReceivedNameError } from "../../../sim/server/received-store.ts";
import type { ReceivedRecord } from "../../../sim/server/received-store.ts";

/**
 * Months count from 0 in `Date.UTC`, so this is 2 January 2026, 03:04:05.006 UTC, which file names
 * show as 20260102-030405-006.
 */
const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
const now = (): Date => at;
/**
 * A Buffer passes through untouched, so a test can store bytes that no string could yield, such as
 * invalid UTF-8.
 */
const record = (kind: ReceivedRecord["kind"], body: string | Buffer, contentType = "x"): ReceivedRecord => ({
  kind,
  server: "test",
  receivedAt: at.toISOString(),
  contentType,
  body: typeof body === "string" ? Buffer.from(body, "utf8") : body,
});
/**
 * A new folder per call keeps the files and name counters of one test out of the next.
 */
const folder = (): Promise<string> => mkdtemp(path.join(tmpdir(), "sim-store-"));

describe("received uploads and reports", () => {
  it("writes one record per call, named by kind, time and counter, in a folder it makes", async () => {
    const dir = path.join(await folder(), "nested", "data");
    const store = createReceivedStore(dir, { now });
    // Neither level of the nested folder exists before this call, so the save has to create both.
    const a = await store.save(record("upload", '{"n":1}'));
    const b = await store.save(record("report", '{"n":2}'));
    expect(a).toBe("upload-20260102-030405-006-0001.json");
    // The counter is shared by both kinds: a report saved after an upload in the same millisecond
    // gets 0002, not a 0001 of its own.
    expect(b).toBe("report-20260102-030405-006-0002.json");
    // The size is the body's length in bytes, 7 for `{"n":1}`, and the payload is a real JSON
    // value inside the record, not a quoted string.
    expect(JSON.parse(await readFile(path.join(dir, a), "utf8"))).toEqual({ kind: "upload", server: "test", receivedAt: at.toISOString(), contentType: "x", size: 7, payload: { n: 1 } });
    // The listing runs from newest to oldest; with equal times the counter decides.
    expect((await store.list()).map((s) => s.name)).toEqual([b, a]);
  });

  it("never overwrites a file that is already there, also one another server wrote", async () => {
    const dir = await folder();
    // Takes the first name the store would try. Together with the body file below, numbers 1 and 2
    // are gone and the save must move on to 3.
    await writeFile(path.join(dir, "upload-20260102-030405-006-0001.json"), "earlier");
    // A body file without its record holds its name too.
    await writeFile(path.join(dir, "upload-20260102-030405-006-0002.body"), "earlier");
    const store = createReceivedStore(dir, { now });
    // This body is not JSON, so it needs both a .json and a .body file, and the number has to be
    // free for both.
    const name = await store.save(record("upload", "not json"));
    expect(name).toBe("upload-20260102-030405-006-0003.json");
    expect(await readFile(path.join(dir, "upload-20260102-030405-006-0001.json"), "utf8")).toBe("earlier");
    expect(await readFile(path.join(dir, "upload-20260102-030405-006-0002.body"), "utf8")).toBe("earlier");
    // A second store on the same folder starts its counter afresh and still finds a free name.
    const other = createReceivedStore(dir, { now });
    // `{}` is JSON and goes inside its record, which is why number 4 has no .body file in the
    // folder listing below.
    expect(await other.save(record("upload", "{}"))).toBe("upload-20260102-030405-006-0004.json");
    expect((await readdir(dir)).sort()).toEqual([
      "upload-20260102-030405-006-0001.json",
      "upload-20260102-030405-006-0002.body",
      "upload-20260102-030405-006-0003.body",
      "upload-20260102-030405-006-0003.json",
      "upload-20260102-030405-006-0004.json",
    ]);
  });

  it("lists nothing for a folder that does not exist yet, and only its own files", async () => {
    const dir = await folder();
    // A missing folder is an empty listing, not an error, since nothing creates the folder until
    // the first save.
    expect(await createReceivedStore(path.join(dir, "missing")).list()).toEqual([]);
    await writeFile(path.join(dir, "notes.txt"), "x");
    expect(await createReceivedStore(dir).list()).toEqual([]);
  });

  const bytes = (n: number, byte: number): Buffer => Buffer.alloc(n, byte);
  // `inline` tells where the body must end up: true for text that can stand as it is in the
  // record's payload, false for a body that gets a .body file beside the record.
  it.each([
    { name: "deep nesting", body: Buffer.from(`${"[".repeat(4000)}${"]".repeat(4000)}`), inline: true },
    { name: "JSON of spaces and escapes", body: Buffer.from(' { "a" : "\\u00e9\\/" , "b" : [ 1e21 , -0 ] } '), inline: true },
    { name: "text that is not JSON", body: Buffer.from("log=not json&x=\u0001"), inline: false },
    { name: "64 KiB of byte 0x01", body: bytes(65536, 0x01), inline: false },
    { name: "bytes that are not UTF-8", body: bytes(4096, 0xff), inline: false },
    { name: "JSON that is not UTF-8", body: Buffer.concat([Buffer.from('{"a":"'), bytes(3, 0xff), Buffer.from('"}')]), inline: false },
    { name: "an empty body", body: Buffer.alloc(0), inline: false },
    // A decoder that drops the mark finds JSON; spliced in with it, the record did not parse.
    { name: "JSON after a UTF-8 byte order mark", body: Buffer.from('\uFEFF{"log":[]}', "utf8"), inline: false },
  ])("stores $name byte for byte, with its content type, the files about as large as the body", async ({ body, inline }) => {
    const dir = await folder();
    const store = createReceivedStore(dir, { now });
    const name = await store.save(record("upload", body, "text/plain;charset=UTF-8"));
    const stem = name.slice(0, -".json".length);
    const names = await readdir(dir);
    // ".body" sorts before ".json", hence the order of the expected pair.
    expect(names.sort()).toEqual(inline ? [name] : [`${stem}.body`, name]);
    const kept = await store.body(name);
    expect(kept.contentType).toBe("text/plain;charset=UTF-8");
    expect(kept.bytes.equals(body)).toBe(true);
    const recordText = await readFile(path.join(dir, name), "utf8");
    const stored = JSON.parse(recordText) as { size: number; payload: unknown; body?: string };
    expect(stored.size).toBe(body.length);
    if (inline) {
      // Compared as text: a matcher would recurse through every level of the nesting.
      expect(JSON.stringify(stored.payload)).toBe(JSON.stringify(JSON.parse(body.toString("utf8"))));
      // The payload must be the body's own source text, placed last in the record. Parsing and
      // writing it again would lose detail: `-0` would become `0`, `1e21` would become `1e+21`,
      // and the spaces would go.
      expect(recordText).toContain(`"payload":${body.toString("utf8")}}`);
    } else {
      // A null payload alone could also mean the JSON value null; the `body` field is what points
      // to the bytes.
      expect([stored.payload, stored.body]).toEqual([null, `${stem}.body`]);
      expect((await readFile(path.join(dir, `${stem}.body`))).equals(body)).toBe(true);
    }
    const total = (await Promise.all(names.map(async (n) => (await stat(path.join(dir, n))).size))).reduce((a, b) => a + b, 0);
    // Leaves 300 bytes for the record's other fields. The 65,536 bytes of 0x01 must therefore take
    // less than 65,836 on disk; written as JSON escapes of six characters each they would take
    // 393,216.
    expect(total).toBeLessThan(body.length + 300);
    // The listed size covers the record and its body file together, the same sum as on disk.
    expect((await store.list())[0]?.size).toBe(total);
  });

  // Bytes that decode as UTF-8 are shown as text in `raw`, others as base64 in `rawBase64`: ff 00
  // 41 becomes "/wBB".
  it.each([
    { name: "UTF-8 text", body: Buffer.from("log=é"), shown: { raw: "log=é" } },
    { name: "bytes that are not UTF-8", body: Buffer.from([0xff, 0x00, 0x41]), shown: { rawBase64: "/wBB" } },
  ])("shows a body of its own file to the panel: $name", async ({ body, shown }) => {
    const store = createReceivedStore(await folder(), { now });
    const name = await store.save(record("report", body));
    expect(JSON.parse(await store.view(name))).toMatchObject({ kind: "report", payload: null, ...shown });
  });

  it("follows no link in the data folder: a linked file is neither listed nor read", async () => {
    const dir = await folder();
    const outside = path.join(await mkdtemp(path.join(tmpdir(), "sim-outside-")), "secret.txt");
    await writeFile(outside, '{"secret":1}');
    const linked = "upload-20260102-030405-006-0001.json";
    // The link has a perfectly valid record name, so the name check cannot stop it; the store has
    // to look at what kind of file it is.
    await symlink(outside, path.join(dir, linked));
    // A regular record whose body is a link: it may be listed, but asking for its body must fail.
    await writeFile(path.join(dir, "upload-20260102-030405-006-0002.json"), '{"payload":null,"body":"upload-20260102-030405-006-0002.body"}');
    await symlink(outside, path.join(dir, "upload-20260102-030405-006-0002.body"));
    const store = createReceivedStore(dir, { now });
    expect((await store.list()).map((s) => s.name)).toEqual(["upload-20260102-030405-006-0002.json"]);
    await expect(store.read(linked)).rejects.toBeInstanceOf(ReceivedFileError);
    await expect(store.body("upload-20260102-030405-006-0002.json")).rejects.toBeInstanceOf(ReceivedFileError);
    // Nor is a link written through: the next free name is taken.
    expect(await store.save(record("upload", "{}"))).toBe("upload-20260102-030405-006-0003.json");
    expect(await readFile(outside, "utf8")).toBe('{"secret":1}');
  });

  it("serves no hard link under one of its names, to a record or a body, and does not count it", async () => {
    const dir = await folder();
    const outside = path.join(await mkdtemp(path.join(tmpdir(), "sim-outside-")), "secret.bin");
    await writeFile(outside, "the developer's secret");
    const linkedRecord = "upload-20260102-030405-006-0001.json";
    // A hard link looks like a regular file and has no target to inspect. Its link count, now
    // above one, is what gives it away.
    await link(outside, path.join(dir, linkedRecord));
    const naming = '{"payload":null,"body":"upload-20260102-030405-006-0002.body"}';
    await writeFile(path.join(dir, "upload-20260102-030405-006-0002.json"), naming);
    await link(outside, path.join(dir, "upload-20260102-030405-006-0002.body"));
    // With room for two files, counting either hard link would push the folder over the bound at
    // the next save.
    const store = createReceivedStore(dir, { now, maxFiles: 2 });
    await expect(store.read(linkedRecord)).rejects.toThrow(new ReceivedFileError(`${linkedRecord} is a hard link`));
    await expect(store.body("upload-20260102-030405-006-0002.json")).rejects.toThrow(new ReceivedFileError("upload-20260102-030405-006-0002.body is a hard link"));
    await expect(store.view("upload-20260102-030405-006-0002.json")).rejects.toBeInstanceOf(ReceivedFileError);
    // The listed size is the record's text alone; the linked body adds nothing to it.
    expect((await store.list()).map((s) => [s.name, s.size])).toEqual([["upload-20260102-030405-006-0002.json", naming.length]]);
    // Not ours to count or drop: the bound of two files takes the record without its linked body, and the new one.
    await store.save(record("upload", "{}"));
    expect(await readFile(outside, "utf8")).toBe("the developer's secret");
    // Two hard links, the record written by hand and the new one: nothing was dropped.
    expect((await readdir(dir)).length).toBe(4);
  });

  it("refuses a named pipe under one of its names at once, however often it is asked, and goes on working", async () => {
    const dir = await folder();
    const pipe = "report-20260102-030405-006-0001.json";
    // Opening a pipe for reading normally waits until somebody opens it for writing, which nobody
    // does here, so a plain open would hang for good.
    execFileSync("mkfifo", [path.join(dir, pipe)]);
    execFileSync("mkfifo", [path.join(dir, "report-20260102-030405-006-0002.body")]);
    await writeFile(path.join(dir, "report-20260102-030405-006-0002.json"), '{"payload":null,"body":"report-20260102-030405-006-0002.body"}');
    // One millisecond later than the names above, so the saved record is stamped 007 and comes
    // first in the listing.
    const store = createReceivedStore(dir, { now: () => new Date(at.getTime() + 1) });
    // More reads than the threads every file operation shares: a blocking open would hold them all.
    const reads = Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? store.read(pipe) : store.view("report-20260102-030405-006-0002.json")));
    const outcomes = await Promise.allSettled(reads);
    // A read that succeeds, or fails with another error, gives false and breaks the comparison.
    expect(outcomes.map((o) => o.status === "rejected" && o.reason instanceof ReceivedFileError)).toEqual(reads.map(() => true));
    // Saving needs the same file threads as the reads, so it would stall here if one of them were
    // still stuck on a pipe.
    const saved = await store.save(record("upload", '{"ok":true}'));
    expect(await store.read(saved)).toContain('"payload":{"ok":true}');
    // The pipe posing as a record is left out; the regular record stays listed although its body
    // is a pipe.
    expect((await store.list()).map((s) => s.name)).toEqual([saved, "report-20260102-030405-006-0002.json"]);
  });

  it("writes a record that parses, and hands back the exact bytes, whatever the body", async () => {
    const store = createReceivedStore(await folder(), { now });
    const bom = Buffer.from([0xef, 0xbb, 0xbf]);
    // Mixes arbitrary bytes with JSON and near-JSON. Space, tab and line break are allowed around
    // JSON; the no-break space, U+2028 and U+FEFF are not, though JavaScript's `trim` removes
    // them. A store that trimmed before testing would put text into the record that does not
    // parse.
    const bodies = fc.oneof(
      fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
      fc.json().map((text) => Buffer.from(text, "utf8")),
      fc.json().map((text) => Buffer.concat([bom, Buffer.from(text, "utf8")])),
      fc.tuple(fc.constantFrom(" ", "\t", "\r\n", "\u00a0", "\u2028", "\ufeff"), fc.json()).map(([space, text]) => Buffer.from(`${space}${text}${space}`, "utf8")),
      fc.string({ unit: "binary" }).map((text) => Buffer.from(text, "utf8")),
    );
    await fc.assert(
      fc.asyncProperty(bodies, async (body) => {
        // All runs share one store and one fixed time, so the counter alone keeps the names apart.
        // 150 runs make at most 300 files, under the default bound of 1,000, so none is dropped.
        const name = await store.save(record("upload", body, "application/json"));
        // The synchronous read lets the whole check sit inside the function that must not throw.
        expect(() => JSON.parse(readFileSync(path.join(store.dir, name), "utf8")) as unknown).not.toThrow();
        const kept = await store.body(name);
        expect([kept.contentType, kept.bytes.equals(body)]).toEqual(["application/json", true]);
      }),
      { numRuns: 150 },
    );
  });

  // The last name has the right form but ends in .body: callers ask by record name, and a body is
  // reached through its record.
  it.each(["../secret.json", "upload-1.json", "/etc/passwd", "upload-20260102-030405-006-0001.json/../../x", "upload-20260102-030405-006-0001.body"])("refuses to read %s", async (name) => {
    const store = createReceivedStore(await folder());
    await expect(store.read(name)).rejects.toBeInstanceOf(ReceivedNameError);
    await expect(store.body(name)).rejects.toBeInstanceOf(ReceivedNameError);
  });
});

describe("the data folder's bounds", () => {
  it("keeps at most 1,000 files and 100 MiB", () => {
    expect([MAX_STORED_FILES, MAX_STORED_BYTES]).toEqual([1000, 100 * 1024 * 1024]);
  });

  // Each row makes one bound bite and puts the other out of reach. The first stores one file per
  // upload and stops at 10. The second is not JSON, so each upload takes a 3,000-byte body plus
  // its record, and at most six fit into 20,000 bytes.
  it.each([
    { name: "count", maxFiles: 10, maxBytes: 1 << 30, body: (i: number) => `{"i":${i}}` },
    { name: "bytes", maxFiles: 1000, maxBytes: 20_000, body: (i: number) => `${i}:`.padEnd(3000, "x") },
  ])("a flood of uploads stays within the $name bound: the oldest go, each drop logged, files of other names kept", async ({ maxFiles, maxBytes, body }) => {
    const dir = await folder();
    await writeFile(path.join(dir, "notes.txt"), "mine");
    const logged: string[] = [];
    let tick = 0;
    // Each reading of the clock is a millisecond later, so the order of the names is the order of
    // saving and "oldest" has one meaning.
    const store = createReceivedStore(dir, { now: () => new Date(at.getTime() + tick++), maxFiles, maxBytes, log: (line) => logged.push(line) });
    const saved: string[] = [];
    for (let i = 0; i < 60; i += 1) saved.push(await store.save(record("upload", body(i))));
    const ours = (await readdir(dir)).filter((n) => n !== "notes.txt");
    const sizes = await Promise.all(ours.map(async (n) => (await stat(path.join(dir, n))).size));
    expect(ours.length).toBeLessThanOrEqual(maxFiles);
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(maxBytes);
    // The newest are kept, in one run up to the last.
    const kept = (await store.list()).map((s) => s.name).reverse();
    // Comparing with the tail of `saved` also catches a gap, such as a newer record dropped before
    // an older one.
    expect(kept).toEqual(saved.slice(saved.length - kept.length));
    // One line per dropped upload, also when that removed two files.
    expect(logged).toHaveLength(60 - kept.length);
    // The optional part serves both rows: only uploads that are not JSON have a .body to drop.
    expect(logged[0]).toMatch(new RegExp(`^\\[data\\] dropped ${saved[0]}(?: and its \\.body)? \\(\\d+ bytes\\), the oldest: the data folder keeps at most ${maxFiles} files and ${maxBytes} bytes$`));
    expect(await readFile(path.join(dir, "notes.txt"), "utf8")).toBe("mine");
  });

  it("counts what was in the folder before it started", async () => {
    const dir = await folder();
    let tick = 0;
    const first = createReceivedStore(dir, { now: () => new Date(at.getTime() + tick++) });
    // Four uploads that are not JSON make eight files, exactly the bound of the store opened next.
    for (let i = 0; i < 4; i += 1) await first.save(record("upload", "not json"));
    const logged: string[] = [];
    const later = createReceivedStore(dir, { now: () => new Date(at.getTime() + tick++), maxFiles: 8, log: (line) => logged.push(line) });
    // The ninth file goes over the bound of eight. The oldest record leaves with its body, which
    // brings the folder to seven, so one log line is enough.
    await later.save(record("report", "{}"));
    expect(logged).toEqual([expect.stringMatching(/^\[data\] dropped upload-20260102-030405-006-0001\.json and its \.body/) as unknown]);
  });

  it("forgets what the developer removed by hand once the folder is listed", async () => {
    const dir = await folder();
    let tick = 0;
    const logged: string[] = [];
    const store = createReceivedStore(dir, { now: () => new Date(at.getTime() + tick++), maxFiles: 3, log: (line) => logged.push(line) });
    const names = [await store.save(record("upload", "{}")), await store.save(record("upload", "{}")), await store.save(record("upload", "{}"))];
    await unlink(path.join(dir, names[1] ?? ""));
    // Listing reads the folder again and corrects the store's count from three to two.
    expect(await store.list()).toHaveLength(2);
    await store.save(record("upload", "{}"));
    // With the stale count the new save would have been a fourth file and cost the oldest record;
    // with the corrected one it is the third and fits.
    expect(logged).toEqual([]);
    expect(await readdir(dir)).toHaveLength(3);
  });
});
