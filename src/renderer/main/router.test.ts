/* eslint-disable vue/one-component-per-file -- small hosts that use the router as the root does */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { createMemoryHistory, RouterView, type Router } from 'vue-router';
import HomePage from './session/play/HomePage.vue';
import ModPage from './content/mods/ModPage.vue';
import NewsSection from './content/news/index.vue';
import List from './content/news/List.vue';
import Details from './content/news/Details.vue';
import SettingsModal from './settings/SettingsModal.vue';
import ProfileModal from './settings/profile/ProfileModal.vue';
import type { ReleaseChannel } from '../../shared/api/app.js';
import { useAppStore } from '../shared/stores/app.js';
import { useNotificationStore } from '../shared/stores/notifications.js';
import { backgroundRoutePath, createMainRouter, isModalRoute, useBackgroundRoute } from './router.js';

/** Draws the two views as the window's root does: the content through the background route. */
const Host = defineComponent({
  setup() {
    const content = useBackgroundRoute();
    return () => [
      h('section', { class: 'content' }, [h(RouterView, { route: content.value })]),
      h('section', { class: 'modal' }, [h(RouterView, { name: 'modal' })]),
    ];
  },
});

beforeEach(() => {
  setActivePinia(createPinia());
});

async function open(path: string): Promise<{ router: Router; wrapper: ReturnType<typeof mount> }> {
  const router = createMainRouter(createMemoryHistory());
  // The pages' and dialogs' own contents are theirs to test; here only where they are drawn matters.
  const wrapper = mount(Host, { global: { plugins: [router], stubs: { HomePage: true, ModPage: true, List: true, Details: true, SettingsModal: true, ProfileModal: true, ConnectByIpModal: true } } });
  await router.push(path);
  await flushPromises();
  return { router, wrapper };
}

const drawn = (wrapper: ReturnType<typeof mount>, view: 'content' | 'modal', component: Component) =>
  wrapper.get(`section.${view}`).findAllComponents(component);

describe('the route table', () => {
  it.each([
    { path: '', name: 'play', content: HomePage },
    { path: '/', name: 'play', content: HomePage },
    { path: '/play', name: 'play', content: HomePage },
    { path: '/news', name: 'news-list', content: List },
    { path: '/news/7', name: 'news-item', content: Details, id: '7' },
    { path: '/mods/0042', name: 'mod', content: ModPage, id: '0042' },
  ])('$path is $name, drawn in the content', async ({ path, name, content, id }) => {
    const { router, wrapper } = await open(path);
    expect(router.currentRoute.value.name).toBe(name);
    const views = drawn(wrapper, 'content', content);
    expect(views).toHaveLength(1);
    if (id !== undefined) expect(views[0]!.props('id')).toBe(id);
    expect(wrapper.get('section.modal').element.childElementCount).toBe(0);
    wrapper.unmount();
  });

  it('draws the news list inside the news section', async () => {
    const { wrapper } = await open('/news');
    expect(drawn(wrapper, 'content', NewsSection)[0]!.findComponent(List).exists()).toBe(true);
  });

  it.each([
    { path: '/settings', name: 'settings-general', modal: SettingsModal },
    { path: '/profile', name: 'profile-security', modal: ProfileModal },
  ])('$path lands on $name, its dialog in the view `modal` over the last page', async ({ path, name, modal }) => {
    const { router, wrapper } = await open('/mods/12');
    await router.push(path);
    await flushPromises();
    expect(router.currentRoute.value.name).toBe(name);
    expect(drawn(wrapper, 'modal', modal)).toHaveLength(1);
    expect(drawn(wrapper, 'content', ModPage)[0]!.props('id')).toBe('12');
  });

  it('draws nothing in either view for a path that matches no route', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { router, wrapper } = await open('/nowhere');
    expect(router.currentRoute.value.name).toBeUndefined();
    expect(router.currentRoute.value.matched).toEqual([]);
    expect(wrapper.get('section.content').element.childElementCount).toBe(0);
    expect(wrapper.get('section.modal').element.childElementCount).toBe(0);
  });
});

