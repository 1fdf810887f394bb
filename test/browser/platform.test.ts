import { build } from "esbuild";
import { copyFile, mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONTRACT_CASES } from "../../src/platform/contract-cases.ts";
import { launchBrowser, openShell } from "./harness.ts";
import type { FakeCordovaConfig, ShellBrowser, ShellPage } from "./harness.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
let browser: ShellBrowser;
let www: string;

beforeAll(async () => {
  www = await mkdtemp(path.join(tmpdir(), "platform-www-"));
  await build({
    entryPoints: [path.join(here, "fixtures/platform-page.ts")],
    bundle: true,
    format: "iife",
    target: ["es2020"],
    outfile: path.join(www, "platform-page.js"),
    logLevel: "warning",
  });
  await copyFile(path.join(here, "fixtures/platform.html"), path.join(www, "index.html"));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function open(fake: FakeCordovaConfig): Promise<ShellPage> {
  const shell = await openShell(browser, { www, fake });
  await shell.page.waitForFunction(() => (window as unknown as { __platformTest?: { ready: Promise<void> } }).__platformTest !== undefined);
  await shell.page.evaluate(() => (window as unknown as { __platformTest: { ready: Promise<void> } }).__platformTest.ready);
  return shell;
}

describe("platform contract through the Cordova binding over the fake bridge", () => {
  it.each(CONTRACT_CASES.map((c) => [c.name, c] as const))("%s", async (name, contract) => {
    const shell = await open(contract.config);
    try {
      const result = await shell.page.evaluate((n) => (window as unknown as { __platformTest: { run(n: string): Promise<string> } }).__platformTest.run(n), name);
      expect(result).toBe("ok");
      expect(shell.errors).toEqual([]);
    } finally {
      await shell.close();
    }
  });
});

describe("the binding in a real page", () => {
  it("sees device-ready fired by the bridge after the page loaded, and the bridge stays sticky", async () => {
    const shell = await open({});
    try {
      expect(await shell.page.evaluate(() => (window as unknown as { __platformTest: { order: string[] } }).__platformTest.order)).toEqual(["early"]);
      const late = await shell.page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            document.addEventListener("deviceready", () => resolve("called"));
            setTimeout(() => resolve("not called"), 200);
          }),
      );
      expect(late).toBe("called");
    } finally {
      await shell.close();
    }
  });

  it("draws dialogs in the page; pressing a button answers the confirm", async () => {
    const shell = await open({});
    try {
      await shell.page.evaluate(() => {
        const t = (window as unknown as { __platformTest: { platform: import("../../src/platform/index.ts").Platform; answers?: number[] } }).__platformTest;
        t.answers = [];
        t.platform.dialogs.confirm("Send the report?", (i) => t.answers?.push(i), "Error Report", "Send,Ignore");
      });
      const dialog = shell.page.locator(".fake-dialog");
      await expect.poll(() => dialog.count()).toBe(1);
      expect(await dialog.locator(".fake-dialog-message").textContent()).toBe("Send the report?");
      await dialog.getByRole("button", { name: "Ignore" }).click();
      await expect.poll(() => shell.page.evaluate(() => (window as unknown as { __platformTest: { answers: number[] } }).__platformTest.answers)).toEqual([2]);
      expect(await dialog.count()).toBe(0);
      expect(await shell.fake((f) => f.dialogs.map((d) => d.answer))).toEqual([2]);
    } finally {
      await shell.close();
    }
  });

  it("runs markup scripts in order under a no-eval policy and raises what one throws", async () => {
    const shell = await open({});
    try {
      const result = await shell.page.evaluate(() => {
        const t = (window as unknown as { __platformTest: { platform: import("../../src/platform/index.ts").Platform } }).__platformTest;
        const w = window as unknown as { trace: string[] };
        w.trace = [];
        const box = t.platform.page.byId("box") as HTMLElement;
        t.platform.page.appendMarkup(box, '<p id="p1">x</p><script>trace.push("one:" + !!document.getElementById("p1"))</script><script>trace.push("two")</script>');
        let caught = "";
        try {
          t.platform.page.appendMarkup(box, '<script>throw new RangeError("package broke")</script><script>trace.push("after")</script>');
        } catch (error) {
          caught = `${(error as Error).name}: ${(error as Error).message}`;
        }
        return { trace: w.trace, caught };
      });
      expect(result).toEqual({ trace: ["one:true", "two"], caught: "RangeError: package broke" });
      // Raised to the caller and, not cancelled, reported by the page as any uncaught error.
      // The engine tells of it after the call has returned.
      await expect.poll(() => shell.errors.map((e) => e.split("\n")[0])).toEqual(["page error: RangeError: package broke"]);
    } finally {
      await shell.close();
    }
  });

  it("a file written through the binding is read back by the blocking and the asynchronous read", async () => {
    const shell = await open({ files: { "defaultServer.dat": "https://dev-b.service.example" } });
    try {
      const result = await shell.page.evaluate(async () => {
        const { platform } = (window as unknown as { __platformTest: { platform: import("../../src/platform/index.ts").Platform } }).__platformTest;
        await platform.files.requestFileSystem(0);
        const root = await platform.files.resolveRoot();
        const writer = await (await root.getFile("uuid.dat", { create: true })).createWriter();
        await writer.write("0f8fad5b-d9cb-469f-a165-70867728950e");
        return [platform.files.readRootFileSync("uuid.dat"), await platform.files.readRootFile("defaultServer.dat"), platform.files.readRootFileSync("absent.dat")];
      });
      expect(result).toEqual(["0f8fad5b-d9cb-469f-a165-70867728950e", "https://dev-b.service.example", null]);
      expect(await shell.fake((f) => f.snapshot())).toEqual({ "defaultServer.dat": "https://dev-b.service.example", "uuid.dat": "0f8fad5b-d9cb-469f-a165-70867728950e" });
    } finally {
      await shell.close();
    }
  });

  it("HTTP through fetch: answers, status texts, refused redirects", async () => {
    const shell = await open({});
    try {
      await shell.route("/index/ok", (route) => route.fulfill({ status: 200, contentType: "application/json", body: '{"valid":true}', headers: { "Access-Control-Allow-Origin": "*" } }));
      await shell.route("/index/moved", (route) => route.fulfill({ status: 302, headers: { Location: "https://elsewhere.example/x", "Access-Control-Allow-Origin": "*" } }));
      const results = await shell.page.evaluate(async () => {
        const { platform } = (window as unknown as { __platformTest: { platform: import("../../src/platform/index.ts").Platform } }).__platformTest;
        const post = (url: string) => platform.http.post({ url, method: "POST", body: "cell-number=5551234567", timeoutMs: 5000 });
        return [await post("https://service.example/index/ok"), await post("https://service.example/index/moved"), await post("https://service.example/index/unrouted")];
      });
      expect(results[0]).toMatchObject({ ok: true, status: 200, text: '{"valid":true}' });
      expect(results[1]).toMatchObject({ ok: false, status: 0, statusText: "", word: "refused" });
      expect(results[2]).toMatchObject({ ok: false, status: 0, statusText: "", word: "error" });
      expect(shell.unrouted).toEqual(["https://service.example/index/unrouted"]);
    } finally {
      await shell.close();
    }
  });

  it("with persist, stored files survive a reload and are readable before any other file step", async () => {
    const shell = await open({ persist: "platform-test", files: { "manifest.dat": "{}" } });
    type T = { __platformTest: { ready: Promise<void>; platform: import("../../src/platform/index.ts").Platform } };
    try {
      await shell.page.evaluate(async () => {
        const { platform } = (window as unknown as T).__platformTest;
        await platform.files.requestFileSystem(0);
        const root = await platform.files.resolveRoot();
        const file = await root.getFile("headerImage.dat", { create: true });
        await (await file.createWriter()).write("<p>pkg</p>");
        await (await root.getFile("manifest.dat", { create: false })).remove();
      });
      await shell.page.reload();
      await shell.page.waitForFunction(() => (window as unknown as Partial<T>).__platformTest !== undefined);
      await shell.page.evaluate(() => (window as unknown as T).__platformTest.ready);
      // The root URL is learnt at device-ready, a few tasks after the event.
      const read = (): Promise<unknown> =>
        shell.page.evaluate(() => {
          const { platform } = (window as unknown as T).__platformTest;
          return [platform.files.readRootFileSync("headerImage.dat"), platform.files.readRootFileSync("manifest.dat")];
        });
      await expect.poll(read).toEqual(["<p>pkg</p>", null]);
      expect(shell.errors).toEqual([]);
    } finally {
      await shell.close();
    }
  });
});
