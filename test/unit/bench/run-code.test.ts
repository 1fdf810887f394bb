import { describe, expect, it } from "vitest";
import { ranText } from "../../../bench/browser/run-code.ts";

describe("the text of what ran", () => {
  const source = "x=1;function a(){function i(){}i;}function b(){}";
  const span = (text: string, count: number) => ({ startOffset: source.indexOf(text), endOffset: source.indexOf(text) + text.length, count });
  const top = span(source, 1);
  const a = (count: number) => span("function a(){function i(){}i;}", count);
  const i = (count: number) => span("function i(){}", count);
  const b = (count: number) => span("function b(){}", count);

  it.each([
    ["every function ran", [top, a(1), i(1), b(1)], source],
    ["a function that never ran is left out", [top, a(1), i(1), b(0)], "x=1;function a(){function i(){}i;}"],
    ["an inner function that never ran is cut out of the one that did", [b(1), i(0), a(1), top], "x=1;function a(){i;}function b(){}"],
    ["the top level alone", [top, a(0), b(0)], "x=1;"],
  ])("%s", (_, ranges, expected) => {
    expect(ranText(source, ranges)).toBe(expected);
  });
});
