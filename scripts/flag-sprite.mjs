// The phone widget's flags, laid out again as a grid.
//
// The widget ships its flags as one row of 244: the 2x sprite is 9,760 px wide. Web views refuse images
// wider than their texture limit (8,192 px is common, some are lower) and draw such a background as an
// empty box, so at pixel ratio 2 and 3 the flag vanished. A grid of 16 columns by 17 rows holds the same
// flags in 640 × 510 px at 2x (320 × 255 px at 1x), far inside any limit, and it is still one image, as
// before. The grid is cut from the widget's own sprites at build time, so an upgrade of the widget brings
// its new flags along.
//
// The widget gives each flag one number n (its `--iti-flag-offset`, negated). Flag n sits in column
// n mod 16 and row n mod 17, and the background repeats: moving it n cells left and n cells up lands on
// that cell, because the tiling wraps each axis for us. As 16 and 17 share no factor, no two flags below
// 16 × 17 share a cell. So the widget's offsets select the flag unchanged and no rule per flag is needed.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pngjs from "pngjs";

const { PNG } = pngjs;
const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const COLUMNS = 16;
/** The import that preregistration.css makes; the plugin answers it with the generated stylesheet. */
export const FLAG_SPRITE_IMPORT = "flag-sprite.css";

function widgetDir() {
  return path.resolve(path.dirname(require.resolve("intl-tel-input/styles")), "..");
}

/** Flag codes in sprite order, read from the widget's own stylesheet (`.iti__fr { --iti-flag-offset: -80; }`). */
export function flagOffsets(css) {
  const offsets = [...css.matchAll(/\.iti__([a-z0-9]+)\s*\{\s*--iti-flag-offset:\s*(-?\d+);?\s*\}/g)].map(([, code, n]) => ({ code, index: Math.abs(Number(n)) }));
  const count = Number(/--iti-flag-count:\s*(\d+)/.exec(css)?.[1]);
  if (offsets.length === 0 || !Number.isInteger(count)) throw new Error("flag sprite: the widget's stylesheet lists no flag offsets");
  for (const { code, index } of offsets) {
    if (!(index >= 0 && index < count)) throw new Error(`flag sprite: flag ${code} at ${index} lies outside a sprite of ${count}`);
  }
  return { offsets, count };
}

/** The grid for `count` flags: `columns` and the fewest rows, sharing no factor with it, that hold them. */
export function gridFor(count, columns = COLUMNS) {
  const gcd = (a, b) => (b === 0 ? a : gcd(b, a % b));
  let rows = Math.ceil(count / columns);
  while (gcd(columns, rows) !== 1) rows++;
  return { columns, rows };
}

/** Cuts a one-row sprite of `count` flags into the grid: flag n to column n mod columns, row n mod rows. */
export function regrid(strip, count, { columns, rows } = gridFor(count)) {
  const cellWidth = strip.width / count;
  if (!Number.isInteger(cellWidth)) throw new Error(`flag sprite: ${strip.width} px do not divide into ${count} flags`);
  const cellHeight = strip.height;
  const grid = new PNG({ width: columns * cellWidth, height: rows * cellHeight });
  grid.data.fill(0);
  for (let n = 0; n < count; n++) {
    PNG.bitblt(strip, grid, n * cellWidth, 0, cellWidth, cellHeight, (n % columns) * cellWidth, (n % rows) * cellHeight);
  }
  return PNG.sync.write(grid, { colorType: 6, deflateLevel: 9 });
}

/** A cell that holds no flag, for codes the widget has no offset for (it pushes its sprite out of the box). */
export function emptyCell(count, { columns, rows } = gridFor(count)) {
  return columns * rows > count ? count : null;
}

/** The stylesheet over the widget's no-assets one: the grid's images, tiled, moved by the widget's offsets. */
export function flagCss(count, grid = gridFor(count)) {
  const one = "url(./flags-grid.png)";
  const two = "url(./flags-grid@2x.png)";
  const blank = emptyCell(count, grid);
  const fallback = blank === null ? "" : `, ${-blank}`;
  const offset = `var(--iti-flag-offset${fallback})`;
  return [
    ".iti__flag{",
    // Android web views before Chrome 113 know only the prefixed image-set; older ones take the 1x grid.
    `background-image:${one};`,
    `background-image:-webkit-image-set(${one} 1x,${two} 2x);`,
    `background-image:image-set(${one} 1x,${two} 2x);`,
    "background-repeat:repeat;",
    `background-size:calc(${grid.columns} * var(--iti-flag-width)) calc(${grid.rows} * var(--iti-flag-height));`,
    `background-position:calc(${offset} * var(--iti-flag-width)) calc(${offset} * var(--iti-flag-height))}`,
    "",
  ].join("\n");
}

let written;

/** Writes a file whole or not at all, so builds running side by side never read half of one. */
async function writeWhole(file, data) {
  const part = `${file}.${process.pid}.part`;
  await writeFile(part, data);
  await rename(part, file);
}

/**
 * Writes the grid images and their stylesheet, once per version of the widget and of this script, into
 * node_modules/.cache;
 * returns the stylesheet's path.
 */
export function writeFlagSprite() {
  written ??= (async () => {
    const dir = widgetDir();
    const { version } = JSON.parse(await readFile(path.join(dir, "..", "package.json"), "utf8"));
    // Keyed by this script too: a change to the layout must not find the grid of the one before.
    const self = createHash("sha256").update(await readFile(fileURLToPath(import.meta.url))).digest("hex").slice(0, 12);
    const out = path.join(root, "node_modules", ".cache", "flag-sprite", `${String(version)}-${self}`);
    const css = path.join(out, FLAG_SPRITE_IMPORT);
    if (existsSync(css)) return css;
    const { count } = flagOffsets(await readFile(path.join(dir, "css/intlTelInput.css"), "utf8"));
    await mkdir(out, { recursive: true });
    for (const [source, target] of [["flags.png", "flags-grid.png"], ["flags@2x.png", "flags-grid@2x.png"]]) {
      await writeWhole(path.join(out, target), regrid(PNG.sync.read(await readFile(path.join(dir, "img", source))), count));
    }
    // The stylesheet last: its presence says the images are there.
    await writeWhole(css, flagCss(count));
    return css;
  })();
  return written;
}

/** esbuild plugin: `@import "flag-sprite.css"` resolves to the generated stylesheet. */
export function flagSpritePlugin() {
  return {
    name: "flag-sprite",
    setup(build) {
      build.onResolve({ filter: /^flag-sprite\.css$/ }, async () => ({ path: await writeFlagSprite() }));
    },
  };
}
