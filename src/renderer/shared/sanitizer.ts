/*
 * The page's one HTML sanitizer. Every use passes its own profile with the call, so the inline
 * icons and the markdown text share the instance without touching each other's rules: nothing
 * here sets a global configuration or leaves a hook installed.
 */
import DOMPurify from 'dompurify';

export const sanitizer = DOMPurify(window);

// A <style> in inlined markup would style the whole window, and icons are coloured from outside;
// links have no place in a drawing.
const SVG_PROFILE = Object.freeze({
  USE_PROFILES: { svg: true, svgFilters: true },
  FORBID_TAGS: ['style', 'a'],
});

/** SVG markup with only SVG and SVG-filter elements and attributes left. */
export function sanitizeSvg(text: string): string {
  return sanitizer.sanitize(text, { ...SVG_PROFILE, FORBID_TAGS: [...SVG_PROFILE.FORBID_TAGS] });
}
