import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { cspFor, serviceUrlsFor } from "../../../scripts/build.mjs";
import { WEB_VIEW_ORIGINS } from "../../../sim/server/cors.ts";
import { DEADLINES } from "../../../sim/server/deadlines.ts";
import { MAX_QUEUED_BYTES, MAX_SUBSCRIBERS } from "../../../sim/server/events.ts";
import { MAX_CONCURRENT_REQUESTS, MAX_PHONE_REQUESTS } from "../../../sim/server/guard.ts";
import { INLINE_CHECK_BYTES } from "../../../sim/server/json-check.ts";
import { MAX_PACKAGE_BYTES, MAX_PACKAGE_FILES, MAX_PACKAGE_FOLDERS, SERVED_CHUNK_BYTES } from "../../../sim/server/package-folder.ts";
import { RETRY_DELAYS_MS } from "../../../sim/panel/event-stream.ts";
import { MAX_FIELD_CHARS, MAX_HIT_BYTES, MAX_HIT_FIELDS, MAX_HITS } from "../../../sim/server/hit-list.ts";
import { MAX_BODY_BYTES } from "../../../sim/server/http-util.ts";
import { MAX_STORED_BYTES, MAX_STORED_FILES } from "../../../sim/server/received-store.ts";
import { NO_SIGNAL_PATH } from "../../../sim/shared/phone-bridge.ts";

// SECURITY.md as one line of prose: its sentences wrap anywhere.
const doc = readFileSync(path.join(import.meta.dirname, "../../../SECURITY.md"), "utf8").replace(/\s+/g, " ");

describe("SECURITY.md says what the builds and the service do", () => {
  it.each(["live", "test", "national", "sim"])("%s: the page's policy is the one it describes", async (profile) => {
    const policy = new Map(
      cspFor(await serviceUrlsFor(profile, { simOrigin: "http://127.0.0.1:8080" }), profile, "n0nce")
        .split("; ")
        .map((d) => [d.split(" ")[0] ?? "", d.split(" ").slice(1)] as const),
    );
    const scripts = policy.get("script-src") ?? [];
    expect(scripts.slice(0, 3)).toEqual(["'nonce-n0nce'", "'strict-dynamic'", "'self'"]);
    expect(scripts).not.toContain("'unsafe-inline'");
    expect(doc).toContain("scripts are `'nonce-…' 'strict-dynamic' 'self'`");
    expect(doc).toContain("no `'unsafe-inline'`, no `'unsafe-eval'`");
    const connect = (policy.get("connect-src") ?? []).filter((source) => !source.startsWith("http://"));
    expect(doc).toContain(`\`connect-src\` is \`${connect.join(" ")}\``);
    expect(connect).toContain("https:");
  });

  it("names the service's bounds with the figures it ships", () => {
    const mib = (bytes: number): number => bytes / 1024 / 1024;
    for (const phrase of [
      `must begin within ${DEADLINES.beginMs / 1000} s`,
      `headers must be in within ${DEADLINES.headersMs / 1000} s and its whole body within ${DEADLINES.requestMs / 1000} s`,
      `for ${DEADLINES.idleMs / 60_000} minutes is closed`,
      `At most ${MAX_CONCURRENT_REQUESTS} requests to the service`,
      `At most ${mib(MAX_BODY_BYTES)} MiB`,
      `at most ${MAX_HITS} requests and ${MAX_HIT_BYTES / 1024} KiB`,
      `the first ${MAX_HIT_FIELDS} fields, each name and value cut at ${MAX_FIELD_CHARS} characters`,
      `At most ${MAX_STORED_FILES.toLocaleString("en")} files and ${mib(MAX_STORED_BYTES)} MiB`,
      `**The offline switch** (\`${NO_SIGNAL_PATH}\`)`,
      `have ${MAX_PHONE_REQUESTS} places of their own`,
      `At most ${MAX_SUBSCRIBERS} panels follow the event stream; one that has more than ${MAX_QUEUED_BYTES / 1024} KiB waiting`,
      `after ${RETRY_DELAYS_MS.slice(0, -1).map((ms) => ms / 1000).join(", ")}, then every ${(RETRY_DELAYS_MS.at(-1) ?? 0) / 1000} s`,
      `one over ${INLINE_CHECK_BYTES / 1024} KiB in a worker thread`,
      `The folder may hold ${MAX_PACKAGE_FILES} files, ${mib(MAX_PACKAGE_BYTES)} MB and ${MAX_PACKAGE_FOLDERS} folders`,
      `in pieces of ${SERVED_CHUNK_BYTES / 1024} KiB`,
      ...WEB_VIEW_ORIGINS.map((origin) => `\`${origin}\``),
    ]) {
      expect(doc).toContain(phrase);
    }
  });
});
