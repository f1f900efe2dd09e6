/*
 * Mounts the disk dialog over a fake bridge and drives it as a user would: open, pick a disk,
 * press the primary button. `service` sets the normal answers, and a case then overrides or holds
 * single methods before `mountDialog` opens the dialog. Results are read from three places: the
 * rendered document, the events the dialog emits, and the notification and game folder stores.
 * Answers arrive asynchronously, so most steps flush the bridge and then wait a tick for the
 * render before checking.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { GameFolderSnapshot, InstallableDisk, MigrationPlan } from '../../../../shared/api/gameFolder.js';
import { IpcError, IpcErrorCode } from '../../../../shared/api/result.js';
import { i18n } from '../../../../i18n/index.js';
import { createFakeBridge, type FakeBridge } from '../../../../../test/helpers/fakeBridge.js';
import { useNotificationStore } from '../../../shared/stores/notifications.js';
import UiDropdown from '../../../shared/ui/UiDropdown.vue';
import UiIcon from '../../../shared/ui/UiIcon.vue';
import UiModalBase from '../../../shared/ui/UiModalBase.vue';
import { useGameFolderStore } from '../../session/stores/gameFolder.js';
import ChangeGameDiskModal from './ChangeGameDiskModal.vue';
import { inEnglishWithFreshStores } from '../../../../../test/helpers/englishStoreSuite.js';

const GIB = 1024 ** 3;
/**
 * The general text a user sees; the error's own message, 'broken', is not what the toast shows.
 */
const FAILED = 'Operation failed. Try again.';
const failure = () => new IpcError(IpcErrorCode.Internal, 'broken');
/**
 * Without a disk there is no folder either, but `chosen` stays true in both forms.
 */
const snapshot = (disk: string | null): GameFolderSnapshot => ({ disk, folder: disk === null ? null : `${disk}\\Tessaryn`, chosen: true });
/**
 * Null free space means unknown and is kept apart on purpose: multiplied, it would turn into 0
 * bytes.
 */
const disk = (letter: string, freeGib: number | null, suitable = true, isSystem = false): InstallableDisk => ({
  disk: letter,
  freeBytes: freeGib === null ? null : freeGib * GIB,
  suitable,
  isSystem,
  installed: false,
});
/**
 * Cases pick rows by index, so the order matters: 0 is C:, the usual current disk; 1 is D:, marked
 * unsuitable; 2 is E:, the valid other choice.
 */
const DISKS = [disk('C:', 120, true, true), disk('D:', 30, false), disk('E:', 200)];
/**
 * With no files to move, a change goes straight on to `setDisk`; the full plan below opens the
 * transfer dialog instead.
 */
const EMPTY_PLAN: MigrationPlan = { filesExist: false, totalBytes: 0, freeBytes: null, fits: true };
const FULL_PLAN: MigrationPlan = { filesExist: true, totalBytes: 12 * GIB, freeBytes: 200 * GIB, fits: true };

const called = (bridge: FakeBridge, method: string) => bridge.calls.filter((c) => c.method === method).map((c) => c.input);
const toastList = () => useNotificationStore().current.map((toast) => [toast.kind, toast.message]);
const button = (selector: string) => document.querySelector<HTMLButtonElement>(selector);
/**
 * Null means the element is missing, while an element without text gives an empty string.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? null;

/** A service whose game disk is `current` and that lists `disks`. */
function service(bridge: FakeBridge, current: string | null = 'C:', disks: InstallableDisk[] = DISKS): void {
  // The modal's `theme` is expected to match this project.
  bridge.handle('project.get', () => 'vo' as const);
  bridge.handle('gameFolder.get', () => snapshot(current));
  bridge.handle('gameFolder.listInstallableDisks', () => disks);
  bridge.handle('gameFolder.migrationPlan', () => EMPTY_PLAN);
  // Echoes the requested disk as the new snapshot, so a switch succeeds unless a case replaces
  // this handler.
  bridge.handle('gameFolder.setDisk', ({ disk: next }) => ({ ok: true as const, snapshot: snapshot(next) }));
}

async function mountDialog(
  bridge: FakeBridge,
  props: { open?: boolean; firstChoice?: boolean; onChanged?: () => void; onClose?: () => void } = {},
) {
  // `props` comes after the default `open: true` and can override it. `onChanged` and `onClose`
  // passed as props act as Vue event listeners.
  const wrapper = mount(ChangeGameDiskModal, { props: { open: true, ...props }, global: { plugins: [i18n] }, attachTo: document.body });
  await bridge.flush();
  await nextTick();
  return wrapper;
}

