/*
 * Drives the mods store against a fake bridge and checks three things: the calls it sends, the
 * state it keeps and the toasts it shows. Store tests begin with `setup`, which registers the
 * service's answers before the store exists, then run store actions or emit bridge events. Where
 * timing matters, `bridge.hold` keeps one answer pending until the test releases or fails it, so
 * the state in between can be read. Poll tests advance timers by `ACTIVITY_POLL_MS` instead of
 * waiting. The failure texts, the sort order and the text lookups are called directly, with no
 * bridge.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Mod, ModUserState } from '../../../../shared/api/mods.js';
import { IpcError, IpcErrorCode } from '../../../../shared/api/result.js';
import enMessages from '../../../../i18n/launcher/en.json';
import { createFakeBridge, type FakeBridge } from '../../../../../test/helpers/fakeBridge.js';
import { useNotificationStore } from '../../../shared/stores/notifications.js';
import { useGameStore } from '../../session/stores/game.js';
import { ACTIVITY_POLL_MS, localiseFailure, sortModsByPriority, useModsStore, useModText } from './store.js';
import { FIXTURE, installedOf } from './testCatalog.js';
import { inEnglishWithFreshStores } from '../../../../../test/helpers/englishStoreSuite.js';

const EN = enMessages.launcher.mods;
/**
 * The store's `catch` blocks drop the error itself, so the word "boom" must never turn up in an
 * expected toast.
 */
const boom = () => new IpcError(IpcErrorCode.Internal, 'boom');
/**
 * Must not be empty: `loadCatalog` would then also call `mods.refreshCategories`, and the expected
 * call lists would no longer match.
 */
const CAT = [{ id: 'visual', title: 'Visual', position: 1 }];

type Gate = 'yes' | 'no' | 'wait';

/** A service with the fixture cached; the gate answers as told ("wait": until `openGate` runs). */
async function setup(opts: { cached?: Mod[]; fresh?: Mod[]; gate?: Gate } = {}) {
  const bridge = createFakeBridge();
  bridge.handle('game.getState', () => ({ kind: 'idle' as const }));
  bridge.handle('project.get', () => 'vo' as const);
  // `??` keeps an empty array, so `cached: []` really gives an empty cache; only a left-out option
  // falls back to the fixture.
  bridge.handle('mods.listCatalog', () => opts.cached ?? FIXTURE);
  bridge.handle('mods.refreshCatalog', () => opts.fresh ?? FIXTURE);
  bridge.handle('mods.listCategories', () => CAT);
  bridge.handle('mods.refreshCategories', () => CAT);
  bridge.handle('mods.listInstalled', () => []);
  bridge.handle('mods.refreshState', () => []);
  bridge.handle('mods.cancel', () => undefined);
  const game = useGameStore();
  // Does nothing until the gate is asked in "wait" mode; each such question then puts its own
  // resolver here, so one test can open the gate several times.
  let openGate: (answer: boolean) => void = () => {};
  const gate = vi.spyOn(game, 'confirmKillIfAlive').mockImplementation(() => {
    if (opts.gate === 'wait') return new Promise<boolean>((resolve) => (openGate = resolve));
    // A left-out option counts as "yes", because only the exact word "no" gives false.
    return Promise.resolve(opts.gate !== 'no');
  });
  const store = useModsStore();
  await bridge.flush();
  // `open` looks `openGate` up when it is called. Returning `openGate` itself would hand out the
  // empty starting function, since the gate has not been asked yet.
  return { bridge, store, gate, open: (answer: boolean) => openGate(answer) };
}

/**
 * `from` is an index into all recorded calls, not only the `mods.` ones, so callers pass an
 * earlier `bridge.calls.length`.
 */
const modsCalls = (bridge: FakeBridge, from = 0) =>
  bridge.calls
    .slice(from)
    .map((c) => c.method)
    .filter((m) => m.startsWith('mods.'));
/**
 * Cuts each toast down to its kind and message, so a comparison with the whole list also proves
 * that no further toast is showing.
 */
const toasts = () => useNotificationStore().current.map((toast) => [toast.kind, toast.message]);
const errors = () => toasts().filter(([kind]) => kind === 'error');
const byId = (id: string) => FIXTURE.find((mod) => mod.id === id)!;

