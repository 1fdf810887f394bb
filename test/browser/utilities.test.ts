import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { createBase64 } from "../../src/util/index.ts";
import { builtWww, json, useBrowser, openShell } from "./harness.ts";
import type { FakeCordovaConfig, ShellBrowser, ShellPage } from "./harness.ts";

const www = builtWww("live");
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let browser: ShellBrowser;
useBrowser((launched) => (browser = launched));

interface Opened {
  readonly shell: ShellPage;
  /** The "extract" context of every error log upload. */
  readonly uploads: string[];
}

async function open(fake: FakeCordovaConfig = {}): Promise<Opened> {
  const uploads: string[] = [];
  const shell = await openShell(browser, {
    www,
    fake: { language: { value: "en" }, locale: { value: "en-US" }, ...fake },
    route: {
      "/index/upload-error-log": (route, request) => {
        const body = JSON.parse(request.postData() ?? "null") as { extract?: { context?: string } } | null;
        uploads.push(body?.extract?.context ?? "?");
        return json(route, {});
      },
    },
  });
  await shell.page.waitForSelector("#install-container #warning-pane.visible", { timeout: 15_000 });
  return { shell, uploads };
}

/** `MobileUuid.initialize` with a handler; settles with what the handler was given. */
const initialize = (shell: ShellPage): Promise<unknown> =>
  shell.page.evaluate(
    () =>
      new Promise<unknown>((resolve) => {
        (window as unknown as { MobileUuid: { initialize(cb: (id: unknown) => void): void } }).MobileUuid.initialize(resolve);
      }),
  );

const stored = (shell: ShellPage): Promise<string | undefined> => shell.fake((fake) => fake.snapshot()["uuid.dat"]);
const getUuid = (shell: ShellPage): Promise<unknown> => shell.page.evaluate(() => (window as unknown as { MobileUuid: { getUuid(): unknown } }).MobileUuid.getUuid());

describe("MobileUuid", () => {
  it("without uuid.dat hands a generated v4 identifier, writes it, and hands the same one again", async () => {
    const { shell } = await open();
    expect(await stored(shell)).toBeUndefined();
    const id = await initialize(shell);
    expect(id).toMatch(V4);
    await expect.poll(() => stored(shell), { timeout: 10_000 }).toBe(id);
    expect(await getUuid(shell)).toBe(id);
    expect(await initialize(shell)).toBe(id);
    expect(await stored(shell)).toBe(id);
    expect(shell.errors).toEqual([]);
    await shell.close();
  });

  const kept = [
    { name: "a v4 identifier", text: "3f2b8c1e-9a4d-4e6f-b012-7c8d9e0f1a2b" },
    { name: "a text with a line end", text: "3f2b8c1e-9a4d-4e6f-b012-7c8d9e0f1a2b\n" },
    { name: "a text of another form", text: "device-42" },
  ] as const;
  for (const row of kept) {
    it(`with ${row.name} stored hands it unchanged and leaves the file alone`, async () => {
      const { shell } = await open({ files: { "uuid.dat": row.text } });
      expect(await initialize(shell)).toBe(row.text);
      expect(await getUuid(shell)).toBe(row.text);
      expect(await stored(shell)).toBe(row.text);
      expect(await shell.fake((fake) => fake.callsOf("write").length)).toBe(0);
      expect(shell.errors).toEqual([]);
      await shell.close();
    });
  }

  const saveFaults = ["getFile", "createWriter", "write"] as const;
  for (const op of saveFaults) {
    it(`a save that fails at ${op} logs one error, uploads the log and keeps the identifier`, async () => {
      const { shell, uploads } = await open({ faults: [{ op, mode: "fail", path: "uuid.dat" }] });
      const id = await initialize(shell);
      expect(id).toMatch(V4);
      await expect.poll(() => uploads, { timeout: 10_000 }).toEqual(["MobileUuid"]);
      const errors = await shell.page.evaluate(() =>
        (window as unknown as { Log: { _log: { context?: unknown; type?: unknown }[] } }).Log._log.filter((e) => e.context === "MobileUuid" && e.type === "error").length,
      );
      expect(errors).toBe(1);
      expect(await getUuid(shell)).toBe(id);
      // A file made before the failing step stays empty, which a later load counts as missing.
      expect((await stored(shell)) ?? "").toBe("");
      expect(shell.errors).toEqual([]);
      await shell.close();
    });
  }
});

