/**
 * The register screen's country flag at the pixel ratios phones have. Each
 * flag drawn is compared with the same box drawn without its image (blank
 * means the web view refused the image) and, where the ratio matches one of
 * the widget's own sprites, with that flag's cell in it.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import pngjs from "pngjs";
import { describe, expect, it } from "vitest";
import { flagOffsets } from "../../scripts/flag-sprite.mjs";
import { useBrowser } from "./harness.ts";
import type { ShellBrowser } from "./harness.ts";
import { acceptWarning, openFirstStart } from "./registration-kit.ts";

const { PNG } = pngjs;
type Png = InstanceType<typeof PNG>;

let browser: ShellBrowser;
useBrowser((b) => (browser = b));

const widgetDir = path.resolve(path.dirname(createRequire(__filename).resolve("intl-tel-input/styles")), "..");

async function widgetSprite(ratio: 1 | 2): Promise<{ strip: Png; indexOf: (code: string) => number }> {
  const { offsets } = flagOffsets(await readFile(path.join(widgetDir, "css/intlTelInput.css"), "utf8"));
  const strip = PNG.sync.read(await readFile(path.join(widgetDir, "img", ratio === 1 ? "flags.png" : "flags@2x.png")));
  const indexOf = (code: string): number => offsets.find((o) => o.code === code)?.index ?? -1;
  return { strip, indexOf };
}

const rgbAt = (png: Png, x: number, y: number): [number, number, number] => {
  const i = (y * png.width + x) * 4;
  return [png.data[i] ?? 0, png.data[i + 1] ?? 0, png.data[i + 2] ?? 0];
};

/** Share of pixels, away from the rounded edge, whose colour differs by more than `tolerance` on some channel. */
function differing(a: Png, b: Png, tolerance = 40): number {
  let differ = 0;
  let total = 0;
  for (let y = 1; y < a.height - 1; y++) {
    for (let x = 1; x < a.width - 1; x++) {
      const p = rgbAt(a, x, y);
      const q = rgbAt(b, x, y);
      total++;
      if (p.some((v, c) => Math.abs(v - (q[c] ?? 0)) > tolerance)) differ++;
    }
  }
  return differ / total;
}

/** The `w` × `h` part of `png` whose top-left corner is at `x`, `y`. */
function crop(png: Png, x: number, y: number, w: number, h: number): Png {
  const part = new PNG({ width: w, height: h });
  PNG.bitblt(png, part, x, y, w, h, 0, 0);
  return part;
}

/** The least share of differing pixels between `cell` and the parts of `shot` within `reach` pixels of its centre. */
function nearestDifference(shot: Png, cell: Png, reach: number): number {
  let least = 1;
  for (let y = 0; y <= Math.min(2 * reach, shot.height - cell.height); y++) {
    for (let x = 0; x <= Math.min(2 * reach, shot.width - cell.width); x++) {
      least = Math.min(least, differing(crop(shot, x, y, cell.width, cell.height), cell));
    }
  }
  return least;
}

const CASES = [
  // Flags from the start, middle and end of the widget's sprite, whose cells lie far apart in the grid.
  { ratio: 1, locale: "en-US", code: "us" },
  { ratio: 2, locale: "en-US", code: "us" },
  { ratio: 3, locale: "en-US", code: "us" },
  { ratio: 2, locale: "fr-FR", code: "fr" },
  { ratio: 2, locale: "en-ZW", code: "zw" },
  { ratio: 2, locale: "ca-AD", code: "ad" },
  { ratio: 3, locale: "de-DE", code: "de" },
] as const;

describe("the phone widget's flag", () => {
  for (const { ratio, locale, code } of CASES) {
    it(`draws the ${code} flag at pixel ratio ${ratio}`, async () => {
      const { shell } = await openFirstStart(browser, { deviceScaleFactor: ratio, fake: { locale: { value: locale } } });
      await acceptWarning(shell);
      const flag = shell.page.locator(".iti__selected-country .iti__flag");
      await expect.poll(() => flag.getAttribute("class")).toContain(`iti__${code}`);
      const box = await flag.boundingBox();
      if (box === null) throw new Error("no flag box");
      expect([box.width, box.height]).toEqual([20, 15]);
      // The box may sit at a fractional place, which the page and the screenshot round to different rows
      // depending on fonts and layout: shoot a margin of one CSS pixel around it and compare the flag's
      // cell at the best of the nearby whole-pixel places.
      const margin = 1;
      const clip = { x: box.x - margin, y: box.y - margin, width: box.width + 2 * margin, height: box.height + 2 * margin };
      const shoot = async (): Promise<Png> => PNG.sync.read(await shell.page.screenshot({ clip, animations: "disabled" }));
      const [w, h] = [20 * ratio, 15 * ratio];
      await flag.evaluate((el) => ((el as HTMLElement).style.backgroundImage = "none"));
      const blank = await shoot();
      await flag.evaluate((el) => ((el as HTMLElement).style.backgroundImage = ""));

      // The image loads on first use; one that the web view refused stays blank however long it is given.
      // Every flag here has colour over at least a third of its box; white stripes may match the blank one.
      let drawn = blank;
      await expect
        .poll(async () => {
          drawn = await shoot();
          return differing(crop(drawn, margin * ratio, margin * ratio, w, h), crop(blank, margin * ratio, margin * ratio, w, h));
        })
        .toBeGreaterThan(0.3);

      if (ratio !== 3) {
        const { strip, indexOf } = await widgetSprite(ratio);
        const index = indexOf(code);
        expect(index).toBeGreaterThanOrEqual(0);
        const cell = crop(strip, index * w, 0, w, h);
        // The right flag, not a neighbour of its cell: almost every pixel as in the widget's own sprite.
        expect(nearestDifference(drawn, cell, margin * ratio)).toBeLessThan(0.05);
      }
      expect(shell.errors).toEqual([]);
      await shell.close();
    });
  }
});
