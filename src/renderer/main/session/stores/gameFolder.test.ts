/*
 * Drives the game disk store through a fake bridge, which stands in for the service, and checks
 * what the window would see: the store's fields, the toasts raised and the requests sent. A
 * typical test registers handlers, creates the store, starts an action without awaiting it,
 * flushes the bridge and then compares state. Requests that must stay open are held and later
 * released or failed, so a test can look at the store in mid-transfer or let an old outcome arrive
 * after a newer dialog has opened. Handlers must be in place before the action that calls them,
 * and registering a method again replaces its earlier handler.
 */
import { describe, expect, it, vi } from 'vitest';
import type { GameFolderSetFailure, GameFolderSnapshot, InstallableDisk, MigrationPlan, MigrationResult } from '../../../../shared/api/gameFolder.js';
import { IpcError, IpcErrorCode } from '../../../../shared/api/result.js';
import enMessages from '../../../../i18n/launcher/en.json';
import { createFakeBridge, type FakeBridge } from '../../../../../test/helpers/fakeBridge.js';
import { useNotificationStore } from '../../../shared/stores/notifications.js';
import { gbOrUnknown, useGameFolderStore } from './gameFolder.js';
import { inEnglishWithFreshStores } from '../../../../../test/helpers/englishStoreSuite.js';

/**
 * Toasts without parameters are compared with the catalogue itself, so a change of wording does
 * not break them. Those with a disk or a size are written out in full below, which also checks
 * that the values are filled in.
 */
const EN = enMessages.launcher.settings.advanced;
const GIB = 1024 ** 3;

const failure = (message: string) => new IpcError(IpcErrorCode.Internal, message);
const snapshot = (disk: string | null, chosen = true): GameFolderSnapshot => ({
  disk,
  folder: disk === null ? null : `${disk}\\Tessaryn`,
  chosen,
});

/** "C: system suitable" → a listed disk; flags not named are off. */
function listed(spec: string): InstallableDisk {
  // The first word is the disk and the rest are flags. "D: suitable unknown-free" gives a suitable
  // disk whose free space is null, since unknown-free is tested before suitable; a bare "D:" gives
  // 10 GiB free with each flag off.
  const [letter, ...flags] = spec.split(' ');
  return {
    disk: letter!,
    freeBytes: flags.includes('unknown-free') ? null : flags.includes('suitable') ? 100 * GIB : 10 * GIB,
    suitable: flags.includes('suitable'),
    isSystem: flags.includes('system'),
    installed: flags.includes('installed'),
  };
}

/**
 * Of these fields the store itself reads only `filesExist`, which decides between the transfer
 * dialog and a plain disk change. The byte counts are just passed on in `migratePlan`.
 */
const PLAN: MigrationPlan = { filesExist: true, totalBytes: 12.5 * GIB, freeBytes: 100 * GIB, fits: true };
const EMPTY_PLAN: MigrationPlan = { filesExist: false, totalBytes: 0, freeBytes: null, fits: true };

/** A service on disk C: that sets any disk it is asked for, its change event leaving before the reply. */
function folderService(bridge: FakeBridge, start: GameFolderSnapshot = snapshot('C:')): void {
  bridge.handle('gameFolder.get', () => start);
  // Upper-casing makes the service's answer differ from a lower-case request, so a test can tell
  // whether the store shows the returned snapshot or merely its own argument. The event and the
  // reply carry the same snapshot, and applying it twice changes nothing.
  bridge.handle('gameFolder.setDisk', ({ disk }) => {
    const next = snapshot(disk.toUpperCase());
    bridge.emit('gameFolder.onChange', next);
    return { ok: true as const, snapshot: next };
  });
  bridge.handle('gameFolder.migrationPlan', () => PLAN);
  bridge.handle('gameFolder.migrationCancel', () => undefined);
}

/**
 * Gives the inputs of one method's requests in the order they were sent, so the length counts the
 * calls and the items show their arguments.
 */
