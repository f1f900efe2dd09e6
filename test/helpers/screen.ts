// The whole screen of an X display as a PNG: what a person in front of it would see, window
// manager and all, which a page screenshot cannot show. xwd reads the root window; the few lines
// below turn its pixels into a PNG.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

export interface Screen {
  width: number;
  height: number;
  /** 0xRRGGBB of one pixel. */
  pixel(x: number, y: number): number;
  png(): Buffer;
}

const XWD_LSB_FIRST = 0;

/** Reads the root window of the display (24- or 32-bit visuals, the kind Xvfb gives). */
export function grabScreen(display: string): Screen {
  const xwd = execFileSync('xwd', ['-root', '-silent', '-display', display], { maxBuffer: 1 << 28 });
  const u32 = (at: number) => xwd.readUInt32BE(at);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [u32(0), u32(16), u32(20), u32(28), u32(44), u32(48), u32(76)];
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`screen: ${bitsPerPixel}-bit pixels are not read here`);
  const data = xwd.subarray(headerSize + colours * 12);
  const step = bitsPerPixel / 8;
  const pixel = (x: number, y: number): number => {
    const at = y * bytesPerLine + x * step;
    const value = bitsPerPixel === 32 ? (byteOrder === XWD_LSB_FIRST ? data.readUInt32LE(at) : data.readUInt32BE(at)) : byteOrder === XWD_LSB_FIRST ? data.readUIntLE(at, 3) : data.readUIntBE(at, 3);
    return value & 0xffffff;
  };
  return { width, height, pixel, png: () => encodePng(width, height, pixel) };
}

function chunk(type: string, body: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed) >>> 0);
  return Buffer.concat([length, typed, crc]);
}

function encodePng(width: number, height: number, pixel: (x: number, y: number) => number): Buffer {
  const line = width * 3 + 1;
  const raw = Buffer.alloc(line * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = pixel(x, y);
      raw.writeUIntBE(p, y * line + 1 + x * 3, 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // truecolour
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** Writes the screen to a PNG file, making its folder. */
export function saveScreen(display: string, file: string): Screen {
  const screen = grabScreen(display);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, screen.png());
  return screen;
}
