/*
 * Inline SVG: icons and vector pictures are fetched, sanitised and inlined, so page styles reach
 * their shapes. One page-wide cache holds one shared load per final address.
 */
import { ICON_PATHS } from '../../shared/assets/iconTable.js';
import { sanitizeSvg } from './sanitizer.js';

/** Final address to its one load: the sanitised markup, or null for a file that sanitised to nothing. */
export const SVG_CACHE = new Map<string, Promise<string | null>>();

export const svgHttpError = (status: number) => `HTTP ${status}`;

/** Fetches and sanitises one SVG file. */
export async function fetchSvg(url: string): Promise<string | null> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(svgHttpError(res.status));
  const clean = sanitizeSvg(await res.text());
  return clean.trim() === '' ? null : clean;
}

/** The cached load of `url`, started when there is none; a failed load leaves no entry behind. */
export function fetchAndCache(url: string): Promise<string | null> {
  const cached = SVG_CACHE.get(url);
  if (cached) return cached;
  const load = fetchSvg(url);
  SVG_CACHE.set(url, load);
  load.catch(() => {
    // A retry may already have put a new load in its place.
    if (SVG_CACHE.get(url) === load) SVG_CACHE.delete(url);
  });
  return load;
}

/** The asset path of an icon name; none for a name the table lacks. */
export function iconPath(name: string): string | undefined {
  return Object.hasOwn(ICON_PATHS, name) ? ICON_PATHS[name] : undefined;
}

const CLIP_PATH_ATTR = /\s+clip-path="[^"]*"/g;

/** The markup without its clip-path attributes (the sanitizer writes every value in double quotes). */
export function withoutClipPath(markup: string): string {
  return markup.replace(CLIP_PATH_ATTR, '');
}