const called = (bridge: FakeBridge, method: string) => bridge.calls.filter((c) => c.method === method).map((c) => c.input);
const toastList = () => useNotificationStore().current.map((toast) => [toast.kind, toast.message]);

// The literal toast texts need the English locale, and the exact toast lists and initial nulls
// need stores that carry nothing over from the test before.
inEnglishWithFreshStores({ restoreMocks: true });

describe('gbOrUnknown', () => {
  // Zero is a real count and must not fall into the "?" branch, which is kept for null and
  // undefined. 50 * 1024 ** 3 bytes come out as "50.0".
  it.each([
    [undefined, '?'],
    [null, '?'],
    [0, '0.0'],
    [50 * GIB, '50.0'],
  ])('%s → %s', (bytes, text) => {
    expect(gbOrUnknown(bytes)).toBe(text);
  });
});

describe('load and change events', () => {
  it('reads once per window, also for callers that come while the read runs', async () => {
    const bridge = createFakeBridge();
    folderService(bridge, snapshot('D:', false));
    const store = useGameFolderStore();
    // The first call stores its running read and the second gets that same promise, as `loaded` is
    // still false for both. The third call, made after the read, returns on `loaded` alone.
    await Promise.all([store.load(), store.load()]);
    await store.load();
    expect(called(bridge, 'gameFolder.get')).toHaveLength(1);
    expect([store.disk, store.folder, store.chosen, store.loaded]).toEqual(['D:', 'D:\\Tessaryn', false, true]);
  });

  it('a failing read rejects, stays unloaded, and the next load reads again', async () => {
    const bridge = createFakeBridge();
    folderService(bridge);
    const store = useGameFolderStore();
    // The hold takes only the next read, so the second load reaches the ordinary handler and gets
    // C:. That second request is sent only because the store forgets its running read when it
    // fails as well; otherwise it would hand out the old rejection again.
    bridge.hold('gameFolder.get').fail(failure('prefs unreadable'));
    await expect(store.load()).rejects.toThrow('prefs unreadable');
    expect(store.loaded).toBe(false);
    await store.load();
    expect(called(bridge, 'gameFolder.get')).toHaveLength(2);
    expect([store.disk, store.loaded]).toEqual(['C:', true]);
  });

  it('a change event replaces disk, folder and chosen, also before any load', async () => {
    const bridge = createFakeBridge();
    const store = useGameFolderStore();
    // No handler is registered here, so the values can come only from the event. `loaded` stays
    // false, which means a later `load` would still ask the service.
    bridge.emit('gameFolder.onChange', { disk: 'E:', folder: 'E:\\Games', chosen: true });
    await bridge.flush();
    expect([store.disk, store.folder, store.chosen, store.loaded]).toEqual(['E:', 'E:\\Games', true, false]);
    // Nulls have to overwrite the earlier values too; a merge that skipped them would leave E:
    // standing.
    bridge.emit('gameFolder.onChange', { disk: null, folder: null, chosen: false });
    await bridge.flush();
    expect([store.disk, store.folder, store.chosen]).toEqual([null, null, false]);
    expect(bridge.calls).toEqual([]);
  });
});

describe('setDisk', () => {
  it('applies the reply on success and passes a refusal on without a toast', async () => {
    const bridge = createFakeBridge();
    folderService(bridge);
    const store = useGameFolderStore();
    await expect(store.setDisk('e:')).resolves.toEqual({ ok: true });
    expect(store.disk).toBe('E:');
    // From here on the service refuses. `setDisk` hands the reason back and leaves E: in place;
    // the toast belongs to the callers inside the store that go through `setOrSay`.
    bridge.handle('gameFolder.setDisk', () => ({ ok: false as const, reason: 'disk-not-writable' as const }));
    await expect(store.setDisk('F:')).resolves.toEqual({ ok: false, reason: 'disk-not-writable' });
    expect(store.disk).toBe('E:');
    expect(toastList()).toEqual([]);
  });
});

