/**
 * What the installed package's scripts meet in the shell's page: its own
 * error listeners see its errors as they would in a page of its own, its
 * scripts from the app's origin run in order on iOS without a blocking
 * request, and the content policy lets a script it creates run without the
 * nonce while inline handlers and eval stay blocked. And the locale the
 * engine itself names reaches the service as a language tag.
 */
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { localeTag } from "../../src/platform/locale-tag.ts";
import { builtWww, json, openShell, useBrowser } from "./harness.ts";
import type { FakeCordovaConfig, ServiceHandler, ShellBrowser, ShellPage } from "./harness.ts";

let browser: ShellBrowser;
useBrowser((launched) => (browser = launched));

const FORCED = "trevanix-modular-v3_1_4";
const MANIFEST = JSON.stringify({ referenceName: FORCED, last_update: "2026-01-01" });

async function tempFiles(files: Readonly<Record<string, string>>): Promise<Record<string, string>> {
  const dir = await mkdtemp(path.join(tmpdir(), "package-errors-"));
  const mapped: Record<string, string> = {};
  for (const [urlPath, text] of Object.entries(files)) {
    const file = path.join(dir, urlPath.replace(/\//g, "_"));
    await writeFile(file, text);
    mapped[urlPath] = file;
  }
  return mapped;
}

interface Started {
  readonly shell: ShellPage;
  readonly uploads: string[];
}

/** A later start whose stored markup is `markup`; `files` are served from the app's origin. */
async function startWith(markup: string, options: { fake?: FakeCordovaConfig; files?: Readonly<Record<string, string>>; route?: Readonly<Record<string, ServiceHandler>> } = {}): Promise<Started> {
  const uploads: string[] = [];
  const shell = await openShell(browser, {
    www: builtWww("live"),
    fake: { language: { value: "en" }, locale: { value: "en-US" }, files: { "manifest.dat": MANIFEST, "headerImage.dat": markup }, ...options.fake },
    files: await tempFiles(options.files ?? {}),
    route: {
      "/index/upload-error-log": (route, request) => {
        uploads.push(request.postData() ?? "");
        return json(route, {});
      },
      ...options.route,
    },
  });
  return { shell, uploads };
}

/** The same markup in a page of its own, without the shell. */
async function bare(markup: string): Promise<ShellPage> {
  return openShell(browser, {
    www: builtWww("live"),
    path: "bare.html",
    files: await tempFiles({ "/bare.html": `<!doctype html><html><head><meta charset="utf-8"></head><body>${markup}</body></html>` }),
  });
}

const records = (shell: ShellPage): Promise<string[]> => shell.page.evaluate(() => (window as unknown as { __seen?: string[] }).__seen ?? []);
const shellErrors = (shell: ShellPage): Promise<string[]> =>
  shell.page.evaluate(() => (window as unknown as { Log: { _log: { type?: unknown; text?: unknown }[] } }).Log._log.filter((e) => e.type === "error").map((e) => String(e.text)));
const done = (shell: ShellPage): Promise<unknown> => shell.page.waitForFunction(() => (window as unknown as { __seen?: string[] }).__seen?.includes("after"), undefined, { timeout: 15_000 });

// Each listener notes what it saw and whether the event was already cancelled.
const RECORDER = `<script>
  window.__seen = [];
  window.__note = function (who) { return function (ev) { __seen.push(who + ":" + (ev.message || ev) + ":" + !!(ev && ev.defaultPrevented)); }; };
</script>`;
const AFTER = `<script>__seen.push("after")</script>`;

const cases = [
  {
    name: "window.onerror and listeners added before, capture or not",
    markup: `${RECORDER}<script>
      window.onerror = function (message) { __seen.push("onerror:" + message); };
      addEventListener("error", __note("bubble"));
      addEventListener("error", __note("capture"), true);
    </script><script>throw new Error("boom one")</script>${AFTER}`,
    message: "boom one",
  },
  {
    name: "a listener the throwing script adds itself",
    markup: `${RECORDER}<script>addEventListener("error", __note("own")); throw new Error("boom two")</script>${AFTER}`,
    message: "boom two",
  },
  {
    name: "a listener that stops the others",
    markup: `${RECORDER}<script>
      addEventListener("error", function (ev) { __seen.push("stopper:" + ev.message); ev.stopImmediatePropagation(); });
      addEventListener("error", __note("stopped"));
    </script><script>throw new Error("boom three")</script>${AFTER}`,
    message: "boom three",
  },
  {
    name: "window.onerror returning true (the error is handled)",
    markup: `${RECORDER}<script>
      window.onerror = function (message) { __seen.push("onerror:" + message); return true; };
      addEventListener("error", __note("bubble"));
    </script><script>throw new Error("boom four")</script>${AFTER}`,
    message: "boom four",
  },
] as const;

describe("a package's own error listeners", () => {
  for (const row of cases) {
    it(`${row.name}: see its error as without the shell; the shell logs and uploads it once and runs the rest`, async () => {
      const alone = await bare(row.markup);
      const { shell, uploads } = await startWith(row.markup);
      try {
        await done(alone);
        await done(shell);
        const seen = await records(shell);
        expect(seen).toEqual(await records(alone));
        expect(seen.some((entry) => entry.includes(row.message))).toBe(true);
        // An error the package leaves unhandled is reported by the web view as it would be without the shell.
        expect(shell.errors.map((e) => e.split("\n")[0])).toEqual(alone.errors.map((e) => e.split("\n")[0]));
        expect((await shellErrors(shell)).filter((text) => text.includes(row.message))).toHaveLength(1);
        await expect.poll(() => uploads.filter((body) => body.includes(row.message)).length, { timeout: 10_000 }).toBe(1);
      } finally {
        await alone.close();
        await shell.close();
      }
    });
  }

  it("an error thrown later, in a task of the package's own, that the package handles is the package's alone", async () => {
    const markup = `${RECORDER}<script>
      window.onerror = function (message) { __seen.push("onerror:" + message); return true; };
      // A message task rather than a timer: the test's page clock runs the timers itself.
      var channel = new MessageChannel();
      channel.port1.onmessage = function () { throw new Error("boom later"); };
      channel.port2.postMessage(0);
    </script>${AFTER}`;
    const alone = await bare(markup);
    const { shell, uploads } = await startWith(markup);
    try {
      for (const page of [alone, shell]) {
        await done(page);
        await page.page.waitForFunction(() => (window as unknown as { __seen: string[] }).__seen.length > 1, undefined, { timeout: 15_000 });
      }
      // The engine words the message its own way ("Uncaught Error: …" or "Error: …").
      expect(await records(shell)).toEqual(await records(alone));
      expect((await records(shell))[1]).toMatch(/^onerror:.*boom later$/);
      expect((await shellErrors(shell)).filter((text) => text.includes("boom later"))).toEqual([]);
      await shell.settle(1000);
      expect(uploads).toEqual([]);
    } finally {
      await alone.close();
      await shell.close();
    }
  });
});

describe("a package's scripts from the app's own origin", () => {
  const files = {
    "/pkg/one.js": '__order.push("one:" + document.querySelectorAll("#pkg-home").length)',
    "/pkg/two.js": '__order.push("two"); throw new TypeError("two is broken")',
  };
  const markup = `<div id="pkg-home"></div>
    <script>window.__order = ["inline a"]</script>
    <script src="pkg/one.js"></script>
    <script>__order.push("inline b")</script>
    <script src="/pkg/two.js"></script>
    <script>__order.push("inline c")</script>`;
  const ORDER = ["inline a", "one:1", "inline b", "two", "inline c"];
  const order = (shell: ShellPage): Promise<string[] | null> => shell.page.evaluate(() => (window as unknown as { __order?: string[] }).__order ?? null);

  for (const platform of ["Android", "iOS"] as const) {
    it(`on ${platform}: run in document order with the inline ones around them; a broken one is logged and uploaded once`, async () => {
      const { shell, uploads } = await startWith(markup, { fake: { device: { platform } }, files });
      try {
        await expect.poll(() => order(shell), { timeout: 15_000 }).toEqual(ORDER);
        expect((await shellErrors(shell)).filter((text) => text.includes("two is broken"))).toHaveLength(1);
        await expect.poll(() => uploads.filter((body) => body.includes("two is broken")).length, { timeout: 10_000 }).toBe(1);
        expect(shell.errors.filter((e) => !e.includes("two is broken"))).toEqual([]);
      } finally {
        await shell.close();
      }
    });
  }

  it("on iOS are read without blocking the page: while one is on its way the page answers, and what follows it waits", async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const hold: ServiceHandler = async (route) => {
      await held;
      await route.fulfill({ status: 200, contentType: "text/javascript", body: files["/pkg/one.js"] });
    };
    const { shell } = await startWith(markup, { fake: { device: { platform: "iOS" } }, files, route: { "/pkg/one.js": hold } });
    try {
      await expect.poll(() => order(shell), { timeout: 15_000 }).toEqual(["inline a"]);
      // A blocking request would hold the page's thread, and this evaluation with it.
      expect(await shell.page.evaluate(() => document.querySelectorAll("#pkg-home").length)).toBe(1);
      release();
      await expect.poll(() => order(shell), { timeout: 15_000 }).toEqual(ORDER);
    } finally {
      release();
      await shell.close();
    }
  });
});

describe("a package's scripts as bundlers emit them", () => {
  const CDN = "https://cdn.package-scripts.example";
  const files = {
    "/pkg/classic.js": '__seen.push("classic:" + document.currentScript.src)',
    "/pkg/throws.js": 'throw new Error("classic boom")',
    // A decoy beside the page: an import that resolved against the page would take it.
    "/dep.js": 'export const dep = "the page\'s"',
    "/mod/main.js": 'import { dep } from "./dep.js";\n__seen.push("main:" + dep + ":" + new URL(import.meta.url).pathname);\nimport("./chunk.js").then(function (m) { __seen.push("chunk:" + m.asset); });',
    "/mod/dep.js": 'export const dep = "its own"',
    "/mod/chunk.js": 'export const asset = new URL("./img/a.svg", import.meta.url).pathname;',
  };
  const cdnScript = (body: string): ServiceHandler => (route) => route.fulfill({ status: 200, contentType: "text/javascript", body });
  const location = (shell: ShellPage, file: string): string => `${shell.baseUrl}${file}`;
  const rows: readonly {
    readonly name: string;
    readonly markup: string;
    readonly seen?: (shell: ShellPage) => string[];
    readonly logged?: RegExp;
    readonly route?: Readonly<Record<string, ServiceHandler>>;
  }[] = [
    {
      name: "a classic script of the app's origin knows its own URL",
      markup: `${RECORDER}<script src="pkg/classic.js"></script>${AFTER}`,
      seen: (shell) => [`classic:${location(shell, "/pkg/classic.js")}`, "after"],
    },
    {
      name: "an error of a classic script names its file",
      markup: `${RECORDER}<script src="pkg/throws.js"></script>${AFTER}`,
      logged: /classic boom[\s\S]*\/pkg\/throws\.js/,
    },
    {
      name: "a module script imports beside itself, code-split chunk included, and runs after the classic ones",
      markup: `${RECORDER}<script type="module" crossorigin src="mod/main.js"></script><script>__seen.push("classic after it")</script>${AFTER}`,
      seen: () => ["classic after it", "after", "main:its own:/mod/main.js", "chunk:/mod/img/a.svg"],
    },
    {
      name: "another origin's script that throws, loaded without crossorigin",
      markup: `${RECORDER}<script src="${CDN}/muted.js"></script>${AFTER}`,
      route: { [`${CDN}/muted.js`]: cdnScript('throw new Error("cdn boom")') },
      logged: new RegExp(`(?:cdn boom|Script error\\.)[\\s\\S]*${CDN.replace(/\./g, "\\.")}/muted\\.js`),
    },
    {
      name: "throw null",
      markup: `${RECORDER}<script>throw null</script>${AFTER}`,
      logged: /^MarkupScriptError: script threw null/,
    },
    {
      name: "throw undefined from a file",
      markup: `${RECORDER}<script src="${CDN}/undefined.js" crossorigin></script>${AFTER}`,
      route: { [`${CDN}/undefined.js`]: (route) => route.fulfill({ status: 200, contentType: "text/javascript", headers: { "Access-Control-Allow-Origin": "*" }, body: "throw undefined" }) },
      logged: /^MarkupScriptError: script threw undefined \(https:\/\/cdn\.package-scripts\.example\/undefined\.js/,
    },
    {
      name: "an inline script's syntax error",
      markup: `${RECORDER}<script>var = 1;</script>${AFTER}`,
      logged: /^SyntaxError: (?!Failed to execute)\S/,
    },
    {
      name: "document.write from an inline script, which would wipe the page",
      markup: `${RECORDER}<script>document.write("<p id='written'>x</p>"); __seen.push("wrote:" + !!document.getElementById("written") + ":" + typeof Log)</script>${AFTER}`,
      seen: () => ["wrote:false:object", "after"],
      logged: /^DocumentWriteError: document\.write ignored .*<p id='written'>x<\/p>/,
    },
    {
      name: "a script that is not there",
      markup: `${RECORDER}<script src="pkg/missing.js"></script>${AFTER}`,
      logged: /^ScriptLoadError: The script \S+\/pkg\/missing\.js could not be loaded/,
    },
  ];

  for (const row of rows) {
    it(`${row.name}: as in a page of its own${row.logged === undefined ? "" : "; logged once and uploaded once"}`, async () => {
      const { shell, uploads } = await startWith(row.markup, { files, ...(row.route === undefined ? {} : { route: row.route }) });
      try {
        await done(shell);
        if (row.seen !== undefined) await expect.poll(() => records(shell), { timeout: 15_000 }).toEqual(row.seen(shell));
        if (row.logged === undefined) {
          await shell.settle(200);
          expect(await shellErrors(shell)).toEqual([]);
          expect(uploads).toEqual([]);
          return;
        }
        const logged = row.logged;
        await expect.poll(async () => (await shellErrors(shell)).filter((text) => logged.test(text)).length, { timeout: 10_000 }).toBe(1);
        expect(await shellErrors(shell)).toHaveLength(1);
        await expect.poll(() => uploads.length, { timeout: 10_000 }).toBe(1);
      } finally {
        await shell.close();
      }
    });
  }
});

describe("errors after the package's scripts have run", () => {
  // Message tasks rather than timers: the test's page clock runs the timers itself.
  const later = (body: string): string => `var channel = new MessageChannel(); channel.port1.onmessage = function () { ${body} }; channel.port2.postMessage(0);`;
  const rows = [
    { name: "an error nothing handles", script: later('__seen.push("thrown"); throw new Error("late boom")'), logged: 1 },
    { name: "a rejection nothing handles", script: later('__seen.push("thrown"); Promise.reject(new Error("late boom"))'), logged: 1 },
    {
      name: "a rejection the package handles",
      script: `addEventListener("unhandledrejection", function (ev) { ev.preventDefault(); }); ${later('__seen.push("thrown"); Promise.reject(new Error("late boom"))')}`,
      logged: 0,
    },
    { name: "an error event that a script dispatches itself", script: later('__seen.push("thrown"); dispatchEvent(new ErrorEvent("error", { message: "late boom", error: new Error("late boom") }))'), logged: 0 },
    { name: "the same, during the markup's scripts", script: 'dispatchEvent(new ErrorEvent("error", { message: "late boom", error: new Error("late boom") })); __seen.push("thrown")', logged: 0 },
  ] as const;
  for (const row of rows) {
    it(`${row.name}: ${row.logged === 1 ? "logged and uploaded once" : "not the shell's"}`, async () => {
      const { shell, uploads } = await startWith(`${RECORDER}<script>${row.script}</script>${AFTER}`);
      try {
        await done(shell);
        await shell.page.waitForFunction(() => (window as unknown as { __seen: string[] }).__seen.includes("thrown"), undefined, { timeout: 15_000 });
        await shell.settle(200);
        await expect.poll(async () => (await shellErrors(shell)).filter((text) => text.includes("late boom")).length, { timeout: 10_000 }).toBe(row.logged);
        await expect.poll(() => uploads.length, { timeout: 10_000 }).toBe(row.logged);
      } finally {
        await shell.close();
      }
    });
  }
});

describe("the content policy, from inside the package", () => {
  it("runs a script the package creates without the nonce, and blocks inline handlers and eval", async () => {
    const markup = `<div id="pkg-home"><button id="handler" onclick="window.__handlerRan = true">x</button></div><script>
      window.__policy = {};
      var inline = document.createElement("script");
      inline.text = "window.__policy.createdInline = true";
      document.head.appendChild(inline);
      try { eval("1"); window.__policy.eval = "ran"; } catch (e) { window.__policy.eval = e.name; }
      try { new Function("return 1")(); window.__policy.fn = "ran"; } catch (e) { window.__policy.fn = e.name; }
      document.addEventListener("securitypolicyviolation", function (ev) { (window.__policy.violations = window.__policy.violations || []).push(ev.violatedDirective); });
      var own = document.createElement("script");
      own.src = "pkg/created.js";
      own.onload = function () { document.getElementById("handler").click(); window.__policy.done = true; };
      document.head.appendChild(own);
    </script>`;
    const { shell } = await startWith(markup, { files: { "/pkg/created.js": "window.__policy.createdExternal = true" } });
    try {
      await shell.page.waitForFunction(() => (window as unknown as { __policy?: { done?: boolean } }).__policy?.done === true, undefined, { timeout: 15_000 });
      await shell.settle(50);
      const policy: Record<string, unknown> = await shell.page.evaluate(() => ({ ...(window as unknown as { __policy: Record<string, unknown> }).__policy, handlerRan: (window as unknown as { __handlerRan?: boolean }).__handlerRan === true }));
      expect(policy).toMatchObject({ createdInline: true, createdExternal: true, eval: "EvalError", fn: "EvalError", handlerRan: false });
      expect(policy["violations"]).toEqual(expect.arrayContaining([expect.stringMatching(/^script-src/)]));
    } finally {
      await shell.close();
    }
  });
});

describe("the engine's own locale", () => {
  it("reaches the service as a language tag, whatever the web view names (no globalization plugin)", async () => {
    const bodies: string[] = [];
    const files = { "manifest.dat": JSON.stringify({ referenceName: "another-package", last_update: "1" }), "headerImage.dat": "<div>old</div>", "account.dat": "{}", "registration.dat": "[]", "defaultPhoneNumber.dat": "+15551234567" };
    const shell = await openShell(browser, {
      www: builtWww("live"),
      fake: { language: { value: "en" }, missing: ["globalization"], webViewLocale: null, files },
      route: {
        "/index/upload-error-log": (route) => json(route, {}),
        "/index/request-install-package": (route, request) => {
          bodies.push(request.postData() ?? "");
          return json(route, { isValid: true, headerImage: '<div id="pkg-home">new</div>' });
        },
      },
    });
    try {
      await shell.page.waitForSelector("#pkg-home", { timeout: 15_000 });
      const named = await shell.page.evaluate(() => [Intl.DateTimeFormat().resolvedOptions().locale, navigator.language]);
      const expected = named.map((value) => localeTag(value).tag).find((tag) => tag !== null);
      const fields = Object.fromEntries(new URLSearchParams(bodies[0] ?? ""));
      expect({ named, locale: fields["locale"], languageCode: fields["languageCode"] }).toEqual({ named, locale: expected, languageCode: expected?.split("-")[0] });
      expect(fields["locale"]).not.toMatch(/posix|@/i);
    } finally {
      await shell.close();
    }
  });
});