inEnglishWithFreshStores({ restoreMocks: true });

describe('loading the catalogue', () => {
  it('uses the cached lists, fetches fresh ones only for an empty cache, and loads once', async () => {
    const { bridge, store } = await setup();
    await store.loadCatalog();
    expect(modsCalls(bridge)).toEqual(['mods.listCatalog', 'mods.listCategories', 'mods.listInstalled', 'mods.refreshState']);
    expect(store.catalog).toEqual(FIXTURE);
    expect([store.loading, store.loaded]).toEqual([false, true]);
    // After a full success `loadedOnce` is set, and the second `loadCatalog` returns before it
    // sends anything.
    const before = bridge.calls.length;
    await store.loadCatalog();
    expect(modsCalls(bridge, before)).toEqual([]);
  });

  it('asks for a fresh catalogue once when the cache is empty', async () => {
    const { bridge, store } = await setup({ cached: [] });
    await store.loadCatalog();
    expect(modsCalls(bridge).filter((m) => m === 'mods.refreshCatalog')).toHaveLength(1);
    expect(store.catalog).toEqual(FIXTURE);
  });

  it('the forced reload never reads the cache and stores empty answers as they come', async () => {
    const { bridge, store } = await setup({ fresh: [] });
    // `setup` answers this call with `CAT`, so it needs its own empty answer. The first load has
    // already filled both lists from the cache, which makes the empty result below proof that the
    // reload replaced them.
    bridge.handle('mods.refreshCategories', () => []);
    await store.loadCatalog();
    await store.refreshCatalog();
    // Cuts the filtered list, not the raw one: the first four entries belong to the cached load.
    const calls = modsCalls(bridge).slice(4);
    expect(calls).toEqual(['mods.refreshCatalog', 'mods.refreshCategories', 'mods.listInstalled', 'mods.refreshState']);
    expect([store.catalog, store.categories]).toEqual([[], []]);
  });

  it('an invalidation with no mods page open loads everything', async () => {
    const { bridge, store } = await setup();
    // The handler clears `loadedOnce` and calls `loadCatalog` itself, so the lists fill although
    // nothing here asked for them.
    bridge.emit('mods.onCatalogInvalidated', null);
    await bridge.flush();
    expect(modsCalls(bridge)).toEqual(['mods.listCatalog', 'mods.listCategories', 'mods.listInstalled', 'mods.refreshState']);
    expect(store.catalog).toEqual(FIXTURE);
  });

  it('a failing call toasts once, skips the rest, still loads the state, and leaves a later load to try again', async () => {
    const { bridge, store } = await setup();
    bridge.handle('mods.listCategories', () => {
      throw boom();
    });
    await store.loadCatalog();
    // The throw jumps over `mods.listInstalled`, but the state is loaded after the `try` block and
    // is still requested.
    expect(modsCalls(bridge)).toEqual(['mods.listCatalog', 'mods.listCategories', 'mods.refreshState']);
    expect(errors()).toEqual([['error', EN.errors['catalog-missing']]]);
    // `loaded` only means that a load was tried. The separate `loadedOnce` stays false after the
    // failure, which is why the next `loadCatalog` starts again from the first call.
    expect([store.loading, store.loaded]).toEqual([false, true]);
    const before = bridge.calls.length;
    await store.loadCatalog();
    expect(modsCalls(bridge, before)[0]).toBe('mods.listCatalog');
  });

  it('an empty fresh catalogue is kept until a tick brings mods; an empty tick keeps the list; ticks skip categories', async () => {
    const { bridge, store } = await setup({ cached: [], fresh: [] });
    await store.loadCatalog();
    expect(store.catalog).toEqual([]);
    const before = bridge.calls.length;
    await store.loadCatalog();
    // An empty answer is still a successful load, so asking again sends nothing; here only the
    // poll can bring the mods in.
    expect(modsCalls(bridge, before)).toEqual([]);
    store.enterModsSection();
    bridge.handle('mods.refreshCatalog', () => FIXTURE.slice(0, 2));
    await vi.advanceTimersByTimeAsync(ACTIVITY_POLL_MS);
    await bridge.flush();
    expect(store.catalog.map((m) => m.id)).toEqual(['plain', 'based']);
    // A tick stores a catalogue only when it has at least one mod, unlike the forced reload, which
    // takes an empty list as it comes.
    bridge.handle('mods.refreshCatalog', () => []);
    await vi.advanceTimersByTimeAsync(ACTIVITY_POLL_MS);
    await bridge.flush();
    expect(store.catalog.map((m) => m.id)).toEqual(['plain', 'based']);
    expect(modsCalls(bridge, before).filter((m) => m.includes('Categories'))).toEqual([]);
    store.leaveModsSection();
  });
});

