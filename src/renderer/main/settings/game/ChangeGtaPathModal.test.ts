/*
 * Drives the mounted GTA path dialog through a fake bridge and reads the result from the real
 * document: the path text, the buttons' disabled state, the toasts and the inputs the bridge
 * received. The first group covers what an opening reads and shows; the second follows a click on
 * the path field through the folder picker to the request that stores the choice. Bridge handlers
 * must be registered before the mount, because opening the dialog already asks for the saved
 * installation. Answers arrive asynchronously, so the tests flush the bridge before looking at the
 * outcome.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { DetectedInstall } from '../../../../shared/api/gameInstall.js';
import type { ProjectId } from '../../../../shared/api/project.js';
import { IpcError, IpcErrorCode } from '../../../../shared/api/result.js';
import { i18n } from '../../../../i18n/index.js';
import { createFakeBridge, type FakeBridge } from '../../../../../test/helpers/fakeBridge.js';
import { useNotificationStore } from '../../../shared/stores/notifications.js';
import UiModalBase from '../../../shared/ui/UiModalBase.vue';
import ChangeGtaPathModal from './ChangeGtaPathModal.vue';
import { inEnglishWithFreshStores } from '../../../../../test/helpers/englishStoreSuite.js';

const failure = () => new IpcError(IpcErrorCode.Internal, 'broken');
const FAILED = 'Operation failed. Try again.';
const NO_PATH = 'Path not specified';
const SAVED: DetectedInstall = { source: 'steam', path: 'C:\\Games\\GTA' };

/**
 * Keeps the inputs in call order. A call made without an argument still leaves an `undefined`
 * entry, so `[undefined]` means one call and `[]` means none.
 */
const called = (bridge: FakeBridge, method: string) => bridge.calls.filter((c) => c.method === method).map((c) => c.input);
const toastList = () => useNotificationStore().current.map((toast) => [toast.kind, toast.message]);
const field = () => document.querySelector<HTMLButtonElement>('.gta-path__field')!;
const closeButton = () => document.querySelector<HTMLButtonElement>('.gta-path__close')!;
const shown = () => document.querySelector('.gta-path__text')?.textContent?.trim();

/**
 * Attaching to `document.body` is what lets the selectors above find the dialog, since they search
 * the document and not the wrapper. The flush lets the opening's requests answer, and the extra
 * tick lets Vue draw those answers before a test reads the page.
 */
async function mountDialog(bridge: FakeBridge, project: ProjectId | null = 'tessaryn', open = true) {
  bridge.handle('project.get', () => project);
  const wrapper = mount(ChangeGtaPathModal, { props: { open }, global: { plugins: [i18n] }, attachTo: document.body });
  await bridge.flush();
  await nextTick();
  return wrapper;
}

inEnglishWithFreshStores({ clearBody: true });

describe('opening', () => {
  it('asks for the saved installation once per opening and shows its folder, or the empty text', async () => {
    const bridge = createFakeBridge();
    // The handler reads this variable when it is called, so reassigning it between two openings
    // changes the second answer without a new handler.
    let answer: DetectedInstall | null = SAVED;
    bridge.handle('gameInstall.get', () => answer);
    const wrapper = await mountDialog(bridge, 'tessaryn', false);
    // Mounted closed, the dialog must ask nothing; the count then goes 0, 1, 2 with the two
    // openings.
    expect(called(bridge, 'gameInstall.get')).toHaveLength(0);
    await wrapper.setProps({ open: true });
    await bridge.flush();
    expect(called(bridge, 'gameInstall.get')).toHaveLength(1);
    expect(shown()).toBe(SAVED.path);

    await wrapper.setProps({ open: false });
    answer = null;
    await wrapper.setProps({ open: true });
    await bridge.flush();
    expect(called(bridge, 'gameInstall.get')).toHaveLength(2);
    // The second opening replaces the first one's path: an old `C:\Games\GTA` left on screen would
    // fail here. Having no saved installation is a normal state, hence no toast.
    expect(shown()).toBe(NO_PATH);
    expect(toastList()).toEqual([]);
  });

  it('shows the empty text and the failure toast when the read fails', async () => {
    const bridge = createFakeBridge();
    bridge.handle('gameInstall.get', () => {
      throw failure();
    });
    await mountDialog(bridge);
    expect(shown()).toBe(NO_PATH);
    expect(toastList()).toEqual([['error', FAILED]]);
  });

  // With no project the description still names Tessaryn RP while the modal gets no theme, so the
  // name has a fallback and the theme has none.
  it.each<{ project: ProjectId | null; name: string; theme: ProjectId | undefined }>([
    { project: 'tessaryn', name: 'Tessaryn RP', theme: 'tessaryn' },
    { project: null, name: 'Tessaryn RP', theme: undefined },
    { project: 'vo', name: 'Vostra Online', theme: 'vo' },
  ])('texts for project $project', async ({ project, name, theme }) => {
    const bridge = createFakeBridge();
    bridge.handle('gameInstall.get', () => null);
    const wrapper = await mountDialog(bridge, project);
    expect(wrapper.findComponent(UiModalBase).props()).toMatchObject({
      open: true,
      theme,
      title: 'Select GTA V Legacy path',
      description: `A licensed copy of Grand Theft Auto V Legacy is required to play on ${name}. Select the game path on your computer.`,
    });
    expect(document.querySelector('.gta-path__label')?.textContent).toBe('Specify game path');
    expect(closeButton().textContent?.trim()).toBe('Close');
    closeButton().click();
    expect(wrapper.emitted('close')).toHaveLength(1);
  });
});

