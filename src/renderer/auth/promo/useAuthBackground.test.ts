/*
 * Checks the rotating picture in three settings: the fixed pool and what a pick shows, the choice
 * made by useAuthBackground inside a bare effect scope, and the mounted panel with a router and a
 * fake bridge. Randomness comes in as a function or through a spy on Math.random, and time comes
 * from fake timers, so the runs are repeatable. In the panel tests the order matters: spy first,
 * then mountPane, then follow, then the clock or route steps, since the first pick falls during
 * the mount.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, effectScope, h } from 'vue';
import { createMemoryHistory, type Router } from 'vue-router';
import { createFakeBridge } from '../../../../test/helpers/fakeBridge.js';
import { i18n } from '../../../i18n/index.js';
import type { ReleaseChannel } from '../../../shared/api/app.js';
import { useAppStore } from '../../shared/stores/app.js';
import { provideInfoPrompt } from '../infoPrompt.js';
import { createAuthRouter } from '../router.js';
import AuthPromoPanel from './AuthPromoPanel.vue';
import { buildPool, pickKey, pickView, ROTATE_MS, useAuthBackground } from './useAuthBackground.js';

/** A small seeded generator (mulberry32), so a long run is the same run every time. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, the same range
    // as Math.random.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the pool of pictures', () => {
  it('holds ten picks: the first project 1 to 5, then the second 1 to 5', () => {
    expect(buildPool().map(pickKey)).toEqual(['tessaryn-1', 'tessaryn-2', 'tessaryn-3', 'tessaryn-4', 'tessaryn-5', 'vo-1', 'vo-2', 'vo-3', 'vo-4', 'vo-5']);
  });

  it('vo 3 shows its picture, its project logo and its caption key', () => {
    expect(pickView({ brand: 'vo', n: 3 })).toEqual({
      image: 'img/launcher/auth/vo/3.webp',
      logo: 'icons/launcher/logos/vo.svg',
      captionKey: 'auth.promo.locations.vo.3',
    });
  });

  it('every caption key names a text of the Russian table', () => {
    // vue-i18n hands back the key itself when it finds no text, so a result equal to the key means
    // a missing caption.
    for (const pick of buildPool()) expect(i18n.global.t(pickView(pick).captionKey)).not.toBe(pickView(pick).captionKey);
  });
});

describe('picking', () => {
  function run(random: () => number, count: number): string[] {
    // The scope gives useAuthBackground something to tie its disposal to; stopping it clears the
    // timer left by the last pick.
    const scope = effectScope();
    const shown: string[] = [];
    scope.run(() => {
      const background = useAuthBackground(random);
      // The composable has already picked once by now, so the loop starts at 1 and `shown` ends up
      // with `count` entries.
      shown.push(background.image.value);
      for (let i = 1; i < count; i += 1) {
        background.pickNext();
        shown.push(background.image.value);
      }
    });
    scope.stop();
    return shown;
  }

  it.each([1, 7, 2027])('a long run with seed %i: no pick repeats either of the two before it, and all ten occur', (seed) => {
    const shown = run(seeded(seed), 2000);
    for (let i = 2; i < shown.length; i += 1) {
      expect(shown[i]).not.toBe(shown[i - 1]);
      expect(shown[i]).not.toBe(shown[i - 2]);
    }
    expect(new Set(shown)).toEqual(new Set(buildPool().map((pick) => pickView(pick).image)));
  });

  it('a source at its extremes stays inside the candidates', () => {
    // Index 0 each time: recent picks drop out of the candidates, so the front moves from 1 to 2
    // to 3.
    expect(run(() => 0, 3)).toEqual(['img/launcher/auth/tessaryn/1.webp', 'img/launcher/auth/tessaryn/2.webp', 'img/launcher/auth/tessaryn/3.webp']);
    // Ten candidates give index 9 (vo 5), then nine give 8 (vo 4), then eight give 7 (vo 3).
    expect(run(() => 0.9999999999, 3)).toEqual(['img/launcher/auth/vo/5.webp', 'img/launcher/auth/vo/4.webp', 'img/launcher/auth/vo/3.webp']);
    // With 1 the first product is 10, one past the end; the clamp brings it to 9, and on the
    // second pick from 9 to 8.
    expect(run(() => 1, 2)).toEqual(['img/launcher/auth/vo/5.webp', 'img/launcher/auth/vo/4.webp']);
  });
});

describe('the pane', () => {
  let wrapper: VueWrapper | null = null;
  // Set by mountPane and read by the table's step functions when they run, not when the table is
  // built.
  let router: Router;

  async function mountPane(channel: ReleaseChannel = 'latest', project: 'tessaryn' | 'vo' | null = null): Promise<VueWrapper> {
    const bridge = createFakeBridge({ role: 'auth' });
    bridge.handle('app.getVersion', () => '1.0.0');
    bridge.handle('app.getReleaseChannel', () => channel);
    bridge.handle('system.getRegion', () => 'ru' as const);
    bridge.handle('project.get', () => project);
    const pinia = createPinia();
    setActivePinia(pinia);
    await useAppStore().init(bridge.api.app);
    router = createAuthRouter(createMemoryHistory());
    // Navigating before the mount means that installing the router finds a current route and
    // starts no first navigation of its own, which could count as a route change.
    await router.push('/login');
    const Root = defineComponent({
      setup() {
        provideInfoPrompt();
        return () => h(AuthPromoPanel);
      },
    });
    wrapper = mount(Root, { global: { plugins: [pinia, i18n, router], stubs: { ImageComponent: true, UiIcon: true } } });
    await flushPromises();
    return wrapper;
  }

  const picture = (w: VueWrapper) => w.find('.auth-promo__picture').attributes('path');
  /** The pictures shown so far, one entry per change. */
  function follow(w: VueWrapper): string[] {
    const seen = [picture(w)!];
    const observer = new MutationObserver(() => {
      const now = picture(w);
      if (now && now !== seen.at(-1)) seen.push(now);
    });
    observer.observe(w.element, { subtree: true, attributes: true, childList: true });
    return seen;
  }
  // Observer callbacks run as microtasks after the render, so one more microtask turn is awaited
  // before `seen` is read.
  const settle = async () => {
    await flushPromises();
    await new Promise<void>((resolve) => queueMicrotask(resolve));
  };

  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
  });

  // The number in each row counts the starting picture too, so 1 means no new pick.
  it.each<[string, (advance: (ms: number) => Promise<void>) => Promise<void>, number]>([
    ['no route change: nothing at 119999 ms', (advance) => advance(ROTATE_MS - 1), 1],
    ['no route change: a new pick at 120000 ms', (advance) => advance(ROTATE_MS), 2],
    [
      'a route change: a pick at once, none 119999 ms after it',
      async (advance) => {
        await advance(60_000);
        await router.push('/register');
        // The old timer would have fired 60000 ms after the route change; staying at 2 entries
        // shows that the pick restarted the period.
        await advance(ROTATE_MS - 1);
      },
      2,
    ],
    [
      'a change of the query only: a pick at once, the next 120000 ms after it',
      async (advance) => {
        await advance(60_000);
        // Path and route name stay as they were, so the pick made here comes from the query alone.
        await router.push({ path: '/login', query: { from: 'banner' } });
        await advance(ROTATE_MS);
      },
      3,
    ],
  ])('%s', async (_name, steps, picks) => {
    // The default argument Math.random is read when the composable is called, so the spy has to be
    // in place before the mount.
    vi.spyOn(Math, 'random').mockImplementation(seeded(5));
    const w = await mountPane();
    const seen = follow(w);
    await steps(async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
      await settle();
    });
    await settle();
    expect(seen).toHaveLength(picks);
  });

  it('unmounted: no pick afterwards', async () => {
    const random = vi.spyOn(Math, 'random').mockImplementation(seeded(9));
    const w = await mountPane();
    const calls = random.mock.calls.length;
    w.unmount();
    wrapper = null;
    await vi.advanceTimersByTimeAsync(ROTATE_MS * 3);
    expect(random.mock.calls.length).toBe(calls);
    // A timer left running would call pickNext, which returns early once disposed and draws no
    // number, so the count of calls alone would not reveal it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[ReleaseChannel, 'tessaryn' | 'vo' | null]>([
    ['latest', 'tessaryn'],
    ['latest-global', null],
    ['alpha', 'vo'],
    ['beta', 'tessaryn'],
  ])('on %s with project %s: pictures of both projects', async (channel, project) => {
    vi.spyOn(Math, 'random').mockImplementation(seeded(11));
    const w = await mountPane(channel, project);
    const seen = follow(w);
    for (let i = 0; i < 30; i += 1) {
      await vi.advanceTimersByTimeAsync(ROTATE_MS);
      await settle();
    }
    // 'img/launcher/auth/vo/3.webp' split at the slashes has the brand at index 3.
    const brands = new Set(seen.map((path) => path.split('/')[3]));
    expect(brands).toEqual(new Set(['tessaryn', 'vo']));
  });

  it('shows the pick with its logo and the caption of its place', async () => {
    // 0.75 * 10 = 7.5, floored to 7; indexes 0 to 4 belong to the first project, so 7 is the third
    // of the second.
    vi.spyOn(Math, 'random').mockReturnValue(0.75);
    const w = await mountPane();
    // Index 7 of ten: vo 3.
    expect(picture(w)).toBe('img/launcher/auth/vo/3.webp');
    expect(w.find('.auth-promo__logo').attributes('path')).toBe('icons/launcher/logos/vo.svg');
    expect(w.find('.auth-promo__caption').text()).toBe(i18n.global.t('auth.promo.locations.vo.3'));
  });
});
