/*
 * Tests the frame of the profile dialog: its tabs and account card, the hand-off and sign-out
 * entries, the ways to close it, and the avatar dialog it opens. The dialog is reached by route,
 * so tests move through the router or by clicks and then read the current route as well as the
 * page. The fake bridge counts calls and can hold them, which lets a test look at the state in
 * between. After a click the bridge is flushed, or a tick awaited, before anything is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { openSettings, type SettingsDialog } from '../../../../../test/helpers/settingsDialog.js';
import { accountBridge, callsOf, enterProfile, flushBridge, PROFILE_USER, refusal } from '../../../../../test/helpers/profileDialogs.js';
import UiIcon from '../../../shared/ui/UiIcon.vue';
import UiSpinner from '../../../shared/ui/UiSpinner.vue';
import AvatarModal from './AvatarModal.vue';
import { LOGOUT_FAILED_LOG } from './profileDialog.js';
import { useProfileStore } from './profileStore.js';

/**
 * Asks only for a `props` function, so it can be handed straight to `map` over found icons.
 */
const iconName = (icon: { props(key: 'name'): unknown }) => icon.props('name');
/**
 * Sent to `window` without a focused element, so it tests the dialog's global key handling.
 */
const escape = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

describe('the profile dialog: opening and the card', () => {
  it('lands on the security tab and refreshes once per entry, not per tab', async () => {
    const bridge = accountBridge();
    const dialog = await enterProfile(bridge);
    expect(dialog.router.currentRoute.value.name).toBe('profile-security');
    // Two is the count once the dialog has been entered. The tab changes must leave it there, and
    // the reopening below must make it three, so one entry costs one refresh.
    expect(callsOf(bridge, 'auth.getCurrentUser')).toHaveLength(2);

    // Ends on the security tab, which is why that one is expected to be active afterwards.
    for (const tab of ['profile-devices', 'profile-history', 'profile-security']) {
      await dialog.wrapper.get(`[data-tab="${tab}"]`).trigger('click');
      await flushBridge(bridge);
      expect(dialog.router.currentRoute.value.name).toBe(tab);
    }
    expect(callsOf(bridge, 'auth.getCurrentUser')).toHaveLength(2);
    expect(dialog.wrapper.get('.profile-modal__tab--active').text()).toBe('Security');

    await dialog.wrapper.get('.settings-shell__close').trigger('click');
    await flushBridge(bridge);
    await dialog.router.push('/profile');
    await flushBridge(bridge);
    expect(callsOf(bridge, 'auth.getCurrentUser')).toHaveLength(3);
  });

  it('lists the personal account and the three tabs with their icons', async () => {
    const dialog = await enterProfile(accountBridge());
    const entries = dialog.wrapper.findAll('.profile-modal__entry').map((entry) => ({
      text: entry.text(),
      icons: entry.findAllComponents(UiIcon).map(iconName),
    }));
    // The personal account carries a second icon, `link`, besides its own; the hand-off test
    // relies on this pair.
    expect(entries).toEqual([
      { text: 'Personal account', icons: ['stats', 'link'] },
      { text: 'Security', icons: ['lock'] },
      { text: 'Devices', icons: ['devices'] },
      { text: 'Login history', icons: ['history'] },
      { text: 'Log out', icons: ['logout'] },
    ]);
  });

  // A null user must not break the card: it falls back to a neutral name and icon and still offers
  // to change the avatar.
  it('without a user the card reads "Account" with the user icon', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const dialog = await enterProfile(accountBridge(null));
    const card = dialog.wrapper.get('.profile-modal__card');
    expect(card.get('.profile-modal__nickname').text()).toBe('Account');
    expect(card.find('img').exists()).toBe(false);
    expect(card.get('.profile-modal__avatar-placeholder').findComponent(UiIcon).props('name')).toBe('user');
    expect(card.get('.profile-modal__change').text()).toBe('Change avatar');
    warn.mockRestore();
  });

  it('with a user and an avatar address the card shows the round picture named by the nickname', async () => {
    const dialog = await enterProfile(accountBridge({ ...PROFILE_USER, avatarUrl: 'https://cdn.example.net/ugc/avatars/1001.webp' }));
    const image = dialog.wrapper.get('.profile-modal__card img');
    // The host differs from the one the user record holds while the path stays the same, so the
    // card rewrites the address before showing it.
    expect(image.attributes('src')).toBe('https://cdn-world.example.net/ugc/avatars/1001.webp');
    expect(image.attributes('alt')).toBe('Nika');
    expect(dialog.wrapper.get('.profile-modal__nickname').text()).toBe('Nika');
  });
});

