/*
 * The kit page: one real component in headless Chromium, under its window's production policy,
 * with the fake bridge (test/helpers/fakeBridge.ts) as its `api` and the real asset cache and
 * media proxy over devstack's static and media stand-in. One kit per test file:
 *
 *   let kit: Kit;
 *   beforeAll(async () => { kit = await startKit(); });
 *   afterAll(() => kit?.stop());
 *
 *   it('…', async () => {
 *     const bridge = createFakeBridge({ role: 'main', prefs: { 'settings.locale': 'de' } });
 *     const view = await kit.open('src/renderer/shared/ui/UiIcon.vue', { props: { name: 'close' }, bridge });
 *     // or a fixture of test/e2e/kit/fixtures: kit.open('fixtures/KitEmitter.vue', { role: 'auth', slots: { default: 'x' } })
 *     await view.page.click('button');         // the playwright page
 *     await view.emitted();                   // [{ event: 'pick', args: [...] }] for every declared event
 *     await view.setProps({ name: 'minimize' });
 *     view.errors;                            // console errors, policy violations and page errors so far
 *     await view.close();
 *   });
 *
 * Without `bridge` a fake of the same role is made (every request without a handler then fails the
 * test). The component is mounted after the window's own installWindow(app). Files of
 * test/e2e/kit/public are served from the page origin's root (e.g. /kit-square.svg). The kit's devstack
 * serves the static and media stand-in, the captcha stand-ins and the video site's picture host; `startKit({ devstackBrowser: true })`
 * lets the browser reach devstack's public names (the captcha script hosts). The page is built
 * once per run by test/helpers/kitGlobalSetup.ts; out/bridge/bridge.js comes from `npm run build`.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { startDevstack, type Devstack } from '../../devstack/index.js';
import { captchaService } from '../../devstack/services/captcha.js';
import { staticMediaService } from '../../devstack/services/staticMedia.js';
import { videoImagesService } from '../../devstack/services/videoImages.js';
import { silentLogger } from '../../src/main/logging/recordingLogger.js';
import { LocalServer } from '../../src/main/pageServer/localServer.js';
import { trustedCaCertificates } from '../../src/main/platform/caBundle.js';
import { installAssetCache } from '../../src/main/schemes/assetCache.js';
import { installMediaProxy } from '../../src/main/schemes/mediaProxy.js';
import { createSafeFetch } from '../../src/main/schemes/safeFetch.js';
import { buildCdnOriginAllowlist } from '../../src/main/security/responseHeaders.js';
import { SchemeRegistry } from '../../src/main/shell/common/schemes.js';
import type { WindowRole } from '../../src/shared/api/contract.js';
import { BRIDGE_DESCRIPTION } from '../../src/shared/api/registry.js';
import { launchTestBrowser } from './browser.js';
import { createFakeBridge, type FakeBridge } from './fakeBridge.js';
import { deliverToPage, installPageTransport } from './pageTransport.js';

const BRIDGE_BUNDLE = join(import.meta.dirname, '..', '..', 'out', 'bridge', 'bridge.js');
export const KIT_VIEWPORT = { width: 1080, height: 700 };

export interface KitEmitted {
  event: string;
  args: unknown[];
}

export interface KitOpenOptions {
  role?: WindowRole;
  props?: Record<string, unknown>;
  /** Slot name -> text. */
  slots?: Record<string, string>;
  /** The page's `api`; by default a new fake of the same role. */
  bridge?: FakeBridge;
  viewport?: { width: number; height: number };
  /** Script run in the page before any page script, e.g. a spy on a browser interface. */
  initScript?: string;
}

export interface KitView {
  readonly page: Page;
  readonly bridge: FakeBridge;
  /** Console errors, policy violations and uncaught page errors, as they come. */
  readonly errors: string[];
  /** Every declared event the component emitted, in order. */
  emitted(): Promise<KitEmitted[]>;
  setProps(props: Record<string, unknown>): Promise<void>;
  close(): Promise<void>;
}

export interface Kit {
  /** The page server's origin (http://localhost:<port>). */
  readonly origin: string;
  readonly devstack: Devstack;
  readonly browser: Browser;
  open(component: string, options?: KitOpenOptions): Promise<KitView>;
  stop(): Promise<void>;
}

