// Writes the app's simple generated images (icons, splash screens) as PNG files: an opaque RGB
// square in the brand colour with a white ring in the middle. No alpha channel, as the App Store
// asks of the app icon.
import { deflateSync } from "node:zlib";

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

const rgb = (hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

/**
 * A `size`×`size` PNG: `background` everywhere, a `foreground` ring whose
 * outer radius is `ring` of the half side (0 for none). Edges are smoothed
 * over one pixel.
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
  const stride = 1 + size * 3;
  const raw = Buffer.alloc(stride * size);
  for (let y = 0; y < size; y++) {
    const row = y * stride;
    raw[row] = 0; // filter: none
    const dy = y + 0.5 - half;
    for (let x = 0; x < size; x++) {
      const dx = x + 0.5 - half;
      const d = Math.sqrt(dx * dx + dy * dy);
      const cover = Math.max(0, Math.min(1, outer - d + 0.5, d - inner + 0.5));
      const at = row + 1 + x * 3;
      for (let c = 0; c < 3; c++) raw[at + c] = Math.round(bg[c] + (fg[c] - bg[c]) * cover);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