describe('the profile dialog: hand-off and signing out', () => {
  it('the personal account starts one hand-off; while it runs the entry is disabled with a 16 px spinner', async () => {
    const bridge = accountBridge();
    // Held so that the running state lasts long enough to be examined; without it the hand-off
    // could finish before the spinner is read.
    const held = bridge.hold('auth.createHandoff');
    bridge.handle('system.openExternal', () => undefined);
    const dialog = await enterProfile(bridge);
    const entry = dialog.wrapper.get('.profile-modal__cabinet');
    await entry.trigger('click');
    // The second click falls into the running hand-off and must not start another, as the single
    // recorded call shows.
    await entry.trigger('click');
    await nextTick();
    expect(entry.attributes('disabled')).toBeDefined();
    expect(entry.findComponent(UiSpinner).props('size')).toBe(16);
    // The spinner takes the place of the `stats` icon, while the `link` icon stays.
    expect(entry.findAllComponents(UiIcon).map(iconName)).toEqual(['link']);
    expect(callsOf(bridge, 'auth.createHandoff')).toEqual([{}]);

    held.release({ url: 'https://id.example.net/handoff?code=x' });
    await flushBridge(bridge);
    expect(entry.attributes('disabled')).toBeUndefined();
    expect(entry.findAllComponents(UiIcon).map(iconName)).toEqual(['stats', 'link']);
  });

  it('two quick clicks on "Log out" send one request', async () => {
    const bridge = accountBridge();
    const held = bridge.hold('auth.logout');
    const dialog = await enterProfile(bridge);
    await dialog.wrapper.get('.profile-modal__logout').trigger('click');
    // Clicked again before the first request is answered; the count of one shows that the second
    // click is dropped.
    await dialog.wrapper.get('.profile-modal__logout').trigger('click');
    await flushBridge(bridge);
    expect(callsOf(bridge, 'auth.logout')).toHaveLength(1);
    expect(dialog.wrapper.get('.profile-modal__logout').attributes('disabled')).toBeDefined();
    held.release(undefined);
    await flushBridge(bridge);
  });

  it('a failing sign-out is logged, toasts the generic text and enables the button again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const bridge = accountBridge();
    bridge.handle('auth.logout', () => {
      // The same refusal reads "Too many attempts" in the password and devices tests. Signing out
      // shows the generic text for it instead.
      throw refusal(1315, 429);
    });
    const dialog = await enterProfile(bridge);
    await dialog.wrapper.get('.profile-modal__logout').trigger('click');
    await flushBridge(bridge);
    // Compares the first argument of each `console.error` call, which also proves that exactly one
    // line was logged.
    expect(error.mock.calls.map(([line]) => line)).toEqual([LOGOUT_FAILED_LOG]);
    expect(dialog.toasts()).toEqual([{ kind: 'error', message: 'Operation failed. Try again.' }]);
    // The button has to come back after a failure, or the user could not try to sign out again.
    expect(dialog.wrapper.get('.profile-modal__logout').attributes('disabled')).toBeUndefined();
    error.mockRestore();
  });
});

