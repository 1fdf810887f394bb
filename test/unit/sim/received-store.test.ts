import { mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createReceivedStore, ReceivedNameError } from "../../../sim/server/received-store.ts";
import type { ReceivedRecord } from "../../../sim/server/received-store.ts";

const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
const record = (kind: ReceivedRecord["kind"], payload: unknown): ReceivedRecord => ({ kind, server: "test", receivedAt: at.toISOString(), contentType: "x", payload });

describe("received uploads and reports", () => {
  it("writes one file per call, named by kind, time and counter, in a folder it makes", async () => {
    const dir = path.join(await mkdtemp(path.join(tmpdir(), "sim-store-")), "nested", "data");
    const store = createReceivedStore(dir, () => at);
    const a = await store.save(record("upload", { n: 1 }));
    const b = await store.save(record("report", { n: 2 }));
    expect(a).toBe("upload-20260102-030405-006-0001.json");
    expect(b).toBe("report-20260102-030405-006-0002.json");
    expect(JSON.parse(await readFile(path.join(dir, a), "utf8"))).toEqual(record("upload", { n: 1 }));
    expect((await store.list()).map((s) => s.name)).toEqual([b, a]);
  });

  it("never overwrites a file that is already there, also one another server wrote", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "sim-store-"));
    await writeFile(path.join(dir, "upload-20260102-030405-006-0001.json"), "earlier");
    const store = createReceivedStore(dir, () => at);
    const name = await store.save(record("upload", {}));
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

  it.each(["../secret.json", "upload-1.json", "/etc/passwd", "upload-20260102-030405-006-0001.json/../../x"])("refuses to read %s", async (name) => {
    const store = createReceivedStore(await mkdtemp(path.join(tmpdir(), "sim-store-")));
    await expect(store.read(name)).rejects.toBeInstanceOf(ReceivedNameError);
  });
});