/** The selected disk's letter, or null. */
function selection(wrapper: Awaited<ReturnType<typeof mountDialog>>): string | null {
  const index = wrapper.findComponent(UiDropdown).props('modelValue');
  // The dropdown's value is a row index, so the test is for null and not for falsiness: 0 is the
  // first disk.
  if (index === null || index === undefined) return null;
  const row: string = wrapper.findComponent(UiDropdown).props('items')[index]!.text;
  // Takes the letter from the row's text, so 'Disk E: 200.0 GB free' gives 'E:'. A row in another
  // form makes the match null and fails the case with a thrown error.
  return /^Disk (\w:)/.exec(row)![1]!;
}

async function choose(wrapper: Awaited<ReturnType<typeof mountDialog>>, index: number): Promise<void> {
  // Emits the dropdown's event instead of clicking a row, so the dialog receives the index without
  // the dropdown's own handling taking part.
  wrapper.findComponent(UiDropdown).vm.$emit('update:modelValue', index);
  await nextTick();
}

async function reopen(wrapper: Awaited<ReturnType<typeof mountDialog>>, bridge: FakeBridge): Promise<void> {
  // Two awaited updates, so the dialog sees the closed state before the open one; set together,
  // the prop would not appear to change.
  await wrapper.setProps({ open: false });
  await wrapper.setProps({ open: true });
  await bridge.flush();
  await nextTick();
}

// Dialogs are attached to `document.body` and the cases do not unmount them, so leftovers would be
// found by the next case's document-wide selectors.
inEnglishWithFreshStores({ clearBody: true });

describe('what the dialog shows', () => {
  it('titles, the disk rows with and without free space, the placeholder and the disk icon', async () => {
    const bridge = createFakeBridge();
    // The current disk Z: is not in the list, so no row can be preselected and the placeholder
    // shows.
    service(bridge, 'Z:', [disk('D:', 30), disk('E:', null)]);
    const wrapper = await mountDialog(bridge);
    expect(wrapper.findComponent(UiModalBase).props()).toMatchObject({
      open: true,
      theme: 'vo',
      overflow: 'visible',
      title: 'Game files',
      description: 'Select a disk for game files installation:',
    });
    const dropdown = wrapper.findComponent(UiDropdown);
    expect(dropdown.props()).toMatchObject({ modelValue: null, placeholder: 'Game files' });
    expect(dropdown.props('items').map((i: { text: string }) => i.text)).toEqual(['Disk D: 30.0 GB free', 'Disk E:']);
    expect(text('.ui-dropdown__text')).toBe('Game files');
    expect(dropdown.findComponent(UiIcon).props('name')).toBe('disk');
    expect([text('.game-disk__close'), text('.game-disk__change')]).toEqual(['Close', 'Change']);
    // The button and the backdrop each ask to close. The test leaves `open` true, so the dialog is
    // still there for the second click.
    button('.game-disk__close')!.click();
    document.querySelector<HTMLElement>('.ui-modal__backdrop')!.click();
    expect(wrapper.emitted('close')).toHaveLength(2);
  });

  // The current disk is the telling pair: picking C: again is no change in the settings form, so
  // the button stays disabled, but it is a valid answer to the first choice. Only the disk without
  // room swaps the hint.
  it.each<{ name: string; firstChoice: boolean; pick: number | null; hint: string; short: boolean; enabled: boolean }>([
    { name: 'nothing selected', firstChoice: false, pick: null, hint: 'About 40 GB free space is required', short: false, enabled: false },
    { name: 'a disk without room', firstChoice: false, pick: 1, hint: 'Not enough space on disk D:', short: true, enabled: false },
    { name: 'settings form, the current disk', firstChoice: false, pick: 0, hint: 'About 40 GB free space is required', short: false, enabled: false },
    { name: 'first choice, the current disk', firstChoice: true, pick: 0, hint: 'About 40 GB free space is required', short: false, enabled: true },
    { name: 'another suitable disk', firstChoice: false, pick: 2, hint: 'About 40 GB free space is required', short: false, enabled: true },
  ])('hint and primary button: $name', async ({ firstChoice, pick, hint, short, enabled }) => {
    const bridge = createFakeBridge();
    service(bridge, 'C:');
    const wrapper = await mountDialog(bridge, { firstChoice });
    // Emitted directly because `pick` may be null, which has to clear the preselected C:, and
    // `choose` takes only a number.
    wrapper.findComponent(UiDropdown).vm.$emit('update:modelValue', pick);
    await nextTick();
    expect(text('.game-disk__hint')).toBe(hint);
    expect(document.querySelector('.game-disk__hint--short') !== null).toBe(short);
    expect(button('.game-disk__change')!.disabled).toBe(!enabled);
    expect(text('.game-disk__change')).toBe(firstChoice ? 'Continue' : 'Change');
  });
});

