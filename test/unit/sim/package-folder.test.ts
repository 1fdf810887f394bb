/*
 * Builds real folders under the system's temporary directory and checks what openPackageFolder
 * serves from them: read once, then behind an HTTP server, then while the folder is being
 * rewritten. Helpers push the undoing of what they create onto the shared cleanups list, which is
 * worked off newest first, so a package opened on a folder closes before that folder is deleted.
 * The folder helper returns an open function instead of an open package, so a test can alter the
 * files in between. Tests of a live folder change the disk after opening and then poll the
 * version, markup or log, because a write is noticed only some time later.
 */
import { execFileSync } from "node:child_process";
import { link, mkdir, mkdtemp, rm, symlink, truncate, writeFile } from "node:fs/promises";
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
/**
 * Not valid UTF-8: 0x89 cannot begin a character, so a body that went through text decoding would
 * come back with other bytes and the comparison would fail.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x7b, 0x7b]);

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so a step that throws is not tried again
  // after the next test. Each step is awaited before the next, which keeps the order strict.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

async function outsideFolder(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), "pkg-outside-"));
  // Registered before the file is written, so the directory goes even if the write fails.
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  await writeFile(path.join(dir, "secret.txt"), "the developer's secret");
  return dir;
}

/**
 * Files given here replace the default set instead of adding to it; a test that leaves out
 * package.html gets a folder without markup.
 */
async function folder(files: Record<string, string | Buffer> = { "package.html": MARKUP, "app.js": 'fetch("{{PACKAGE_URL}}/data.json")', "img/logo.png": PNG }): Promise<{ dir: string; open: () => Promise<PackageFolder> }> {
  const dir = await mkdtemp(path.join(tmpdir(), "pkg-folder-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  for (const [name, body] of Object.entries(files)) {
    // A name such as img/logo.png needs its folder first. With recursive set, a folder that
    // already exists is no error, so top-level names pass too.
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), body);
  }
  return {
    dir,
    open: async () => {
      const opened = await openPackageFolder(dir);
      // Pushed after the removal of dir, and so run before it.
      cleanups.push(() => opened.close());
      return opened;
    },
  };
}

