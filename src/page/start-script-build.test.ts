import { parse } from "acorn";
import { describe, expect, it } from "vitest";
import { startScriptFor } from "../../scripts/build.mjs";

describe("the page's first script as built", () => {
  it("parses in the oldest web views of the phones' systems, with the policy as text that cannot end its element", async () => {
    const policy = "script-src 'nonce-abc' 'strict-dynamic'; x </script><b>";
    const code = await startScriptFor(policy);
    expect(() => parse(code, { ecmaVersion: 2015, sourceType: "script" })).not.toThrow();
    expect(code).not.toContain("</");
    expect(code).toContain("'strict-dynamic'");
  });
});
