/*
 * Mounts the missing-game dialog in the document body and checks its wording, its shop button and
 * the way a chosen folder is handled. Choosing runs in two steps over the fake bridge: the picker
 * returns a path, which is then sent to be validated and stored. The outcome shows as a toast, and
 * only success closes the dialog. While the picker is open the dialog is locked, and a cancelled
 * or failed choice must unlock it again.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { i18n } from '../../../../i18n/index.js';
import type { ValidationResult } from '../../../../shared/api/gameInstall.js';
import { IpcError } from '../../../../shared/api/result.js';
import { inEnglishWithFreshStores } from '../../../../../test/helpers/englishStoreSuite.js';
import { captureUnhandledRejections, type FakeBridge } from '../../../../../test/helpers/fakeBridge.js';
import { createMainRootBridge } from '../../../../../test/helpers/mainRootBridge.js';
import { useNotificationStore } from '../../../shared/stores/notifications.js';
import ImageComponent from '../../../shared/ui/ImageComponent.vue';
import SVGComponent from '../../../shared/ui/SVGComponent.vue';
import UiModalBase from '../../../shared/ui/UiModalBase.vue';
import NoGtaModal from './NoGtaModal.vue';
import { BUY_URL, CARD_BACKGROUND } from './noGtaSettings.js';

inEnglishWithFreshStores({ clearBody: true });

const fail = () => new IpcError('INTERNAL', 'refused');
/**
 * Searches the whole body and not the wrapper, so elements are found wherever in the page the
 * modal places them.
 */
const q = (selector: string) => document.body.querySelector<HTMLElement>(selector);

const EMPTY_SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"></svg>';

/**
 * Must be called from inside a running test, because onTestFinished registers its clean-up for the
 * current one. The configure callback runs last before mounting, so its handlers replace the
 * defaults set here.
 */
async function setup(configure?: (bridge: FakeBridge) => void) {
  // The pictures' own fetches get an empty picture, so nothing leaves the test.
  vi.stubGlobal('fetch', async () => new Response(EMPTY_SVG, { headers: { 'content-type': 'image/svg+xml' } }));
  onTestFinished(() => {
    vi.unstubAllGlobals();
  });
  const bridge = createMainRootBridge({ project: 'tessaryn' });
  bridge.handle('system.openExternal', () => undefined);
  configure?.(bridge);
  // No pinia is installed on this mount, so the dialog takes its stores from the active pinia, the
  // same one the argument-free store call in toasts reads.
  const wrapper = mount(NoGtaModal, { props: { open: true }, global: { plugins: [i18n] }, attachTo: document.body });
  const settle = async () => {
    await bridge.flush();
    await flushPromises();
  };
  await settle();
  const toasts = () => useNotificationStore().current.map((t) => [t.kind, t.message]);
  const sent = (method: string) => bridge.calls.filter((c) => c.method === method);
  // The emitted record has no entry before the first event, hence the fallback to 0.
  const closes = () => wrapper.emitted('close')?.length ?? 0;
  return { bridge, wrapper, settle, toasts, sent, closes };
}

