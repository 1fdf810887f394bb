// @vitest-environment happy-dom
import { fromByteArray, toByteArray } from "base64-js";
import { build } from "esbuild";
import path from "node:path";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { sampleMarkup as sourceMarkup } from "../../../sim/samples/sample-package.ts";
import type { SampleConfig } from "../../../sim/samples/sample-package.ts";

type MarkupFn = (config: SampleConfig) => string;

/** The sample as the start script's server bundle holds it: the bundler rewrites the function's text. */
let bundledMarkup: MarkupFn = () => "";
// Builds in memory and imports the output from a data URL, so nothing is written to disk. Until
// this hook has run, bundledMarkup is a function returning an empty string.
beforeAll(async () => {
  const out = await build({
    entryPoints: [path.resolve(import.meta.dirname, "../../../sim/samples/sample-package.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    write: false,
    logLevel: "silent",
  });
  const mod = (await import(/* @vite-ignore */ `data:text/javascript;base64,${Buffer.from(out.outputFiles[0]?.text ?? "").toString("base64")}`)) as { sampleMarkup: MarkupFn };
  bundledMarkup = mod.sampleMarkup;
});

interface WrittenFile {
  readonly filename: string;
  readonly data: unknown;
  readonly encode?: boolean;
}

/**
 * Shared by the tests; one that needs another phone number spreads this into a copy instead of
 * changing it.
 */
const CONFIG: SampleConfig = {
  referenceName: "ref-a",
  label: "Sample package A",
  customizationId: "sample-a",
  phoneNumber: "(212) 555-1234",
  lastUpdate: "2026-01-02T03:04:05.000Z",
  liveUrl: "http://127.0.0.1:1/svc/live",
  testUrl: "http://127.0.0.1:1/svc/test",
};

/** The shell's globals as far as the sample uses them. */
function installShell(preRegistration: Record<string, unknown> | null) {
  // Gets one entry per FileWriter2 constructed, so written[0] is the first batch the script handed
  // over.
  const written: WrittenFile[][] = [];
  // The writer answers later, when the test says: as the shell's does, once the files are on disk.
  const writes: Array<() => void> = [];
  const logged: unknown[] = [];
  const publishLog = vi.fn();
  const hideSplash = vi.fn();
  const w = window as unknown as Record<string, unknown>;
  // Every instance pushes into the same logged array, and each method returns this so that calls
  // can be chained.
  w["Logger"] = class {
    add(...values: unknown[]) {
      logged.push(...values);
      return this;
    }
    warn(value: unknown) {
      logged.push(value);
      return this;
    }
    error(value: unknown) {
      logged.push(value);
      return this;
    }
    addGroup(...values: unknown[]) {
      logged.push(...values);
      return this;
    }
    closeGroup(...values: unknown[]) {
      logged.push(...values);
      return this;
    }
  };
  w["Log"] = { publishLog };
  // Constructing a writer records its files at once but only queues the success callback;
  // finishWrites runs it. A test can therefore look at the page both before and after the files
  // count as stored.
  w["FileWriter2"] = class {
    constructor(files: WrittenFile[], options: { success?: () => void }) {
      written.push(files);
      writes.push(() => options.success?.());
    }
  };
  w["Template"] = { get: (ns: string, id: string) => `${ns}/${id}` };
  w["Base64"] = { fromByteArray, toByteArray };
  // Calls back synchronously, so the device id is already on the page when run returns.
  w["MobileUuid"] = { initialize: (cb: (uuid: string) => void) => cb("uuid-1") };
  // Deletes the global rather than setting it to null, which also clears one left on the shared
  // window by an earlier call.
  if (preRegistration === null) delete w["PreRegistration"];
  else w["PreRegistration"] = preRegistration;
  // Must stay configurable: each call defines the property again with a new object, and a second
  // definition would otherwise throw.
  Object.defineProperty(window.navigator, "splashscreen", { configurable: true, value: { hide: hideSplash } });
  const finishWrites = (): void => {
    // splice(0) empties the queue before the callbacks run, so none runs twice, and a writer
    // created inside a callback waits for the next finishWrites.
    for (const done of writes.splice(0)) done();
  };
  return { written, logged, publishLog, hideSplash, finishWrites };
}

/** Runs the markup's one script as the page would at insertion. */
function run(markup: string): void {
  const open = "<script>";
  const close = "</script>";
  expect(markup.startsWith(open) && markup.endsWith(close)).toBe(true);
  // Cuts off the opening tag's 8 characters and the closing tag's 9, then runs the rest as a
  // function body. It sees only globals, so installShell has to come first.
  new Function(markup.slice(open.length, -close.length))();
}

const fileOf = (files: WrittenFile[] | undefined, name: string): WrittenFile | undefined => files?.find((f) => f.filename === name);

// Resets the page and storage only. Globals the script puts on window, such as Application,
// outlive a test.
beforeEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
});