describe('load number', () => {
  it.each([
    { row: 'an old catalogue', late: FIXTURE.slice(3) },
    { row: 'an empty list for a dropped fetch', late: [] },
  ])('a load overtaken by an invalidation stores nothing when it ends with $row', async ({ late }) => {
    // The held load gets number 1. The invalidation raises the number to 2 and its own load to 3,
    // so when the old answer arrives 1 no longer equals 3 and the load returns before writing. The
    // number decides, not the content, so a full list and an empty one are dropped alike.
    const { bridge, store } = await setup();
    const a = bridge.hold('mods.refreshCatalog');
    // Not awaited: the promise cannot settle before `a.release`, and waiting here would block the
    // test.
    void store.refreshCatalog();
    await bridge.flush();
    bridge.handle('mods.listCatalog', () => FIXTURE.slice(0, 2));
    bridge.emit('mods.onCatalogInvalidated', null);
    await bridge.flush();
    expect(store.catalog.map((m) => m.id)).toEqual(['plain', 'based']);
    a.release(late);
    await bridge.flush();
    expect(store.catalog.map((m) => m.id)).toEqual(['plain', 'based']);
    expect([toasts(), store.loading]).toEqual([[], false]);
  });

  it('a failing load overtaken by an invalidation shows no toast, and loading waits for the newest load', async () => {
    const { bridge, store } = await setup();
    const a = bridge.hold('mods.listCatalog');
    void store.loadCatalog();
    await bridge.flush();
    // Has to be in place before the event, because the invalidation starts its `mods.listCatalog`
    // call at once and that call must take this hold.
    const b = bridge.hold('mods.listCatalog');
    bridge.emit('mods.onCatalogInvalidated', null);
    await bridge.flush();
    a.fail(boom());
    await bridge.flush();
    // The overtaken load may set `loaded` but not clear `loading`, which belongs to the newest
    // load, still held in `b`.
    expect([toasts(), store.loading, store.loaded]).toEqual([[], true, true]);
    b.release();
    await bridge.flush();
    expect(store.loading).toBe(false);
  });

  it('a tick started before an invalidation writes nothing when released after it', async () => {
    const { bridge, store } = await setup();
    await store.loadCatalog();
    store.enterModsSection();
    // A tick remembers the load number without raising it, here 1 from the load above. The
    // invalidation moves it to 3, so the tick's answer is out of date by the time it is released.
    const held = bridge.hold('mods.refreshCatalog');
    await vi.advanceTimersByTimeAsync(ACTIVITY_POLL_MS);
    bridge.handle('mods.listCatalog', () => FIXTURE.slice(0, 1));
    bridge.emit('mods.onCatalogInvalidated', null);
    await bridge.flush();
    const before = bridge.calls.length;
    // The released list is not empty, so the rule that ignores empty ticks cannot be what keeps it
    // out.
    held.release(FIXTURE.slice(4));
    await bridge.flush();
    expect(store.catalog.map((m) => m.id)).toEqual(['plain']);
    // The tick stops right after its first answer, so it does not go on to the installed list or
    // the reactions.
    expect(modsCalls(bridge, before)).toEqual([]);
    store.leaveModsSection();
  });
});