describe('the missing-game dialog', () => {
  it('reads as the table says with the first project, on its card background, without a close button', async () => {
    const s = await setup();
    expect(q('.no-gta__title')!.textContent).toBe('GTA V Legacy not found');
    expect(q('.no-gta__text')!.textContent).toBe(
      'A licensed copy of Grand Theft Auto V Legacy is required to play on Tessaryn RP. Buy the game in one of the stores or select the folder if the game is already installed.',
    );
    expect(q('.no-gta__buy-label')!.textContent).toBe('Buy GTA V Legacy');
    expect([q('.no-gta__bonus-label')!.textContent, q('.no-gta__bonus-amount')!.textContent]).toEqual(['Bonus', '1200']);
    expect(s.wrapper.getComponent(SVGComponent).props('path')).toBe('icons/launcher/ui/tn-coin.svg');
    expect(s.wrapper.getComponent(ImageComponent).props()).toMatchObject({ path: 'img/launcher/gta-logo.webp', width: 120, height: 120, eager: true });
    expect(q('.no-gta__choose')!.textContent?.trim()).toBe('Choose folder');
    // closable false only removes the close button; a click on the backdrop still closes the
    // dialog, as the last test shows.
    expect(s.wrapper.getComponent(UiModalBase).props()).toMatchObject({ cardBackground: CARD_BACKGROUND, closable: false, theme: 'tessaryn' });
    expect(q('.ui-modal__close')).toBeNull();
    s.wrapper.unmount();
  });

  it('Buy opens the shop page and stays open; a failed opening shows nothing', async () => {
    const rejections = captureUnhandledRejections();
    const s = await setup((b) => b.handle('system.openExternal', () => Promise.reject(fail())));
    q('.no-gta__buy')!.click();
    await s.settle();
    expect(s.sent('system.openExternal').map((c) => c.input)).toEqual([{ url: BUY_URL }]);
    // The check above compares with the same constant the dialog may use, so this one pins part of
    // the address itself.
    expect(BUY_URL.endsWith('/keys/payment')).toBe(true);
    // The dialog stays open after Buy, because the player still has to choose the folder once the
    // game is installed.
    expect([s.closes(), s.toasts()]).toEqual([0, []]);
    await rejections.settle();
    expect(rejections.reasons).toEqual([]);
    s.wrapper.unmount();
  });

  // The cast is needed because reason is a plain string here, while the result type accepts only
  // its known reasons.
  const REFUSED = (reason: string): ValidationResult => ({ ok: false, reason }) as ValidationResult;
  // A null pick means the picker was cancelled: no toast, nothing sent, dialog still open. Each
  // refusal has its own message, while a rejected call gives one general message whether the
  // picker or the path check failed. Only the accepted path closes the dialog.
  it.each<{ picked: string | null | 'rejects'; answer?: ValidationResult | 'rejects'; toast: [string, string] | null; closes: number }>([
    { picked: null, toast: null, closes: 0 },
    { picked: '/games/gta', answer: { ok: true }, toast: ['success', 'GTA V folder updated'], closes: 1 },
    { picked: '/games/gta', answer: REFUSED('enhanced-version'), toast: ['error', 'This is GTA V Enhanced: GTA V Legacy is required'], closes: 0 },
    { picked: '/games/gta', answer: REFUSED('not-found'), toast: ['error', 'Folder not found'], closes: 0 },
    { picked: '/games/gta', answer: REFUSED('no-executable'), toast: ['error', 'Selected folder does not contain GTA5.exe'], closes: 0 },
    { picked: '/games/gta', answer: REFUSED('invalid-input'), toast: ['error', 'Invalid path specified'], closes: 0 },
    { picked: '/games/gta', answer: REFUSED('corrupted'), toast: ['error', 'GTA V files are corrupted or installation is incomplete'], closes: 0 },
    { picked: '/games/gta', answer: 'rejects', toast: ['error', 'Operation failed. Try again.'], closes: 0 },
    { picked: 'rejects', toast: ['error', 'Operation failed. Try again.'], closes: 0 },
  ])('picker $picked, setPath $answer → $toast, close $closes', async ({ picked, answer, toast, closes }) => {
    const s = await setup((b) => {
      b.handle('system.chooseDirectory', () => (picked === 'rejects' ? Promise.reject(fail()) : picked));
      // Rows that never get as far as setPath have no answer; the default keeps the handler valid,
      // and the list of calls below shows that it was not used.
      b.handle('gameInstall.setPath', () => (answer === 'rejects' ? Promise.reject(fail()) : (answer ?? ({ ok: true } as const))));
    });
    q('.no-gta__choose')!.click();
    await s.settle();
    expect(s.sent('system.chooseDirectory').map((c) => c.input)).toEqual([undefined]);
    const setPaths = s.sent('gameInstall.setPath').map((c) => c.input);
    // "rejects" is itself a string, so checking the type alone would mistake it for a picked path.
    expect(setPaths).toEqual(typeof picked === 'string' && picked !== 'rejects' ? [{ path: picked, source: 'custom' }] : []);
    expect(s.toasts()).toEqual(toast === null ? [] : [toast]);
    expect(s.closes()).toBe(closes);
    // Holds for every row: success, refusal, cancel and failure all have to release the lock, or
    // the player could not try again.
    expect((q('.no-gta__choose') as HTMLButtonElement).disabled).toBe(false);
    s.wrapper.unmount();
  });

  it('while the picker is open: disabled with a spinner, one picker only, the backdrop does not close; afterwards it does', async () => {
    const s = await setup();
    // Keeps the picker open for as long as the test needs; releasing it with null stands for a
    // cancelled choice.
    const held = s.bridge.hold('system.chooseDirectory');
    const choose = q('.no-gta__choose') as HTMLButtonElement;
    choose.click();
    await s.settle();
    expect(choose.disabled).toBe(true);
    expect(choose.querySelector('.ui-spinner')).not.toBeNull();
    // The click() method does nothing on a disabled button, so the event is dispatched directly to
    // try for a second picker.
    choose.dispatchEvent(new MouseEvent('click'));
    q('.ui-modal__backdrop')!.click();
    await s.settle();
    // One picker call and no close event: both the repeated click and the backdrop click were
    // ignored during the lock.
    expect([s.sent('system.chooseDirectory').length, s.closes()]).toEqual([1, 0]);
    held.release(null);
    await s.settle();
    expect(choose.disabled).toBe(false);
    q('.ui-modal__backdrop')!.click();
    // No settling is needed, since the close event is emitted during the click itself.
    expect(s.closes()).toBe(1);
    s.wrapper.unmount();
  });
});
