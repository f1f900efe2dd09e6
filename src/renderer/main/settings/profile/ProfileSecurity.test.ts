import { describe, expect, it, vi } from 'vitest';
import type { AuthUser } from '../../../../shared/api/auth.js';
import { type SettingsDialog } from '../../../../../test/helpers/settingsDialog.js';
import type { FakeBridge } from '../../../../../test/helpers/fakeBridge.js';
import { accountBridge, enterProfile, flushBridge, PROFILE_USER } from '../../../../../test/helpers/profileDialogs.js';
import UiIcon from '../../../shared/ui/UiIcon.vue';
import ChangeEmailModal from './ChangeEmailModal.vue';
import ChangePasswordModal from './ChangePasswordModal.vue';
import Disable2FAModal from './Disable2FAModal.vue';
import Enable2FAModal from './Enable2FAModal.vue';
import { useProfileStore } from './profileStore.js';
import UiAuthIndicator from './UiAuthIndicator.vue';

const MASK = '\u2022'.repeat(12);
const DIALOGS = [ChangeEmailModal, ChangePasswordModal, Enable2FAModal, Disable2FAModal];

async function openTab(user: AuthUser | null): Promise<{ bridge: FakeBridge; dialog: SettingsDialog }> {
  const bridge = accountBridge(user);
  bridge.handle('auth.totpEnable', () => ({ secret: 'S', qrCodeBase64: 'AAAA', otpAuthUrl: 'otpauth://x' }));
  const dialog = await enterProfile(bridge, '/profile/security');
  return { bridge, dialog };
}

/** Which of the four dialogs are open, in the order e-mail, password, enable, disable. */
const openFlags = (dialog: SettingsDialog) => DIALOGS.map((component) => dialog.wrapper.findComponent(component).props('open'));

function rows(dialog: SettingsDialog) {
  const email = dialog.wrapper.get('.profile-security__email');
  const password = dialog.wrapper.get('.profile-security__password');
  const twoFa = dialog.wrapper.get('.profile-security__two-fa');
  const indicator = twoFa.getComponent(UiAuthIndicator);
  return {
    email: email.get('.ui-credential__text').text(),
    emailReveal: email.find('.ui-credential__reveal').exists(),
    passwordReveal: password.find('.ui-credential__reveal').exists(),
    button: twoFa.get('.profile-security__two-fa-toggle').text(),
    locked: indicator.findComponent(UiIcon).props('name') === 'lock',
    title: indicator.attributes('aria-label'),
  };
}

describe('the security tab', () => {
  it('without a user: the mask without reveal, "Enable" unlocked; Enable opens the set-up dialog', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { bridge, dialog } = await openTab(null);
    expect(rows(dialog)).toEqual({
      email: MASK,
      emailReveal: false,
      passwordReveal: false,
      button: 'Enable',
      locked: false,
      title: 'Two-factor authentication is disabled',
    });
    await dialog.wrapper.get('.profile-security__two-fa-toggle').trigger('click');
    await flushBridge(bridge);
    expect(openFlags(dialog)).toEqual([false, false, true, false]);
    warn.mockRestore();
  });

  it('two-factor on: "Disable" locked, opening the removal dialog; the edit buttons open the e-mail and password dialogs', async () => {
    const { bridge, dialog } = await openTab({ ...PROFILE_USER, twoFactorEnabled: true });
    expect(rows(dialog)).toMatchObject({
      button: 'Disable',
      locked: true,
      title: 'Two-factor authentication is enabled',
      passwordReveal: false,
    });
    await dialog.wrapper.get('.profile-security__two-fa-toggle').trigger('click');
    await dialog.wrapper.get('.profile-security__email .ui-credential__edit').trigger('click');
    await dialog.wrapper.get('.profile-security__password .ui-credential__edit').trigger('click');
    await flushBridge(bridge);
    expect(openFlags(dialog)).toEqual([true, true, false, true]);
  });

  it('follows the broadcasts: a new address in place; after a removal a broadcast without a user keeps "Enable"', async () => {
    const { bridge, dialog } = await openTab({ ...PROFILE_USER, twoFactorEnabled: true });
    await dialog.wrapper.get('.profile-security__email .ui-credential__reveal').trigger('click');
    expect(rows(dialog).email).toBe('nika@example.org');
    bridge.emit('auth.onAuthState', { state: 'signed-in', user: { ...PROFILE_USER, twoFactorEnabled: true, email: 'new@example.org' } });
    await flushBridge(bridge);
    expect(rows(dialog).email).toBe('new@example.org');

    bridge.handle('auth.totpDisable', () => undefined);
    await useProfileStore().totpDisable({ code: '123456', password: 'Secret-1' });
    bridge.emit('auth.onAuthState', { state: 'signed-in' });
    await flushBridge(bridge);
    expect(rows(dialog)).toMatchObject({ button: 'Enable', locked: false, title: 'Two-factor authentication is disabled' });
  });

  it('leaving the tab and entering it again shows every dialog closed', async () => {
    const { bridge, dialog } = await openTab(PROFILE_USER);
    await dialog.wrapper.get('.profile-security__two-fa-toggle').trigger('click');
    await dialog.wrapper.get('.profile-security__password .ui-credential__edit').trigger('click');
    await flushBridge(bridge);
    expect(openFlags(dialog)).toEqual([false, true, true, false]);
    await dialog.router.replace({ name: 'profile-devices' });
    await flushBridge(bridge);
    await dialog.router.replace({ name: 'profile-security' });
    await flushBridge(bridge);
    expect(openFlags(dialog)).toEqual([false, false, false, false]);
  });
});
