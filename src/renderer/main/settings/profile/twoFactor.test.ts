/*
 * Mounts the enable and disable dialogs over a fake bridge, drives them by typing, clicking and
 * pressing Enter, and compares the calls that reached the bridge, what the document shows and the
 * toasts raised. A handler or a hold is set before the action that needs it, and settle then lets
 * the reply work through to the page. The profile store is read directly for the two-factor flag,
 * which it changes only after the bridge has answered. Two small suites check the QR address and
 * the phone picture.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { TotpSetup } from '../../../../shared/api/auth.js';
import { inEnglishWithFreshStores } from '../../../../../test/helpers/englishStoreSuite.js';
import {
  blurField,
  callsOf,
  click,
  element,
  exists,
  isDisabled,
  mountProfileDialog,
  offline,
  pressEnter,
  profileBridge,
  PROFILE_USER,
  refusal,
  settle,
  textOf,
  toastList,
  typeCode,
  typeInto,
} from '../../../../../test/helpers/profileDialogs.js';
import { cachedAsset, cdn, CdnScope } from '../../../shared/assets.js';
import AuthenticatorPhone from './AuthenticatorPhone.vue';
import Disable2FAModal from './Disable2FAModal.vue';
import Enable2FAModal from './Enable2FAModal.vue';
import { useProfileStore } from './profileStore.js';
import { qrSource } from './twoFactor.js';

// The helpers here search the whole document, so a dialog left in the body by an earlier test
// would match the same selectors.
inEnglishWithFreshStores({ clearBody: true });

/**
 * SETUP_A carries bare Base64 and SETUP_B a complete data URL, so the dialog tests meet both forms
 * qrSource accepts; the differing secrets tell which set-up is on screen.
 */
const SETUP_A: TotpSetup = { secret: 'SECRETAAAA', qrCodeBase64: 'iVBORw0KGgo', otpAuthUrl: 'otpauth://totp/a' };
const SETUP_B: TotpSetup = { secret: 'SECRETBBBB', qrCodeBase64: 'data:image/png;base64,BBBB', otpAuthUrl: 'otpauth://totp/b' };
const CODE = '.enable-2fa__code';
const ACTIVATE = '.enable-2fa__activate';
const COPY = '.enable-2fa__copy';

const qrShown = () => document.querySelector<HTMLImageElement>('.enable-2fa__qr-image')?.getAttribute('src') ?? null;
const secretShown = () => document.querySelector('.enable-2fa__secret-text')?.textContent ?? null;
const backupShown = () => Array.from(document.querySelectorAll('.enable-2fa__backup-code')).map((cell) => cell.textContent);

describe('the QR source', () => {
  it.each([
    { value: 'iVBORw0KGgo', src: 'data:image/png;base64,iVBORw0KGgo' },
    { value: 'data:image/png;base64,AAAA', src: 'data:image/png;base64,AAAA' },
    { value: '', src: '' },
    { value: undefined, src: '' },
  ])('$value → "$src"', ({ value, src }) => {
    expect(qrSource(value)).toBe(src);
  });
});

