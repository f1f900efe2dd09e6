/*
 * How a page turns an asset's scope and path into the address it loads. Cacheable files of the
 * content networks go through the service's asset cache, outside images through its media proxy,
 * and only the content network's own files that are not cacheable load directly.
 */
import { CDN_HOSTS } from '../../shared/env/cspAllowlist.js';
import { STATIC_BASE, USER_CONTENT_BASE } from '../../shared/env/contentBases.js';
import { schemeAddress } from '../../shared/utils/schemeAddress.js';

export { CDN_HOSTS };

export const CdnScope = {
  ASSET: 'ASSET',
  MODS: 'MODS',
  NEWS: 'NEWS',
  SOUND: 'SOUND',
  UPLOAD: 'UPLOAD',
} as const;
export type CdnScope = (typeof CdnScope)[keyof typeof CdnScope];

/** The bases a scope may sit on; read at each call, so a window may configure them. */
export interface ContentBases {
  static: string;
  userContent: string;
}

const bases: ContentBases = { static: STATIC_BASE, userContent: USER_CONTENT_BASE };

/** Replaces the given bases; answers the previous ones. */
export function setContentBases(next: Partial<ContentBases>): ContentBases {
  const previous = { ...bases };
  Object.assign(bases, next);
  return previous;
}

export const CDN_SCOPES: Readonly<Record<CdnScope, { readonly base: () => string; readonly prefix: string }>> = Object.freeze({
  ASSET: { base: () => bases.static, prefix: '' },
  MODS: { base: () => bases.static, prefix: '/mods' },
  NEWS: { base: () => bases.static, prefix: '/news' },
  SOUND: { base: () => bases.static, prefix: '/sounds' },
  UPLOAD: { base: () => bases.userContent, prefix: '' },
});

/** The extensions the asset cache serves. */
export const CACHEABLE_EXT: ReadonlySet<string> = new Set(['svg', 'webp', 'png', 'jpg', 'jpeg', 'gif', 'avif', 'ico', 'ogg', 'mp3', 'wav', 'woff', 'woff2', 'json']);

const WEB_ADDRESS = /^https?:\/\//i;
const ASSET_CACHE_PREFIX = 'asset/?u=';
const MEDIA_PROXY_PREFIX = 'proxy/?u=';

const trimSlashes = (base: string) => base.replace(/\/+$/, '');

/** The address of `path` in `scope`; a full web address stays as it is. */
export function cdn(scope: CdnScope, path: string): string {
  if (/^https?:\/\//.test(path)) return path;
  const { base, prefix } = CDN_SCOPES[scope];
  return `${trimSlashes(base())}${prefix}${path.startsWith('/') ? path : `/${path}`}`;
}

/** Whether `url` lies under the static or the user-content base (an empty base never matches). */
export function isOwnCdn(url: string): boolean {
  return [bases.static, bases.userContent].some((base) => {
    const b = trimSlashes(base);
    return b !== '' && url.startsWith(b);
  });
}

/** Whether `url` may go through the asset cache. */
export function isCacheableCdn(url: string): boolean {
  if (!CDN_HOSTS.some((origin) => url.startsWith(`${origin}/`))) return false;
  // User content is never cached.
  if (url.includes('/ugc/')) return false;
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return false;
  }
  const dot = path.lastIndexOf('.');
  return dot !== -1 && CACHEABLE_EXT.has(path.slice(dot + 1).toLowerCase());
}

/** The asset-cache address of a cacheable `url`, else `url` unchanged. */
export function cachedAsset(url: string): string {
  return isCacheableCdn(url) ? schemeAddress('cdn', ASSET_CACHE_PREFIX + encodeURIComponent(url)) : url;
}

function onPageOrigin(url: string): boolean {
  if (typeof location === 'undefined' || !/^https?:$/.test(location.protocol)) return false;
  try {
    return new URL(url).origin === location.origin;
  } catch {
    return false;
  }
}

/** The address through which an image or video is loaded. */
export function proxiedImage(url: string): string {
  // Scheme addresses, data addresses and the page's own files (the mounted scheme prefixes live
  // on the page origin too) pass through.
  if (!WEB_ADDRESS.test(url) || onPageOrigin(url)) return url;
  if (isCacheableCdn(url)) return cachedAsset(url);
  if (isOwnCdn(url)) return url;
  return schemeAddress('media', MEDIA_PROXY_PREFIX + encodeURIComponent(url));
}
