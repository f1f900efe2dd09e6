/*
 * The avatar cropper's arithmetic, in screen pixels of the square frame. The offset is where the
 * picture's top-left corner stands relative to the frame's; the picture always covers the frame.
 */

/** Side of the square crop frame. */
export const STAGE = 280;
/** Side of the uploaded square. */
export const OUTPUT = 512;
export const ZOOM_MIN = 1;
export const ZOOM_MAX = 3;
/** WebP encoding quality. */
export const QUALITY = 0.92;

export interface PictureSize {
  width: number;
  height: number;
}

export interface Offset {
  x: number;
  y: number;
}

export interface SourceSquare {
  left: number;
  top: number;
  side: number;
}

/** The smallest scale at which the picture fills the frame; 1 while its size is unknown. */
export function coverScale(size: PictureSize | null): number {
  return size ? Math.max(STAGE / size.width, STAGE / size.height) : 1;
}

/** The display scale at `zoom`. */
export function displayScale(size: PictureSize | null, zoom: number): number {
  return coverScale(size) * zoom;
}

/** At zoom 1 one side fills the frame exactly and the other overhangs equally on both ends. */
export function centred(size: PictureSize): Offset {
  const c = coverScale(size);
  return { x: (STAGE - size.width * c) / 2, y: (STAGE - size.height * c) / 2 };
}

const within = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The offset limited so that the picture, drawn at `scale`, covers the whole frame. */
export function clampOffset(offset: Offset, size: PictureSize, scale: number): Offset {
  return {
    x: within(offset.x, Math.min(0, STAGE - size.width * scale), 0),
    y: within(offset.y, Math.min(0, STAGE - size.height * scale), 0),
  };
}

/** The offset after a zoom from `from` to `to` that keeps the point under the frame's centre in place. */
export function zoomOffset(offset: Offset, size: PictureSize, from: number, to: number): Offset {
  const ratio = displayScale(size, to) / displayScale(size, from);
  const half = STAGE / 2;
  const moved = { x: half - (half - offset.x) * ratio, y: half - (half - offset.y) * ratio };
  return clampOffset(moved, size, displayScale(size, to));
}

/** The offset during a drag: the offset at the press plus the pointer's travel since, clamped. */
export function dragOffset(start: Offset, travel: Offset, size: PictureSize, scale: number): Offset {
  return clampOffset({ x: start.x + travel.x, y: start.y + travel.y }, size, scale);
}

/** The framed square in the picture's own pixels. */
export function sourceSquare(offset: Offset, scale: number): SourceSquare {
  return { left: -offset.x / scale, top: -offset.y / scale, side: STAGE / scale };
}

export const WEBP_DATA_PREFIX = 'data:image/webp;base64,';

/** The Base64 text of a WebP data URL; "" for anything else (a surface that could not encode WebP). */
export function webpBase64(dataUrl: string): string {
  return dataUrl.startsWith(WEBP_DATA_PREFIX) ? dataUrl.slice(WEBP_DATA_PREFIX.length) : '';
}
