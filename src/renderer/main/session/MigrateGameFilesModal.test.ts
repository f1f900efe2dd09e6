/*
 * Mounts the migration dialog over the real game folder store, with a fake bridge standing in for
 * the service. `service` must set the answers before `openDialog` mounts and loads, because that
 * first load already asks for them. From there clicks in the document go through the store to the
 * bridge, and the tests read the result back from component props, store flags and the recorded
 * calls. The offer tests end before a transfer starts, while the progress tests hold
 * `gameFolder.migrationStart` open so that the running state can be looked at.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { MigrationPlan } from '../../../shared/api/gameFolder.js';
import { i18n } from '../../../i18n/index.js';
import enMessages from '../../../i18n/launcher/en.json';
import { createFakeBridge, type FakeBridge } from '../../../../test/helpers/fakeBridge.js';
import UiDownloadStats from '../../shared/ui/UiDownloadStats.vue';
import UiModalBase from '../../shared/ui/UiModalBase.vue';
import UiProgressBar from '../../shared/ui/UiProgressBar.vue';
import MigrateGameFilesModal from './MigrateGameFilesModal.vue';
import { useGameFolderStore } from './stores/gameFolder.js';
import { inEnglishWithFreshStores } from '../../../../test/helpers/englishStoreSuite.js';

const EN = enMessages.launcher.settings.advanced.changeDisk.migrate;
/**
 * Binary units: the dialog prints 12.5 * 1024 ** 3 bytes as "12.5 GB", so figures built on 1000 **
 * 3 would not match the expected texts.
 */
const GIB = 1024 ** 3;
const PLAN: MigrationPlan = { filesExist: true, totalBytes: 12.5 * GIB, freeBytes: 30 * GIB, fits: true };

/**
 * Leaves `gameFolder.migrationStart` without an answer on purpose of order: a test that presses
 * the confirm button sets its own hold for it first.
 */
function service(bridge: FakeBridge, plan: MigrationPlan = PLAN): void {
  bridge.handle('project.get', () => 'vo' as const);
  bridge.handle('gameFolder.get', () => ({ disk: 'C:', folder: 'C:\\Tessaryn', chosen: true }));
  bridge.handle('gameFolder.migrationPlan', () => plan);
  bridge.handle('gameFolder.migrationCancel', () => undefined);
}

/** The dialog over a store with an open offer to D:, and that offer's answer. */
async function openDialog(bridge: FakeBridge) {
  const wrapper = mount(MigrateGameFilesModal, { global: { plugins: [i18n] }, attachTo: document.body });
  const store = useGameFolderStore();
  await store.load();
  let answer: boolean | 'pending' = 'pending';
  // Not awaited, since the promise settles only once the dialog is answered, and waiting here
  // would block the test. Until then `answer` stays 'pending', which tells "no answer yet" apart
  // from a refusal.
  void store.requestDiskChange('D:').then((ok) => (answer = ok));
  await bridge.flush();
  await nextTick();
  // `answer` is handed out as a function, because a plain value would be copied now and stay
  // 'pending' for good.
  return { wrapper, store, answer: () => answer };
}