describe('isModalRoute', () => {
  it.each([
    ['settings-general', true],
    ['settings-developer', true],
    ['profile-history', true],
    ['connect-by-ip', true],
    ['play', false],
    ['mod', false],
    ['news-item', false],
    [undefined, false],
    [Symbol('settings'), false],
  ])('%s → %s', (name, expected) => {
    expect(isModalRoute({ name })).toBe(expected);
  });
});

describe('the background route', () => {
  it('keeps the last page drawn behind a dialog route, and the dialog closes to its full path', async () => {
    const { router, wrapper } = await open('/news/5?from=play');
    await router.push('/settings/advanced');
    await flushPromises();
    const details = drawn(wrapper, 'content', Details);
    expect(details).toHaveLength(1);
    expect(details[0]!.props('id')).toBe('5');
    expect(backgroundRoutePath()).toBe('/news/5?from=play');
    expect(backgroundRoutePath(router)).toBe('/news/5?from=play');

    await router.push(backgroundRoutePath());
    expect(router.currentRoute.value.fullPath).toBe('/news/5?from=play');
    expect(router.currentRoute.value.name).toBe('news-item');
  });

  it('with a dialog route as the first route draws no content and closes to /play', async () => {
    const router = createMainRouter(createMemoryHistory());
    await router.push('/profile/devices');
  // The pages' and dialogs' own contents are theirs to test; here only where they are drawn matters.
  const wrapper = mount(Host, { global: { plugins: [router], stubs: { HomePage: true, ModPage: true, List: true, Details: true, SettingsModal: true, ProfileModal: true, ConnectByIpModal: true } } });
    await router.isReady();
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('profile-devices');
    expect(wrapper.get('section.content').element.childElementCount).toBe(0);
    expect(drawn(wrapper, 'modal', ProfileModal)).toHaveLength(1);
    expect(backgroundRoutePath()).toBe('/play');
  });

  it('is kept per router: a new router starts without one', async () => {
    const { router } = await open('/mods/3');
    expect(backgroundRoutePath(router)).toBe('/mods/3');
    const fresh = createMainRouter(createMemoryHistory());
    expect(backgroundRoutePath(fresh)).toBe('/play');
  });

  it('installs one after-navigation hook however often it is asked for', async () => {
    const router = createMainRouter(createMemoryHistory());
    const afterEach = vi.spyOn(router, 'afterEach');
    const Twice = defineComponent({
      setup() {
        useBackgroundRoute();
        useBackgroundRoute();
        return () => h('div');
      },
    });
    mount(Twice, { global: { plugins: [router] } });
    mount(Twice, { global: { plugins: [router] } });
    expect(afterEach).toHaveBeenCalledTimes(1);
  });
});

describe('the internal-channel guards', () => {
  /** The app store as it stands after its reads: none when they have not arrived (or failed). */
  function appInfo(channel: ReleaseChannel | null): void {
    if (channel === null) return;
    const app = useAppStore();
    app.channel = channel;
    app.initialized = true;
  }

  const GUARDED = [
    { name: 'settings-developer', path: '/settings/developer', fallback: 'settings-general' },
    { name: 'connect-by-ip', path: '/connect-by-ip', fallback: 'play' },
  ] as const;
  const cases = GUARDED.flatMap((route) =>
    (['by name', 'by path'] as const).flatMap((how) =>
      ([null, 'latest', 'latest-global', 'alpha', 'beta'] as const).map((channel) => ({ ...route, how, channel, enters: channel === 'alpha' || channel === 'beta' })),
    ),
  );

  it.each(cases)('$name pushed $how on channel $channel: enters $enters', async ({ name, path, fallback, how, channel, enters }) => {
    appInfo(channel);
    const { router } = await open('/mods/1');
    await router.push(how === 'by name' ? { name } : path);
    expect(router.currentRoute.value.name).toBe(enters ? name : fallback);
    expect(useNotificationStore().current).toEqual([]);
  });

  it('does not move the current route when the channel becomes known; the next entry asks again', async () => {
    const { router } = await open('/play');
    await router.push({ name: 'settings-developer' });
    expect(router.currentRoute.value.name).toBe('settings-general');

    appInfo('alpha');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('settings-general');
    await router.push({ name: 'settings-developer' });
    expect(router.currentRoute.value.name).toBe('settings-developer');
  });
});