describe('ensureChosen', () => {
  type Row = { chosen: boolean; disks: string[]; refuse?: GameFolderSetFailure; result: boolean | 'pending'; set?: string; toast?: string };
  // The rows follow the order of the choice in `pickDisk`. With "C: system suitable" and "D:
  // installed", D: wins because existing game files come before the system disk; of two installed
  // disks the first listed is taken. Three suitable disks with no system disk among them leave the
  // choice to the user. The last row shows that the suitable flag decides, even when the free
  // space is unknown.
  it.each<Row>([
    { chosen: true, disks: [], result: true },
    { chosen: false, disks: [], result: false, toast: EN.changeDisk.errors['disk-not-found'] },
    { chosen: false, disks: ['C: system suitable', 'D: installed'], result: true, set: 'D:' },
    { chosen: false, disks: ['C: installed', 'D: installed'], result: true, set: 'C:' },
    { chosen: false, disks: ['D: installed'], refuse: 'disk-not-writable', result: false, set: 'D:', toast: EN.changeDisk.errors['disk-not-writable'] },
    { chosen: false, disks: ['C: system', 'D:'], result: false, toast: EN.changeDisk.errors['not-enough-space'] },
    { chosen: false, disks: ['C: system suitable', 'D: suitable'], result: true, set: 'C:' },
    { chosen: false, disks: ['C: system', 'D: suitable'], result: true, set: 'D:' },
    { chosen: false, disks: ['C: suitable', 'D: suitable', 'E: suitable'], result: 'pending' },
    { chosen: false, disks: ['D: suitable unknown-free', 'C: system'], result: true, set: 'D:' },
  ])('chosen $chosen, disks $disks → $result, set $set', async ({ chosen, disks, refuse, result, set, toast }) => {
    const bridge = createFakeBridge();
    folderService(bridge, snapshot('C:', chosen));
    bridge.handle('gameFolder.listInstallableDisks', () => disks.map(listed));
    // Has to come after `folderService`, whose accepting handler it replaces.
    if (refuse) bridge.handle('gameFolder.setDisk', () => ({ ok: false as const, reason: refuse }));
    const store = useGameFolderStore();

    // Changes only when the promise resolves, so after the flush it still reads "pending" if the
    // prompt is waiting. Awaiting the call directly would hang in that row.
    let answer: boolean | 'pending' = 'pending';
    void store.ensureChosen().then((ok) => (answer = ok));
    await bridge.flush();

    expect(answer).toBe(result);
    // A disk already chosen ends the call before the disks are listed; otherwise they are listed
    // once.
    expect(called(bridge, 'gameFolder.listInstallableDisks')).toHaveLength(chosen ? 0 : 1);
    expect(called(bridge, 'gameFolder.setDisk')).toEqual(set ? [{ disk: set }] : []);
    expect(toastList()).toEqual(toast ? [['error', toast]] : []);
    expect(store.diskPromptOpen).toBe(result === 'pending');
    // `chosen` starts false in most rows and turns true through the snapshot the service returns.
    // The row that sets nothing keeps the starting disk C:.
    if (result === true) expect([store.disk, store.chosen]).toEqual([set ?? 'C:', true]);
  });

  // `ensureChosen` does not catch a failed load. The launch that awaits it relies on the rejection
  // to show its own error and clear its pending state.
  it('a failing snapshot read rejects the caller', async () => {
    const bridge = createFakeBridge();
    folderService(bridge);
    bridge.hold('gameFolder.get').fail(failure('no snapshot'));
    await expect(useGameFolderStore().ensureChosen()).rejects.toThrow('no snapshot');
  });

  it.each([true, false])('the open prompt answers every request made while it is open: %s', async (ok) => {
    const bridge = createFakeBridge();
    folderService(bridge, snapshot('C:', false));
    bridge.handle('gameFolder.listInstallableDisks', () => ['D: suitable', 'E: suitable'].map(listed));
    const store = useGameFolderStore();
    const first = store.ensureChosen();
    // The flush carries the request past the load and the disk list to the open prompt. Settling
    // earlier would find nothing pending, and the request would then open a prompt that nobody
    // answers.
    await bridge.flush();
    const second = store.ensureChosen();
    await bridge.flush();
    expect(store.diskPromptOpen).toBe(true);

    store.resolveDiskPrompt(ok);
    await expect(Promise.all([first, second])).resolves.toEqual([ok, ok]);
    expect(store.diskPromptOpen).toBe(false);
    // Nothing pending now: a settle only closes, and the next request opens a new prompt.
    store.resolveDiskPrompt(!ok);
    // When `ok` is true the stray settle just above carried false, yet this request ends with
    // true, so an answer given while nothing is pending is not kept for the next one.
    const third = store.ensureChosen();
    await bridge.flush();
    expect(store.diskPromptOpen).toBe(true);
    store.resolveDiskPrompt(true);
    await expect(third).resolves.toBe(true);
  });

  it('resolveDiskPrompt with nothing pending only closes the prompt', () => {
    createFakeBridge();
    const store = useGameFolderStore();
    store.diskPromptOpen = true;
    store.resolveDiskPrompt(true);
    expect(store.diskPromptOpen).toBe(false);
  });
});