describe('choosing a folder', () => {
  type Reply = { ok: true } | { ok: false; reason: string } | 'rejects';
  // Rows without a `reply` end at the picker: a cancelled choice (`null`) is silent, a rejected
  // one toasts. A refusal with a reason gets its own text, while a rejected request gets the
  // general failure text. Apart from the accepted folder, the saved path stays on show.
  it.each<{ picker: string | null | 'rejects'; reply?: Reply; shows: string; toast: [string, string] | null }>([
    { picker: null, shows: SAVED.path, toast: null },
    { picker: '/games/gta', reply: { ok: true }, shows: '/games/gta', toast: ['success', 'GTA V folder updated'] },
    { picker: '/x', reply: { ok: false, reason: 'invalid-input' }, shows: SAVED.path, toast: ['error', 'Invalid path specified'] },
    { picker: '/x', reply: { ok: false, reason: 'not-found' }, shows: SAVED.path, toast: ['error', 'Folder not found'] },
    { picker: '/x', reply: { ok: false, reason: 'no-executable' }, shows: SAVED.path, toast: ['error', 'Selected folder does not contain GTA5.exe'] },
    { picker: '/x', reply: { ok: false, reason: 'corrupted' }, shows: SAVED.path, toast: ['error', 'GTA V files are corrupted or installation is incomplete'] },
    { picker: '/x', reply: { ok: false, reason: 'enhanced-version' }, shows: SAVED.path, toast: ['error', 'This is GTA V Enhanced: GTA V Legacy is required'] },
    { picker: '/x', reply: { ok: false, reason: 'insufficient-disk-space' }, shows: SAVED.path, toast: ['error', 'Not enough free disk space for installation'] },
    { picker: '/x', reply: 'rejects', shows: SAVED.path, toast: ['error', FAILED] },
    { picker: 'rejects', shows: SAVED.path, toast: ['error', FAILED] },
  ])('picker $picker, reply $reply', async ({ picker, reply, shows, toast }) => {
    const bridge = createFakeBridge();
    // This keeps answering `SAVED` even after a successful change, so the accepted row can show
    // `/games/gta` only if the dialog takes the path from the choice and not from another read.
    bridge.handle('gameInstall.get', () => SAVED);
    bridge.handle('system.chooseDirectory', () => {
      if (picker === 'rejects') throw failure();
      return picker;
    });
    bridge.handle('gameInstall.setPath', () => {
      if (reply === 'rejects') throw failure();
      return reply as { ok: true };
    });
    await mountDialog(bridge);
    field().click();
    await bridge.flush();
    await nextTick();
    // An accepted or refused folder is sent with the source `custom`, whatever source the saved
    // installation had (`steam` here).
    const sent = reply === undefined ? [] : [{ path: picker, source: 'custom' }];
    expect(called(bridge, 'gameInstall.setPath')).toEqual(sent);
    expect(shown()).toBe(shows);
    expect(toastList()).toEqual(toast === null ? [] : [toast]);
    // Both buttons must be usable again after success, refusal, rejection and cancel alike; a busy
    // state left set on one of these paths would lock the dialog.
    expect([field().disabled, closeButton().disabled]).toEqual([false, false]);
  });

  // With nothing saved the picker is called with no input at all, not with an object holding an
  // empty `defaultPath`.
  it.each<{ saved: DetectedInstall | null; input: unknown }>([
    { saved: { source: 'custom', path: '/games/gta' }, input: { defaultPath: '/games/gta' } },
    { saved: null, input: undefined },
  ])('the picker starts in the saved folder only when there is one ($input)', async ({ saved, input }) => {
    const bridge = createFakeBridge();
    bridge.handle('gameInstall.get', () => saved);
    bridge.handle('system.chooseDirectory', () => null);
    await mountDialog(bridge);
    field().click();
    await bridge.flush();
    expect(called(bridge, 'system.chooseDirectory')).toEqual([input]);
  });

  it('is busy while the folder is being set; a backdrop close lets the request finish with its toast', async () => {
    const bridge = createFakeBridge();
    bridge.handle('gameInstall.get', () => null);
    bridge.handle('system.chooseDirectory', () => '/games/gta');
    // Holding the request freezes the dialog between choosing and storing, which is the span the
    // busy checks need.
    const held = bridge.hold('gameInstall.setPath');
    const wrapper = await mountDialog(bridge);
    field().click();
    await bridge.flush();
    await nextTick();
    expect(held.arrived).toBe(true);
    expect([field().disabled, closeButton().disabled]).toEqual([true, true]);
    // A second click during the request must open no second picker and send no second path, so
    // both counts below stay at one.
    field().click();
    await wrapper.vm.$nextTick();
    await bridge.flush();
    expect(called(bridge, 'system.chooseDirectory')).toHaveLength(1);
    expect(called(bridge, 'gameInstall.setPath')).toHaveLength(1);

    // The Close button is disabled at this point, but the backdrop still closes. The dialog just
    // emits `close`; the test plays the parent and lowers `open` itself.
    document.querySelector<HTMLElement>('.ui-modal__backdrop')!.click();
    expect(wrapper.emitted('close')).toHaveLength(1);
    await wrapper.setProps({ open: false });
    // The answer comes after the dialog has closed, and the success toast must still appear:
    // closing does not cancel the change.
    held.release({ ok: true });
    await bridge.flush();
    expect(toastList()).toEqual([['success', 'GTA V folder updated']]);
  });
});
