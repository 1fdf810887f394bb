// The app's simple generated images (icons, splash screens): an opaque square in the brand colour
// with a white ring in the middle. RGB without alpha, as the App Store asks of the app icon.
import pngjs from "pngjs";

const { PNG } = pngjs;
const rgb = (hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

/**
 * A `size`×`size` PNG: `background` everywhere, a `foreground` ring whose
 * outer radius is `ring` of the half side. Edges are smoothed over one pixel.
 *
 * @example
 * await writeFile("icon.png", ringPng(1024, { background: "#0b3d91", foreground: "#ffffff", ring: 0.6 }));
 */
export function ringPng(size, { background, foreground, ring }) {
  const bg = rgb(background);
  const fg = rgb(foreground);
  const half = size / 2;
  const outer = half * ring;
  const inner = outer * 0.62;
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++) {
    const dy = y + 0.5 - half;
    for (let x = 0; x < size; x++) {
      const dx = x + 0.5 - half;
      const d = Math.sqrt(dx * dx + dy * dy);
      const cover = Math.max(0, Math.min(1, outer - d + 0.5, d - inner + 0.5));
      const at = (y * size + x) * 4;
      for (let c = 0; c < 3; c++) png.data[at + c] = Math.round(bg[c] + (fg[c] - bg[c]) * cover);
      png.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(png, { colorType: 2, inputHasAlpha: true, deflateLevel: 9 });
}