describe("a package folder", () => {
  it("puts the URL it is served under into the markup and its text files, and leaves other files alone", async () => {
    const pkg = await (await folder()).open();
    // This base ends in a slash and the one below does not. The placeholder is followed by
    // /app.js, so the trailing slash has to be dropped or the URL would read package//app.js.
    expect(pkg.markup("http://127.0.0.1:9/svc/test/package/")).toBe('<div id="pkg"></div><script src="http://127.0.0.1:9/svc/test/package/app.js"></script>');
    expect(pkg.file("app.js", "https://s.example/package")?.body.toString()).toBe('fetch("https://s.example/package/data.json")');
    expect(pkg.file("img/logo.png", "https://s.example/package")).toEqual({ body: PNG, contentType: "image/png" });
  });

  it.each(["../outside.js", "img/../../outside.js", "missing.js", ".hidden"])("gives nothing for %s", async (name) => {
    // .hidden really exists in this folder, so null for it comes from its name and not from a
    // missing file.
    const made = await folder({ "package.html": MARKUP, ".hidden": "secret" });
    expect((await made.open()).file(name, "https://s.example/package")).toBeNull();
  });

  // What a package folder cloned from someone else may hold: git keeps links to files and to folders.
  it.each([
    { name: "a link to a file outside", make: (dir: string, outside: string) => symlink(path.join(outside, "secret.txt"), path.join(dir, "secret.txt")), asked: "secret.txt", told: "secret.txt is not served: a link" },
    { name: "a link to a folder outside", make: (dir: string, outside: string) => symlink(outside, path.join(dir, "assets")), asked: "assets/secret.txt", told: "assets is not served: a link" },
    {
      name: "a linked folder inside a real one",
      // The link lies two real folders down, so looking at the top level alone would miss it. The
      // log names the link, img/deep/up, and not the file asked for behind it.
      make: async (dir: string, outside: string) => {
        await mkdir(path.join(dir, "img", "deep"), { recursive: true });
        await symlink(outside, path.join(dir, "img", "deep", "up"));
      },
      asked: "img/deep/up/secret.txt",
      told: "img/deep/up is not served: a link",
    },
    { name: "a link to a file inside", make: (dir: string) => symlink(path.join(dir, "app.js"), path.join(dir, "again.js")), asked: "again.js", told: "again.js is not served: a link" },
    { name: "a hard link to a file outside", make: (dir: string, outside: string) => link(path.join(outside, "secret.txt"), path.join(dir, "secret.txt")), asked: "secret.txt", told: "secret.txt is not served: a hard link" },
    { name: "a named pipe", make: (dir: string) => void execFileSync("mkfifo", [path.join(dir, "pipe.js")]), asked: "pipe.js", told: "pipe.js is not served: not a regular file" },
  ])("serves no file through $name, and says so", async ({ make, asked, told }) => {
    const made = await folder();
    await make(made.dir, await outsideFolder());
    const logged: string[] = [];
    // Opened directly because made.open passes no log option; the close therefore has to be
    // registered by hand.
    const pkg = await openPackageFolder(made.dir, { log: (line) => logged.push(line) });
    cleanups.push(() => pkg.close());
    expect(pkg.file(asked, "https://s.example/package")).toBeNull();
    // One refused entry does not spoil the folder: the regular file next to it is still served.
    expect(pkg.file("app.js", "https://s.example/package")).not.toBeNull();
    // Compares the whole log, so the entry is reported exactly once and the two requests above add
    // no line of their own.
    expect(logged).toEqual([`[package] ${told} (only regular files inside the folder are)`]);
  });

  it("refuses a folder over 20 MB by the files' sizes, before reading them", async () => {
    const made = await folder();
    // Sparse: 8 GiB on paper, nothing on disk; a folder read whole before the check would not get past it.
    await writeFile(path.join(made.dir, "video.webm"), "");
    await truncate(path.join(made.dir, "video.webm"), 8 * 1024 ** 3);
    // The full message has to match, with the file's name and its exact size of 8589934592 bytes.
    await expect(made.open()).rejects.toThrow(new PackageFolderError(`the package folder holds more than 20 MB (video.webm is ${8 * 1024 ** 3} bytes)`));
  });

  it("refuses a folder without its markup file", async () => {
    const made = await folder({ "app.js": "x" });
    await expect(made.open()).rejects.toBeInstanceOf(PackageFolderError);
  });

  it("reads a changed file again and tells every listener of the new version", async () => {
    const made = await folder();
    const pkg = await made.open();
    const heard: number[] = [];
    pkg.onChange((version) => heard.push(version));
    await writeFile(path.join(made.dir, "package.html"), "<p>new</p>");
    await expect.poll(() => pkg.version, { timeout: 5000 }).toBe(1);
    // The new markup has no placeholder, so the URL passed in makes no difference.
    expect(pkg.markup("x")).toBe("<p>new</p>");
    // Nothing is awaited between the poll and this line, so listeners have to be told by the time
    // the new version can be seen.
    expect(heard).toEqual([1]);
  });
});

describe("the reference service with a package folder", () => {
  async function serve(): Promise<string> {
    const pkg = await (await folder()).open();
    const data = await mkdtemp(path.join(tmpdir(), "pkg-svc-"));
    cleanups.push(() => rm(data, { recursive: true, force: true }));
    // The service needs the origin, but the port is known only once the server listens. The
    // service gets a function that reads this variable at call time, so filling it in later is
    // enough.
    let origin = "";
    const service = createReferenceService({ store: createReceivedStore(data), scenario: () => DEFAULT_SCENARIO, forcedReference: "ref", origin: () => origin, packageFolder: pkg });
    const server: Server = createServer((req, res) => void service.handle(req, res, new URL(req.url ?? "/", "http://x").pathname));
    // server.close calls back once its connections have ended, and the promise holds up the later
    // cleanups until then. Run in reverse, the order is service, server, data directory, package,
    // package folder.
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    cleanups.push(() => service.close());
    // Port 0 lets the system pick a free one, so parallel runs do not collide.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    // address() is null for a server that is not listening and a string for a pipe; ruling both
    // out leaves the object that has a port.
    if (address === null || typeof address === "string") throw new Error("no port");
    origin = `http://127.0.0.1:${address.port}`;
    return origin;
  }

  it("a valid answer carries the folder's markup, its URL that of the server asked, and serves the files there", async () => {
    const origin = await serve();
    const answer = await fetch(`${origin}/svc/live/index/request-install-package`, { method: "POST", body: "cell-number=1", headers: { "Content-Type": "application/x-www-form-urlencoded" } });
    // The expected URL is built from the origin the request went to, so a fixed or still empty
    // origin in the service would fail here.
    expect(await answer.json()).toEqual({ isValid: true, headerImage: MARKUP.replace("{{PACKAGE_URL}}", `${origin}/svc/live/package`) });
    const script = await fetch(`${origin}/svc/live/package/app.js`);
    expect([script.status, script.headers.get("content-type"), await script.text()]).toEqual([200, "text/javascript; charset=utf-8", `fetch("${origin}/svc/live/package/data.json")`]);
    // The encoded slash keeps %2E%2E%2Fpackage-folder.test.ts a single path segment, so neither
    // fetch nor URL resolves the dots away. The name reaches the service as written and has to be
    // turned down there.
    expect((await fetch(`${origin}/svc/live/package/%2E%2E%2Fpackage-folder.test.ts`)).status).toBe(404);
    // The same path answered a GET with 200 above, so 405 is about the method alone.
    expect((await fetch(`${origin}/svc/live/package/app.js`, { method: "POST" })).status).toBe(405);
  });
});