describe('opening', () => {
  it('decides the settings-form pick on a snapshot that arrives after the list', async () => {
    const bridge = createFakeBridge();
    service(bridge, 'D:');
    const get = bridge.hold('gameFolder.get');
    const wrapper = await mountDialog(bridge);
    // The list is requested without waiting for the snapshot, yet no row is selected until the
    // current disk is known.
    expect(called(bridge, 'gameFolder.listInstallableDisks')).toHaveLength(1);
    expect(selection(wrapper)).toBeNull();
    get.release();
    await bridge.flush();
    await nextTick();
    // D: is preselected although it is marked unsuitable: the pick follows the current disk, not
    // the room left on it.
    expect(selection(wrapper)).toBe('D:');
  });

  it('a failed snapshot read shows the failure once, selects nothing, and is tried again at the next opening', async () => {
    const bridge = createFakeBridge();
    service(bridge, 'D:');
    // Only this read fails. The next opening reaches the handler from `service`, hence two calls
    // and a selection at the end.
    bridge.hold('gameFolder.get').fail(failure());
    const wrapper = await mountDialog(bridge);
    expect(toastList()).toEqual([['error', FAILED]]);
    expect(selection(wrapper)).toBeNull();
    await reopen(wrapper, bridge);
    expect(called(bridge, 'gameFolder.get')).toHaveLength(2);
    expect(selection(wrapper)).toBe('D:');
  });

  it('a failed disk list shows the failure', async () => {
    const bridge = createFakeBridge();
    service(bridge);
    // Replaces the handler set by `service`; the snapshot still arrives, but without rows there is
    // nothing to select.
    bridge.handle('gameFolder.listInstallableDisks', () => {
      throw failure();
    });
    const wrapper = await mountDialog(bridge);
    expect(toastList()).toEqual([['error', FAILED]]);
    expect(selection(wrapper)).toBeNull();
  });

  it('every opening lists the disks again and resets the selection; the snapshot is read once', async () => {
    const bridge = createFakeBridge();
    service(bridge, 'C:');
    const wrapper = await mountDialog(bridge);
    expect(selection(wrapper)).toBe('C:');
    await choose(wrapper, 2);
    expect(selection(wrapper)).toBe('E:');
    await reopen(wrapper, bridge);
    // The unsaved pick of E: is gone and the current disk is selected again.
    expect(selection(wrapper)).toBe('C:');
    expect(called(bridge, 'gameFolder.get')).toHaveLength(1);
    expect(called(bridge, 'gameFolder.listInstallableDisks')).toHaveLength(2);
  });

  it('drops the answers of an opening that was closed before they arrived', async () => {
    const bridge = createFakeBridge();
    service(bridge, 'C:');
    // Holds the first opening's list only; the second opening is answered at once with the three
    // usual disks.
    const first = bridge.hold('gameFolder.listInstallableDisks');
    const wrapper = await mountDialog(bridge);
    await wrapper.setProps({ open: false });
    await wrapper.setProps({ open: true });
    await bridge.flush();
    await nextTick();
    expect(selection(wrapper)).toBe('C:');
    // The late answer has one row. Were it accepted, the list would shrink from three rows to one
    // and C: would no longer be in it.
    first.release([disk('Q:', 90)]);
    await bridge.flush();
    await nextTick();
    expect(wrapper.findComponent(UiDropdown).props('items')).toHaveLength(3);
    expect(selection(wrapper)).toBe('C:');
  });
});

