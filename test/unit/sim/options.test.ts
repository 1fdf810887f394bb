/*
 * Checks how the simulator's start options are read from an argument list: one table pairs
 * accepted arguments with the settings they give, the other pairs refused ones with the message.
 */
import { describe, expect, it } from "vitest";
import { parseStartOptions, StartOptionsError } from "../../../sim/server/options.ts";

describe("npm start options", () => {
  it.each([
    [[], { port: 8080, profile: "sim", dataDir: "sim-data", packageDir: null, host: "127.0.0.1", help: false }],
    [["--package", "sim/samples/fixture-package"], { packageDir: "sim/samples/fixture-package" }],
    [["--host", "192.168.1.20"], { host: "192.168.1.20" }],
    [["--host=0.0.0.0"], { host: "0.0.0.0" }],
    [["--host", "::"], { host: "::" }],
    [["--port", "0"], { port: 0 }],
    [["--port=9123", "--profile=national"], { port: 9123, profile: "national" }],
    [["--profile", "test", "--data", "/tmp/x"], { profile: "test", dataDir: "/tmp/x" }],
    [["--help"], { help: true }],
  ] as const)("%j", (argv, expected) => {
    // `toMatchObject` compares only the fields a row names, so the first row, without arguments,
    // pins the defaults and the others name just what they set.
    expect(parseStartOptions(argv)).toMatchObject(expected);
  });

  // Covers the edges too: 65536 is one above the highest port, `--data=` with nothing after the
  // sign counts as a missing value, and 256 does not fit in an address byte.
  it.each([
    [["--port", "80a"], /--port must be a number/],
    [["--port", "65536"], /--port must be a number/],
    [["--port", "-1"], /--port must be a number/],
    [["--port"], /--port needs a value/],
    [["--profile", "staging"], /--profile must be one of sim, test, live, national/],
    [["--data="], /--data needs a value/],
    [["--package"], /--package needs a value/],
    [["--verbose"], /unknown option --verbose/],
    [["--host", "myhost.local"], /--host must be an IP address/],
    [["--host", "192.168.1.256"], /--host must be an IP address/],
    [["--host"], /--host needs a value/],
    [["8080"], /unknown option 8080/],
  ] as const)("refuses %j", (argv, message) => {
    expect(() => parseStartOptions(argv)).toThrow(StartOptionsError);
    expect(() => parseStartOptions(argv)).toThrow(message);
  });
});
