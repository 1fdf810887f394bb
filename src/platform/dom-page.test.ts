// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"enableJavaScriptEvaluation":true,"suppressInsecureJavaScriptEnvironmentWarning":true}}
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDomPage } from "./index.ts";
import { policyNonce } from "./markup.ts";
import type { Page } from "./index.ts";

/**
 * The scripts inside the test markup cannot reach the test's own variables, so they report through
 * this array on the window.
 */
type Traced = Window & { __trace?: string[] };
const trace = (): string[] => (window as Traced).__trace ?? [];

let page: Page;
// Subscribers are kept per page object, so a new page carries over none from the test before.
beforeEach(() => {
  document.body.innerHTML = '<div id="box"></div><div id="hidden" style="display:none"></div>';
  (window as Traced).__trace = [];
  page = createDomPage(window);
});
afterEach(() => {
  // Done here and not in the fade test itself, so that real timers come back even when that test
  // fails halfway.
  vi.useRealTimers();
});

/**
 * Looked up on each call, because the element is replaced before every test.
 */
const box = (): HTMLElement => page.byId("box") as HTMLElement;

describe("appendMarkup", () => {
  it("runs the scripts during the insertion, in document order, with the markup before them in place", () => {
    page.appendMarkup(
      box(),
      `<p id="a">a</p>
       <script>__trace.push("one:" + !!document.getElementById("b"))</script>
       <div><script type="text/javascript">__trace.push("two")</script></div>
       <p id="b">b</p>
       <script type="text/template">__trace.push("never")</script>
       <script>__trace.push("three")</script>`,
    );
    // "one:true" shows that the paragraph after the first script was already in place when it ran:
    // the whole markup goes in before any script starts. The template script stays in the page but
    // does not run.
    expect(trace()).toEqual(["one:true", "two", "three"]);
    expect(box().querySelectorAll("p")).toHaveLength(2);
    expect(box().querySelector('script[type="text/template"]')).not.toBeNull();
  });

  it("raises what a script throws, and runs none of the scripts after it", () => {
    const markup = `<script>__trace.push("before")</script><script>throw new TypeError("package failed")</script><script>__trace.push("after")</script>`;
    let caught: unknown;
    try {
      page.appendMarkup(box(), markup);
    } catch (error) {
      caught = error;
    }
    // Matched by name and message, not by class, since the window may have a TypeError of its own.
    expect(caught).toMatchObject({ name: "TypeError", message: "package failed" });
    expect(trace()).toEqual(["before"]);
  });

  it("with an error handler, hands it what each script throws and runs every script after it", () => {
    const markup = `<script>__trace.push("before")</script><script>throw new TypeError("package failed")</script><script>throw "plain"</script><script>__trace.push("after")</script>`;
    const errors: unknown[] = [];
    page.appendMarkup(box(), markup, (error) => errors.push(error));
    // A thrown value that is no Error arrives wrapped, with the original kept in thrown; a real
    // Error is handed over as it is.
    expect(errors).toMatchObject([{ name: "TypeError", message: "package failed" }, { name: "MarkupScriptError", thrown: "plain" }]);
    expect(trace()).toEqual(["before", "after"]);
  });

  it("gives every script it runs the nonce of the page's own policy", () => {
    const meta = document.createElement("meta");
    meta.setAttribute("http-equiv", "Content-Security-Policy");
    meta.setAttribute("content", "script-src 'nonce-Ab+c/9=' 'strict-dynamic' 'self'; object-src 'none'");
    document.head.appendChild(meta);
    try {
      expect(policyNonce(document)).toBe("Ab+c/9=");
      // The nonce written in the markup is replaced by the policy's, or the script would report
      // "theirs".
      page.appendMarkup(box(), `<script nonce="theirs">__trace.push(document.currentScript.nonce)</script>`);
      expect(trace()).toEqual(["Ab+c/9="]);
    } finally {
      // The set-up before each test renews only the body, so a policy left in the head would reach
      // the tests that follow.
      meta.remove();
    }
    expect(policyNonce(document)).toBe("");
  });

  it("inserts plain markup untouched", () => {
    page.appendMarkup(box(), '<img class="logo" src="data:,"><span>x</span>');
    expect(box().innerHTML).toBe('<img class="logo" src="data:,"><span>x</span>');
  });
});

