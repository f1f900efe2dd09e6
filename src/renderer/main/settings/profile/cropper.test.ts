import { describe, expect, it } from 'vitest';
import { centred, displayScale, dragOffset, sourceSquare, webpBase64, zoomOffset, type Offset, type PictureSize } from './cropper.js';

/** Drops the last bits of floating-point noise (and the sign of a zero). */
const tidy = <T extends object>(record: T): T =>
  Object.fromEntries(Object.entries(record).map(([k, v]) => [k, Math.round((v as number) * 1e9) / 1e9 || 0])) as T;

const WIDE: PictureSize = { width: 500, height: 250 };
const TALL: PictureSize = { width: 250, height: 500 };

/** A cropper's state after a row of actions, as the component runs them. */
function run(size: PictureSize | null, actions: Array<{ drag: Offset } | { zoom: number }>) {
  let zoom = 1;
  let offset: Offset = size ? centred(size) : { x: 0, y: 0 };
  const seen: Offset[] = [];
  for (const action of actions) {
    if ('drag' in action) {
      if (size) offset = dragOffset(offset, action.drag, size, displayScale(size, zoom));
    } else {
      if (size) offset = zoomOffset(offset, size, zoom, action.zoom);
      zoom = action.zoom;
    }
    seen.push(offset);
  }
  return { zoom, offset, seen };
}

describe('the cropper arithmetic (frame 280)', () => {
  it.each([
    { size: WIDE, offset: { x: -140, y: 0 }, source: { left: 125, top: 0, side: 250 } },
    { size: TALL, offset: { x: 0, y: -140 }, source: { left: 0, top: 125, side: 250 } },
  ])('a $size.width × $size.height picture starts centred at zoom 1', ({ size, offset, source }) => {
    expect(tidy(centred(size))).toEqual(offset);
    expect(tidy(sourceSquare(offset, displayScale(size, 1)))).toEqual(source);
  });

  it.each<{ name: string; actions: Array<{ drag: Offset } | { zoom: number }>; expected: Offset[] }>([
    { name: 'drag by (+10000, +10000)', actions: [{ drag: { x: 10000, y: 10000 } }], expected: [{ x: 0, y: 0 }] },
    { name: 'drag by (-10000, -10000)', actions: [{ drag: { x: -10000, y: -10000 } }], expected: [{ x: -280, y: 0 }] },
    {
      name: 'zoom 1 → 3 → 1 from the start',
      actions: [{ zoom: 3 }, { zoom: 1 }],
      expected: [
        { x: -700, y: -280 },
        { x: -140, y: 0 },
      ],
    },
    {
      name: 'drag to (0, 0), zoom 1 → 3 → 1',
      actions: [{ drag: { x: 10000, y: 10000 } }, { zoom: 3 }, { zoom: 1 }],
      expected: [
        { x: 0, y: 0 },
        { x: -280, y: -280 },
        { x: 0, y: 0 },
      ],
    },
  ])('500 × 250: $name', ({ actions, expected }) => {
    const { seen } = run(WIDE, actions);
    expect(seen.map((offset) => tidy(offset))).toEqual(expected);
  });

  it('before the picture has loaded a zoom stores only its factor', () => {
    expect(run(null, [{ zoom: 2 }])).toMatchObject({ zoom: 2, offset: { x: 0, y: 0 } });
  });

  it('every step of drags and zooms leaves the frame covered', () => {
    const { seen } = run(WIDE, [
      { zoom: 2.4 },
      { drag: { x: -333, y: 97 } },
      { zoom: 1.3 },
      { drag: { x: 1000, y: -1000 } },
      { zoom: 3 },
      { zoom: 1 },
    ]);
    const zooms = [2.4, 2.4, 1.3, 1.3, 3, 1];
    seen.forEach((offset, i) => {
      const scale = displayScale(WIDE, zooms[i]!);
      expect(offset.x).toBeLessThanOrEqual(0);
      expect(offset.y).toBeLessThanOrEqual(0);
      expect(offset.x + WIDE.width * scale).toBeGreaterThanOrEqual(280 - 1e-9);
      expect(offset.y + WIDE.height * scale).toBeGreaterThanOrEqual(280 - 1e-9);
    });
  });
});

describe('webpBase64', () => {
  it.each([
    { url: 'data:image/webp;base64,UklGRg==', text: 'UklGRg==' },
    { url: 'data:image/png;base64,iVBORw0K', text: '' },
    { url: 'data:,', text: '' },
  ])('$url → "$text"', ({ url, text }) => {
    expect(webpBase64(url)).toBe(text);
  });
});