/** Writes each file, making its folders. */
async function write(dir: string, files: Record<string, string | Buffer>): Promise<void> {
  // Writes into a folder that may already exist and registers no cleanup; removing dir stays with
  // whoever made it.
  for (const [name, body] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), body);
  }
}

/**
 * What a bundler's watch mode does to its output, as fast as it can and a
 * millisecond or two apart: `rm -rf dist; mkdir -p dist/js; write dist/js/app.js`.
 * The pauses are the writer's pace, not a wait for anything.
 */
async function rewriteLoop(dir: string, output: string): Promise<void> {
  // An empty output joins to dir itself, so the loop then removes and rewrites the package folder
  // as a whole.
  const out = path.join(dir, output);
  for (let round = 0; round < 100; round += 1) {
    await rm(out, { recursive: true, force: true });
    // Removing the whole folder takes package.html with it, so that case writes it back each
    // round. With dist as the output the markup lies outside what is removed and stays untouched.
    await write(out, { "js/app.js": `round ${round}`, ...(output === "" ? { "package.html": `<p>round ${round}</p>` } : {}) });
    // Rounds 0, 3, 6 go straight on, rounds 1, 4, 7 pause 1 ms and rounds 2, 5, 8 pause 2 ms, so
    // the removals fall at varying moments of a read.
    if (round % 3 !== 0) await new Promise((resolve) => setTimeout(resolve, round % 3));
  }
}