describe("Base64 in the page", () => {
  it("round-trips byte arrays of every tail and chunk boundary, matching the browser's btoa", async () => {
    const { shell } = await open();
    const lengths = [0, 1, 2, 3, 4, 5, 6, 255, 256, 16382, 16383, 16384, 16385, 32766, 50_000];
    const results = await shell.page.evaluate((sizes) => {
      const codec = (window as unknown as { Base64: { init(): void; fromByteArray(b: Uint8Array): string; toByteArray(t: string): Uint8Array } }).Base64;
      codec.init();
      const binary = (bytes: Uint8Array): string => {
        let out = "";
        for (const b of bytes) out += String.fromCharCode(b);
        return out;
      };
      const same = (a: ArrayLike<number>, b: ArrayLike<number>): boolean => a.length === b.length && Array.from(a).every((v, i) => v === b[i]);
      const inputs: Uint8Array[] = sizes.map((n) => {
        const bytes = new Uint8Array(n);
        crypto.getRandomValues(bytes.subarray(0, Math.min(n, 65_536)));
        return bytes;
      });
      // Every byte value once, in order and reversed.
      inputs.push(Uint8Array.from({ length: 256 }, (_, i) => i), Uint8Array.from({ length: 256 }, (_, i) => 255 - i));
      return inputs.map((bytes) => {
        const expected = btoa(binary(bytes));
        const encoded = codec.fromByteArray(bytes);
        const urlSafe = expected.replace(/\+/g, "-").replace(/\//g, "_");
        return {
          length: bytes.length,
          encoded: encoded === expected,
          decoded: same(codec.toByteArray(expected), bytes),
          urlSafe: same(codec.toByteArray(urlSafe), bytes),
        };
      });
    }, lengths);
    for (const result of results) expect(result, `length ${result.length}`).toEqual({ length: result.length, encoded: true, decoded: true, urlSafe: true });
    expect(shell.errors).toEqual([]);
    await shell.close();
  });

  it("decodes texts of any shape with the engine's decoder exactly as its own loops do", async () => {
    const { shell } = await open();
    // Both sides of the line the engine's strict decoder draws: blanks, "=" inside, the URL-safe
    // characters, characters outside ASCII, and well-formed texts, short and long.
    const unit = fc.constantFrom(..."AQgw+/-_= \t\n\r\f\u00e9\u20ac".split(""), "A", "Z", "a", "z", "0", "9");
    const shaped = fc.oneof(
      fc.string({ unit, maxLength: 48 }).map((t) => t.slice(0, t.length - (t.length % 4))),
      fc.uint8Array({ maxLength: 300 }).map((b) => Buffer.from(b).toString("base64")),
      fc.tuple(fc.uint8Array({ minLength: 40, maxLength: 300 }), fc.nat(), fc.constantFrom(" ", "=", "-", "\n", "\u00e9")).map(([b, at, ch]) => {
        const text = Buffer.from(b).toString("base64");
        const i = at % text.length;
        return text.slice(0, i) + ch + text.slice(i + 1);
      }),
    );
    const texts = fc.sample(shaped, { numRuns: 3000, seed: 7 });
    const loops = createBase64(null);
    const decoded = await shell.page.evaluate((inputs) => {
      const codec = (window as unknown as { Base64: { toByteArray(t: string): Uint8Array } }).Base64;
      return { native: typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64 === "function", out: inputs.map((t) => Array.from(codec.toByteArray(t))) };
    }, texts);
    // This browser has the engine's decoder, so the fast path is what is checked here.
    expect(decoded.native).toBe(true);
    texts.forEach((text, i) => expect(decoded.out[i], JSON.stringify(text)).toEqual(Array.from(loops.toByteArray(text))));
    expect(shell.errors).toEqual([]);
    await shell.close();
  });

  it("encodes byte arrays of any shape with the engine's encoder exactly as its own loops do", async () => {
    const { shell } = await open();
    const loops = createBase64(null);
    // Plain arrays reach the engine's encoder as a copy in bytes: odd values must keep their low 8 bits.
    const arrays: unknown[][] = [
      [],
      [256 + 0x66, -256 + 0x6f, 511, -1],
      [1.5, -0.5, "7", "0x10", null, Infinity, -Infinity],
      ...fc.sample(fc.uint8Array({ maxLength: 300 }).map((b) => Array.from(b)), { numRuns: 200, seed: 11 }),
      Array.from({ length: 16_385 }, (_, i) => (i * 151 + 7) & 0xff),
    ];
    const encoded = await shell.page.evaluate((inputs) => {
      const codec = (window as unknown as { Base64: { fromByteArray(b: ArrayLike<number>): string } }).Base64;
      const typed = inputs.map((a) => codec.fromByteArray(Uint8Array.from(a as number[])));
      return { native: typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === "function", plain: inputs.map((a) => codec.fromByteArray(a as number[])), typed };
    }, arrays);
    expect(encoded.native).toBe(true);
    arrays.forEach((array, i) => {
      expect(encoded.plain[i], `plain array ${i}`).toBe(loops.fromByteArray(array as number[]));
      expect(encoded.typed[i], `bytes ${i}`).toBe(loops.fromByteArray(Uint8Array.from(array as number[])));
    });
    expect(shell.errors).toEqual([]);
    await shell.close();
  });

  it("refuses a text whose length is not a multiple of 4 with an Error", async () => {
    const { shell } = await open();
    const thrown = await shell.page.evaluate(() => {
      const codec = (window as unknown as { Base64: { init(): void; toByteArray(t: string): unknown } }).Base64;
      codec.init();
      try {
        codec.toByteArray("QUJDR");
        return null;
      } catch (e) {
        return { error: e instanceof Error, message: e instanceof Error ? e.message : String(e) };
      }
    });
    expect(thrown).toEqual({ error: true, message: "Invalid string. Length must be a multiple of 4" });
    expect(shell.errors).toEqual([]);
    await shell.close();
  });
});
