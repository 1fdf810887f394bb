/*
 * Checks how a phone build is pointed at the local server: a map from the build's service URLs to
 * /svc/ paths, the rewriting of single URLs with such a map, and the script tag added to the phone
 * page. The functions are called directly on strings; the origins are only text and nothing
 * listens on them.
 */
import { describe, expect, it } from "vitest";
import { routeServiceUrl } from "../../../sim/phone/service-routes.ts";
import { injectPhoneScript, PhonePageError } from "../../../sim/server/phone-builds.ts";
import { serviceMapFor } from "../../../sim/server/service-map.ts";
import { defaultServiceUrls, loopbackServiceUrls } from "../../../src/settings.ts";

const ORIGIN = "http://127.0.0.1:8080";

describe("service routes of a phone build", () => {
  it("sends every HTTPS base URL of a build to the server of the same name here", () => {
    const map = serviceMapFor(defaultServiceUrls(), ORIGIN);
    // Compared as a whole object, so a missing or an additional base URL fails.
    expect(Object.fromEntries(map.map((r) => [r.from, r.to]))).toEqual({
      "https://service.example": "/svc/live",
      "https://test.service.example": "/svc/test",
      "https://dev-a.service.example": "/svc/dev-a",
      "https://dev-b.service.example": "/svc/dev-b",
      "https://dev-c.service.example": "/svc/dev-c",
      "https://dev-d.service.example": "/svc/dev-d",
      "https://dev-e.service.example": "/svc/dev-e",
    });
  });

  it("needs no route for the sim build, whose URLs name this server", () => {
    expect(serviceMapFor(loopbackServiceUrls(ORIGIN), ORIGIN)).toEqual([]);
  });

  it("gives a separate upload URL a server of its own", () => {
    const urls = { ...defaultServiceUrls(), upload: "https://upload.example/" };
    // The route's base has lost the trailing slash of the configured URL, and the server's name is
    // the key "upload".
    expect(serviceMapFor(urls, ORIGIN)).toContainEqual({ from: "https://upload.example", to: "/svc/upload" });
  });

  // Both bases match a URL under /api. The more specific one has to win: cutting it off leaves
  // "/error-report", which is put behind "/svc/live".
  const routes = [
    { from: "https://service.example/api", to: "/svc/live" },
    { from: "https://service.example", to: "/svc/test" },
  ];
  // A base matches only where it is followed by the end of the URL, "/" or "?". Longer host names
  // that merely begin with the same characters, and the same host over plain HTTP, get null,
  // meaning no route.
  it.each([
    ["https://service.example/index/request-install-package", "http://127.0.0.1:9/svc/test/index/request-install-package"],
    ["https://service.example/api/error-report", "http://127.0.0.1:9/svc/live/error-report"],
    ["https://service.example", "http://127.0.0.1:9/svc/test"],
    ["https://service.example?x=1", "http://127.0.0.1:9/svc/test?x=1"],
    ["https://service.example.evil/index", null],
    ["https://service.examplex/index", null],
    ["http://service.example/index", null],
    ["cdvfile-fake://persistent/manifest.dat", null],
  ] as const)("%s → %s", (url, expected) => {
    expect(routeServiceUrl(url, routes, "http://127.0.0.1:9")).toBe(expected);
  });
});

describe("phone page", () => {
  it("loads the simulator's phone script just before cordova.js", () => {
    const html = '<head>\n  <script src="cordova.js"></script>\n  <script type="module" src="./js/main.js"></script>';
    const out = injectPhoneScript(html);
    // Classic scripts run in document order, so the phone script has finished before cordova.js
    // starts.
    expect(out.indexOf('<script src="/sim/phone.js"></script>')).toBeLessThan(out.indexOf('<script src="cordova.js">'));
    // The page's own tag is kept and not written a second time.
    expect(out.match(/cordova\.js/g)).toHaveLength(1);
  });

  it("refuses a page that does not load cordova.js", () => {
    expect(() => injectPhoneScript("<head></head>")).toThrow(PhonePageError);
  });
});