describe('requestDiskChange', () => {
  type Row = { name: string; plan: MigrationPlan | 'rejects'; refuse?: GameFolderSetFailure; result: boolean | 'pending'; toast?: [string, string] };
  // Only a plan with files opens the dialog and leaves the answer pending. With no files the disk
  // is set at once, and a refusal shows its reason in place of the success toast.
  it.each<Row>([
    { name: 'the plan request rejects', plan: 'rejects', result: false, toast: ['error', EN.error] },
    {
      name: 'no files, set',
      plan: EMPTY_PLAN,
      result: true,
      toast: ['success', 'Disk changed to D:. Server files will be downloaded again on first launch.'],
    },
    { name: 'no files, refused', plan: EMPTY_PLAN, refuse: 'disk-not-found', result: false, toast: ['error', EN.changeDisk.errors['disk-not-found']] },
    { name: 'files to move', plan: PLAN, result: 'pending' },
  ])('$name → $result', async ({ plan, refuse, result, toast }) => {
    const bridge = createFakeBridge();
    folderService(bridge);
    bridge.handle('gameFolder.migrationPlan', () => (plan === 'rejects' ? Promise.reject(failure('no plan')) : plan));
    if (refuse) bridge.handle('gameFolder.setDisk', () => ({ ok: false as const, reason: refuse }));
    const store = useGameFolderStore();
    // Leaves progress in the store before the request, so the null expected in the pending row
    // proves that opening the dialog clears it.
    bridge.emit('gameFolder.onMigrationProgress', { copiedBytes: 1, totalBytes: 2, fraction: 0.5, bytesPerSecond: 1 });

    let answer: boolean | 'pending' = 'pending';
    void store.requestDiskChange('D:').then((ok) => (answer = ok));
    await bridge.flush();

    expect(answer).toBe(result);
    expect(toastList()).toEqual(toast ? [toast] : []);
    expect(store.migrateModalOpen).toBe(result === 'pending');
    // A disk is set directly only when the plan arrived and found no files. With files present the
    // request must wait for the user, and a failed plan must change nothing.
    expect(called(bridge, 'gameFolder.setDisk')).toEqual(plan !== 'rejects' && !plan.filesExist ? [{ disk: 'D:' }] : []);
    if (result === 'pending') {
      expect([store.migratePlan, store.migrateTarget, store.migrateProgress, store.migrating]).toEqual([PLAN, 'D:', null, false]);
    }
  });

  it('a second request while the offer is open shares its answer and keeps the first target', async () => {
    const bridge = createFakeBridge();
    folderService(bridge);
    const store = useGameFolderStore();
    const first = store.requestDiskChange('D:');
    await bridge.flush();
    // This request fetches its own plan for E: and only then joins the open answer. Its opening
    // step is not run, so the dialog keeps the target and plan the user is looking at.
    const second = store.requestDiskChange('E:');
    await bridge.flush();
    expect(store.migrateTarget).toBe('D:');

    // No copy has started, so the dismissal sends no cancel; it closes the dialog and answers both
    // requests with false.
    store.dismissMigration();
    await expect(Promise.all([first, second])).resolves.toEqual([false, false]);
    expect([store.migrateModalOpen, store.migratePlan, store.migrateTarget]).toEqual([false, null, null]);
    expect(called(bridge, 'gameFolder.migrationStart')).toEqual([]);
    expect(called(bridge, 'gameFolder.migrationCancel')).toEqual([]);
  });
});

