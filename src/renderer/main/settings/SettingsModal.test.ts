/*
 * Checks the settings dialog as a layer over a page, and then its frame alone. The first group
 * opens the dialog through the helper and follows the router: which tabs are listed, how they
 * switch, and where the ways of closing lead. The second mounts the bare frame with chosen props
 * and slots and counts its `close` events. Escape is sent to the window, where a frame left
 * mounted would hear it too, so the frame tests unmount what they mount.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { ReleaseChannel } from '../../../shared/api/app.js';
import { createSettingsBridge, openSettings, type SettingsDialog } from '../../../../test/helpers/settingsDialog.js';
import { createFakeBridge } from '../../../../test/helpers/fakeBridge.js';
import { i18n } from '../../../i18n/index.js';
import SettingsShell from './SettingsShell.vue';

const tabs = (dialog: SettingsDialog) =>
  dialog.wrapper.findAll('.settings-modal__tab').map((link) => ({ text: link.text(), icon: link.findComponent({ name: 'UiIcon' }).props('name') }));

/**
 * Sent straight to the window, so it reaches listeners there whatever element has the focus.
 * Delivery is synchronous, and a listener has already run when this returns.
 */
const escape = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

const BASE = [
  { text: 'General', icon: 'stats' },
  { text: 'Advanced', icon: 'additional' },
  { text: 'Modifications', icon: 'mods' },
];

describe('the settings dialog', () => {
  // A null channel means the dialog opens without app details, and the developer tab must then
  // stay away. `latest-global` counts as an ordinary channel, like `latest`.
  it.each<{ channel: ReleaseChannel | null; developer: boolean }>([
    { channel: null, developer: false },
    { channel: 'latest', developer: false },
    { channel: 'latest-global', developer: false },
    { channel: 'beta', developer: true },
    { channel: 'alpha', developer: true },
  ])('lists the tabs for channel $channel', async ({ channel, developer }) => {
    const dialog = await openSettings(createSettingsBridge(), channel === null ? {} : { app: { version: '1.4.2', channel } });
    expect(tabs(dialog)).toEqual(developer ? [...BASE, { text: 'Developer', icon: 'code' }] : BASE);
  });

  it('draws the header, the version and the open tab as active', async () => {
    const dialog = await openSettings(createSettingsBridge(), { app: { version: '1.4.2', channel: 'latest' } });
    expect(dialog.wrapper.get('.settings-modal__title').text()).toBe('Settings');
    expect(dialog.wrapper.get('.settings-modal__title').findComponent({ name: 'UiIcon' }).props('name')).toBe('settings');
    expect(dialog.wrapper.get('.settings-modal__version').text()).toBe('Launcher version 1.4.2');
    expect(dialog.wrapper.get('.settings-modal__tab--active').text()).toBe('General');
  });

  it('switches tabs without adding history entries; back and the close button both return to the page', async () => {
    // The starting address carries a query of its own, which must come back intact when the dialog
    // closes.
    const dialog = await openSettings(createSettingsBridge(), { from: '/news/7?from=play' });
    expect(dialog.router.currentRoute.value.name).toBe('settings-general');
    // Ends on the tab it started from, by way of two others. If these switches were pushed to the
    // history, the single step back below would land on the mods tab instead of the news page.
    for (const tab of ['settings-advanced', 'settings-mods', 'settings-general']) {
      await dialog.wrapper.get(`[data-tab="${tab}"]`).trigger('click');
      await flushPromises();
      expect(dialog.router.currentRoute.value.name).toBe(tab);
    }
    dialog.router.back();
    await flushPromises();
    // `back` returns no promise to wait for, and the history may move in a later task, so a
    // timeout turn is given between the two flushes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flushPromises();
    expect(dialog.router.currentRoute.value.fullPath).toBe('/news/7?from=play');

    // The dialog is entered a second time, now directly on the mods tab, to show that the close
    // button leads to the same page as the step back did.
    await dialog.router.push('/settings/mods');
    await flushPromises();
    await dialog.wrapper.get('.settings-shell__close').trigger('click');
    await flushPromises();
    expect(dialog.router.currentRoute.value.fullPath).toBe('/news/7?from=play');
  });

  it.each<{ how: string; act: (dialog: SettingsDialog) => Promise<unknown> }>([
    { how: 'the close button', act: (d) => d.wrapper.get('.settings-shell__close').trigger('click') },
    { how: 'the backdrop', act: (d) => d.wrapper.get('.settings-shell__backdrop').trigger('click') },
    { how: 'Escape', act: async () => escape() },
    {
      how: 'Escape with the clean-up confirmation open',
      act: async (d) => {
        await d.router.push('/settings/advanced');
        await flushPromises();
        await d.wrapper.get('.settings-advanced__clear-cache').trigger('click');
        // Proves the confirmation is really open before Escape is sent; otherwise its absence at
        // the end would say nothing. The one key press has to take down both the confirmation and
        // the dialog.
        expect(document.querySelector('.ui-confirm')).not.toBeNull();
        escape();
      },
    },
    {
      how: 'Escape with the path dialog open',
      act: async (d) => {
        await d.router.push('/settings/advanced');
        await flushPromises();
        await d.wrapper.get('.settings-advanced__gta').trigger('click');
        await flushPromises();
        expect(document.querySelector('.gta-path')).not.toBeNull();
        escape();
      },
    },
  ])('closes to /play on $how', async ({ act }) => {
    const bridge = createSettingsBridge();
    bridge.handle('gameInstall.get', () => null);
    const dialog = await openSettings(bridge);
    await act(dialog);
    await flushPromises();
    // No starting page was given to these cases, so `/play` is where closing leads.
    expect(dialog.router.currentRoute.value.fullPath).toBe('/play');
    expect(dialog.wrapper.find('.settings-shell').exists()).toBe(false);
    expect(document.querySelector('.ui-confirm')).toBeNull();
    expect(document.querySelector('.gta-path')).toBeNull();

    // Once closed its key listener is gone: Escape on the page moves nothing.
    const moves: string[] = [];
    // The guard notes attempted navigations, which a look at the final address could miss. `void`
    // drops the number that `push` returns, so the guard gives back undefined and lets the
    // navigation pass.
    dialog.router.beforeEach((to) => void moves.push(to.fullPath));
    escape();
    await flushPromises();
    expect(moves).toEqual([]);
  });

  it('carries the current project as the layer theme', async () => {
    for (const project of ['vo', 'tessaryn'] as const) {
      const dialog = await openSettings(createSettingsBridge({ project }));
      expect(dialog.wrapper.get('.settings-shell').classes()).toContain(project);
      // Removes the first dialog before the next project's is opened, so the two never stand in
      // the document together.
      dialog.wrapper.unmount();
    }
  });
});