describe('changing the disk', () => {
  it('a switch emits changed, then close', async () => {
    const bridge = createFakeBridge();
    service(bridge, 'C:');
    // One shared array records the order across both events; `wrapper.emitted` keeps a separate
    // list per event name and could not show it.
    const events: string[] = [];
    const wrapper = await mountDialog(bridge, { onChanged: () => events.push('changed'), onClose: () => events.push('close') });
    await choose(wrapper, 2);
    button('.game-disk__change')!.click();
    await bridge.flush();
    expect(called(bridge, 'gameFolder.migrationPlan')).toEqual([{ disk: 'E:' }]);
    expect(events).toEqual(['changed', 'close']);
    expect(toastList()).toEqual([['success', 'Disk changed to E:. Server files will be downloaded again on first launch.']]);
  });

  it('is busy while the change runs: spinner, Close disabled, a second press sends nothing', async () => {
    const bridge = createFakeBridge();
    service(bridge, 'C:');
    // The plan is the first request of a change, so holding it keeps the dialog busy for as long
    // as the case needs.
    const plan = bridge.hold('gameFolder.migrationPlan');
    const wrapper = await mountDialog(bridge);
    await choose(wrapper, 2);
    button('.game-disk__change')!.click();
    await bridge.flush();
    await nextTick();
    expect(button('.game-disk__change')!.getAttribute('aria-busy')).toBe('true');
    expect(button('.game-disk__close')!.disabled).toBe(true);
    button('.game-disk__change')!.click();
    await bridge.flush();
    expect(called(bridge, 'gameFolder.migrationPlan')).toHaveLength(1);
    plan.release();
    await bridge.flush();
    await nextTick();
    // Passes whether the button is enabled again or no longer rendered; only one left disabled
    // fails.
    expect(button('.game-disk__close')?.disabled ?? false).toBe(false);
  });

  it('a refused switch emits nothing and keeps the selection', async () => {
    const bridge = createFakeBridge();
    service(bridge, 'C:');
    // A refusal is a normal answer with `ok: false`, not a rejection, so the dialog has to look at
    // the result before it emits anything.
    bridge.handle('gameFolder.setDisk', () => ({ ok: false as const, reason: 'disk-not-writable' as const }));
    const wrapper = await mountDialog(bridge);
    await choose(wrapper, 2);
    button('.game-disk__change')!.click();
    await bridge.flush();
    await nextTick();
    expect(wrapper.emitted('changed')).toBeUndefined();
    expect(wrapper.emitted('close')).toBeUndefined();
    expect(selection(wrapper)).toBe('E:');
    // The busy state has ended and E: is still picked, so the user can try again right away.
    expect(button('.game-disk__change')!.disabled).toBe(false);
  });

  it('a failed switch shows the failure', async () => {
    const bridge = createFakeBridge();
    service(bridge, 'C:');
    // Here the call itself fails, unlike the refusal above, and the general failure toast is
    // expected.
    bridge.handle('gameFolder.setDisk', () => {
      throw failure();
    });
    const wrapper = await mountDialog(bridge);
    await choose(wrapper, 2);
    button('.game-disk__change')!.click();
    await bridge.flush();
    expect(toastList()).toEqual([['error', FAILED]]);
    expect(wrapper.emitted('changed')).toBeUndefined();
  });

  it('steps aside while the transfer dialog is open and comes back with the same selection when it is dismissed', async () => {
    const bridge = createFakeBridge();
    service(bridge, 'C:');
    // Files exist on the current disk, so the change stops at the transfer dialog.
    bridge.handle('gameFolder.migrationPlan', () => FULL_PLAN);
    const wrapper = await mountDialog(bridge);
    await choose(wrapper, 2);
    button('.game-disk__change')!.click();
    await bridge.flush();
    await nextTick();
    const store = useGameFolderStore();
    expect(store.migrateModalOpen).toBe(true);
    // The `open` prop is still true: the dialog hides because of the store's state, not because
    // its parent closed it.
    expect(document.querySelector('.game-disk')).toBeNull();
    store.dismissMigration();
    await bridge.flush();
    await nextTick();
    expect(document.querySelector('.game-disk')).not.toBeNull();
    // The pick survives because stepping aside is not a new opening, which would have reset it to
    // C:. Dismissing the transfer also leaves the disk unchanged, so no `changed` follows.
    expect(selection(wrapper)).toBe('E:');
    expect(wrapper.emitted('changed')).toBeUndefined();
  });
});
