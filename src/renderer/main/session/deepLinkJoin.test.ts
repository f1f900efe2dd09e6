/*
 * Drives join links through the whole main window root, with real stores over a fake bridge and
 * fake timers. `start` sets the service's answers, mounts the root and returns readers for what
 * was sent and shown; `join` then delivers a link as an event, while `pendingJoin` delivers one
 * held from before the mount. The tests judge a join by the `game.play` inputs, the toasts and the
 * write of the last visited server. Time moves on by explicit steps, so the launch wait and the
 * delayed settings write can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { i18n } from '../../../i18n/index.js';
import enMessages from '../../../i18n/launcher/en.json';
import type { GameState } from '../../../shared/api/game.js';
import type { MasterlistSnapshot } from '../../../shared/api/masterlist.js';
import { IpcError, IpcErrorCode } from '../../../shared/api/result.js';
import type { FakeBridge } from '../../../../test/helpers/fakeBridge.js';
import { createMainRootBridge, mountMainRoot, type MainRoot } from '../../../../test/helpers/mainRoot.js';
import { server, snapshotOf } from '../../../../test/helpers/servers.js';
import { useNotificationStore } from '../../shared/stores/notifications.js';
import { PROTOCOL_CHANNELS } from '../../../shared/api/protocol.js';
import { GAME_EXIT_TIMEOUT_MS } from './deepLinkJoin.js';
import { useGameStore } from './stores/game.js';

const EN = enMessages.launcher;
const SEVEN = server('7', { name: 'Seven', ip: '10.1.1.7:22005', branch: '', isTest: true });
/**
 * Besides the plain server there is a hidden one and one of another project, so a search narrowed
 * to what the window displays would miss two of the three.
 */
const LIST = [SEVEN, server('hidden-1', { showInLauncher: false }), server('vo-1', { project: 'vo', branch: 'staging' })];
const LAST_VISITED = 'settings.lastVisitedServerId';
/**
 * The delay before a changed setting reaches the bridge. Tests that expect no write wait four
 * times as long, 1000 ms, so that a late write would still be caught.
 */
const SETTINGS_WRITE_MS = 250;

// The fake clock must be in place before the root mounts; a timer created earlier would run on
// real time and ignore the steps below.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Leaving `held` out and setting it to null are different cases: the first answers with `LIST`,
 * the second says that the service has no list yet.
 */
interface StartOptions {
  /** What `getSnapshot` answers; the list by default. */
  held?: MasterlistSnapshot | null;
  /**
   * The id that the service kept for this window before it was open; null or left out means none.
   */
  pendingJoin?: string | null;
  /** The launch state the window starts in; idle by default. */
  state?: GameState;
  /**
   * Whether the service reports a running game process, which is independent of `state`: an exited
   * launch can still have a live process.
   */
  alive?: boolean;
  /** Called before the root mounts, to hold or spy on requests. */
  before?: (bridge: FakeBridge) => void;
}

/**
 * The readers look at the bridge and the store anew on each call, so a result taken before an
 * action does not change afterwards.
 */
interface Started {
  bridge: FakeBridge;
  root: MainRoot;
  plays(): unknown[];
  toasts(): { kind: string; message: string }[];
  /** Every method sent from here on, in order. */
  since(): string[];
}