describe("page events", () => {
  it("calls subscribers at once in order, bubbling to the document, then dispatches a native event", () => {
    const seen: string[] = [];
    page.listen(page.body(), "languageDetermined", (d) => seen.push(`body:${String(d)}`));
    page.listen(page.document, "languageDetermined", (d) => seen.push(`doc:${String(d)}`));
    page.body().addEventListener("languageDetermined", (ev) => seen.push(`native:${String((ev as CustomEvent).detail)}`));
    page.raise(page.body(), "languageDetermined", "french");
    // Subscribers are called along the whole path, body then document, before the native event is
    // dispatched. That is why the body's native listener comes last.
    expect(seen).toEqual(["body:french", "doc:french", "native:french"]);
  });

  it("raises the first subscriber's exception after every subscriber has run", () => {
    const seen: string[] = [];
    page.listen(page.body(), "templateApplied", () => {
      throw new Error("first");
    });
    page.listen(page.body(), "templateApplied", () => {
      seen.push("second ran");
      throw new Error("second");
    });
    page.body().addEventListener("templateApplied", () => seen.push("native ran"));
    // raise keeps the first exception, lets the remaining subscriber and the native listener run,
    // and only then throws it. The second exception is dropped.
    expect(() => page.raise(page.body(), "templateApplied")).toThrow("first");
    expect(seen).toEqual(["second ran", "native ran"]);
  });

  it("an unsubscribed handler is not called", () => {
    const seen: unknown[] = [];
    const stop = page.listen(page.document, "logEntry", (d) => seen.push(d));
    page.raise(page.document, "logEntry", 1);
    stop();
    page.raise(page.document, "logEntry", 2);
    expect(seen).toEqual([1]);
  });

  it("bound handlers run in order of binding and can be unbound", () => {
    const seen: number[] = [];
    const first = (): void => void seen.push(1);
    page.on(box(), "click", first);
    page.on(box(), "click", () => seen.push(2));
    box().click();
    page.off(box(), "click", first);
    box().click();
    // The first click runs both handlers and gives 1, 2; the second finds only the other one and
    // adds 2.
    expect(seen).toEqual([1, 2, 2]);
  });
});

describe("show, hide and fade", () => {
  it("shows an element hidden inline and hides it again", () => {
    const el = page.byId("hidden") as HTMLElement;
    page.show(el);
    // Showing clears the inline value and does not set one, so the element gets back its natural
    // display.
    expect(el.style.display).toBe("");
    page.hide(el);
    expect(el.style.display).toBe("none");
  });

  it("fades in and calls done once, when the time has passed", () => {
    vi.useFakeTimers();
    const el = page.byId("hidden") as HTMLElement;
    const done = vi.fn();
    page.fadeIn(el, 400, done);
    expect(el.style.display).toBe("");
    // Opacity holds its end value at once because the style transition does the visible fading;
    // only done waits for the timer.
    expect(el.style.opacity).toBe("1");
    // Stops 1 ms short of the 400, so the next step pins the moment of the call exactly.
    vi.advanceTimersByTime(399);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledTimes(1);
    // A further second shows that the timer does not repeat.
    vi.advanceTimersByTime(1000);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("finds elements by class", () => {
    page.appendMarkup(box(), '<section class="pane visible"></section><section class="pane"></section>');
    // An element with several classes is found by each of them, so "pane visible" counts in both
    // searches.
    expect(page.byClass("pane")).toHaveLength(2);
    expect(page.byClass("visible")).toHaveLength(1);
  });
});
