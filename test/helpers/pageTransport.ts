/*
 * Stands in for the shell's page script in a headless Chromium page: a page transport left where
 * the bridge takes it, whose calls reach the test process through one binding and whose events
 * come back through one page function, then the bridge bundle itself.
 *
 *   await installPageTransport(page, bundle, (source, channel, wrapped) => handle(channel, wrapped?.input));
 *   await deliverToPage(page, 'auth:onAuthState', { state: 'signed-out' });
 */
import type { Page } from 'playwright-core';

type BindingSource = Parameters<Parameters<Page['exposeBinding']>[1]>[0];

/** A call from the page: `wrapped` is null for a method that takes no input. */
export type PageInvoke = (source: BindingSource, channel: string, wrapped: { input: unknown } | null) => unknown;

type DeliverGlobal = { __testDeliver(channel: string, payload: unknown): void };

const PAGE_TRANSPORT_SCRIPT = `
Object.defineProperty(globalThis, '__tessarynPageTransport', {
  configurable: true,
  enumerable: false,
  value: (() => {
    const listeners = new Map();
    globalThis.__testDeliver = (channel, payload) => (listeners.get(channel) || []).slice().forEach((l) => l(payload));
    return {
      invoke: (channel, input, hasInput) => globalThis.__testInvoke(channel, hasInput ? { input } : null),
      subscribe: (channel, listener) => {
        const list = listeners.get(channel) || [];
        listeners.set(channel, list);
        const own = (p) => listener(p);
        list.push(own);
        return () => { const i = list.indexOf(own); if (i >= 0) list.splice(i, 1); };
      },
    };
  })(),
});`;

/** Before the page's first navigation: every later document gets the transport and the bridge. */
export async function installPageTransport(page: Page, bundle: string, invoke: PageInvoke): Promise<void> {
  await page.exposeBinding('__testInvoke', invoke);
  await page.addInitScript({ content: `${PAGE_TRANSPORT_SCRIPT}\n${bundle}` });
}

/** Hands an event to the page's listeners on `channel`. */
export function deliverToPage(page: Page, channel: string, payload: unknown): Promise<void> {
  return page.evaluate(([c, p]) => (globalThis as unknown as DeliverGlobal).__testDeliver(c, p), [channel, payload] as const);
}