/** The root in English over the real stores, with a game disk chosen. */
async function start(options: StartOptions = {}): Promise<Started> {
  const bridge = createMainRootBridge({ prefs: { 'settings.locale': 'en' }, pendingJoin: options.pendingJoin ?? null });
  // Compared with undefined instead of using `??`, which would turn a deliberate null into the
  // default list.
  bridge.handle('masterlist.getSnapshot', () => (options.held === undefined ? snapshotOf(LIST) : options.held));
  bridge.handle('masterlist.refresh', () => snapshotOf(LIST));
  const state: GameState = options.state ?? { kind: 'idle' };
  bridge.handle('game.getState', () => state);
  bridge.handle('game.isProcessAlive', () => options.alive ?? false);
  bridge.handle('game.killProcesses', () => undefined);
  bridge.handle('game.play', () => undefined);
  bridge.handle('gameFolder.get', () => ({ disk: 'C:', folder: 'C:\\Tessaryn', chosen: true }));
  // Runs after the default answers, so it can replace them, and before the mount, so that the
  // root's first requests already meet the holds and spies.
  options.before?.(bridge);
  const root = mountMainRoot(bridge);
  await bridge.flush();
  // The saved language is applied asynchronously, and the toast and prompt texts are compared in
  // English, so starting is not finished until the switch has happened.
  await vi.waitFor(() => expect(i18n.global.locale.value).toBe('en'));
  const toasts = useNotificationStore(root.pinia);
  // Starts behind the requests of the mount, which keeps them out of the first `since` result.
  let mark = bridge.calls.length;
  return {
    bridge,
    root,
    plays: () => bridge.calls.filter((c) => c.method === 'game.play').map((c) => c.input),
    toasts: () => toasts.current.map(({ kind, message }) => ({ kind, message })),
    // Each call moves the mark to the end, so a second call with nothing sent between gives an
    // empty list. Some tests call it once and drop the result just to set the mark.
    since: () => {
      const methods = bridge.calls.slice(mark).map((c) => c.method);
      mark = bridge.calls.length;
      return methods;
    },
  };
}

const count = (bridge: FakeBridge, method: string) => bridge.calls.filter((c) => c.method === method).length;
/**
 * Other settings go through the same `storage.setPref` method, so the key has to be checked as
 * well.
 */
const lastVisitedWrites = (bridge: FakeBridge) =>
  bridge.calls.filter((c) => c.method === 'storage.setPref' && (c.input as { key: string }).key === LAST_VISITED).map((c) => (c.input as { value: unknown }).value);

/**
 * Emitting does not wait for the join it sets off; the flush lets it run on to its launch, its
 * prompt or its wait.
 */
async function join(s: Started, serverId: string): Promise<void> {
  s.bridge.emit('protocol.onJoin', { serverId });
  await s.bridge.flush();
}

const SEVEN_INPUT = { serverId: '7', serverIp: '10.1.1.7:22005', serverName: 'Seven', serverBranch: 'release', serverIsTest: true };

