import { describe, expect, it } from "vitest";
import { flagOffsets, gridFor } from "../../scripts/flag-sprite.mjs";

describe("flag grid", () => {
  // The stylesheet moves the tiled grid n cells left and n up: that reaches column n mod columns, row n mod rows.
  it.each([1, 15, 16, 17, 244, 256, 300])("gives each of %i flags a cell of its own", (count) => {
    const { columns, rows } = gridFor(count);
    const cells = new Set(Array.from({ length: count }, (_, n) => `${n % columns},${n % rows}`));
    expect(cells.size).toBe(count);
    expect(columns * 20 * 2).toBeLessThanOrEqual(8192);
    expect(rows * 15 * 2).toBeLessThanOrEqual(8192);
  });

  it("reads the offsets from the widget's stylesheet and refuses one outside the sprite", () => {
    const css = ":root{--iti-flag-count: 3;}\n.iti__ac {\n  --iti-flag-offset: 0;\n}\n.iti__fr { --iti-flag-offset: -2; }";
    expect(flagOffsets(css).offsets).toEqual([
      { code: "ac", index: 0 },
      { code: "fr", index: 2 },
    ]);
    expect(() => flagOffsets(css.replace("-2", "-3"))).toThrow(/outside/);
    expect(() => flagOffsets(":root{}")).toThrow(/no flag offsets/);
  });
});