describe('the dialog frame', () => {
  // Mounts the frame without a router or dialog around it. The project answer and a fresh Pinia
  // are set up before mounting, so no store state carries over. The caller has to unmount the
  // wrapper.
  function mountShell(props: Record<string, unknown>, slots: Record<string, string> = {}) {
    const bridge = createFakeBridge({ role: 'main' });
    bridge.handle('project.get', () => 'tessaryn' as const);
    setActivePinia(createPinia());
    const wrapper = mount(SettingsShell, { props, slots: { default: '<p>body</p>', ...slots }, global: { plugins: [i18n] }, attachTo: document.body });
    return wrapper;
  }

  // Vue turns an omitted Boolean prop into false unless it has a default, so the first case also
  // pins that both ways of closing are on by default.
  it.each([
    { props: {}, backdrop: 1, escape: 1 },
    { props: { closeOnBackdrop: false }, backdrop: 0, escape: 1 },
    { props: { allowEscape: false }, backdrop: 1, escape: 0 },
  ])('closes on the backdrop and Escape as $props asks', async ({ props, backdrop, escape: escapes }) => {
    const wrapper = mountShell(props);
    await wrapper.get('.settings-shell__backdrop').trigger('click');
    // `emitted` gives undefined for an event that never fired, hence the empty list. Nobody reacts
    // to `close` here, so the frame stays mounted and can still receive Escape afterwards.
    expect(wrapper.emitted('close') ?? []).toHaveLength(backdrop);
    escape();
    // The events add up: with `closeOnBackdrop: false` the count is 0 after the click and 0 + 1 =
    // 1 after Escape. The column is renamed to `escapes` so that it does not hide the `escape`
    // helper.
    expect(wrapper.emitted('close') ?? []).toHaveLength(backdrop + escapes);
    wrapper.unmount();
  });

  it('keeps the body static without scrollBody and draws the actions row only when given', async () => {
    const plain = mountShell({ scrollBody: false });
    expect(plain.get('.settings-shell__body').classes()).toContain('settings-shell__body--static');
    expect(plain.find('.settings-shell__actions').exists()).toBe(false);
    plain.unmount();
    const withActions = mountShell({}, { actions: '<button class="act">Save</button>' });
    await nextTick();
    // Mounted without `scrollBody`, so this shows that a scrolling body is the default.
    expect(withActions.get('.settings-shell__body').classes()).not.toContain('settings-shell__body--static');
    expect(withActions.get('.settings-shell__actions .act').text()).toBe('Save');
    withActions.unmount();
  });
});