/** An open offer to D: on a fresh store, with the request's answer. */
async function openOffer(bridge: FakeBridge) {
  folderService(bridge);
  const store = useGameFolderStore();
  // Loading first puts C: into the store, which the transfer tests need in order to show that a
  // finished copy does not change the disk by itself.
  await store.load();
  const answer = store.requestDiskChange('D:');
  await bridge.flush();
  // The answer is wrapped in an object on purpose. Returned bare, it would be adopted by this
  // async function, and awaiting `openOffer` would wait for a dialog that no one has answered yet.
  return { store, answer };
}

describe('confirmMigration', () => {
  type Row = { name: string; answer: MigrationResult | 'rejects'; toast: [string, string] };
  const failed = EN.changeDisk.migrate.error;
  // Cancelled is a warning and the other failures are errors. Missing byte counts appear as "?", a
  // destination that cannot be written borrows the text of the disk change errors, and the reasons
  // without a text of their own share the general one with a rejected request.
  it.each<Row>([
    { name: 'success', answer: { ok: true, migrated: true }, toast: ['success', 'Files transferred successfully, disk changed to D:'] },
    { name: 'cancelled', answer: { ok: false, reason: 'cancelled' }, toast: ['warning', EN.changeDisk.migrate.cancelled] },
    {
      name: 'disk-space with counts',
      answer: { ok: false, reason: 'disk-space', requiredBytes: 50 * GIB, freeBytes: 10 * GIB },
      toast: ['error', 'Not enough space on disk D: for transfer: required ~50.0 GB, free 10.0 GB'],
    },
    { name: 'disk-space without counts', answer: { ok: false, reason: 'disk-space' }, toast: ['error', 'Not enough space on disk D: for transfer: required ~? GB, free ? GB'] },
    { name: 'dest-not-writable', answer: { ok: false, reason: 'dest-not-writable' }, toast: ['error', EN.changeDisk.errors['disk-not-writable']] },
    { name: 'copy-failed', answer: { ok: false, reason: 'copy-failed', message: 'EIO' }, toast: ['error', failed] },
    { name: 'in-progress', answer: { ok: false, reason: 'in-progress' }, toast: ['error', failed] },
    { name: 'switch-failed', answer: { ok: false, reason: 'switch-failed' }, toast: ['error', failed] },
    { name: 'invalid-disk', answer: { ok: false, reason: 'invalid-disk' }, toast: ['error', failed] },
    { name: 'the request rejects', answer: 'rejects', toast: ['error', failed] },
  ])('$name → its toast, and the request answers', async ({ answer, toast }) => {
    const bridge = createFakeBridge();
    const { store, answer: request } = await openOffer(bridge);
    const held = bridge.hold('gameFolder.migrationStart');

    void store.confirmMigration();
    // Checked before the flush, because the flag is set before the first await. That is what keeps
    // a second click from starting another copy.
    expect(store.migrating).toBe(true);
    await bridge.flush();
    expect(held.input).toEqual({ disk: 'D:' });
    if (answer === 'rejects') held.fail(failure('copy crashed'));
    else held.release(answer);
    await bridge.flush();

    const success = answer !== 'rejects' && answer.ok;
    await expect(request).resolves.toBe(success);
    expect(toastList()).toEqual([toast]);
    expect([store.migrating, store.migrateModalOpen, store.migrateTarget, store.migratePlan]).toEqual([false, false, null, null]);
    // The switch reaches the store only through the change event.
    expect(store.disk).toBe('C:');
    if (success) {
      bridge.emit('gameFolder.onChange', snapshot('D:'));
      await bridge.flush();
      expect(store.disk).toBe('D:');
    }
  });

  it('shows the progress and sends no second start while one runs', async () => {
    const bridge = createFakeBridge();
    const { store, answer } = await openOffer(bridge);
    const held = bridge.hold('gameFolder.migrationStart');
    void store.confirmMigration();
    // Returns at once, since the first call has already set `migrating`; the single start counted
    // below depends on it.
    void store.confirmMigration();
    await bridge.flush();
    const progress = { copiedBytes: 3 * GIB, totalBytes: 12 * GIB, fraction: 0.25, bytesPerSecond: 200e6 };
    bridge.emit('gameFolder.onMigrationProgress', progress);
    await bridge.flush();
    expect(store.migrateProgress).toEqual(progress);
    expect(called(bridge, 'gameFolder.migrationStart')).toHaveLength(1);

    held.release({ ok: true, migrated: true });
    await expect(answer).resolves.toBe(true);
    // The last progress stays until the next dialog opens.
    expect(store.migrateProgress).toEqual(progress);
  });

  // With no target the call returns before it raises the flag or sends anything, so no handler is
  // needed.
  it('does nothing without a target', async () => {
    createFakeBridge();
    const store = useGameFolderStore();
    await store.confirmMigration();
    expect(store.migrating).toBe(false);
  });
});