describe('taking joins', () => {
  it('subscribes to join links before it asks for the held one, at mount', async () => {
    let subscribe!: MockInstance<FakeBridge['transport']['subscribe']>;
    let invoke!: MockInstance<FakeBridge['transport']['invoke']>;
    await start({
      // The spies have to be set before the mount, because both calls are made while the root is
      // mounting.
      before: (bridge) => {
        subscribe = vi.spyOn(bridge.transport, 'subscribe');
        invoke = vi.spyOn(bridge.transport, 'invoke');
      },
    });
    const subscribed = subscribe.mock.calls.findIndex((c) => c[0] === PROTOCOL_CHANNELS.onJoin);
    const asked = invoke.mock.calls.findIndex((c) => c[0] === PROTOCOL_CHANNELS.consumePendingJoin);
    // `findIndex` gives -1 for a call never made. Checking both indexes first makes such a failure
    // readable, instead of comparing undefined orders below.
    expect(subscribed).toBeGreaterThanOrEqual(0);
    expect(asked).toBeGreaterThanOrEqual(0);
    // Vitest numbers calls across all mocks, so orders taken from two different spies can be
    // compared. Subscribing first matters: with the reverse order a link arriving between the two
    // steps could be missed.
    expect(subscribe.mock.invocationCallOrder[subscribed]).toBeLessThan(invoke.mock.invocationCallOrder[asked]!);
  });

  it('waits for the list a held join arrives before, with the one refresh the store sends itself, then plays the server', async () => {
    let refresh!: ReturnType<FakeBridge['hold']>;
    // With no list and a held refresh, the pending join is stuck at its first step, so nothing may
    // be played until the release.
    const s = await start({ held: null, pendingJoin: '7', before: (bridge) => (refresh = bridge.hold('masterlist.refresh')) });
    expect(refresh.arrived).toBe(true);
    expect(s.plays()).toEqual([]);

    refresh.release();
    await s.bridge.flush();
    // Both the store and the join need the list here, yet one request is sent, because the join
    // shares the refresh that is already running.
    expect(count(s.bridge, 'masterlist.refresh')).toBe(1);
    expect(s.plays()).toEqual([SEVEN_INPUT]);
  });

  it.each([
    ['a hidden server', 'hidden-1', { serverIp: 'hidden-1.example.net:443', serverBranch: 'release', serverIsTest: false }],
    ['a server of the other project', 'vo-1', { serverIp: 'vo-1.example.net:443', serverBranch: 'staging', serverIsTest: false }],
  ])('launches %s, since the whole list is searched', async (_name, id, fields) => {
    const s = await start();
    await join(s, id);
    expect(s.plays()).toEqual([{ serverId: id, serverName: id, ...fields }]);
  });

  it('shows the not-found toast for an id the list lacks and plays nothing', async () => {
    const s = await start();
    s.since();
    await join(s, 'nowhere');
    // The list is held, so it is not asked for again.
    expect(s.since()).toEqual([]);
    expect(s.toasts()).toEqual([{ kind: 'error', message: EN.main.deepLink.serverNotFound }]);
    expect(s.plays()).toEqual([]);
  });

  it('reports the server as not found when the list cannot be had', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = await start({
      held: null,
      // Replaces the working refresh answer before the mount, so the store's own first attempt
      // fails as well and the join still finds no data.
      before: (bridge) => bridge.handle('masterlist.refresh', () => Promise.reject(new IpcError(IpcErrorCode.Internal, 'list down'))),
    });
    s.since();
    await join(s, '7');
    // The failed attempt of the mount lies before the mark, so this single request is the join's
    // own retry. After it fails the server search runs over an empty list and ends in the same
    // toast as an unknown id.
    expect(s.since()).toEqual(['masterlist.refresh']);
    expect(s.toasts()).toEqual([{ kind: 'error', message: EN.main.deepLink.serverNotFound }]);
    expect(s.plays()).toEqual([]);
  });

  it('makes the server the last visited one 250 ms after a launch went out', async () => {
    const s = await start();
    await join(s, '7');
    expect(s.plays()).toHaveLength(1);
    // Checks both sides of the limit: nothing is written after 249 ms, and the one further
    // millisecond brings the write.
    await vi.advanceTimersByTimeAsync(SETTINGS_WRITE_MS - 1);
    expect(lastVisitedWrites(s.bridge)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await s.bridge.flush();
    expect(lastVisitedWrites(s.bridge)).toEqual(['7']);
  });

  it('launches once for two joins that arrive while the first launch is pending', async () => {
    const s = await start();
    s.bridge.emit('protocol.onJoin', { serverId: '7' });
    // No flush between the two events, so both joins are under way together. The first reaches the
    // game store first, and the second launch is refused and is not kept for later.
    s.bridge.emit('protocol.onJoin', { serverId: 'hidden-1' });
    await s.bridge.flush();
    expect(s.plays()).toEqual([SEVEN_INPUT]);
  });
});

describe('a game that still runs', () => {
  // 'exited' is not a busy state, so a join does not wait here and goes straight to the launch,
  // where the process that is still alive brings up the prompt.
  const exited: GameState = { kind: 'exited', serverId: 'old', success: true };

  it('asks in the game-alive prompt at once, with the play question', async () => {
    const s = await start({ state: exited, alive: true });
    await join(s, '7');
    const game = useGameStore(s.root.pinia);
    expect([game.alivePromptOpen, game.alivePromptKind]).toEqual([true, 'play']);
    expect(s.root.wrapper.get('.ui-confirm__message').text()).toBe(EN.game.alivePrompt.messagePlay);
    expect(s.plays()).toEqual([]);
  });

  it('closes the game and plays once the user agrees', async () => {
    const s = await start({ state: exited, alive: true });
    await join(s, '7');
    s.since();
    await s.root.wrapper.get('.ui-confirm__confirm').trigger('click');
    await s.bridge.flush();
    // The order counts as much as the calls: the old game is closed before the new launch is sent.
    expect(s.since()).toEqual(['game.killProcesses', 'game.play']);
  });

  it('neither closes nor plays nor records the visit when the user cancels', async () => {
    const s = await start({ state: exited, alive: true });
    await join(s, '7');
    await s.root.wrapper.get('.ui-confirm__cancel').trigger('click');
    await s.bridge.flush();
    // A cancelled prompt makes the launch resolve to false, and the visit is recorded only after
    // true. Waiting 1000 ms rules out a write that is merely delayed.
    await vi.advanceTimersByTimeAsync(SETTINGS_WRITE_MS * 4);
    await s.bridge.flush();
    expect([count(s.bridge, 'game.killProcesses'), count(s.bridge, 'game.play')]).toEqual([0, 0]);
    expect(lastVisitedWrites(s.bridge)).toEqual([]);
  });
});

