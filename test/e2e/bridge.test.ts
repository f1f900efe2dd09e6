/*
 * Drives the built bridge script in a real Chromium page, with an in-memory IPC service standing
 * behind it. A call made in the page crosses the page transport to the handler registered for its
 * channel, and an event travels back through the window's `send`. Browser, site, window and page
 * are made once in `beforeAll` and shared by the tests, so globals and listeners that one test
 * leaves on the page are still there for the next.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthContract } from '../../src/shared/api/auth.js';
import { registerInvoke, emitEventToAll } from '../../src/shared/api/ipc.js';
import { ModsContract } from '../../src/shared/api/mods.js';
import { GameContract } from '../../src/shared/api/game.js';
import { launchTestBrowser } from '../helpers/browser.js';
import { MemoryIpc } from '../helpers/memoryIpc.js';
import { deliverToPage, installPageTransport } from '../helpers/pageTransport.js';
import { serveFolder } from '../helpers/staticServer.js';

/**
 * Taken from the build output, so the bridge must be built first: without the file, `readFileSync`
 * throws in `beforeAll` and no test runs.
 */
const bundlePath = join(import.meta.dirname, '../../out/bridge/bridge.js');

describe('the built bridge in headless Chromium', () => {
  let browser: Browser;
  let site: Awaited<ReturnType<typeof serveFolder>>;
  let folder: string;
  let page: Page;
  const ipc = new MemoryIpc();

  beforeAll(async () => {
    const bundle = readFileSync(bundlePath, 'utf8');
    folder = mkdtempSync(join(tmpdir(), 'bridge-e2e-'));
    mkdirSync(join(folder, 'auth'));
    // The sub-frame comes from the same origin on purpose. The test that looks for `api` in its
    // global object could not read a cross-origin frame.
    writeFileSync(join(folder, 'auth/index.html'), '<!doctype html><title>auth</title><iframe src="/auth/frame.html"></iframe>');
    writeFileSync(join(folder, 'auth/frame.html'), '<!doctype html><p>frame</p>');
    site = await serveFolder(folder);
    const win = ipc.openWindow('auth', `${site.url}/auth/index.html`);
    const host = { ...ipc.host(), pageOrigins: () => [site.url] };
    const logger = { debug() {}, warn() {} };
    registerInvoke(host, AuthContract.getAuthState, () => ({ state: 'signed-out' as const }), { logger });
    // Registered although this page is an auth window that gets refused: with a handler present,
    // the refusal can only come from the sender check.
    registerInvoke(host, GameContract.getState, () => ({ kind: 'idle' as const }), { logger });
    browser = await launchTestBrowser();
    page = await browser.newPage();
    // The shell's page script, stood in for: calls go to the in-memory service, events come back.
    await installPageTransport(page, bundle, async (source, channel, wrapped) => {
      // Looked up at each call. The plain error for an unknown channel carries no `__IPC_ERR__:`
      // prefix, which the `game:play` case below depends on.
      const handler = ipc.handlerFor(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler({ windowId: win.id, isMainFrame: source.frame === source.page.mainFrame(), frameUrl: source.frame.url() }, wrapped?.input);
    });
    win.send = (channel, payload) => void deliverToPage(page, channel, payload);
    await page.goto(`${site.url}/auth/index.html`);
    // Sent while no test callback is subscribed. The signal test further down expects `[0]`, its
    // own emission alone, so an event must not be kept for late subscribers.
    emitEventToAll(host, ModsContract.onCatalogInvalidated, null);
  });
  afterAll(async () => {
    // The optional calls let clean-up run to the end when `beforeAll` failed half way and some of
    // these were never assigned.
    await browser?.close();
    await site?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('ships no schemas', () => {
    expect(readFileSync(bundlePath, 'utf8')).not.toMatch(/zod|safeParse|ZodError/);
  });

  it('publishes a frozen api in the top frame only and hides the transport', async () => {
    const seen = await page.evaluate(() => {
      const g = globalThis as unknown as Record<string, unknown> & { api: Record<string, Record<string, unknown>> };
      const before = g.api;
      try {
        // A write to a read-only property throws in strict mode and is silently ignored otherwise,
        // so the outcome is judged by comparing `g.api` with `before`.
        g.api = {};
      } catch {
        // refused, as it should be
      }
      const frame = document.querySelector('iframe')!.contentWindow as unknown as Record<string, unknown>;
      return {
        same: g.api === before,
        frozen: Object.isFrozen(g.api) && Object.isFrozen(g.api.auth),
        transport: '__tessarynPageTransport' in g,
        inFrame: 'api' in frame || '__tessarynPageTransport' in frame,
        groups: Object.keys(g.api),
      };
    });
    expect(seen).toMatchObject({ same: true, frozen: true, transport: false, inFrame: false });
    expect(seen.groups).toEqual(expect.arrayContaining(['auth', 'game', 'mods']));
  });

  it('answers, refuses and reports through the real page', async () => {
    const out = await page.evaluate(async () => {
      const api = (globalThis as unknown as { api: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }).api;
      const message = (p: Promise<unknown>) => p.then(() => 'resolved', (e: Error) => e.message);
      return {
        state: await api.auth!.getAuthState!(),
        wrongRole: await message(api.game!.getState!()),
        noHandler: await message(api.game!.play!({ serverId: 'x' })),
      };
    });
    expect(out.state).toEqual({ state: 'signed-out' });
    expect(out.wrongRole).toBe('__IPC_ERR__:{"code":"UNAUTHORIZED","message":"IPC sender not allowed"}');
    expect(out.noHandler).toContain("No handler registered for 'game:play'");
    expect(out.noHandler.startsWith('__IPC_ERR__:')).toBe(false);
  });

  it('calls a signal callback with no argument', async () => {
    await page.evaluate(() => {
      const g = globalThis as unknown as { api: { mods: { onCatalogInvalidated(cb: (...a: unknown[]) => void): void } }; __calls: number[] };
      g.__calls = [];
      // Records the argument count, not the value: a callback called with `null` or `undefined`
      // would give 1, so only a call with no argument gives 0.
      g.api.mods.onCatalogInvalidated((...a) => g.__calls.push(a.length));
    });
    emitEventToAll({ transport: ipc }, ModsContract.onCatalogInvalidated, null);
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { __calls: number[] }).__calls)).toEqual([0]);
  });

  it('cancels the zoom gestures and nothing else', async () => {
    await page.evaluate(() => {
      const g = globalThis as unknown as { __seen: string[] };
      g.__seen = [];
      addEventListener('keydown', (e) => {
        // Pressing a combination also fires keydown for the modifier itself; those are left out,
        // so each combination adds one entry.
        if (e.key !== 'Control' && e.key !== 'Meta') g.__seen.push(`${e.key}:${e.defaultPrevented}`);
      });
      addEventListener('wheel', (e) => g.__seen.push(`wheel${e.ctrlKey ? '+ctrl' : ''}:${e.defaultPrevented}`), { passive: true });
    });
    await page.mouse.move(600, 500); // clear of the sub-frame
    // Control+9 is the counter-example: no zoom key, so it must arrive with its default action
    // intact.
    for (const combo of ['Control+Equal', 'Control+Minus', 'Control+0', 'Meta+0', 'Control+9']) await page.keyboard.press(combo);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, 40);
    await page.keyboard.up('Control');
    await page.mouse.wheel(0, 40);
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { __seen: string[] }).__seen)).toEqual([
      '=:true',
      '-:true',
      '0:true',
      '0:true',
      '9:false',
      'wheel+ctrl:true',
      'wheel:false',
    ]);
    // Browser zoom changes `devicePixelRatio`, so 1 shows that the page was not zoomed by the
    // gestures above.
    expect(await page.evaluate(() => devicePixelRatio)).toBe(1);
  });
});