// The arrow functions delay reading bundledMarkup until a test calls them. This table is built
// before beforeAll runs, so passing the variable itself would capture the initial empty function.
describe.for([
  ["as written", (config: SampleConfig) => sourceMarkup(config)],
  ["as bundled", (config: SampleConfig) => bundledMarkup(config)],
] as const)("sample installed package %s", ([, sampleMarkup]) => {
  it("is one inline script: nothing inside ends it early, whatever the number holds", () => {
    const markup = sampleMarkup({ ...CONFIG, phoneNumber: '</script><img src=x onerror="alert(1)">' });
    // The one match allowed is the markup's own closing tag. Case is ignored because an HTML
    // parser ends a script at any casing.
    expect(markup.match(/<\/script/gi)).toHaveLength(1);
    const template = document.createElement("template");
    // Template content is inert, so the image handler cannot fire here. A script ended early would
    // leave the image and trailing text as extra child nodes.
    template.innerHTML = markup;
    expect(template.content.childNodes).toHaveLength(1);
  });

  it("stores itself and the files later starts need, then takes over the screen", async () => {
    const destroySelf = vi.fn();
    const shell = installShell({ destroySelf });
    document.body.append(Object.assign(document.createElement("div"), { id: "install-container" }));
    const markup = sampleMarkup(CONFIG);
    run(markup);

    const files = shell.written[0];
    // toEqual also checks the order of the files, not just their presence.
    expect(files?.map((f) => f.filename)).toEqual(["manifest.dat", "headerImage.dat", "account.dat", "registration.dat"]);
    expect(fileOf(files, "manifest.dat")).toEqual({ filename: "manifest.dat", data: { referenceName: "ref-a", last_update: CONFIG.lastUpdate }, encode: true });
    // The stored data is the entire markup, script tags included, which is what lets a later start
    // run it again.
    expect(fileOf(files, "headerImage.dat")).toEqual({ filename: "headerImage.dat", data: markup, encode: false });
    expect(fileOf(files, "account.dat")?.encode).toBe(true);
    expect(fileOf(files, "registration.dat")?.encode).toBe(true);
    expect(localStorage.getItem("phoneNumber")).toBe("(212) 555-1234");
    expect(destroySelf).toHaveBeenCalledOnce();
    expect(shell.hideSplash).toHaveBeenCalledOnce();
    expect(document.getElementById("install-container")).toBeNull();

    const home = document.getElementById("sample-home");
    expect(home?.textContent).toContain("global/name");
    expect(home?.textContent).toContain("Device id: uuid-1");
    expect(home?.textContent).toContain(`Base64: ${fromByteArray(new TextEncoder().encode("Hello from Sample package A"))} (decodes back)`);
    const globals = window as unknown as Record<string, { _testUrl?: string; id?: string } | undefined>;
    expect(globals["Application"]?._testUrl).toBe(CONFIG.testUrl);
    expect(globals["Customizations"]?.id).toBe("sample-a");

    (document.getElementById("sample-send-report") as HTMLButtonElement).click();
    expect(shell.publishLog).toHaveBeenCalledOnce();
    // Has to come before finishWrites: it shows that the message waits for the writer's success
    // callback.
    expect(home?.textContent).not.toContain("Stored in the phone");
    shell.finishWrites();
    expect(home?.textContent).toContain("Stored in the phone");
  });

  it("keeps the shell's base URLs in its stored copy, which reproduces itself on later starts", () => {
    // These URLs differ from those in CONFIG, so finding the test one in the stored copy shows
    // that the shell's value replaced the configured one.
    const first = installShell({ destroySelf: vi.fn(), _liveUrl: "https://service.example", _testUrl: "https://test.service.example" });
    run(sampleMarkup(CONFIG));
    const stored = fileOf(first.written[0], "headerImage.dat")?.data as string;
    expect(stored).toContain('"testUrl":"https://test.service.example"');

    // A later start from headerImage.dat: the registration screens were never loaded.
    document.body.replaceChildren();
    // Without PreRegistration, the URL checked below can only come from the stored text itself.
    const later = installShell(null);
    run(stored);
    // Exact equality means the copy neither grows nor changes from one start to the next.
    expect(fileOf(later.written[0], "headerImage.dat")?.data).toBe(stored);
    expect((window as unknown as Record<string, { _testUrl?: string }>)["Application"]?._testUrl).toBe("https://test.service.example");
    expect(document.querySelectorAll("#sample-home")).toHaveLength(1);
  });

  it("shows the texts it is given as text", () => {
    installShell(null);
    run(sampleMarkup({ ...CONFIG, phoneNumber: "<b>555</b>" }));
    const home = document.getElementById("sample-home");
    expect(home?.querySelector("b")).toBeNull();
    // The missing b element alone would also hold if the number were dropped; this shows it is
    // displayed literally.
    expect(home?.textContent).toContain("Phone number: <b>555</b>");
  });
});