describe('reactions', () => {
  const state = (modId: string, reaction: ModUserState['reaction']): ModUserState => ({ modId, reaction, everInstalled: false });
  const withLikes = (likes: number | undefined): Mod => ({ ...byId('multi'), likes });

  // The service's count already includes a like held in the baseline, so only a change since then
  // moves it: 10 with the like taken back shows 9, and 4 with a new like shows 5. A count of 0
  // cannot drop to -1, and a missing count shows 0 whatever the reaction.
  it.each([
    { likes: 10, baseline: 'like', toggle: false, shown: 'like', expected: 10 },
    { likes: 10, baseline: 'like', toggle: true, shown: null, expected: 9 },
    { likes: 0, baseline: 'like', toggle: true, shown: null, expected: 0 },
    { likes: 4, baseline: null, toggle: true, shown: 'like', expected: 5 },
    { likes: undefined, baseline: 'like', toggle: false, shown: 'like', expected: 0 },
    { likes: undefined, baseline: null, toggle: true, shown: 'like', expected: 0 },
  ] as const)('likes $likes, baseline $baseline, shown $shown → $expected', async ({ likes, baseline, toggle, shown, expected }) => {
    const { bridge, store } = await setup();
    bridge.handle('mods.refreshState', () => [state('multi', baseline)]);
    await store.refreshState();
    if (toggle) {
      bridge.hold('mods.setReaction');
      // The optimistic reaction is written before the first `await` in `toggleReaction`, so the
      // checks below can read it at once. The held call keeps it from being removed again.
      void store.toggleReaction('multi', 'like');
    }
    expect(store.reactionFor('multi')).toBe(shown);
    expect(store.displayLikes(withLikes(likes))).toBe(expected);
  });

  it.each([
    { before: 'like', sent: null },
    { before: 'dislike', sent: 'like' },
    { before: null, sent: 'like' },
  ] as const)('a like over $before sends $sent, shown at once and kept on success', async ({ before, sent }) => {
    const { bridge, store } = await setup();
    bridge.handle('mods.refreshState', () => [state('multi', before)]);
    await store.refreshState();
    const held = bridge.hold('mods.setReaction');
    const done = store.toggleReaction('multi', 'like');
    await bridge.flush();
    expect(held.input).toEqual({ modId: 'multi', reaction: sent });
    expect(store.reactionFor('multi')).toBe(sent);
    // The answer's list replaces the whole reaction map. Once the optimistic entry is removed, the
    // shown reaction comes from this list, so the mod must be in it.
    held.release({ ok: true, state: [state('multi', sent)] });
    await done;
    expect(store.reactionFor('multi')).toBe(sent);
    // The baseline is not touched by a successful reaction, so the count moves against the earlier
    // state. From 3 likes, taking a like back gives 2, while a like over a dislike or over nothing
    // gives 4.
    expect(store.displayLikes(withLikes(3))).toBe(3 + (sent === 'like' ? 1 : 0) - (before === 'like' ? 1 : 0));
  });

  // A refusal and a rejected call take different branches in the store but end the same way: one
  // toast, then the optimistic entry is dropped and the last stored reaction shows again.
  it.each([
    { row: 'refused', answer: (held: { release(v: unknown): void; fail(e: unknown): void }) => held.release({ ok: false, state: [] }) },
    { row: 'failed', answer: (held: { release(v: unknown): void; fail(e: unknown): void }) => held.fail(boom()) },
  ])('a $row reaction toasts and shows the earlier reaction, baseline untouched', async ({ answer }) => {
    const { bridge, store } = await setup();
    bridge.handle('mods.refreshState', () => [state('multi', 'dislike')]);
    await store.refreshState();
    const held = bridge.hold('mods.setReaction');
    const done = store.toggleReaction('multi', 'like');
    await bridge.flush();
    answer(held);
    await done;
    expect(store.reactionFor('multi')).toBe('dislike');
    expect(errors()).toEqual([['error', EN.errors['reaction-failed']]]);
    expect(store.displayLikes(withLikes(3))).toBe(3);
  });

  it('runs one call per mod while other mods run beside it', async () => {
    const { bridge, store } = await setup();
    const a = bridge.hold('mods.setReaction');
    const b = bridge.hold('mods.setReaction');
    const doneA = store.toggleReaction('plain', 'like');
    // Returns without a call, because "plain" is still in the set of running reactions. Were it to
    // run, it would see the like already shown and send null.
    void store.toggleReaction('plain', 'like');
    const doneB = store.toggleReaction('lone', 'dislike');
    await bridge.flush();
    expect(bridge.calls.filter((c) => c.method === 'mods.setReaction').map((c) => c.input)).toEqual([
      { modId: 'plain', reaction: 'like' },
      { modId: 'lone', reaction: 'dislike' },
    ]);
    a.release({ ok: true, state: [state('plain', 'like')] });
    await doneA;
    // The first answer knows only "plain", and it replaced the whole map. "lone" still shows its
    // dislike because its optimistic entry lives until its own call ends.
    expect([store.reactionFor('plain'), store.reactionFor('lone')]).toEqual(['like', 'dislike']);
    b.release({ ok: true, state: [state('plain', 'like'), state('lone', 'dislike')] });
    await doneB;
    expect(store.reactionFor('lone')).toBe('dislike');
  });
});

