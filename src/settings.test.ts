/*
 * Runs `refuseBaseUrl` over a table of URLs, with plain http allowed or not, and checks each is
 * accepted or refused for the expected reason.
 */
import { describe, expect, it } from "vitest";
import { refuseBaseUrl } from "./settings.ts";

describe("the base URL rule", () => {
  it.each([
    ["https://service.example", false, null],
    ["http://service.example", true, /not HTTPS/],
    ["http://127.0.0.1:8080", true, null],
    ["http://127.0.0.1:8080", false, /not HTTPS/],
    ["http://[::1]:8080", true, null],
    ["http://127.0.0.2:8080", true, null],
    // A phone on the local network.
    ["http://192.168.1.20:8080", true, null],
    ["http://10.0.2.2:8080", true, null],
    ["http://172.16.0.5:8080", true, null],
    ["http://172.31.255.1", true, null],
    ["http://192.168.1.20:8080", false, /not HTTPS/],
    ["http://172.32.0.1", true, /not HTTPS/],
    ["http://8.8.8.8", true, /not HTTPS/],
    ["http://192.168.1.20.evil.example", true, /not HTTPS/],
    ["http://user:pw@192.168.1.20", true, /credentials/],
    ["ftp://192.168.1.20", true, /not HTTPS/],
  ] as const)("%s (simulator build: %s)", (url, simulator, refusal) => {
    const reason = refuseBaseUrl(url, simulator);
    // Null means accepted; a pattern matches part of the reason, since the full text also carries
    // the URL.
    if (refusal === null) expect(reason).toBeNull();
    else expect(reason).toMatch(refusal);
  });
});