describe('Enable2FAModal', () => {
  it('asks for a set-up at once; until it answers there are spinners and nothing can be copied or activated', async () => {
    const bridge = profileBridge();
    // Held before mounting because the dialog sends its request as it opens.
    const held = bridge.hold('auth.totpEnable');
    await mountProfileDialog(bridge, Enable2FAModal);
    expect(callsOf(bridge, 'auth.totpEnable')).toEqual([undefined]);
    expect([exists('.enable-2fa__qr-spinner'), exists('.enable-2fa__secret-spinner'), qrShown()]).toEqual([true, true, null]);
    expect(isDisabled(COPY)).toBe(true);
    // Six digits would normally activate by themselves, so this checks the automatic path as well
    // as the click below: neither may send a confirmation while the set-up is missing.
    await typeCode(CODE, '123456');
    expect(isDisabled(ACTIVATE)).toBe(true);
    await click(ACTIVATE);
    await settle(bridge);
    expect(callsOf(bridge, 'auth.totpConfirm')).toEqual([]);

    held.release(SETUP_A);
    await settle(bridge);
    expect([qrShown(), secretShown()]).toEqual(['data:image/png;base64,iVBORw0KGgo', 'SECRETAAAA']);
    // Activate becomes available without retyping, since the six digits entered during the wait
    // are still there.
    expect([isDisabled(COPY), isDisabled(ACTIVATE)]).toEqual([false, false]);
  });

  it('copies the secret; success says "Copied", a failure "Failed to copy"', async () => {
    const bridge = profileBridge();
    bridge.handle('auth.totpEnable', () => SETUP_A);
    bridge.handle('system.copyToClipboard', () => undefined);
    await mountProfileDialog(bridge, Enable2FAModal);
    await click(COPY);
    await settle(bridge);
    // Replaces the succeeding handler once the first copy has settled, so the same button gives
    // one success and then one failure.
    bridge.handle('system.copyToClipboard', () => {
      throw new Error('clipboard busy');
    });
    await click(COPY);
    await settle(bridge);
    expect(callsOf(bridge, 'system.copyToClipboard')).toEqual([{ text: 'SECRETAAAA' }, { text: 'SECRETAAAA' }]);
    expect(toastList()).toEqual([
      ['success', 'Copied'],
      ['error', 'Failed to copy'],
    ]);
  });

  it('the sixth digit activates: the backup codes in order, the toast, the switch already on; Copy joins them by lines', async () => {
    const bridge = profileBridge();
    bridge.handle('auth.totpEnable', () => SETUP_A);
    // The codes are in no sorted order, so a dialog that rearranged them would fail the comparison
    // below.
    bridge.handle('auth.totpConfirm', () => ({ backupCodes: ['zz-1', 'aa-2', 'mm-3'] }));
    bridge.handle('system.copyToClipboard', () => undefined);
    const wrapper = await mountProfileDialog(bridge, Enable2FAModal);
    // Activate is never clicked in this test; completing the code is what sends it.
    await typeCode(CODE, '123456');
    await settle(bridge);
    expect(callsOf(bridge, 'auth.totpConfirm')).toEqual([{ code: '123456' }]);
    expect(backupShown()).toEqual(['zz-1', 'aa-2', 'mm-3']);
    expect(textOf('.ui-modal__title')).toBe('Backup codes');
    expect(toastList()).toEqual([['success', 'Two-factor authentication enabled']]);
    // The store sets this flag itself after the reply, and only when it holds a user, so the
    // profile must have loaded by now.
    expect(useProfileStore().user?.twoFactorEnabled).toBe(true);

    await click('.enable-2fa__copy-codes');
    await settle(bridge);
    expect(callsOf(bridge, 'system.copyToClipboard')).toEqual([{ text: 'zz-1\naa-2\nmm-3' }]);
    await click('.enable-2fa__done');
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('a failed activation shows its toast and keeps the code; a failed set-up closes the dialog', async () => {
    const bridge = profileBridge();
    bridge.handle('auth.totpEnable', () => SETUP_A);
    bridge.handle('auth.totpConfirm', () => {
      throw refusal(4018);
    });
    const wrapper = await mountProfileDialog(bridge, Enable2FAModal);
    await typeCode(CODE, '123456');
    await settle(bridge);
    expect(toastList()).toEqual([['error', 'Invalid code']]);
    // The code is spread over several inputs, so their values are joined to compare the whole.
    expect(
      Array.from(document.querySelectorAll<HTMLInputElement>(`${CODE} input`))
        .map((b) => b.value)
        .join(''),
    ).toBe('123456');
    expect(wrapper.emitted('close')).toBeUndefined();

    bridge.handle('auth.totpEnable', () => {
      throw offline();
    });
    // Closing and reopening makes the dialog ask for a new set-up, which now meets the failing
    // handler.
    await wrapper.setProps({ open: false });
    await wrapper.setProps({ open: true });
    await settle(bridge);
    expect(toastList().at(-1)).toEqual(['error', 'Connection issue. Check internet and try again']);
    // Exactly one: the failed set-up emits it, while closing through the prop adds none.
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('a mock set-up is shown without asking; mock backup codes open the backup step and send nothing', async () => {
    const bridge = profileBridge();
    const wrapper = await mountProfileDialog(bridge, Enable2FAModal, { mockSetup: SETUP_B });
    expect([qrShown(), secretShown()]).toEqual(['data:image/png;base64,BBBB', 'SECRETBBBB']);
    // Removed before the second mount, so that the lookups below see only the new dialog.
    wrapper.unmount();
    await mountProfileDialog(bridge, Enable2FAModal, { mockBackupCodes: ['one', 'two'] });
    expect(backupShown()).toEqual(['one', 'two']);
    // Filtered by prefix because the bridge may also record calls unrelated to two-factor set-up,
    // such as the profile fetch.
    expect(bridge.calls.map((c) => c.method).filter((m) => m.startsWith('auth.totp'))).toEqual([]);
  });

  it('a set-up of an earlier opening that answers last is never shown', async () => {
    const bridge = profileBridge();
    // One hold for each opening, taken in order, so the two replies can be released in reverse.
    const first = bridge.hold('auth.totpEnable');
    const second = bridge.hold('auth.totpEnable');
    const wrapper = await mountProfileDialog(bridge, Enable2FAModal);
    await wrapper.setProps({ open: false });
    await wrapper.setProps({ open: true });
    await settle(bridge);
    expect(callsOf(bridge, 'auth.totpEnable')).toHaveLength(2);
    second.release(SETUP_B);
    await settle(bridge);
    // The stale reply lands last. A dialog that showed whichever reply came latest would now read
    // SECRETAAAA.
    first.release(SETUP_A);
    await settle(bridge);
    expect(secretShown()).toBe('SECRETBBBB');
  });
});

describe('Disable2FAModal', () => {
  const PASSWORD = '.disable-2fa__password input';
  const CODE_FIELD = '.disable-2fa__code input';
  const SUBMIT = '.disable-2fa__submit';

  async function open() {
    // Starts with the flag on, so finding it false after a removal proves that it changed.
    const bridge = profileBridge({ ...PROFILE_USER, twoFactorEnabled: true });
    const wrapper = await mountProfileDialog(bridge, Disable2FAModal);
    return { bridge, wrapper };
  }

  // Only white space is dropped before sending: "12 34 56" becomes six characters and passes,
  // "12345" is one short of the minimum, and the backup-style code keeps its hyphens.
  it.each<{ code: string; on: boolean; sent: string }>([
    { code: '12 34 56', on: true, sent: '123456' },
    { code: '12345', on: false, sent: '' },
    { code: 'ABCD-EFGH-12', on: true, sent: 'ABCD-EFGH-12' },
  ])('code "$code" → Disable $on', async ({ code, on, sent }) => {
    const { bridge, wrapper } = await open();
    bridge.handle('auth.totpDisable', () => undefined);
    await typeInto(PASSWORD, 'Secret-1');
    await typeInto(CODE_FIELD, code);
    expect(isDisabled(SUBMIT)).toBe(!on);
    // Pressed in the disabled case too, since Enter must not get past a button that is off.
    await pressEnter(CODE_FIELD);
    await settle(bridge);
    expect(callsOf(bridge, 'auth.totpDisable')).toEqual(on ? [{ code: sent, password: 'Secret-1' }] : []);
    if (!on) return;
    expect(toastList()).toEqual([['success', 'Two-factor authentication disabled']]);
    expect(wrapper.emitted('close')).toHaveLength(1);
    expect(useProfileStore().user?.twoFactorEnabled).toBe(false);
  });

  it('an empty password keeps Disable off; one breaking the rules is flagged but does not', async () => {
    await open();
    await typeInto(CODE_FIELD, '123456');
    expect(isDisabled(SUBMIT)).toBe(true);
    // Any non-empty password enables the button; the rules only mark the field, and the mark is
    // checked after it loses focus.
    await typeInto(PASSWORD, 'short');
    expect(isDisabled(SUBMIT)).toBe(false);
    await blurField(PASSWORD);
    expect(element('.disable-2fa__password').classList.contains('ui-input--error')).toBe(true);
  });

  it('a failure shows its toast and keeps both fields; while held the fields and the button are disabled', async () => {
    const { bridge, wrapper } = await open();
    const held = bridge.hold('auth.totpDisable');
    await typeInto(PASSWORD, 'Secret-1');
    await typeInto(CODE_FIELD, '123456');
    await click(SUBMIT);
    await settle(bridge);
    expect([isDisabled(PASSWORD), isDisabled(CODE_FIELD), isDisabled(SUBMIT)]).toEqual([true, true, true]);
    // A second submission by keyboard while the first is held must send nothing, hence the single
    // call expected below.
    await pressEnter(CODE_FIELD);
    await settle(bridge);
    expect(callsOf(bridge, 'auth.totpDisable')).toHaveLength(1);
    held.fail(refusal(4006));
    await settle(bridge);
    expect(toastList()).toEqual([['error', 'Invalid password']]);
    // Both entries survive the refusal, so a mistyped password can be corrected without entering
    // the code again.
    expect([element<HTMLInputElement>(PASSWORD).value, element<HTMLInputElement>(CODE_FIELD).value]).toEqual(['Secret-1', '123456']);
    expect(wrapper.emitted('close')).toBeUndefined();
  });
});

describe('AuthenticatorPhone', () => {
  it('shows the cached phone picture with an empty alternative text', () => {
    const wrapper = mount(AuthenticatorPhone);
    const image = wrapper.get('img');
    // The expected address is built with the same asset helpers, so this pins the picture's path
    // and scope and not the host behind them.
    expect(image.attributes('src')).toBe(cachedAsset(cdn(CdnScope.ASSET, 'img/launcher/authenticator-phone.webp')));
    expect(image.attributes('alt')).toBe('');
  });
});
