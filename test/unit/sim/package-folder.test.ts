/*
 * Checks how a folder holding a package is read, filled in with its URL, watched for changes and
 * served. `folder` writes a temporary folder and returns a function that opens it, so a test can
 * look at the opening itself; the first group uses the opened folder directly, and the second asks
 * for it over HTTP through the reference service. What a test creates puts its own undo step on a
 * shared list, which is run backwards after the test.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openPackageFolder, PackageFolderError } from "../../../sim/server/package-folder.ts";
import type { PackageFolder } from "../../../sim/server/package-folder.ts";
import { createReceivedStore } from "../../../sim/server/received-store.ts";
import { createReferenceService } from "../../../sim/server/reference-service.ts";
import { DEFAULT_SCENARIO } from "../../../sim/shared/scenario.ts";

const MARKUP = '<div id="pkg"></div><script src="{{PACKAGE_URL}}/app.js"></script>';
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x7b, 0x7b]);

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last made, first undone: an opened folder is closed before its directory is deleted. The steps
  // are awaited one at a time to keep that order.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

async function folder(files: Record<string, string | Buffer> = { "package.html": MARKUP, "app.js": 'fetch("{{PACKAGE_URL}}/data.json")', "img/logo.png": PNG }): Promise<{ dir: string; open: () => Promise<PackageFolder> }> {
  const dir = await mkdtemp(path.join(tmpdir(), "pkg-folder-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  for (const [name, body] of Object.entries(files)) {
    // A name such as `img/logo.png` needs its directory first; `recursive` also accepts one that
    // already exists.
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), body);
  }
  return {
    dir,
    open: async () => {
      const opened = await openPackageFolder(dir);
      // Added only after a successful opening, so a refused folder leaves just its directory to
      // remove.
      cleanups.push(() => opened.close());
      return opened;
    },
  };
}

describe("a package folder", () => {
  it("puts the URL it is served under into the markup and its text files, and leaves other files alone", async () => {
    const pkg = await (await folder()).open();
    // The URL given here ends in a slash and the markup adds `/app.js`, yet the result has a
    // single slash between them.
    expect(pkg.markup("http://127.0.0.1:9/svc/test/package/")).toBe('<div id="pkg"></div><script src="http://127.0.0.1:9/svc/test/package/app.js"></script>');
    expect(pkg.file("app.js", "https://s.example/package")?.body.toString()).toBe('fetch("https://s.example/package/data.json")');
    expect(pkg.file("img/logo.png", "https://s.example/package")).toEqual({ body: PNG, contentType: "image/png" });
  });

  it.each(["../outside.js", "img/../../outside.js", "missing.js", ".hidden"])("gives nothing for %s", async (name) => {
    // `.hidden` really exists in this folder, so the null it gives comes from its name and not
    // from a missing file.
    const made = await folder({ "package.html": MARKUP, ".hidden": "secret" });
    expect((await made.open()).file(name, "https://s.example/package")).toBeNull();
  });

  it("refuses a folder without its markup file", async () => {
    const made = await folder({ "app.js": "x" });
    await expect(made.open()).rejects.toBeInstanceOf(PackageFolderError);
  });

  it("reads a changed file again and tells every listener of the new version", async () => {
    const made = await folder();
    const pkg = await made.open();
    const heard: number[] = [];
    // The listener must be in place before the write, or it could miss the change.
    pkg.onChange((version) => heard.push(version));
    await writeFile(path.join(made.dir, "package.html"), "<p>new</p>");
    // The change is noticed some time after the write, so the version is polled for up to five
    // seconds.
    await expect.poll(() => pkg.version, { timeout: 5000 }).toBe(1);
    expect(pkg.markup("x")).toBe("<p>new</p>");
    // One write must be reported once, with the number the folder now shows.
    expect(heard).toEqual([1]);
  });
});

describe("the reference service with a package folder", () => {
  async function serve(): Promise<string> {
    const pkg = await (await folder()).open();
    const data = await mkdtemp(path.join(tmpdir(), "pkg-svc-"));
    cleanups.push(() => rm(data, { recursive: true, force: true }));
    // Filled in after listening, when the port is known; the service reads it through a function,
    // so its answers carry the real origin.
    let origin = "";
    const service = createReferenceService({ store: createReceivedStore(data), scenario: () => DEFAULT_SCENARIO, forcedReference: "ref", origin: () => origin, packageFolder: pkg });
    // `req.url` holds only a path, which `URL` cannot parse without a base; the made-up host is
    // dropped again with `pathname`.
    const server: Server = createServer((req, res) => void service.handle(req, res, new URL(req.url ?? "/", "http://x").pathname));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    // Since the list runs backwards, the service closes first, then the server, then the data
    // directory goes and the package folder is closed and removed.
    cleanups.push(() => service.close());
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("no port");
    origin = `http://127.0.0.1:${address.port}`;
    return origin;
  }

  it("a valid answer carries the folder's markup, its URL that of the server asked, and serves the files there", async () => {
    const origin = await serve();
    const answer = await fetch(`${origin}/svc/live/index/request-install-package`, { method: "POST", body: "cell-number=1", headers: { "Content-Type": "application/x-www-form-urlencoded" } });
    // The URL contains the server name from the request's path: asked under `/svc/live/`, the
    // markup points to `/svc/live/package`.
    expect(await answer.json()).toEqual({ isValid: true, headerImage: MARKUP.replace("{{PACKAGE_URL}}", `${origin}/svc/live/package`) });
    const script = await fetch(`${origin}/svc/live/package/app.js`);
    expect([script.status, script.headers.get("content-type"), await script.text()]).toEqual([200, "text/javascript; charset=utf-8", `fetch("${origin}/svc/live/package/data.json")`]);
    // A plain `../` would be resolved by `fetch` before sending. With its slash encoded it stays
    // part of the name and reaches the service, which must answer 404.
    expect((await fetch(`${origin}/svc/live/package/%2E%2E%2Fpackage-folder.test.ts`)).status).toBe(404);
    // The same file was just served to a GET, so the 405 is down to the method.
    expect((await fetch(`${origin}/svc/live/package/app.js`, { method: "POST" })).status).toBe(405);
  });
});
