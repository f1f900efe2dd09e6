import type { Rect, Size } from '../shell/types.js';

/** Pixels by which a restored window must overlap one display in each direction. */
export const MIN_VISIBLE_PX = 64;

/** Whether the rectangle overlaps one of the areas by at least 64 pixels both ways. */
export function isOnSomeDisplay(bounds: Rect, displays: readonly Rect[]): boolean {
  return displays.some((area) => {
    const horizontal = Math.min(bounds.x + bounds.width, area.x + area.width) - Math.max(bounds.x, area.x);
    const vertical = Math.min(bounds.y + bounds.height, area.y + area.height) - Math.max(bounds.y, area.y);
    return horizontal >= MIN_VISIBLE_PX && vertical >= MIN_VISIBLE_PX;
  });
}

/** The size with each side raised to the minimum (a missing minimum counts as 0). */
export function clampToMinSize(size: Size, min: { width?: number; height?: number }): Size {
  return { width: Math.max(size.width, min.width ?? 0), height: Math.max(size.height, min.height ?? 0) };
}