describe('the profile dialog: closing', () => {
  // Each case closes the dialog in its own way and shares the same check: the route returns to the
  // page behind.
  it.each<{ how: string; act: (dialog: SettingsDialog) => Promise<unknown> }>([
    { how: 'the close button', act: (d) => d.wrapper.get('.settings-shell__close').trigger('click') },
    { how: 'the backdrop', act: (d) => d.wrapper.get('.settings-shell__backdrop').trigger('click') },
    { how: 'Escape', act: async () => escape() },
    {
      how: 'Escape with the e-mail dialog open',
      act: async (d) => {
        await d.wrapper.get('.profile-security__email .ui-credential__edit').trigger('click');
        await nextTick();
        // Confirms that the inner dialog is really open, as the case would otherwise just repeat
        // the plain Escape one. A single Escape then closes the whole profile, not only the inner
        // dialog.
        expect(document.querySelector('.ui-modal')).not.toBeNull();
        escape();
      },
    },
  ])('$how returns to the page behind', async ({ act }) => {
    const bridge = accountBridge();
    bridge.handle('auth.registerCheckAvailability', () => ({ emailAvailable: true, loginAvailable: true }));
    const dialog = await enterProfile(bridge);
    // Puts a page other than the starting one behind the dialog, so that closing has to return to
    // where the user was and not to a fixed route.
    await dialog.router.push('/news');
    await dialog.router.push('/profile');
    await flushBridge(bridge);
    await act(dialog);
    await flushBridge(bridge);
    expect(dialog.router.currentRoute.value.fullPath).toBe('/news');
    expect(dialog.wrapper.find('.profile-modal').exists()).toBe(false);
  });
});

describe('the profile dialog: its avatar dialog', () => {
  /** happy-dom decodes no picture: the cropper stands in with a fixed export. */
  const CropperStandIn = defineComponent({
    name: 'AvatarCropper',
    props: { src: { type: String, required: true } },
    setup(_, { expose }) {
      // The avatar dialog calls this through a component ref, so it must be exposed. The fixed
      // text is what the upload gets as the picture.
      expose({ toWebp: () => 'UklGRiQAAABXRUJQ' });
      return () => h('div');
    },
  });

  it('the card opens the avatar dialog, also without a user', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const dialog = await enterProfile(accountBridge(null));
    await dialog.wrapper.get('.profile-modal__card').trigger('click');
    await nextTick();
    expect(dialog.wrapper.getComponent(AvatarModal).props('open')).toBe(true);
    expect(document.querySelector('.ui-modal__title')?.textContent).toBe('Select image');
    warn.mockRestore();
  });

  it('Escape during a held upload closes the dialog; the upload completes, the picture version rises, the toast shows', async () => {
    const bridge = accountBridge();
    const held = bridge.hold('auth.uploadAvatar');
    // Opened with `openSettings` directly because the cropper has to be replaced through `stubs`.
    const dialog = await openSettings(bridge, {
      path: '/profile',
      before: () => useProfileStore(),
      stubs: { AvatarCropper: CropperStandIn },
    });
    await dialog.wrapper.get('.profile-modal__card').trigger('click');
    await nextTick();
    const input = document.querySelector<HTMLInputElement>('.avatar-modal__chooser')!;
    // A script cannot fill a file input with a plain array, so an own `files` property hides the
    // built-in one. The `change` event then makes the dialog read it.
    Object.defineProperty(input, 'files', {
      configurable: true,
      value: [new File([new Uint8Array([1, 2, 3])], 'a.png', { type: 'image/png' })],
    });
    input.dispatchEvent(new Event('change'));
    // The chosen file is read asynchronously and the save button appears only afterwards, so the
    // test polls for it instead of counting ticks.
    await vi.waitFor(() => expect(document.querySelector('.avatar-modal__save')).not.toBeNull());
    document.querySelector<HTMLButtonElement>('.avatar-modal__save')!.click();
    await flushBridge(bridge);
    // Checks that the upload has reached the bridge before Escape is pressed, so the closing
    // really happens in the middle of it.
    expect(held.arrived).toBe(true);

    escape();
    await flushBridge(bridge);
    // The dialog is gone while the upload is still held; closing neither waits for it nor is
    // blocked by it.
    expect(dialog.router.currentRoute.value.fullPath).toBe('/play');
    held.release(undefined);
    await flushBridge(bridge);
    // The version rises and the toast appears although the dialog has closed, so finishing the
    // upload must not depend on the dialog still being there.
    expect(useProfileStore().avatarVersion).toBe(1);
    expect(dialog.toasts()).toEqual([{ kind: 'success', message: 'Avatar updated' }]);
  });
});
