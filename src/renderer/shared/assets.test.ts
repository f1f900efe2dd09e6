/*
 * Checks how asset scopes, paths and web addresses become the addresses a page loads, against both
 * the real bases and configured ones. The bases are state shared by the whole assets module, so a
 * test that changes them goes through `configure`, and `afterEach` puts the old ones back.
 * Expected scheme addresses are written in their logical form and mounted by `H`, which keeps the
 * tables independent of where the schemes are mounted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { STATIC_BASE as S, USER_CONTENT_BASE as U } from '../../shared/env/contentBases.js';
import { schemeAddress } from '../../shared/utils/schemeAddress.js';
import { CDN_HOSTS, CdnScope, cachedAsset, cdn, isCacheableCdn, isOwnCdn, proxiedImage, setContentBases } from './assets.js';

/** The mounted form of a logical scheme address such as "cdn://asset/?u=…". */
const H = (logical: string) => {
  const m = /^([a-z]+):\/\/(.*)$/.exec(logical);
  if (!m) throw new Error(`not a scheme address: ${logical}`);
  return schemeAddress(m[1]!, m[2]!);
};
const O = location.origin;
/**
 * The space, "&" and "+" are there to show the encoding: they must arrive as %20, %26 and %2B
 * inside the `u` value.
 */
const outside = 'https://images.elsewhere.test/a b/pic.png?w=1&h=2+3';

let restore: (() => void) | null = null;
/**
 * Call it at most once per test: a second call would overwrite `restore` with one that leads back
 * only to the first call's bases.
 */
const configure = (next: Parameters<typeof setContentBases>[0]) => {
  const previous = setContentBases(next);
  restore = () => setContentBases(previous);
};
afterEach(() => {
  restore?.();
  restore = null;
});

