/**
 * axe-core in a page: the WCAG 2.x A and AA rules, run as a person's
 * assistive technology would meet the page at that moment.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Frame, Page } from "playwright-core";
import type { Tab } from "./harness.ts";

const source = readFile(createRequire(__filename).resolve("axe-core/axe.min.js"), "utf8");

export interface Violation {
  readonly id: string;
  readonly impact: string | null;
  readonly nodes: readonly string[];
}

const WCAG_A_AA = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"];

/**
 * The violations of the WCAG A/AA rules in the page, less the rules in `allow`.
 * Evaluated by the engine's automation (the debugging protocol, or WebDriver), so the page's content
 * policy does not stop the injection; as an expression, which both take.
 */
export async function axeViolations(page: Tab | Page | Frame, allow: readonly string[] = []): Promise<Violation[]> {
  const tab = page as Tab;
  await tab.evaluate(`(function () {\n${await source}\n})()`);
  return tab.evaluate(
    async ({ tags, off }) => {
      const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: { id: string; impact?: string | null; nodes: { target: unknown[]; failureSummary?: string }[] }[] }> } }).axe;
      const result = await axe.run(document, {
        runOnly: { type: "tag", values: tags },
        rules: Object.fromEntries(off.map((id) => [id, { enabled: false }])),
        iframes: false,
        resultTypes: ["violations"],
      });
      return result.violations.map((v) => ({ id: v.id, impact: v.impact ?? null, nodes: v.nodes.map((n) => `${JSON.stringify(n.target)} ${n.failureSummary ?? ""}`) }));
    },
    { tags: WCAG_A_AA, off: [...allow] },
  );
}
