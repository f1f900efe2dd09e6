// The main content network's static assets and media files, on the main host and its mirror twin.
// "GET /public/master/static/*" answers any path with a small file of the type its extension
// names, route "cdn.static" on both hosts: ".svg" a drawn glyph for the interface's icons, logos,
// status pictures and server icons and an 8 x 8 square for any other path, ".png", ".webp",
// ".json", ".ogg" one short sound that decodes; other extensions plain bytes. "GET /media/<name>"
// answers per host (routes "media.main" and "media.mirror", so a test can fail one twin): ".png"
// an image, ".mp4" a 64 KiB video with Range support, ".html" a page, anything else 404.
import { createHash } from 'node:crypto';
import { ICON_PATHS } from '../../src/shared/assets/iconTable.js';
import { HOSTS } from '../hosts.js';
import type { DevstackService, Reply } from '../types.js';
import { TINY_OGG } from '../fixtures/tinyOgg.js';
import { ICON_GLYPHS, LOGO_ART, SERVER_ICON_GLYPH, STATUS_ART } from './iconGlyphs.js';

export const STATIC_MEDIA_ROUTES = { static: 'cdn.static', mediaMain: 'media.main', mediaMirror: 'media.mirror' } as const;
export const STATIC_PREFIX = '/public/master/static';
export const MEDIA_PREFIX = '/media';
export const MEDIA_VIDEO_SIZE = 64 * 1024;

export const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/** A 1 x 1 lossless WebP: the launcher's artwork is WebP. */
export const TINY_WEBP = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');
const svgPathAttr = (path: string) => path.replace(/[^\w./-]/g, '');
export const tinySvg = (path: string): string => `<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8" data-path="${svgPathAttr(path)}"><rect width="8" height="8"/></svg>`;

interface Drawing {
  viewBox: string;
  body: string;
}

/** Path to its drawing, for the icon table's files, the logos and the status pictures. */
const DRAWN: ReadonlyMap<string, Drawing> = new Map([
  ...Object.entries(ICON_PATHS).flatMap(([name, path]) => {
    const body = ICON_GLYPHS[name];
    return body === undefined ? [] : [[path, { viewBox: '0 0 24 24', body }] as const];
  }),
  ...Object.entries(LOGO_ART),
  ...Object.entries(STATUS_ART),
]);

/** Where the server icons live: one file a server, named by its slug; all share one drawing. */
const SERVER_ICONS = 'icons/launcher/server-icons/';
const SERVER_ICON: Drawing = { viewBox: '0 0 24 24', body: SERVER_ICON_GLYPH };

/** The drawn stand-in for an icon, logo, status picture or server icon path, the 8 x 8 square for any other. */
export function standInSvg(path: string): string {
  const art = DRAWN.get(path) ?? (path.startsWith(SERVER_ICONS) ? SERVER_ICON : undefined);
  if (art === undefined) return tinySvg(path);
  // The view box's own size is the natural size, for an image element and an unsized box alike.
  const [, , width, height] = art.viewBox.split(' ');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${art.viewBox}" data-path="${svgPathAttr(path)}">${art.body}</svg>`;
}

/** Deterministic video bytes: SHA-256 blocks of a counter. */
export function videoBytes(size = MEDIA_VIDEO_SIZE): Buffer {
  const out = Buffer.alloc(size);
  for (let off = 0, i = 0; off < size; off += 32, i++) createHash('sha256').update(`devstack-video:${i}`).digest().copy(out, off);
  return out;
}

function staticFile(path: string): Reply {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  if (ext === 'svg') return { headers: { 'content-type': 'image/svg+xml' }, body: standInSvg(path) };
  if (ext === 'png') return { headers: { 'content-type': 'image/png' }, body: TINY_PNG };
  if (ext === 'webp') return { headers: { 'content-type': 'image/webp' }, body: TINY_WEBP };
  if (ext === 'ogg') return { headers: { 'content-type': 'audio/ogg' }, body: TINY_OGG };
  if (ext === 'json') return { headers: { 'content-type': 'application/json' }, body: JSON.stringify({ path }) };
  return { headers: { 'content-type': 'application/octet-stream' }, body: Buffer.from(`static:${path}`) };
}

function mediaFile(name: string, host: string): Reply {
  if (name.endsWith('.png')) return { headers: { 'content-type': 'image/png', 'x-served-by': host }, body: TINY_PNG };
  if (name.endsWith('.mp4')) return { headers: { 'content-type': 'video/mp4', 'x-served-by': host }, body: videoBytes(), ranges: true };
  if (name.endsWith('.html')) return { headers: { 'content-type': 'text/html' }, body: '<script>alert(1)</script>' };
  return { status: 404, headers: { 'content-type': 'text/plain' }, body: `not found on ${host}` };
}

export const staticMediaService: DevstackService = {
  name: 'staticMedia',
  register(app) {
    app.route({ id: STATIC_MEDIA_ROUTES.static, hosts: [HOSTS.cdnMain, HOSTS.cdnMainMirror], path: `${STATIC_PREFIX}/*`, handler: (ctx) => staticFile(ctx.params['*'] ?? '') });
    for (const [id, host] of [
      [STATIC_MEDIA_ROUTES.mediaMain, HOSTS.cdnMain],
      [STATIC_MEDIA_ROUTES.mediaMirror, HOSTS.cdnMainMirror],
    ] as const) {
      app.route({ id, hosts: [host], path: `${MEDIA_PREFIX}/:name`, handler: (ctx) => mediaFile(ctx.params.name ?? '', host) });
    }
  },
};