describe('asset addresses', () => {
  it('the bases sit on the main content host, the first of the six origins', () => {
    expect(CDN_HOSTS).toHaveLength(6);
    expect(S).toBe(`${CDN_HOSTS[0]}/public/master/static`);
    expect(U).toBe(`${CDN_HOSTS[0]}/public/master/ugc`);
  });

  it.each([
    [CdnScope.ASSET, 'img/launcher/updater.webp', `${S}/img/launcher/updater.webp`],
    [CdnScope.ASSET, '/img/launcher/updater.webp', `${S}/img/launcher/updater.webp`],
    [CdnScope.MODS, 'a.png', `${S}/mods/a.png`],
    [CdnScope.NEWS, 'b.png', `${S}/news/b.png`],
    [CdnScope.SOUND, 'click.ogg', `${S}/sounds/click.ogg`],
    [CdnScope.UPLOAD, 'x.png', `${U}/x.png`],
    [CdnScope.NEWS, 'https://x.test/a.png', 'https://x.test/a.png'],
    [CdnScope.MODS, 'http://x.test/a.png', 'http://x.test/a.png'],
  ])('cdn(%s, %s) is %s', (scope, path, expected) => {
    expect(cdn(scope, path)).toBe(expected);
  });

  // Trailing slashes are cut from the base, then exactly one slash is put before the path:
  // "base//" with "/a.svg" gives "base/a.svg".
  it('reads the base at each call, and a base with trailing slashes gives no double slash', () => {
    configure({ static: 'https://cdn.example.net/base//', userContent: 'https://cdn.example.net/u/' });
    expect(cdn(CdnScope.ASSET, '/a.svg')).toBe('https://cdn.example.net/base/a.svg');
    expect(cdn(CdnScope.MODS, 'a.png')).toBe('https://cdn.example.net/base/mods/a.png');
    expect(cdn(CdnScope.UPLOAD, 'x.png')).toBe('https://cdn.example.net/u/x.png');
  });

  // The extension is read from the lower-cased end of the pathname, so "?v=3#x" does not hide
  // "woff2", and "dir.d/file" yields "d/file", which is no extension. The host must be followed by
  // a slash, which rules out a longer host name that merely starts the same. "/ugc/" is searched
  // in the whole address, so it refuses even when it stands in the query.
  it.each([
    [`${CDN_HOSTS[0]}/public/master/static/a.PNG`, true],
    [`${CDN_HOSTS[5]}/any/where/b.woff2?v=3#x`, true],
    [`${CDN_HOSTS[2]}/x/clip.mp4`, false],
    [`${CDN_HOSTS[0]}/public/master/static/noext`, false],
    [`${CDN_HOSTS[0]}/dir.d/file`, false],
    [`${CDN_HOSTS[0]}/public/master/ugc/a.png`, false],
    [`${CDN_HOSTS[1]}/a/b.png?from=/ugc/`, false],
    ['https://elsewhere.test/a.png', false],
    [`${CDN_HOSTS[0]}.evil.test/a.png`, false],
    ['not a url', false],
  ])('isCacheableCdn(%s) is %s', (url, expected) => {
    expect(isCacheableCdn(url)).toBe(expected);
  });

  it('cachedAsset encodes the whole address as a URI component', () => {
    const url = `${S}/a b/x.svg?k=1&v=a+b:c`;
    const got = cachedAsset(url);
    expect(got).toBe(H(`cdn://asset/?u=${encodeURIComponent(url)}`));
    const u = got.slice(got.indexOf('?u=') + 3);
    // With no separator left, the "&v=" of the inner query cannot end the `u` parameter early.
    expect(u).not.toMatch(/[/:?&=+ ]/);
    expect(decodeURIComponent(u)).toBe(url);
    expect(cachedAsset(`${S}/clip.mp4`)).toBe(`${S}/clip.mp4`);
  });

  // The order of the checks decides these rows: page origin and non-web addresses first, then
  // cacheable, then own base, then the proxy. The clip and the avatar are not cacheable but lie
  // under a configured base, so they load directly.
  it.each([
    ['an outside https address', outside, H(`media://proxy/?u=${encodeURIComponent(outside)}`)],
    ['an outside address in capitals', 'HTTP://X.TEST/A.PNG', H(`media://proxy/?u=${encodeURIComponent('HTTP://X.TEST/A.PNG')}`)],
    ['a cacheable content-network address', `${S}/icons/a.svg`, H(`cdn://asset/?u=${encodeURIComponent(`${S}/icons/a.svg`)}`)],
    ['an asset-cache address', cachedAsset(`${S}/a.svg`), cachedAsset(`${S}/a.svg`)],
    ['a logical scheme address', 'cdn://asset/?u=x', 'cdn://asset/?u=x'],
    ['a data address', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['an address on the page origin', `${O}/img/a.png`, `${O}/img/a.png`],
    ['a video under the static base', `${S}/v/clip.mp4`, `${S}/v/clip.mp4`],
    ['user content', `${U}/avatars/1.webp`, `${U}/avatars/1.webp`],
  ])('proxiedImage of %s', (_what, url, expected) => {
    expect(proxiedImage(url)).toBe(expected);
  });

  it('proxiedImage of its own result is that result', () => {
    for (const url of [outside, `${S}/a.svg`, `${U}/a.png`, `${S}/clip.mp4`]) {
      const once = proxiedImage(url);
      expect(proxiedImage(once)).toBe(once);
    }
  });

  // Every string starts with an empty string, so without the explicit check an empty base would
  // claim all addresses as its own.
  it('isOwnCdn matches only the configured bases, never an empty one', () => {
    expect(isOwnCdn(`${S}/a`)).toBe(true);
    expect(isOwnCdn(`${U}/a`)).toBe(true);
    expect(isOwnCdn(`${CDN_HOSTS[0]}/other/a`)).toBe(false);
    configure({ static: '', userContent: '' });
    expect(isOwnCdn(`${S}/a`)).toBe(false);
    expect(isOwnCdn('')).toBe(false);
    expect(isOwnCdn('https://anything.test/x')).toBe(false);
  });
});
