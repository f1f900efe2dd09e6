// Draws the launcher's channel icons into resources/icons: <channel>.ico (Windows: 16, 32, 48
// and 256 pixels, each stored as PNG) and <channel>.png (256 pixels). A rounded square in the
// channel's colour with a light "T"; run `node scripts/channelIcons.mjs` after changing the art.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'resources', 'icons');

/** Top and bottom colour of the square per release channel. */
export const CHANNEL_COLOURS = {
  latest: ['#14b8a6', '#0f5f59'],
  'latest-global': ['#6366f1', '#312e81'],
  beta: ['#f59e0b', '#92400e'],
  alpha: ['#ef4444', '#7f1d1d'],
};
const GLYPH = [248, 250, 252];
const ICO_SIZES = [16, 32, 48, 256];
const PNG_SIZE = 256;
const SAMPLES = 4;

/**
 * Skips the "#" and reads three pairs of hex digits: "#14b8a6" gives [20, 184, 166].
 */
const rgb = (hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

/**
 * Coordinates are fractions of the icon's side. The point is clamped to the inner square that
 * holds the corner centres, then must lie within r of the clamped point. (0.5, 0.1) clamps to
 * (0.5, 0.22) and is inside; the corner (0, 0) clamps to (0.22, 0.22), about 0.31 away, and is
 * outside.
 */
function insideRoundedSquare(x, y) {
  const r = 0.22;
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  return x >= 0 && x <= 1 && y >= 0 && y <= 1 && (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function insideGlyph(x, y) {
  const bar = x >= 0.24 && x <= 0.76 && y >= 0.24 && y <= 0.37;
  const stem = x >= 0.435 && x <= 0.565 && y >= 0.24 && y <= 0.78;
  return bar || stem;
}

/** RGBA pixels of one size, each pixel averaged over SAMPLES x SAMPLES points. */
function render(size, [top, bottom]) {
  const [t, b] = [rgb(top), rgb(bottom)];
  const px = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let pxX = 0; pxX < size; pxX++) {
      let square = 0;
      let glyph = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          // Samples sit at the middle of their cells: with 4 per side, at 0.125, 0.375, 0.625 and
          // 0.875 of the pixel.
          const x = (pxX + (sx + 0.5) / SAMPLES) / size;
          const y = (py + (sy + 0.5) / SAMPLES) / size;
          // Glyph hits count only inside the square, so glyph never exceeds square and the share
          // below stays between 0 and 1.
          if (!insideRoundedSquare(x, y)) continue;
          square++;
          if (insideGlyph(x, y)) glyph++;
        }
      }
      const n = SAMPLES * SAMPLES;
      const k = (py + 0.5) / size;
      const bg = t.map((c, i) => c + (b[i] - c) * k);
      // A pixel wholly outside the square has no samples to divide by; it keeps the background
      // colour and gets alpha 0.
      const share = square === 0 ? 0 : glyph / square;
      // The glyph is mixed in by its share of the covered samples, not of all 16, so edge pixels
      // keep their full colour and alpha alone carries the coverage: 8 covered samples give alpha
      // 128.
      const colour = bg.map((c, i) => Math.round(c + (GLYPH[i] - c) * share));
      const o = (py * size + pxX) * 4;
      px[o] = colour[0];
      px[o + 1] = colour[1];
      px[o + 2] = colour[2];
      px[o + 3] = Math.round((255 * square) / n);
    }
  }
  return px;
}

/**
 * Holds the CRC-32 remainder of each byte value, so that crc32 can take a whole byte per step
 * instead of eight bits.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // The shift by zero turns the signed result of the XOR into an unsigned number; writeUInt32BE
  // throws on a negative one.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
 * checksum covers type and data, hence the subarray that skips the four length bytes.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, no filter choice, no interlace
  // Each row starts with one extra byte for its filter type, left at 0 (no filter) by the zeroed
  // buffer. Size 16 gives 16 rows of 65 bytes, 1040 in all.
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

/** An icon file whose images are PNG streams (read by Windows since Vista). */
export function encodeIco(images) {
  // A 6-byte header and one 16-byte entry per image come before the image data, so with four
  // images the first PNG starts at byte 70.
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(({ size, png }, i) => {
    const e = 6 + 16 * i;
    // Width and height have one byte each, and the format reads 0 as 256.
    head[e] = size >= 256 ? 0 : size;
    head[e + 1] = size >= 256 ? 0 : size;
    head.writeUInt16LE(1, e + 4); // colour planes
    head.writeUInt16LE(32, e + 6); // bits per pixel
    head.writeUInt32LE(png.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...images.map((i) => i.png)]);
}

// These steps run whenever the module is loaded, so importing an encoder from here also writes the
// icons.
mkdirSync(OUT, { recursive: true });
for (const [channel, colours] of Object.entries(CHANNEL_COLOURS)) {
  const images = ICO_SIZES.map((size) => ({ size, png: encodePng(size, render(size, colours)) }));
  writeFileSync(join(OUT, `${channel}.ico`), encodeIco(images));
  writeFileSync(join(OUT, `${channel}.png`), encodePng(PNG_SIZE, render(PNG_SIZE, colours)));
}
console.log(`channel icons written to ${OUT}`);