const body = () => document.querySelector('.migrate-files');
/**
 * Searches the whole document rather than the wrapper, so a dialog left over from another test
 * would be found too; hence each test unmounts its own. The result is null when the element is
 * absent and '' when it is there without text, and the tests rely on that difference.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? null;
const button = (selector: string) => document.querySelector<HTMLButtonElement>(selector);
const backdrop = () => document.querySelector<HTMLElement>('.ui-modal__backdrop');

inEnglishWithFreshStores({ clearBody: true });

describe('the offer step', () => {
  it('names the files, the disks and the free space, in the current project’s theme and without a close button', async () => {
    const bridge = createFakeBridge();
    service(bridge);
    const { wrapper } = await openDialog(bridge);
    const base = wrapper.findComponent(UiModalBase);
    // The two ways of closing are separate: there is no close button, yet a backdrop click is
    // accepted in this step. The theme 'vo' is the answer `service` gives for `project.get`.
    expect(base.props()).toMatchObject({ open: true, title: EN.title, step: 'offer', theme: 'vo', closable: false, closeOnBackdrop: true });
    expect(text('.migrate-files__text')).toBe('Game files were found on disk C: (12.5 GB). Launcher will transfer them to disk D: no need to download again.');
    expect(text('.migrate-files__free')).toBe('Free on disk D: 30.0 GB');
    expect(document.querySelector('.migrate-files__free--short')).toBeNull();
    expect(button('.migrate-files__confirm')?.disabled).toBe(false);
    expect([text('.migrate-files__cancel'), text('.migrate-files__confirm')]).toEqual([EN.cancel, EN.confirm]);
    wrapper.unmount();
  });

  // Each row overrides part of `PLAN`. Unknown free space hides the line but leaves the button
  // usable, while 5 GiB free against 12.5 GiB of files keeps the line, marks it as short and
  // disables the button.
  it.each<{ name: string; plan: Partial<MigrationPlan>; free: string | null; short: boolean; disabled: boolean }>([
    { name: 'free space unknown', plan: { freeBytes: null }, free: null, short: false, disabled: false },
    { name: 'does not fit', plan: { freeBytes: 5 * GIB, fits: false }, free: 'Free on disk D: 5.0 GB', short: true, disabled: true },
  ])('$name', async ({ plan, free, short, disabled }) => {
    const bridge = createFakeBridge();
    service(bridge, { ...PLAN, ...plan });
    const { wrapper } = await openDialog(bridge);
    // For the row with unknown space the expected null means that the element itself is missing,
    // not that it is empty.
    expect(text('.migrate-files__free')).toBe(free);
    expect(document.querySelector('.migrate-files__free--short') !== null).toBe(short);
    expect(button('.migrate-files__confirm')?.disabled).toBe(disabled);
    wrapper.unmount();
  });

  it('shows no offer text while the plan or the target is missing', async () => {
    const bridge = createFakeBridge();
    service(bridge);
    const { wrapper, store } = await openDialog(bridge);
    // The plan is taken away after opening, since a dialog opened by `openDialog` has already
    // received one from the bridge.
    store.migratePlan = null;
    await nextTick();
    // An empty string, not null: the paragraph stays in place and merely has no text.
    expect(text('.migrate-files__text')).toBe('');
    // No plan counts as fitting.
    expect(button('.migrate-files__confirm')?.disabled).toBe(false);
    wrapper.unmount();
  });

  // The actions are functions because the elements they click do not exist until the dialog has
  // been opened inside the test.
  it.each([
    ['Cancel', () => button('.migrate-files__cancel')!.click()],
    ['a backdrop click', () => backdrop()!.click()],
  ])('%s answers false and closes', async (_name, act) => {
    const bridge = createFakeBridge();
    service(bridge);
    const { wrapper, store, answer } = await openDialog(bridge);
    act();
    await bridge.flush();
    expect(answer()).toBe(false);
    expect(store.migrateModalOpen).toBe(false);
    expect(wrapper.findComponent(UiModalBase).props('open')).toBe(false);
    // The plan request is left out because opening the dialog sends it. An empty rest proves that
    // declining neither starts a transfer nor asks to cancel one.
    expect(bridge.calls.filter((c) => c.method.startsWith('gameFolder.migration') && c.method !== 'gameFolder.migrationPlan')).toEqual([]);
    wrapper.unmount();
  });
});

describe('the progress step', () => {
  it('turns to progress on Transfer, indeterminate until the first progress, then the fraction and the figures', async () => {
    const bridge = createFakeBridge();
    service(bridge);
    // Holding the start request keeps the transfer running for as long as the test needs; an
    // immediate answer would end the progress step before it could be checked.
    const held = bridge.hold('gameFolder.migrationStart');
    const { wrapper, store } = await openDialog(bridge);
    button('.migrate-files__confirm')!.click();
    await nextTick();
    expect(wrapper.findComponent(UiModalBase).props()).toMatchObject({ step: 'progress', closeOnBackdrop: false });
    expect(text('.migrate-files__text')).toBe(EN.progressText);
    expect(button('.migrate-files__confirm')).toBeNull();
    // A null fraction is the indeterminate bar. It differs from 0, which would claim a known
    // position at the very start.
    expect(wrapper.findComponent(UiProgressBar).props('fraction')).toBeNull();
    expect(wrapper.findComponent(UiDownloadStats).exists()).toBe(false);

    // The figures agree with each other: 3 GiB of 12 GiB is 0.25. The total differs from the
    // plan's 12.5 GiB, so the check below also shows that the figures come from the event and not
    // from the plan.
    bridge.emit('gameFolder.onMigrationProgress', { copiedBytes: 3 * GIB, totalBytes: 12 * GIB, fraction: 0.25, bytesPerSecond: 150e6 });
    await bridge.flush();
    await nextTick();
    expect(wrapper.findComponent(UiProgressBar).props('fraction')).toBe(0.25);
    expect(wrapper.findComponent(UiDownloadStats).props()).toMatchObject({ downloaded: 3 * GIB, total: 12 * GIB, speed: 150e6 });

    // During the copy a stray click beside the dialog must not end it, so the dialog stays open
    // and no cancel request goes out.
    backdrop()!.click();
    await nextTick();
    expect(store.migrateModalOpen).toBe(true);
    expect(bridge.calls.some((c) => c.method === 'gameFolder.migrationCancel')).toBe(false);
    // The successful answer to the held start request is what closes the dialog; progress events
    // alone leave it open.
    held.release({ ok: true, migrated: true });
    await bridge.flush();
    expect(store.migrateModalOpen).toBe(false);
    wrapper.unmount();
  });

  it('Cancel during the copy asks the service to stop and closes at once', async () => {
    const bridge = createFakeBridge();
    service(bridge);
    // This hold is never released, which proves that cancelling closes the dialog without waiting
    // for the start request to be answered.
    bridge.hold('gameFolder.migrationStart');
    const { wrapper, store, answer } = await openDialog(bridge);
    button('.migrate-files__confirm')!.click();
    await bridge.flush();
    button('.migrate-files__cancel')!.click();
    await bridge.flush();
    expect(bridge.calls.filter((c) => c.method === 'gameFolder.migrationCancel')).toHaveLength(1);
    // Three things end together: the dialog, the running flag and the pending disk request, which
    // resolves to false as it does for a declined offer.
    expect([store.migrateModalOpen, store.migrating, answer()]).toEqual([false, false, false]);
    wrapper.unmount();
  });

  it('a resumed transfer opens straight in the progress step', async () => {
    const bridge = createFakeBridge();
    service(bridge);
    // Has to be in place before `resumePendingMigration` runs, as that call finds the unfinished
    // move through it.
    bridge.handle('gameFolder.migrationPending', () => ({ fromDisk: 'C:', toDisk: 'D:' }));
    bridge.hold('gameFolder.migrationStart');
    const wrapper = mount(MigrateGameFilesModal, { global: { plugins: [i18n] }, attachTo: document.body });
    // Goes round `openDialog`, because no disk change is requested here. The await returns
    // although the start request is still held, so resuming does not wait for the copy to finish.
    await useGameFolderStore().resumePendingMigration();
    await nextTick();
    expect(wrapper.findComponent(UiModalBase).props()).toMatchObject({ open: true, step: 'progress' });
    expect(body()).not.toBeNull();
    expect(text('.migrate-files__text')).toBe(EN.progressText);
    wrapper.unmount();
  });
});