describe('dismissMigration during the copy', () => {
  it('cancels, closes at once and answers false; the warning comes with the cancelled outcome', async () => {
    const bridge = createFakeBridge();
    const { store, answer } = await openOffer(bridge);
    const held = bridge.hold('gameFolder.migrationStart');
    void store.confirmMigration();
    await bridge.flush();

    // Moves the transfer number from 0 to 1, sends the cancel and closes the dialog without
    // waiting for the service. The start is still held, which is why there is no toast yet.
    store.dismissMigration();
    expect([store.migrateModalOpen, store.migrating]).toEqual([false, false]);
    await expect(answer).resolves.toBe(false);
    await bridge.flush();
    expect(called(bridge, 'gameFolder.migrationCancel')).toHaveLength(1);
    expect(toastList()).toEqual([]);

    // The outcome is reported before the transfer number is compared, so the warning still
    // appears. The start began under 0 and the number is now 1, so it stops there and touches no
    // dialog state.
    held.release({ ok: false, reason: 'cancelled' });
    await bridge.flush();
    expect(toastList()).toEqual([['warning', EN.changeDisk.migrate.cancelled]]);
    expect([store.migrateModalOpen, store.migrating, store.migrateTarget]).toEqual([false, false, null]);
  });

  it('a late outcome leaves a newer offer open, its answer pending and migrating alone', async () => {
    const bridge = createFakeBridge();
    const { store, answer } = await openOffer(bridge);
    const held = bridge.hold('gameFolder.migrationStart');
    void store.confirmMigration();
    await bridge.flush();
    store.dismissMigration();
    await expect(answer).resolves.toBe(false);

    // Tracks the new request without awaiting it, so that the old outcome can be seen to leave it
    // unanswered.
    let second: boolean | 'pending' = 'pending';
    void store.requestDiskChange('E:').then((ok) => (second = ok));
    await bridge.flush();
    expect([store.migrateModalOpen, store.migrateTarget]).toEqual([true, 'E:']);

    held.release({ ok: false, reason: 'cancelled' });
    await bridge.flush();
    expect(toastList()).toEqual([['warning', EN.changeDisk.migrate.cancelled]]);
    expect([store.migrateModalOpen, store.migrateTarget, store.migratePlan, store.migrating]).toEqual([true, 'E:', PLAN, false]);
    expect(second).toBe('pending');

    // The new offer goes on as its own transfer.
    bridge.handle('gameFolder.migrationStart', () => ({ ok: true as const, migrated: true }));
    // This start begins under number 1, which is still current when it ends, so it may close the
    // dialog and answer the second request.
    await store.confirmMigration();
    await bridge.flush();
    expect(second).toBe(true);
    expect(called(bridge, 'gameFolder.migrationStart')).toEqual([{ disk: 'D:' }, { disk: 'E:' }]);
  });

  it('a late outcome does not clear a newer start that runs', async () => {
    const bridge = createFakeBridge();
    const { store } = await openOffer(bridge);
    const first = bridge.hold('gameFolder.migrationStart');
    void store.confirmMigration();
    await bridge.flush();
    store.dismissMigration();
    void store.requestDiskChange('E:');
    await bridge.flush();
    // Placed after the first start has been sent, so this hold catches the second one and the two
    // outcomes can be released in a chosen order.
    const next = bridge.hold('gameFolder.migrationStart');
    void store.confirmMigration();
    await bridge.flush();

    // Without the number check this outcome would clear `migrating` and close the dialog while the
    // copy to E: is still running.
    first.release({ ok: false, reason: 'cancelled' });
    await bridge.flush();
    expect([store.migrating, store.migrateModalOpen]).toEqual([true, true]);
    // A failed outcome under the current number closes the dialog just as a success does.
    next.release({ ok: false, reason: 'in-progress' });
    await bridge.flush();
    expect([store.migrating, store.migrateModalOpen]).toEqual([false, false]);
  });
});

