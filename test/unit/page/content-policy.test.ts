/**
 * The start page's content policy as each build writes it (build.json and
 * the page's first script), read in Node: which hosts the package may
 * reach and load from, and that nothing runs by text or without the
 * build's nonce. The browser tests check that both engines enforce it
 * (test/browser/reliability-defences.test.ts, package-errors.test.ts).
 */
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildProfile } from "../../../scripts/build.mjs";
import { buildFileIn, policyIn } from "../../kits/built-page.ts";
import type { BuildFile } from "../../kits/built-page.ts";

const PROFILES = ["live", "test", "national", "sim"] as const;

let out = "";
const www = (profile: string): string => path.join(out, profile, "www");
const buildFile = (profile: string): BuildFile => buildFileIn(www(profile));
const policyOf = (profile: string): Map<string, string[]> => policyIn(www(profile));

beforeAll(async () => {
  out = await mkdtemp(path.join(tmpdir(), "assist-policy-"));
  await Promise.all(PROFILES.map((profile) => buildProfile(profile, www(profile))));
}, 120_000);

afterAll(async () => {
  if (out !== "") await rm(out, { recursive: true, force: true });
});

describe("the start page's content policy", () => {
  for (const profile of PROFILES) {
    it(`${profile}: the package may connect to any HTTPS host; plain http only to loopback, only in the simulator`, () => {
      const connect = policyOf(profile).get("connect-src") ?? [];
      // 'self' and the file plugin's schemes carry the blocking whole-file reads of the stored files.
      const loopback = profile === "sim" ? ["http://127.0.0.1:*", "http://localhost:*"] : [];
      expect([...connect].sort()).toEqual(["'self'", "https:", "filesystem:", "cdvfile:", ...loopback].sort());
    });

    it(`${profile}: the package's scripts may come from the service hosts this build uses, and no others are named`, () => {
      const build = buildFile(profile);
      const scripts = policyOf(profile).get("script-src") ?? [];
      const hosts = scripts.filter((source) => /^https?:\/\//.test(source));
      const origin = (url: string): string => new URL(url).origin;
      if (profile === "live" || profile === "national") {
        expect(hosts.sort()).toEqual([...new Set([origin(build.urls.live), origin(build.urls.upload)])].sort());
        // A live build never talks to the test or developer servers: the policy names none of them.
        const policyText = build.contentPolicy;
        for (const url of [build.urls.test, ...build.urls.chooser.slice(0, -1).map((entry) => entry.url)]) expect(policyText).not.toContain(origin(url));
      } else {
        for (const url of [build.urls.live, build.urls.test, ...build.urls.chooser.map((entry) => entry.url)]) expect(hosts).toContain(origin(url));
      }
    });

    it(`${profile}: the package's stylesheets, images and fonts may come from the hosts its scripts may, and its styles from no others`, () => {
      const policy = policyOf(profile);
      const hosts = (policy.get("script-src") ?? []).filter((source) => /^https?:\/\//.test(source) || source === "'self'");
      const named = (directive: string): string[] => (policy.get(directive) ?? []).filter((source) => /^https?:\/\//.test(source) || source === "'self'");
      expect(named("style-src").sort()).toEqual([...hosts].sort());
      expect(named("font-src").sort()).toEqual([...hosts].sort());
      expect(policy.get("img-src")).toEqual(expect.arrayContaining(hosts));
      expect(policy.get("style-src")).not.toContain("https:");
      expect(policy.get("font-src")).not.toContain("https:");
    });

    it(`${profile}: only the page's own files come before the policy, which its first inline script sets in the head`, () => {
      const html = readFileSync(path.join(www(profile), "index.html"), "utf8");
      const head = html.slice(0, html.indexOf("</head>")).replace(/<!--[\s\S]*?-->/g, "");
      // No policy element in the page itself: one there would hold back the fetches of the scripts above it.
      expect(html).not.toContain("http-equiv");
      const inline = [...head.matchAll(/<script(?![^>]*\ssrc=)([^>]*)>([\s\S]*?)<\/script>/g)];
      expect(inline).toHaveLength(1);
      const [start] = inline;
      const nonce = (policyOf(profile).get("script-src") ?? []).find((source) => source.startsWith("'nonce-"));
      expect(start?.[1]).toBe(` nonce="${nonce?.slice(7, -1)}"`);
      expect(start?.[2]).toContain(JSON.stringify(buildFile(profile).contentPolicy));
      const before = head.slice(0, start?.index ?? 0);
      const tags = [...before.matchAll(/<(\w+)([^>]*)>/g)].map(([, name, attrs]) => ({ name: name ?? "", attrs: attrs ?? "" }));
      for (const tag of tags) {
        expect(["html", "head", "meta", "title", "link", "script"]).toContain(tag.name);
        const url = /(?:src|href)="([^"]*)"/.exec(tag.attrs)?.[1];
        if (tag.name === "script") expect(url).toBeDefined();
        // Relative to the page: nothing from another origin is fetched before the policy holds.
        if (url !== undefined) expect(url).toMatch(/^(?:\.\/)?[\w./-]+$/);
      }
    });

    it(`${profile}: inline scripts run only by the build's nonce, nothing is evaluated from text, no plugins, no base`, () => {
      const policy = policyOf(profile);
      const scripts = policy.get("script-src") ?? [];
      expect(scripts).toEqual(expect.arrayContaining([expect.stringMatching(/^'nonce-[A-Za-z0-9+/]{24}'$/), "'strict-dynamic'", "'self'"]));
      expect(scripts).not.toContain("'unsafe-inline'");
      expect(scripts).not.toContain("'unsafe-eval'");
      expect(policy.get("object-src")).toEqual(["'none'"]);
      expect(policy.get("base-uri")).toEqual(["'self'"]);
    });
  }

  it("each build has a nonce of its own", () => {
    const nonces = PROFILES.map((profile) => (policyOf(profile).get("script-src") ?? []).find((source) => source.startsWith("'nonce-")));
    expect(new Set(nonces).size).toBe(PROFILES.length);
  });
});
