/*
 * Checks the built renderer pages as plain text, then drives the cdn and media scheme prefixes in
 * headless Chromium. The text checks read HTML under out/renderer, so the pages have to be built
 * before the tests run. The browser checks start a devstack with just the static media service,
 * build a fetch from its resolver map and CA certificate, and hand that fetch to both scheme
 * installers. One LocalServer takes the resulting registry and serves two small pages written to a
 * temp directory. Both browser tests share that server and browser, and each opens a page of its
 * own.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '../../devstack/index.js';
import { staticMediaService } from '../../devstack/services/staticMedia.js';
import { CAPTCHA_PRECONNECT_ORIGINS, cspMetaPlugin, withCspMeta } from '../../scripts/cspMetaPlugin.js';
import { silentLogger } from '../../src/main/logging/recordingLogger.js';
import { LocalServer } from '../../src/main/pageServer/localServer.js';
import { trustedCaCertificates } from '../../src/main/platform/caBundle.js';
import { installAssetCache } from '../../src/main/schemes/assetCache.js';
import { installMediaProxy } from '../../src/main/schemes/mediaProxy.js';
import { createSafeFetch } from '../../src/main/schemes/safeFetch.js';
import { buildCspHeader } from '../../src/main/security/csp.js';
import { buildCdnOriginAllowlist } from '../../src/main/security/responseHeaders.js';
import { SchemeRegistry } from '../../src/main/shell/common/schemes.js';
import { SMARTCAPTCHA_ORIGINS, SMARTCAPTCHA_SRC, TURNSTILE_ORIGIN, TURNSTILE_SRC } from '../../src/shared/env/cspAllowlist.js';
import { schemeAddress } from '../../src/shared/utils/schemeAddress.js';
import { launchTestBrowser } from '../helpers/browser.js';

const BUILT = join(import.meta.dirname, '../../out/renderer');
const STATIC = 'https://cdn.example.net/public/master/static';
/**
 * Encoding keeps the target's own query inside the single u parameter. A target ending in
 * ?kind=image travels as %3Fkind%3Dimage, and watch() depends on that encoded form.
 */
const cdn = (u: string) => schemeAddress('cdn', `asset/?u=${encodeURIComponent(u)}`);
const media = (u: string) => schemeAddress('media', `proxy/?u=${encodeURIComponent(u)}`);
/**
 * The ampersand is decoded last. Done first, it would turn &amp;quot; into &quot; and then into a
 * bare quote, one level too far.
 */
const decode = (s: string) =>
  s
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');

describe('built page files', () => {
  it.each(['updater', 'auth', 'main'] as const)('the %s page carries exactly its production policy', async (role) => {
    const html = await readFile(join(BUILT, role, 'index.html'), 'utf8');
    // All matches are collected, so a second policy tag fails the length check instead of hiding
    // behind the first.
    const metas = [...html.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/g)];
    expect(metas).toHaveLength(1);
    expect(decode(metas[0]![1]!)).toBe(buildCspHeader(role));
    // A policy in a meta tag governs just what follows it, so it has to stand ahead of the first
    // script. A page without a script fails here too, since indexOf then gives -1.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
  });

  it.each([
    ['auth', [TURNSTILE_ORIGIN, SMARTCAPTCHA_ORIGINS[0]]],
    ['updater', []],
    ['main', []],
  ] as const)('the %s page connects early to exactly %j, and hints nothing else', async (role, origins) => {
    const html = await readFile(join(BUILT, role, 'index.html'), 'utf8');
    // The hints are compared in document order, so on the auth page the Turnstile origin has to
    // come first.
    const hints = [...html.matchAll(/<link rel="preconnect" href="([^"]*)"/g)].map((m) => decode(m[1]!));
    expect(hints).toEqual(origins);
    expect(html).not.toMatch(/rel="(?:preload|prefetch|dns-prefetch|modulepreload)"[^>]*(?:cloudflare|yandex)/);
    expect(html).not.toContain(TURNSTILE_SRC);
    expect(html).not.toContain(SMARTCAPTCHA_SRC);
    // Pages without hints skip this: indexOf would give -1 and the comparison would pass without
    // proving anything.
    if (origins.length) expect(html.indexOf('rel="preconnect"')).toBeLessThan(html.indexOf('<script'));
  });

  it('takes the hinted origins from the two script addresses', () => {
    // The addresses are written out in full, so a change to either one has to be made here as
    // well. The origins are then derived from them by dropping path and query.
    expect(TURNSTILE_SRC).toBe('https://challenges.cloudflare.com/turnstile/v0/api.js?render=explicit');
    expect(SMARTCAPTCHA_SRC).toBe('https://smartcaptcha.yandexcloud.net/captcha.js?render=onload');
    expect(CAPTCHA_PRECONNECT_ORIGINS).toEqual([new URL(TURNSTILE_SRC).origin, new URL(SMARTCAPTCHA_SRC).origin]);
  });

  it('the plugin only runs for builds', () => {
    expect(cspMetaPlugin().apply).toBe('build');
  });
});