describe('resumePendingMigration', () => {
  it('opens straight in the progress step and starts the transfer with no question', async () => {
    const bridge = createFakeBridge();
    folderService(bridge);
    bridge.handle('gameFolder.migrationPending', () => ({ fromDisk: 'C:', toDisk: 'D:' }));
    const held = bridge.hold('gameFolder.migrationStart');
    const store = useGameFolderStore();
    await store.resumePendingMigration();
    // The transfer is already running when the resume returns, because the confirm step sets its
    // flag before its first await. The plan stays null, as none is requested on this path.
    expect([store.migrateModalOpen, store.migrating, store.migrateTarget, store.migratePlan, store.migrateProgress]).toEqual([true, true, 'D:', null, null]);
    await bridge.flush();
    expect(held.input).toEqual({ disk: 'D:' });

    // No request is waiting for an answer here, so settling only closes the dialog, and the toast
    // is the user's sole notice of the result.
    held.release({ ok: true, migrated: true });
    await bridge.flush();
    expect([store.migrateModalOpen, store.migrating]).toEqual([false, false]);
    expect(toastList()).toEqual([['success', 'Files transferred successfully, disk changed to D:']]);
  });

  it.each<{ name: string; answer: () => unknown }>([
    { name: 'nothing pending', answer: () => null },
    { name: 'the question fails', answer: () => Promise.reject(failure('state unreadable')) },
  ])('$name: shows nothing', async ({ answer }) => {
    // The failing question is caught and logged by the store; the stub keeps that expected warning
    // out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const bridge = createFakeBridge();
    // The rows are typed loosely so that one can return null and the other a rejected promise; the
    // cast fits both to the handler's type.
    bridge.handle('gameFolder.migrationPending', answer as () => null);
    const store = useGameFolderStore();
    await expect(store.resumePendingMigration()).resolves.toBeUndefined();
    expect([store.migrateModalOpen, store.migrating]).toEqual([false, false]);
    expect(toastList()).toEqual([]);
    expect(called(bridge, 'gameFolder.migrationStart')).toEqual([]);
    warn.mockRestore();
  });
});