describe('a launch under way', () => {
  const downloading: GameState = { kind: 'downloading', serverId: 'old' };

  it('waits through busy states and plays right after the launch has ended', async () => {
    const s = await start({ state: downloading });
    await join(s, '7');
    // Two steps of 5 s stay below the 15 s limit, so the launch further down is set off by the
    // change of state and not by the time-out.
    await vi.advanceTimersByTimeAsync(5000);
    // Another busy state: a change from one busy kind to another must not end the wait.
    s.bridge.emit('game.onState', { kind: 'serverConnect', serverId: 'old' });
    await s.bridge.flush();
    expect(s.plays()).toEqual([]);

    await vi.advanceTimersByTimeAsync(5000);
    s.bridge.emit('game.onState', { kind: 'exited', serverId: 'old', success: true });
    await s.bridge.flush();
    expect(s.plays()).toEqual([SEVEN_INPUT]);
    // The wait is over: its time-out fires nothing more.
    await vi.advanceTimersByTimeAsync(GAME_EXIT_TIMEOUT_MS);
    await s.bridge.flush();
    expect(s.plays()).toHaveLength(1);
  });

  it('drops the join without a word when the launch still runs after 15 s', async () => {
    const s = await start({ state: downloading });
    await join(s, '7');
    // After 14,999 ms the join still waits. The last millisecond ends the wait and the launch is
    // tried, but the game store refuses it while the state is still 'downloading', so neither a
    // toast nor a recorded visit follows.
    await vi.advanceTimersByTimeAsync(GAME_EXIT_TIMEOUT_MS - 1);
    expect(s.plays()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await s.bridge.flush();
    await vi.advanceTimersByTimeAsync(SETTINGS_WRITE_MS * 4);
    await s.bridge.flush();
    expect(s.plays()).toEqual([]);
    expect(s.toasts()).toEqual([]);
    expect(lastVisitedWrites(s.bridge)).toEqual([]);
  });
});

describe('the root going away', () => {
  it('ends a join waiting for a launch, and takes no join event after', async () => {
    const s = await start({ state: { kind: 'downloading', serverId: 'old' } });
    await join(s, '7');
    // Unmounting ends the wait at once, and the join then stops at its check for a removed root.
    // The 'exited' event after it would otherwise have started the launch.
    s.root.wrapper.unmount();
    s.bridge.emit('game.onState', { kind: 'exited', serverId: 'old', success: true });
    await s.bridge.flush();
    await join(s, 'hidden-1');
    // Passes the whole time-out to show that the timer of the ended wait was cleared along with
    // it.
    await vi.advanceTimersByTimeAsync(GAME_EXIT_TIMEOUT_MS);
    await s.bridge.flush();
    expect(s.plays()).toEqual([]);
    expect(s.toasts()).toEqual([]);
  });

  it('does not join the held id that answers after the root is gone', async () => {
    let held!: ReturnType<FakeBridge['hold']>;
    const s = await start({ before: (bridge) => (held = bridge.hold('protocol.consumePendingJoin')) });
    s.root.wrapper.unmount();
    // Unmounting cannot recall a request already sent, so the answer still arrives and starts a
    // join, which returns at its first check before it searches for the server.
    held.release('7');
    await s.bridge.flush();
    expect(s.plays()).toEqual([]);
    expect(s.toasts()).toEqual([]);
  });
});
