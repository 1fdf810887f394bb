/*
 * Exercises the store that keeps received uploads and reports as JSON files, against real
 * temporary folders. Each test makes its own folder, so nothing carries over between them. Most
 * pass a clock fixed at one instant, which makes file names predictable and leaves the counter as
 * the only part that can tell two calls of the same kind apart.
 */
import { mkdtemp, readdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createReceivedStore, ReceivedNameError } from "../../../sim/server/received-store.ts";
import type { ReceivedRecord } from "../../../sim/server/received-store.ts";

/**
 * Months count from 0 in Date.UTC, so this is 2 January 2026, 03:04:05.006. The expected names
 * spell it in UTC, whatever the time zone of the machine.
 */
const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
const record = (kind: ReceivedRecord["kind"], payload: unknown): ReceivedRecord => ({ kind, server: "test", receivedAt: at.toISOString(), contentType: "x", body: JSON.stringify(payload), json: true });
/**
 * The parsed file as expected for a JSON body: payload takes the place of body, and the json flag
 * is not written.
 */
const stored = (kind: ReceivedRecord["kind"], payload: unknown) => ({ kind, server: "test", receivedAt: at.toISOString(), contentType: "x", payload });

describe("received uploads and reports", () => {
  it("writes one file per call, named by kind, time and counter, in a folder it makes", async () => {
    const dir = path.join(await mkdtemp(path.join(tmpdir(), "sim-store-")), "nested", "data");
    const store = createReceivedStore(dir, () => at);
    const a = await store.save(record("upload", { n: 1 }));
    const b = await store.save(record("report", { n: 2 }));
    expect(a).toBe("upload-20260102-030405-006-0001.json");
    // The counter runs on across kinds: the first report gets 0002 because the upload took 0001.
    expect(b).toBe("report-20260102-030405-006-0002.json");
    expect(JSON.parse(await readFile(path.join(dir, a), "utf8"))).toEqual(stored("upload", { n: 1 }));
    // The later file is listed first.
    expect((await store.list()).map((s) => s.name)).toEqual([b, a]);
  });

  it("never overwrites a file that is already there, also one another server wrote", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "sim-store-"));
    await writeFile(path.join(dir, "upload-20260102-030405-006-0001.json"), "earlier");
    const store = createReceivedStore(dir, () => at);
    const name = await store.save(record("upload", {}));
    // The new store starts at 0001, finds that name taken and moves on to the next number.
    expect(name).toBe("upload-20260102-030405-006-0002.json");
    expect(await readFile(path.join(dir, "upload-20260102-030405-006-0001.json"), "utf8")).toBe("earlier");
    // A second store on the same folder starts its counter afresh and still finds a free name.
    const other = createReceivedStore(dir, () => at);
    expect(await other.save(record("upload", {}))).toBe("upload-20260102-030405-006-0003.json");
    expect((await readdir(dir)).length).toBe(3);
  });

  it("lists nothing for a folder that does not exist yet, and only its own files", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "sim-store-"));
    expect(await createReceivedStore(path.join(dir, "missing")).list()).toEqual([]);
    await writeFile(path.join(dir, "notes.txt"), "x");
    expect(await createReceivedStore(dir).list()).toEqual([]);
  });

  // Parsing and rewriting the second body would change it: 1e21 would become 1e+21, -0 would
  // become 0, and the escapes and spaces would vanish.
  it.each([
    { name: "deep nesting", body: `${"[".repeat(4000)}${"]".repeat(4000)}`, json: true },
    { name: "a record of spaces and escapes", body: ' { "a" : "\\u00e9\\/" , "b" : [ 1e21 , -0 ] } ', json: true },
    { name: "text that is not JSON", body: "log=not json&x=\u0001", json: false },
  ])("stores $name as received, the file about as large as the body", async ({ body, json }) => {
    const dir = await mkdtemp(path.join(tmpdir(), "sim-store-"));
    const store = createReceivedStore(dir, () => at);
    const name = await store.save({ ...record("upload", null), body, json });
    const text = await readFile(path.join(dir, name), "utf8");
    // The body's own text is placed as the last member, so the file's closing brace follows it
    // directly. Text that is not JSON goes into raw as a quoted string instead.
    expect(text).toContain(json ? `"payload":${body}}` : `"raw":${JSON.stringify(body)}`);
    const file = JSON.parse(text) as { payload: unknown; raw?: string };
    // Compared as text: a matcher would recurse through every level of the nesting.
    expect(JSON.stringify(file.payload)).toBe(json ? JSON.stringify(JSON.parse(body)) : "null");
    expect(file.raw).toBe(json ? undefined : body);
    // Leaves 200 bytes for the other fields. Size counts bytes and length counts characters, which
    // agree here because the bodies are plain ASCII.
    expect((await stat(path.join(dir, name))).size).toBeLessThan(body.length + 200);
  });

  it("follows no link in the data folder: a linked file is neither listed nor read", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "sim-store-"));
    const outside = path.join(await mkdtemp(path.join(tmpdir(), "sim-outside-")), "secret.txt");
    await writeFile(outside, "secret");
    // The name has the store's own form, so only being a link can keep it off the list.
    const linked = "upload-20260102-030405-006-0001.json";
    await symlink(outside, path.join(dir, linked));
    const store = createReceivedStore(dir, () => at);
    expect(await store.list()).toEqual([]);
    // ELOOP is what the system reports when a file is opened with the order not to follow links
    // and the name is one.
    await expect(store.read(linked)).rejects.toMatchObject({ code: "ELOOP" });
    // Nor is the link written through: the next name is taken.
    expect(await store.save(record("upload", {}))).toBe("upload-20260102-030405-006-0002.json");
    expect(await readFile(outside, "utf8")).toBe("secret");
  });

  // The folder is empty, yet the error is about the name and not a missing file: the form is
  // checked first. The last name begins with a valid one, so the whole string has to match.
  it.each(["../secret.json", "upload-1.json", "/etc/passwd", "upload-20260102-030405-006-0001.json/../../x"])("refuses to read %s", async (name) => {
    const store = createReceivedStore(await mkdtemp(path.join(tmpdir(), "sim-store-")));
    await expect(store.read(name)).rejects.toBeInstanceOf(ReceivedNameError);
  });
});