describe('activity poll', () => {
  const ticks = (bridge: FakeBridge) => bridge.calls.filter((c) => c.method === 'mods.refreshCatalog').length;

  it('runs while any page counts in, first tick one period after the count reaches 1', async () => {
    const { bridge, store } = await setup();
    store.enterModsSection();
    // A second page raises the count to 2 but starts no second timer, so one period still gives
    // one tick.
    store.enterModsSection();
    await vi.advanceTimersByTimeAsync(ACTIVITY_POLL_MS - 1);
    expect(ticks(bridge)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await bridge.flush();
    expect(modsCalls(bridge)).toEqual(['mods.refreshCatalog', 'mods.listInstalled', 'mods.refreshState']);
    store.leaveModsSection();
    await vi.advanceTimersByTimeAsync(ACTIVITY_POLL_MS);
    expect(ticks(bridge)).toBe(2);
    store.leaveModsSection();
    // One leave more than there were enters. If the count fell to -1, the next enter would bring
    // it to 0 instead of 1 and the timer would not start.
    store.leaveModsSection();
    await vi.advanceTimersByTimeAsync(ACTIVITY_POLL_MS * 2);
    expect(ticks(bridge)).toBe(2);
    // The count stayed at 0: one page in starts it again.
    store.enterModsSection();
    await vi.advanceTimersByTimeAsync(ACTIVITY_POLL_MS);
    expect(ticks(bridge)).toBe(3);
    store.leaveModsSection();
  });

  it('sends nothing while the page is hidden or an earlier tick is held', async () => {
    const { bridge, store } = await setup();
    store.enterModsSection();
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    await vi.advanceTimersByTimeAsync(ACTIVITY_POLL_MS);
    // The timer keeps running while the page is hidden; each tick returns before its first call,
    // so polling goes on by itself once the page is visible.
    expect(modsCalls(bridge)).toEqual([]);
    hidden.mockReturnValue(false);
    bridge.hold('mods.refreshCatalog');
    await vi.advanceTimersByTimeAsync(ACTIVITY_POLL_MS * 2);
    // Two periods pass but only the first tick sends. It is still waiting for its catalogue, and
    // the second one sees that and returns.
    expect(ticks(bridge)).toBe(1);
    store.leaveModsSection();
  });
});

describe('install and removal', () => {
  it('holds aliveGateBusy while the gate waits, for an install and a removal', async () => {
    const { bridge, store, open } = await setup({ gate: 'wait' });
    bridge.handle('mods.install', ({ modId }) => ({ ok: true, modId }));
    bridge.handle('mods.uninstall', ({ modId }) => ({ ok: true, modId }));
    for (const run of [() => store.install('plain', 'Plain'), () => store.uninstall('plain', 'Plain')]) {
      const done = run();
      await bridge.flush();
      expect(store.aliveGateBusy).toBe(true);
      open(true);
      await done;
      expect(store.aliveGateBusy).toBe(false);
    }
    expect(modsCalls(bridge)).toEqual(['mods.install', 'mods.uninstall']);
  });

  it('a gate "no" sends neither install nor removal', async () => {
    const { bridge, store } = await setup({ gate: 'no' });
    await store.install('plain', 'Plain');
    await store.uninstall('plain', 'Plain');
    expect(modsCalls(bridge)).toEqual([]);
  });

  it('a second install asks the gate and then sends nothing', async () => {
    const { bridge, store, gate } = await setup();
    const held = bridge.hold('mods.install');
    const first = store.install('plain', 'Plain');
    await bridge.flush();
    await store.install('lone-p', 'Lone');
    // The gate is asked before the check for a running install. That order matters: another
    // install may start while the gate waits, so the check has to come after it, with no `await`
    // before `installing` is set.
    expect(gate).toHaveBeenCalledTimes(2);
    expect(modsCalls(bridge)).toEqual(['mods.install']);
    held.release({ ok: true, modId: 'plain' });
    await first;
  });

  it.each([
    { row: 'success', answer: { ok: true }, toast: ['success', 'Mod Demo installed'] },
    { row: 'conflict', answer: { ok: false, reason: 'conflict' }, toast: ['error', EN.errors.conflict] },
    { row: 'rejected', answer: null, toast: ['error', EN.errors['fs-error']] },
  ])('install outcome: $row', async ({ answer, toast }) => {
    const { bridge, store } = await setup();
    const held = bridge.hold('mods.install');
    const done = store.install('plain', 'Demo');
    // `installing` is set only after the gate has answered, so the test must let that promise
    // settle before reading it.
    await bridge.flush();
    expect(store.installing).toEqual({ id: 'plain', label: 'Demo' });
    bridge.emit('mods.onProgress', { modId: 'plain', bytesDownloaded: 1, bytesTotal: 2, fraction: 0.5 });
    await bridge.flush();
    expect(store.progress).not.toBeNull();
    if (answer === null) held.fail(boom());
    else held.release({ ...answer, modId: 'plain' });
    await done;
    expect(toasts()).toEqual([toast]);
    expect([store.installing, store.progress]).toEqual([null, null]);
  });

  it('a cancelled install ends without a toast, and the next failing install toasts again', async () => {
    const { bridge, store } = await setup();
    const held = bridge.hold('mods.install');
    const done = store.install('plain', 'Demo');
    await bridge.flush();
    await store.cancelInstall();
    expect(modsCalls(bridge)).toEqual(['mods.install', 'mods.cancel']);
    // The cancel only asks the service to stop; the install still ends through its own answer. The
    // store hides this refusal because a cancel was requested, whereas a success or a rejected
    // call would still toast.
    held.release({ ok: false, modId: 'plain', reason: 'download-failed' });
    await done;
    expect(toasts()).toEqual([]);
    bridge.handle('mods.install', ({ modId }) => ({ ok: false, modId, reason: 'download-failed' as const }));
    await store.install('plain', 'Demo');
    expect(toasts()).toEqual([['error', EN.errors['download-failed']]]);
  });

  it('a cancel on the preview sample does not hide the next real failure', async () => {
    const { bridge, store } = await setup();
    // Set by hand, so no install is running whose end would clear the cancel request. It stays set
    // until the next `install` clears it at its start.
    store.installing = { id: 'sample', label: 'Sample' };
    await store.cancelInstall();
    expect(modsCalls(bridge)).toEqual(['mods.cancel']);
    // Without this the real install would pass the gate, find `installing` taken and send nothing.
    store.installing = null;
    bridge.handle('mods.install', ({ modId }) => ({ ok: false, modId, reason: 'disk-space' as const }));
    await store.install('plain', 'Demo');
    expect(toasts()).toEqual([['error', 'Not enough disk space to install mod']]);
  });

  it('cancel with no install sends nothing; progress of another mod is stored as it is', async () => {
    const { bridge, store } = await setup();
    await store.cancelInstall();
    // Progress is not compared with the running install, so readers must check `modId` themselves.
    const event = { modId: 'other', bytesDownloaded: 5, bytesTotal: 10, fraction: 0.5 };
    bridge.emit('mods.onProgress', event);
    await bridge.flush();
    expect(modsCalls(bridge)).toEqual([]);
    expect(store.progress).toEqual(event);
  });

  // The two failing rows share a text but reach it differently: a refusal without a reason falls
  // back inside `localiseFailure`, while a rejected call goes through the `catch`. A missing label
  // is replaced by the mod's id.
  it.each([
    { row: 'success with a label', label: 'Demo', run: 'ok', toast: ['success', 'Mod Demo removed'] },
    { row: 'success without a label', label: undefined, run: 'ok', toast: ['success', 'Mod plain removed'] },
    { row: 'refused without a reason', label: 'Demo', run: 'refused', toast: ['error', EN.errors['fs-error']] },
    { row: 'rejected', label: 'Demo', run: 'rejected', toast: ['error', EN.errors['fs-error']] },
  ])('removal: $row', async ({ label, run, toast }) => {
    const { bridge, store } = await setup();
    bridge.handle('mods.uninstall', ({ modId }) => {
      if (run === 'rejected') throw boom();
      return { ok: run === 'ok', modId };
    });
    await store.uninstall('plain', label);
    expect(toasts()).toEqual([toast]);
  });
});

describe('failure texts', () => {
  // The rows come from the message file, so a new error text is covered as soon as it is added. A
  // known reason wins over the service's own message.
  it.each(Object.entries(EN.errors))('%s gives its text', (reason, text) => {
    expect(localiseFailure(reason, 'service message')).toBe(text);
  });
  // The service's message is used only for a reason that is given but unknown. With no reason at
  // all even a present message is ignored.
  it.each([
    { reason: 'brand-new', message: 'Disk quota', text: 'Disk quota' },
    { reason: 'brand-new', message: undefined, text: EN.errors['fs-error'] },
    { reason: undefined, message: 'ignored', text: EN.errors['fs-error'] },
  ])('reason $reason with message $message → $text', ({ reason, message, text }) => {
    expect(localiseFailure(reason, message)).toBe(text);
  });
});

describe('installed test', () => {
  // A mod without parameters is judged by its own id, and one with a base parameter by that base
  // alone, so "based-x1" does not count. Otherwise one installed part is enough, but a parameter
  // with variants counts only through them: "multi-a2" does, "multi-a" does not.
  it.each([
    { mod: 'plain', installed: ['plain'], direct: 'plain', expected: true },
    { mod: 'plain', installed: ['based-core'], direct: 'plain', expected: false },
    { mod: 'based', installed: ['based-core'], direct: 'based-core', expected: true },
    { mod: 'based', installed: ['based-x1'], direct: 'based-core', expected: false },
    { mod: 'multi', installed: ['multi-a2'], direct: null, expected: true },
    { mod: 'multi', installed: ['multi-b3'], direct: null, expected: true },
    { mod: 'multi', installed: ['multi-a', 'plain'], direct: null, expected: false },
    { mod: 'lone', installed: ['lone-p'], direct: null, expected: true },
  ])('$mod with $installed installed → $expected', async ({ mod, installed, direct, expected }) => {
    const { bridge, store } = await setup();
    bridge.emit('mods.onInstalledChange', installedOf(...installed));
    await bridge.flush();
    expect(store.directInstallId(byId(mod))).toBe(direct);
    expect(store.isModInstalled(byId(mod))).toBe(expected);
  });
});

describe('shared rules', () => {
  it('orders by tier, then downloads plus likes, then likes, then catalogue order, leaving the input alone', () => {
    // `extra` is spread last so that it wins over the cleared `downloads` and the fixture's other
    // values.
    const m = (id: string, extra: Partial<Mod>): Mod => ({ ...byId('bare'), id, downloads: undefined, ...extra });
    // "plain-a", "plain-b" and "plain-c" each total 6 downloads plus likes, so their likes of 1, 5
    // and 2 put them in the order b, c, a. "popular" stays behind "new" despite 9000 downloads,
    // because the tier is compared first.
    const input = [
      m('popular', { isPopular: true, downloads: 9000 }),
      m('new', { isNew: true }),
      m('both', { isNew: true, isPopular: true }),
      m('plain-a', { downloads: 5, likes: 1 }),
      m('plain-b', { downloads: 1, likes: 5 }),
      m('plain-c', { downloads: 4, likes: 2 }),
      m('plain-d', { downloads: 6 }),
    ];
    // Array `sort` works in place, so the order is saved first to show that the function sorts a
    // copy.
    const copy = [...input];
    expect(sortModsByPriority(input).map((mod) => mod.id)).toEqual(['both', 'new', 'popular', 'plain-b', 'plain-c', 'plain-a', 'plain-d']);
    expect(input).toEqual(copy);
  });

  it('looks texts up with their fallbacks', () => {
    const text = useModText();
    expect(text.title('no-such-mod', 'Fallback')).toBe('Fallback');
    expect([text.description('no-such-mod'), text.info('no-such-mod')]).toEqual([null, null]);
    expect(text.category('no-such-slug')).toBe('no-such-slug');
    // No store has loaded `CAT` in this test, so the title has to come from the messages; a slug
    // without a text comes back unchanged.
    expect(text.category('visual')).toBe('Visual');
    expect(text.title('tuned_sultan', 'x')).toBe(EN.items.tuned_sultan.title);
  });
});