describe("a package folder as a bundler in watch mode treats it", { timeout: 30_000 }, () => {
  /** The folder open and followed, with each version it announced and every line it logged. */
  async function followed(files?: Record<string, string>): Promise<{ dir: string; pkg: PackageFolder; heard: Array<{ version: number; files: readonly string[] }>; logged: string[] }> {
    // An undefined files argument falls through to the default set of folder.
    const made = await folder(files);
    const logged: string[] = [];
    const pkg = await openPackageFolder(made.dir, { log: (line) => logged.push(line) });
    cleanups.push(() => pkg.close());
    const heard: Array<{ version: number; files: readonly string[] }> = [];
    pkg.onChange((version, changed) => heard.push({ version, files: changed }));
    return { dir: made.dir, pkg, heard, logged };
  }
  const markupNow = (pkg: PackageFolder): string => pkg.markup("http://sim/package");

  // Each of these ended the process through the recursive watcher's unhandled "error" event, or left it blind.
  it.each([
    { name: "a link to itself", meet: (dir: string) => symlink("self", path.join(dir, "self")) },
    { name: "a link to itself in a folder", meet: async (dir: string) => write(dir, { "js/keep.js": "" }).then(() => symlink("loop", path.join(dir, "js", "loop"))) },
    { name: "a link to the folder it is in", meet: (dir: string) => symlink(".", path.join(dir, "here")) },
    { name: "its output folder removed and written again, 100 times over", meet: (dir: string) => rewriteLoop(dir, "dist") },
    { name: "the folder itself removed and written again, 100 times over", meet: (dir: string) => rewriteLoop(dir, "") },
  ])("survives $name, and serves the next save", async ({ meet }) => {
    const { dir, pkg } = await followed();
    await meet(dir);
    // Text that none of the steps above writes, so seeing it proves that a save made after them
    // was noticed.
    await write(dir, { "package.html": "<p>saved after</p>" });
    await expect.poll(() => markupNow(pkg), { timeout: 10_000 }).toBe("<p>saved after</p>");
  });

  it("one build is one version, naming what changed; bytes written again unchanged are no change", async () => {
    const { dir, pkg, heard } = await followed();
    // As Vite empties its output: everything goes, then comes back, only app.js with new bytes.
    await rm(path.join(dir, "img"), { recursive: true });
    // For a moment the folder has no markup. That state must not become a version, or the count
    // would go past 1.
    await rm(path.join(dir, "package.html"));
    await write(dir, { "package.html": MARKUP, "img/logo.png": PNG, "app.js": "built again" });
    await expect.poll(() => pkg.version, { timeout: 10_000 }).toBe(1);
    // The markup and the image were removed and came back with the same bytes, so the comparison
    // is by content and only app.js is named.
    expect(heard).toEqual([{ version: 1, files: ["app.js"] }]);
  });

  it("keeps the last version while the markup file is gone, and serves the build once it is back", async () => {
    const { dir, pkg, heard, logged } = await followed();
    await rm(path.join(dir, "package.html"));
    await write(dir, { "app.js": "half a build" });
    // Waiting for this line proves the folder was looked at in its broken state. Without it, the
    // next check could pass merely because nothing had been noticed yet.
    await expect.poll(() => logged.some((line) => line.includes("has no package.html now")), { timeout: 10_000 }).toBe(true);
    // The disk already holds "half a build"; the old text shows that files are held back together
    // with the markup.
    expect(pkg.file("app.js", "u")?.body.toString()).toBe('fetch("u/data.json")');
    await write(dir, { "package.html": "<p>whole</p>" });
    await expect.poll(() => markupNow(pkg), { timeout: 10_000 }).toBe("<p>whole</p>");
    expect(pkg.file("app.js", "u")?.body.toString()).toBe("half a build");
    // app.js was written before the markup returned and is still listed, because changes are
    // counted against the last version served. Both writes make one version.
    expect(heard).toEqual([{ version: 1, files: ["app.js", "package.html"] }]);
  });

  it.each([
    { name: "5,000 new files in one folder", fill: (dir: string) => write(dir, Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`burst/f${i}.js`, "x"]))), told: "holds more than 500 files" },
    { name: "a node_modules of 300 folders", fill: (dir: string) => write(dir, Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`node_modules/m${i}/index.js`, "x"]))), told: "holds more than 100 folders" },
  ])("$name: keeps serving the last version, says why, and follows the folder again once they are gone", async ({ fill, told }) => {
    const { dir, pkg, heard, logged } = await followed();
    await fill(dir);
    // find gives undefined until the line is logged, which fails the match and makes the poll try
    // again.
    await expect.poll(() => logged.find((line) => line.includes(told)), { timeout: 20_000 }).toMatch(/the phone keeps the last version served until it is back$/);
    // While the files came (and while they go), a moment within the limits may be served; past them, nothing is.
    const before = pkg.version;
    expect(markupNow(pkg)).toBe(MARKUP.replace("{{PACKAGE_URL}}", "http://sim/package"));
    // The expected message tells which case is running: "more than 500 files" filled burst, "more
    // than 100 folders" filled node_modules.
    await rm(path.join(dir, told.includes("files") ? "burst" : "node_modules"), { recursive: true });
    await write(dir, { "package.html": "<p>lean again</p>" });
    await expect.poll(() => markupNow(pkg), { timeout: 20_000 }).toBe("<p>lean again</p>");
    expect(pkg.version).toBeGreaterThan(before);
    expect(heard.at(-1)?.version).toBe(pkg.version);
    expect(logged).toContain(`[package] ${dir} is whole again`);
  });

  it("a change behind a link to a folder outside is no change of the package", async () => {
    const outside = await outsideFolder();
    const { dir, pkg, heard } = await followed();
    // Made after opening, so this covers a link that turns up in a folder already being followed.
    await symlink(outside, path.join(dir, "assets"));
    await writeFile(path.join(outside, "secret.txt"), "changed outside");
    // A change inside gives the poll something to wait for. Had the write behind the link counted,
    // it would show as a further file name or a further version below.
    await write(dir, { "app.js": "changed inside" });
    await expect.poll(() => pkg.version, { timeout: 10_000 }).toBe(1);
    expect(heard).toEqual([{ version: 1, files: ["app.js"] }]);
    expect(pkg.file("assets/secret.txt", "u")).toBeNull();
  });
});