describe('scheme prefixes in headless Chromium', () => {
  let ds: Devstack;
  let dir: string;
  let server: LocalServer;
  let origin: string;
  let browser: Browser;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'schemes-e2e-'));
    ds = await startDevstack({ stateDir: join(dir, 'devstack'), services: [staticMediaService], writeSettings: false });
    // Both the resolver map and the CA certificate come from the running devstack, so it has to be
    // started before this fetch is built.
    const fetch = createSafeFetch({ resolverMap: ds.resolverMap, ca: trustedCaCertificates([ds.caPem]) });
    const schemes = new SchemeRegistry();
    installMediaProxy(schemes, { logger: silentLogger, fetch, fileDomain: 'example' });
    installAssetCache(schemes, {
      logger: silentLogger,
      dir: join(dir, 'asset-cache'),
      fetch,
      origins: buildCdnOriginAllowlist(),
      fileDomain: 'example',
    });

    const root = join(dir, 'pages');
    await mkdir(join(root, 'main'), { recursive: true });
    await mkdir(join(root, 'probe'), { recursive: true });
    const icon = cdn(`${STATIC}/icons/launcher/ui/close.svg`);
    // The empty data: icon stops the browser from asking for a favicon, whose 404 would count as a
    // console error and fail the test.
    await writeFile(
      join(root, 'main', 'index.html'),
      withCspMeta(
        `<!doctype html><html><head><meta charset="UTF-8" /><link rel="icon" href="data:,"><title>main</title></head><body><img id="icon" src="${icon}"><script src="./app.js"></script></body></html>`,
        '/main/index.html',
      ),
    );
    await writeFile(
      join(root, 'main', 'app.js'),
      `fetch(${JSON.stringify(cdn(`${STATIC}/data/servers.json`))}).then((r) => r.json()).then((j) => { document.body.dataset.json = JSON.stringify(j); });`,
    );
    // No policy here: the media prefix has to hold on its own.
    const u = (kind: string, file = 'x.png') => media(`https://cdn.example.net/media/${file}?kind=${kind}`);
    await writeFile(
      join(root, 'probe', 'index.html'),
      `<!doctype html><html><head><meta charset="UTF-8" /></head><body><script src="./probe.js"></script></body></html>`,
    );
    // Five kinds of request go through the same prefix, and the kind in each address is what later
    // tells their responses apart. The preload setting makes the video load without being played.
    await writeFile(
      join(root, 'probe', 'probe.js'),
      `const add = (tag, src) => { const el = document.createElement(tag); el.src = src; document.body.append(el); return el; };
       add('img', ${JSON.stringify(u('image'))});
       const v = add('video', ${JSON.stringify(u('video', 'clip.mp4'))}); v.preload = 'auto';
       add('script', ${JSON.stringify(u('script'))});
       add('iframe', ${JSON.stringify(u('iframe'))});
       fetch(${JSON.stringify(u('fetch'))}).then((r) => { document.body.dataset.fetch = String(r.status); });`,
    );
    server = new LocalServer({ logger: silentLogger, schemes });
    origin = await server.start(root);
    browser = await launchTestBrowser();
  });
  // The optional calls let cleanup run after a setup that stopped halfway. The directory goes last
  // because the devstack state and the asset cache live in it.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await ds?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  // Call this before goto, or early responses are missed. The returned array and map keep filling
  // while the page lives, across navigations as well.
  function watch(page: Page) {
    const errors: string[] = [];
    const statuses = new Map<string, { status: number; range: string | undefined }>();
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('response', (r) => {
      // Reads the kind from the encoded address: kind%3Dvideo gives video. Other responses are
      // ignored, and a later response of the same kind replaces the earlier one.
      const kind = /kind%3D(\w+)/.exec(r.url())?.[1];
      if (kind) statuses.set(kind, { status: r.status(), range: r.request().headers()['range'] });
    });
    return { errors, statuses };
  }

  it('shows an image and fetches JSON through the cdn prefix under the production policy, without a console error', async () => {
    const page = await browser.newPage();
    const { errors } = watch(page);
    await page.goto(`${origin}/main/index.html`);
    await expect.poll(() => page.evaluate(() => (document.getElementById('icon') as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await expect.poll(() => page.evaluate(() => document.body.dataset.json)).toBe(JSON.stringify({ path: 'data/servers.json' }));
    // Read after both loads have finished, so a policy violation by either one would already have
    // been logged.
    expect(errors).toEqual([]);
    await page.close();
  });

  it('lets only same-origin image and media loads through the media prefix', async () => {
    const page = await browser.newPage();
    const { statuses } = watch(page);
    await page.goto(`${origin}/probe/index.html`);
    // All five answers must be in before the page is sent elsewhere, because navigation cancels
    // requests still running.
    await expect.poll(() => ['image', 'video', 'script', 'iframe', 'fetch'].every((k) => statuses.has(k))).toBe(true);
    await page.evaluate((href) => location.assign(href), media('https://cdn.example.net/media/x.png?kind=document'));
    await expect.poll(() => statuses.get('document')?.status).toBe(403);
    expect(statuses.get('image')!.status).toBe(200);
    // Chromium's media elements ask with a Range header, so the clip is answered as partial
    // content while the image comes back whole.
    expect(statuses.get('video')!.status).toBe(206);
    expect(statuses.get('video')!.range).toMatch(/^bytes=/);
    // Each status is paired with its kind so that a failure names the request that got through.
    for (const kind of ['script', 'iframe', 'fetch']) expect([kind, statuses.get(kind)!.status]).toEqual([kind, 403]);
    await page.close();
  });
});