type KitGlobal = {
  __kit: {
    mount(spec: { component: string; props: Record<string, unknown>; slots: Record<string, string> }): Promise<void>;
    setProps(props: Record<string, unknown>): Promise<void>;
    emitted(): KitEmitted[];
  };
};

const EVENT_CHANNELS = Object.values(BRIDGE_DESCRIPTION).flatMap((group) =>
  Object.values(group)
    .filter((m) => m.kind === 'event')
    .map((m) => m.channel),
);

export interface KitStartOptions {
  /**
   * Start the browser with devstack's flags (its resolver rules and pinned key), so the public
   * names of its stand-ins (the captcha providers' script hosts among them) reach it.
   */
  devstackBrowser?: boolean;
}

export async function startKit(options: KitStartOptions = {}): Promise<Kit> {
  const kitDir = inject('kitDir');
  if (!kitDir || !existsSync(join(kitDir, 'main', 'kit.html')))
    throw new Error('kit: the kit page is not built (the e2e global set-up builds it)');
  if (!existsSync(BRIDGE_BUNDLE)) throw new Error('kit: out/bridge/bridge.js is missing: run `npm run build`');
  const bundle = readFileSync(BRIDGE_BUNDLE, 'utf8');
  const dir = await mkdtemp(join(tmpdir(), 'kit-'));
  const devstack = await startDevstack({ stateDir: join(dir, 'devstack'), services: [staticMediaService, captchaService, videoImagesService], writeSettings: false });
  const fetch = createSafeFetch({ resolverMap: devstack.resolverMap, ca: trustedCaCertificates([devstack.caPem]) });
  const schemes = new SchemeRegistry();
  installMediaProxy(schemes, { logger: silentLogger, fetch, fileDomain: 'example' });
  installAssetCache(schemes, {
    logger: silentLogger,
    dir: join(dir, 'asset-cache'),
    fetch,
    origins: buildCdnOriginAllowlist(),
    fileDomain: 'example',
  });
  // The browser asks for /favicon.ico on its own; without an icon that 404 lands among the errors.
  const server = new LocalServer({ logger: silentLogger, schemes, icon: () => join(kitDir, 'kit-square.svg') });
  const origin = await server.start(kitDir);
  const browser = await launchTestBrowser(options.devstackBrowser ? { args: devstack.browserArgs } : {});
  const views = new Set<KitView>();

  async function open(component: string, options: KitOpenOptions = {}): Promise<KitView> {
    const role = options.role ?? 'main';
    const bridge = options.bridge ?? createFakeBridge({ role });
    const page = await browser.newPage({ viewport: options.viewport ?? KIT_VIEWPORT });
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(`page error: ${e.message}`));
    await installPageTransport(page, bundle, (_source, channel, wrapped) => bridge.transport.invoke(channel, wrapped?.input, wrapped !== null));
    const deliver = (channel: string, payload: unknown) => void deliverToPage(page, channel, payload).catch(() => undefined);
    const unsubscribe = EVENT_CHANNELS.map((channel) => bridge.transport.subscribe(channel, (payload) => deliver(channel, payload)));
    if (options.initScript) await page.addInitScript({ content: options.initScript });
    await page.goto(`${origin}/${role}/kit.html`);
    await page.waitForFunction(() => '__kit' in globalThis);
    await page.evaluate((spec) => (globalThis as unknown as KitGlobal).__kit.mount(spec), {
      component,
      props: options.props ?? {},
      slots: options.slots ?? {},
    });
    const view: KitView = {
      page,
      bridge,
      errors,
      emitted: () => page.evaluate(() => (globalThis as unknown as KitGlobal).__kit.emitted()),
      setProps: (props) => page.evaluate((p) => (globalThis as unknown as KitGlobal).__kit.setProps(p), props),
      close: async () => {
        views.delete(view);
        for (const off of unsubscribe) off();
        await page.context().close();
      },
    };
    views.add(view);
    return view;
  }

  return {
    origin,
    devstack,
    browser,
    open,
    async stop() {
      for (const view of [...views]) await view.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await server.stop();
      await devstack.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
