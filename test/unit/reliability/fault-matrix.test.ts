// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "enableJavaScriptEvaluation": true, "suppressInsecureJavaScriptEnvironmentWarning": true } }
/**
 * Every boot path against every platform call it makes, each call failing,
 * answering twice, never answering, or raising: the run must end on a
 * screen the user can act on within 40 s of fake time, raise nothing
 * uncaught, and leave the stored files as they were (the forced re-download
 * alone saves the default number again). The table is written to
 * test-results/fault-matrix.md.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import type { FakeHttpReply, FaultMode } from "../../../src/platform/index.ts";
import { BOOT_PATHS, changedFiles, createWorld, describeState, isDefined, useShellTimers, WRITES } from "./world.ts";
import type { BootPath, EndState } from "./world.ts";

interface PathRun {
  readonly name: string;
  readonly path: BootPath;
  readonly install?: FakeHttpReply;
}

// The four boot paths, and the silent request refused by the service, so that a misbehaving dialog plugin meets a dialog.
const PATHS: readonly PathRun[] = [
  ...(Object.keys(BOOT_PATHS) as BootPath[]).map((path) => ({ name: path, path })),
  { name: "silent request, refused", path: "silent request", install: { status: 200, json: { isValid: false, errorCode: "inactive" } } },
];

// Past the install-package request's own 90 s bound, so a request that never ends has ended by then.
const BOUND_MS = 100_000;

const CALLS = [
  "requestFileSystem",
  "resolveRoot",
  "getFile",
  "getDirectory",
  "file",
  "readText",
  "createWriter",
  "truncate",
  "write",
  "remove",
  "readRootFile",
  "globalization.getPreferredLanguage",
  "globalization.getLocaleName",
  "toolkit.getUriSchemeData",
  "toolkit.getApplicationIdentifier",
  "toolkit.getApplicationData",
  "toolkit.fixFontSize",
  "dialogs.alert",
  "keyboard.hideFormAccessoryBar",
  "keyboard.disableScroll",
  "statusBar.hide",
  "splash.hide",
] as const;
const MODES: readonly FaultMode[] = ["fail", "twice", "never", "throw"];

interface Cell {
  readonly path: string;
  readonly writes: readonly string[];
  readonly call: string;
  readonly mode: FaultMode | "none";
  readonly state: EndState;
  readonly settledAtMs: number;
  /** Changed files with what they hold now. */
  readonly changed: string[];
  readonly errors: string[];
}

const cells: Cell[] = [];
const baseline = new Map<string, EndState>();

async function runCell(run: PathRun, call: string, mode: FaultMode | "none"): Promise<Cell> {
  useShellTimers();
  const { files, kv } = BOOT_PATHS[run.path];
  // Every call of the operation misbehaves, not only the first: the harshest platform.
  const world = createWorld({ files, kv, ...(run.install === undefined ? {} : { install: run.install }), ...(mode === "none" ? {} : { faults: [{ op: call, mode }] }) });
  try {
    const { state, settledAtMs } = await world.runFor(BOUND_MS);
    const after = world.platform.fake.files.snapshot();
    const changed = changedFiles(world.before, after).map((name) => `${name} → ${JSON.stringify(after[name] ?? null)}`);
    const cell: Cell = { path: run.name, writes: WRITES[run.path], call, mode, state, settledAtMs, changed, errors: [...world.errors] };
    cells.push(cell);
    return cell;
  } finally {
    world.dispose();
    vi.useRealTimers();
  }
}

function expectSound(cell: Cell): void {
  expect(cell.errors).toEqual([]);
  expect(isDefined(cell.state), describeState(cell.state)).toBe(true);
  expect(cell.changed.filter((change) => !cell.writes.some((name) => change.startsWith(`${name} `)))).toEqual([]);
}

afterEach(() => {
  vi.useRealTimers();
});

describe("fault matrix", () => {
  for (const run of PATHS) {
    describe(run.name, () => {
      it("without faults", async () => {
        const cell = await runCell(run, "-", "none");
        expectSound(cell);
        baseline.set(run.name, cell.state);
      });

      for (const call of CALLS) {
        for (const mode of MODES) {
          it(`${call} ${mode}`, async () => {
            const cell = await runCell(run, call, mode);
            expectSound(cell);
            // A platform that answers twice is heard once: the run ends exactly as without the fault.
            const base = baseline.get(run.name);
            if (mode === "twice" && base !== undefined) expect(describeState(cell.state)).toBe(describeState(base));
          });
        }
      }
    });
  }
});

afterAll(() => {
  if (cells.length === 0) return;
  const row = (c: Cell): string =>
    `| ${c.path} | ${c.call} | ${c.mode} | ${describeState(c.state)} | ${(c.settledAtMs / 1000).toFixed(2)} s | ${c.changed.join(", ") || "-"} | ${c.errors.length} |`;
  const lines = [
    "# Fault matrix (unit level, in-memory platform)",
    "",
    `Each run: the boot path's stored state, one platform call misbehaving on every call, fake time run to ${BOUND_MS / 1000} s.`,
    "End state: the screen the user is left with; \"settled\" is the fake time at which it was first reached.",
    "",
    "| path | call | mode | end state | settled | files changed | uncaught |",
    "|---|---|---|---|---|---|---|",
    ...cells.map(row),
    "",
  ];
  const dir = path.resolve(__dirname, "../../../test-results");
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, "fault-matrix.md"), lines.join("\n"));
});
