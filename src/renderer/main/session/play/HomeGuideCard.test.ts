import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage } from './pageSetup.js';

// A deployment whose guide link carries no well-formed video id.
vi.mock('../../../shared/linkSettings.js', async (original) => ({
  ...(await original<typeof import('../../../shared/linkSettings.js')>()),
  PLACEHOLDER_VIDEO: 'https://video.example.com/watch?v=short',
}));

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
});
afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('a guide without a preview', () => {
  it('has no cover, and a click still opens the watch link', async () => {
    const page = await mountPage({ held: { servers: [], totalOnline: 0, fetchedAt: 1 } });
    expect(document.querySelector('.guide-card__cover')).toBeNull();
    document.querySelector<HTMLElement>('.guide-card')!.click();
    await page.settle();
    expect(page.bridge.calls.filter((c) => c.method === 'system.openExternal').map((c) => c.input)).toEqual([{ url: 'https://video.example.com/watch?v=short' }]);
    page.wrapper.unmount();
  });
});
