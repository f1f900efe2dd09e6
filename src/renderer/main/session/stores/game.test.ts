/*
 * Drives the game store through a fake bridge and checks what it asks the service, in which order,
 * and what it shows. A launch goes from the alive check to the folder read, then through a disk
 * prompt and a game-alive prompt where needed, and ends by sending play. The tests stop it at each
 * of these points by holding a call or leaving a prompt open, then cancel, fail or confirm it. The
 * rest covers state events, crash reports, the shared kill prompt and minimizing on launch. The
 * tests flush the bridge after an emit or an answer, before they read the outcome.
 */
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it, vi } from 'vitest';
import type { CrashUploadedEvent } from '../../../../shared/api/crash.js';
import type { DownloadProgress } from '../../../../shared/api/downloads.js';
import type { GameState, GameStateKind, PlayInput } from '../../../../shared/api/game.js';
import type { InstallableDisk } from '../../../../shared/api/gameFolder.js';
import { IpcError, IpcErrorCode } from '../../../../shared/api/result.js';
import enMessages from '../../../../i18n/launcher/en.json';
import { createFakeBridge, type FakeBridge } from '../../../../../test/helpers/fakeBridge.js';
import { useNotificationStore } from '../../../shared/stores/notifications.js';
import { useSettingsStore } from '../../../shared/stores/settings.js';
import { BUSY_KINDS, IN_FLIGHT_KINDS, useGameStore, useMinimizeOnLaunch } from './game.js';
import { useGameFolderStore } from './gameFolder.js';
import { inEnglishWithFreshStores } from '../../../../../test/helpers/englishStoreSuite.js';

/**
 * Toast texts are taken from the launcher's own messages, so rewording one does not break these
 * tests. The crash toasts further down are spelled out instead.
 */
const EN = enMessages.launcher;
const UNKNOWN = EN.game.errors.unknown;
const GIB = 1024 ** 3;

const PLAY: PlayInput = { serverId: 'srv-1', serverIp: '10.0.0.5:22005', serverName: 'Tessaryn One', serverBranch: 'release', serverIsTest: false };
/**
 * Differs in its serverId, the value launchPending carries, so a test can tell which of two
 * launches is pending.
 */
const OTHER: PlayInput = { ...PLAY, serverId: 'srv-2', serverName: 'Tessaryn Two' };

const failure = (message: string) => new IpcError(IpcErrorCode.Internal, message);

/**
 * Builds a state of the given kind with the fields that kind needs. The default branch covers the
 * kinds that carry just a server id; a new kind with other required fields fails to compile there
 * and needs its own case.
 */
function stateOf(kind: GameStateKind): GameState {
  switch (kind) {
    case 'idle':
      return { kind };
    case 'patching':
      return { kind, serverId: PLAY.serverId, phase: 'starting_game' };
    case 'exited':
      return { kind, serverId: PLAY.serverId, success: true };
    case 'failed':
      return { kind, serverId: PLAY.serverId, reason: 'timeout', message: 'took too long' };
    default:
      return { kind, serverId: PLAY.serverId };
  }
}

/**
 * Unless flagged, a disk is neither suitable nor the system disk. The free space follows the
 * suitable flag, 100 GiB or 5 GiB, so the two never contradict each other.
 */
const disk = (letter: string, flags: { suitable?: boolean; isSystem?: boolean } = {}): InstallableDisk => ({
  disk: letter,
  freeBytes: flags.suitable ? 100 * GIB : 5 * GIB,
  suitable: flags.suitable ?? false,
  isSystem: flags.isSystem ?? false,
  installed: false,
});
/** Two disks with room, neither of them the system disk: the user has to choose. */
const TWO_TO_CHOOSE = [disk('D:', { suitable: true }), disk('E:', { suitable: true })];

interface ServiceOptions {
  /**
   * The answer of the alive check, false by default. A check that fails is set up by replacing the
   * handler after setup.
   */
  alive?: boolean;
  /** Whether the game disk has been chosen; the disks listed when it has not. */
  chosen?: boolean;
  /**
   * Two suitable disks by default, which makes the store open the disk prompt.
   */
  disks?: InstallableDisk[];
  /**
   * The answer to the store's start-up query, idle by default.
   */
  start?: GameState;
}

/**
 * A service that plays and kills at once, with the game disk C: chosen unless told otherwise; the
 * store's start-up query has been answered (a later answer would replace any state sent before it).
 */
async function setup(options: ServiceOptions = {}) {
  const bridge = createFakeBridge();
  // Handlers are in place before useGameStore below, because creating the store sends
  // game.getState.
  bridge.handle('game.getState', () => options.start ?? stateOf('idle'));
  bridge.handle('game.isProcessAlive', () => options.alive ?? false);
  bridge.handle('game.killProcesses', () => undefined);
  bridge.handle('game.play', () => undefined);
  bridge.handle('game.cancel', () => undefined);
  bridge.handle('gameFolder.get', () => ({ disk: 'C:', folder: 'C:\\Tessaryn', chosen: options.chosen ?? true }));
  bridge.handle('gameFolder.listInstallableDisks', () => options.disks ?? TWO_TO_CHOOSE);
  // Echoes the picked disk back as chosen, so a pick made in the disk prompt succeeds.
  bridge.handle('gameFolder.setDisk', ({ disk: next }) => ({ ok: true as const, snapshot: { disk: next, folder: `${next}\\Tessaryn`, chosen: true } }));
  const store = useGameStore();
  const folder = useGameFolderStore();
  // Lets the start-up answer arrive now, so that it cannot overwrite a state a test emits later.
  await bridge.flush();
  return { bridge, store, folder };
}

/** What the page asked the service, in order, past the store's own start-up query. */
const sent = (bridge: FakeBridge, from = 0) =>
  bridge.calls
    .slice(from)
    .map((c) => c.method)
    .filter((m) => m !== 'game.getState');
/**
 * Reduced to pairs of kind and message, in the order of the store's list, so that ids and other
 * fields do not matter in comparisons.
 */
const toastList = () => useNotificationStore().current.map((toast) => [toast.kind, toast.message]);

/** The answer of a launch so far: "pending" until it settles. */
function track(answer: Promise<boolean>): { readonly value: boolean | 'pending' } {
  // Lets a test look at a launch that is still waiting without blocking on it. The box changes in
  // a promise callback, so the bridge has to be flushed before it is read. Rejections are not
  // caught here, so a launch that rejects instead of answering false surfaces as an unhandled
  // rejection.
  const box: { value: boolean | 'pending' } = { value: 'pending' };
  void answer.then((v) => (box.value = v));
  return box;
}

// The console.warn spy in the state observer tests is not restored by its own test, which is why
// restoring mocks is asked for here. The crash toasts compared as literal text need the English
// messages.
inEnglishWithFreshStores({ restoreMocks: true });

describe('kinds', () => {
  it('refuses a launch in the same seven kinds the deep-link join waits in', () => {
    const seven = ['preflight', 'downloading', 'preparingBackup', 'serverConnect', 'serverFiles', 'patching', 'running'];
    // Compared as sorted copies, because only the membership matters. A kind added to one of the
    // two constants must be added to the other and to this list.
    expect([...IN_FLIGHT_KINDS].sort()).toEqual([...seven].sort());
    expect([...BUSY_KINDS].sort()).toEqual([...seven].sort());
  });
});

describe('launch refusals', () => {
  // A launch is accepted in idle, exited and failed, and there only while no other launch is
  // pending.
  it.each<{ kind: GameStateKind; pending?: boolean; answer: boolean }>([
    { kind: 'preflight', answer: false },
    { kind: 'downloading', answer: false },
    { kind: 'preparingBackup', answer: false },
    { kind: 'serverConnect', answer: false },
    { kind: 'serverFiles', answer: false },
    { kind: 'patching', answer: false },
    { kind: 'running', answer: false },
    { kind: 'idle', pending: true, answer: false },
    { kind: 'idle', answer: true },
    { kind: 'exited', answer: true },
    { kind: 'failed', answer: true },
  ])('state $kind, pending $pending → $answer', async ({ kind, pending, answer }) => {
    const { bridge, store } = await setup();
    bridge.emit('game.onState', stateOf(kind));
    await bridge.flush();
    // Set by hand to stand in for an earlier launch that has not reached a game state yet.
    if (pending) store.launchPending = { serverId: 'srv-9' };

    await expect(store.launch(PLAY)).resolves.toBe(answer);
    await bridge.flush();
    if (answer) {
      // The full path with the game not running and the disk chosen: no prompt, no disk listing
      // and no kill.
      expect(sent(bridge)).toEqual(['game.isProcessAlive', 'gameFolder.get', 'game.play']);
      expect(bridge.calls.find((c) => c.method === 'game.play')?.input).toEqual(PLAY);
    } else {
      // The refusal comes before the first request, so a refused launch does not even check
      // whether the game is alive.
      expect(sent(bridge)).toEqual([]);
    }
    expect(toastList()).toEqual([]);
  });

  it('two launches in a row: the second answers false, one play goes out, and the first is true while play is held', async () => {
    const { bridge, store } = await setup();
    // Held so that the play request stays unanswered for the whole test: launch answers true once
    // play is sent, not once it has succeeded.
    bridge.hold('game.play');
    const first = store.launch(PLAY);
    // Called without awaiting the first launch, so the first must mark itself as pending before
    // its first await. If it did so later, both would get through and two play requests would go
    // out.
    await expect(store.launch(OTHER)).resolves.toBe(false);
    await expect(first).resolves.toBe(true);
    await bridge.flush();
    expect(sent(bridge).filter((m) => m === 'game.play')).toEqual(['game.play']);
    expect(store.launchPending).toEqual({ serverId: PLAY.serverId });

    bridge.emit('game.onState', stateOf('idle'));
    await bridge.flush();
    // An idle event does not end the pending launch; the preflight event below does.
    expect(store.launchPending).toEqual({ serverId: PLAY.serverId });
    bridge.emit('game.onState', stateOf('preflight'));
    await bridge.flush();
    expect(store.launchPending).toBeNull();
  });
});

describe('launch order', () => {
  it('asks about the game first; with the game alive and no disk, the disk prompt comes before the game-alive prompt', async () => {
    const { bridge, store, folder } = await setup({ alive: true, chosen: false });
    const answer = track(store.launch(PLAY));
    await bridge.flush();
    expect(sent(bridge)).toEqual(['game.isProcessAlive', 'gameFolder.get', 'gameFolder.listInstallableDisks']);
    // The game is already known to be alive here, yet only the disk prompt is open.
    expect([folder.diskPromptOpen, store.alivePromptOpen]).toEqual([true, false]);

    // Confirming is enough for the launch to go on; it does not list the disks or send play before
    // the next prompt is answered.
    folder.resolveDiskPrompt(true);
    await bridge.flush();
    expect([store.alivePromptOpen, store.alivePromptKind]).toEqual([true, 'play']);
    expect(answer.value).toBe('pending');

    // Marks the end of the calls made so far, so the check below sees only what the confirmation
    // causes: the kill first, then play.
    const from = bridge.calls.length;
    await store.resolveAlivePrompt(true);
    await bridge.flush();
    expect(sent(bridge, from)).toEqual(['game.killProcesses', 'game.play']);
    expect(answer.value).toBe(true);
  });

  // An empty list and a list with no suitable disk each have their own toast. Closing the prompt
  // is the user's own choice and shows none.
  it.each([
    { outcome: 'no disks listed', disks: [], toasts: [['error', EN.settings.advanced.changeDisk.errors['disk-not-found']]] },
    { outcome: 'no suitable disk', disks: [disk('C:', { isSystem: true }), disk('D:')], toasts: [['error', EN.settings.advanced.changeDisk.errors['not-enough-space']]] },
    { outcome: 'the disk prompt closed', disks: TWO_TO_CHOOSE, toasts: [] },
  ])('no disk ($outcome), game alive: false and nothing more', async ({ disks, toasts }) => {
    const { bridge, store, folder } = await setup({ alive: true, chosen: false, disks });
    const answer = track(store.launch(PLAY));
    await bridge.flush();
    // The answer that closes the prompt in the last row. The first two rows end in a toast about
    // the disks instead.
    folder.resolveDiskPrompt(false);
    await bridge.flush();
    expect(answer.value).toBe(false);
    expect(toastList()).toEqual(toasts);
    expect([store.launchPending, store.alivePromptOpen]).toEqual([null, false]);
    // The game is running in each of these rows. A launch that stops for want of a disk must leave
    // it running.
    expect(sent(bridge)).not.toContain('game.killProcesses');
    expect(sent(bridge)).not.toContain('game.play');
  });

  // Neither failure stops the launch. A failed kill is still followed by play, while a failed
  // alive check counts as not alive, so no kill is sent at all.
  it.each([
    { name: 'game alive', alive: true as boolean | 'rejects', killFails: false, expected: ['game.isProcessAlive', 'gameFolder.get', 'game.killProcesses', 'game.play'] },
    { name: 'a failing kill', alive: true as boolean | 'rejects', killFails: true, expected: ['game.isProcessAlive', 'gameFolder.get', 'game.killProcesses', 'game.play'] },
    { name: 'a failing alive check', alive: 'rejects' as const, killFails: false, expected: ['game.isProcessAlive', 'gameFolder.get', 'game.play'] },
  ])('autoKillIfAlive with $name: no prompt, then play', async ({ alive, killFails, expected }) => {
    const { bridge, store } = await setup({ alive: alive === true });
    // Replacing the handler after setup is early enough, because the alive check is first sent by
    // launch.
    if (alive === 'rejects') bridge.handle('game.isProcessAlive', () => Promise.reject(failure('tasklist failed')));
    if (killFails) bridge.handle('game.killProcesses', () => Promise.reject(failure('access denied')));
    await expect(store.launch(PLAY, { autoKillIfAlive: true })).resolves.toBe(true);
    await bridge.flush();
    expect(sent(bridge)).toEqual(expected);
    expect(store.alivePromptOpen).toBe(false);
    expect(toastList()).toEqual([]);
  });

  // Same outcome as with autoKillIfAlive: the option changes only what happens when the game is
  // found alive.
  it('a failing alive check without the option counts as not alive: play with no prompt and no kill', async () => {
    const { bridge, store } = await setup();
    bridge.handle('game.isProcessAlive', () => Promise.reject(failure('tasklist failed')));
    await expect(store.launch(PLAY)).resolves.toBe(true);
    await bridge.flush();
    expect(sent(bridge)).toEqual(['game.isProcessAlive', 'gameFolder.get', 'game.play']);
    expect(store.alivePromptOpen).toBe(false);
  });

  it('a declined game-alive prompt: false, nothing pending, no kill and no play', async () => {
    const { bridge, store } = await setup({ alive: true });
    const answer = track(store.launch(PLAY));
    await bridge.flush();
    expect(store.alivePromptOpen).toBe(true);
    await store.resolveAlivePrompt(false);
    await bridge.flush();
    expect(answer.value).toBe(false);
    expect(store.launchPending).toBeNull();
    // The disk was already chosen, so the folder is read but no disks are listed before the
    // prompt.
    expect(sent(bridge)).toEqual(['game.isProcessAlive', 'gameFolder.get']);
  });
});

// A cancel clears the pending mark at once but does not interrupt what the launch is waiting for.
// Each row lets that wait end afterwards and checks that the launch then answers false without
// sending play.
describe('cancelLaunch', () => {
  type Ctx = Awaited<ReturnType<typeof setup>>;
  interface Row {
    where: string;
    options: ServiceOptions;
    autoKill?: boolean;
    /** Holds what the launch waits for, before it starts; the release comes after the cancel. */
    hold?: 'gameFolder.get' | 'game.isProcessAlive' | 'game.killProcesses';
    /**
     * The prompt the launch waits in, which must still be open right after the cancel.
     */
    prompt?: 'disk' | 'alive';
    /**
     * What happens after the cancel, such as the user answering the prompt that is still open.
     */
    then: (ctx: Ctx) => Promise<unknown> | void;
    /**
     * The requests expected from the cancel on, game.cancel first.
     */
    after: string[];
  }
  it.each<Row>([
    {
      where: 'the disk prompt, then a disk is picked',
      options: { chosen: false },
      prompt: 'disk',
      // The pick still takes effect: the disk is saved although the launch it was asked for is
      // over.
      then: async ({ folder }) => {
        await folder.setDisk('D:');
        folder.resolveDiskPrompt(true);
      },
      after: ['game.cancel', 'gameFolder.setDisk'],
    },
    { where: 'the game-alive prompt, confirmed', options: { alive: true }, prompt: 'alive', then: ({ store }) => store.resolveAlivePrompt(true), after: ['game.cancel', 'game.killProcesses'] },
    { where: 'the game-alive prompt, declined', options: { alive: true }, prompt: 'alive', then: ({ store }) => store.resolveAlivePrompt(false), after: ['game.cancel'] },
    { where: 'a held folder read', options: {}, hold: 'gameFolder.get', then: () => undefined, after: ['game.cancel'] },
    { where: 'a held alive check that answers not alive', options: {}, hold: 'game.isProcessAlive', then: () => undefined, after: ['game.cancel'] },
    { where: 'a held kill under autoKillIfAlive', options: { alive: true }, autoKill: true, hold: 'game.killProcesses', then: () => undefined, after: ['game.cancel'] },
  ])('waiting in $where: the launch stops silently', async ({ options, autoKill, hold, prompt, then, after }) => {
    const ctx = await setup(options);
    const { bridge, store, folder } = ctx;
    // Set after setup and before launch, so that the launch's own call is the one caught.
    const held = hold ? bridge.hold(hold) : null;
    const answer = track(store.launch(PLAY, autoKill ? { autoKillIfAlive: true } : {}));
    await bridge.flush();
    // Proves that the launch has reached the held call, so the cancel really comes in the middle
    // of it. Rows without a hold pass by default.
    expect(held?.arrived ?? true).toBe(true);

    const from = bridge.calls.length;
    store.cancelLaunch();
    // Read with no flush in between: the mark must be gone when cancelLaunch returns, so that a
    // new launch can start.
    expect(store.launchPending).toBeNull();
    if (prompt === 'disk') expect(folder.diskPromptOpen).toBe(true);
    if (prompt === 'alive') expect(store.alivePromptOpen).toBe(true);

    await then(ctx);
    held?.release();
    await bridge.flush();
    expect(answer.value).toBe(false);
    // Confirming the game-alive prompt after the cancel still kills the game, but play does not
    // follow. In the row with the held kill, that request went out before the mark, so only
    // game.cancel is listed.
    expect(sent(bridge, from)).toEqual(after);
    expect(store.launchPending).toBeNull();
    expect(toastList()).toEqual([]);
  });
});

describe('launch failures', () => {
  // A failure before play is sent makes the launch itself answer false, unlike a rejected play
  // request, which comes after the answer.
  it('a failing folder read while preparing: the unknown-error toast, nothing pending, false', async () => {
    const { bridge, store } = await setup();
    bridge.handle('gameFolder.get', () => Promise.reject(failure('prefs unreadable')));
    await expect(store.launch(PLAY)).resolves.toBe(false);
    expect(toastList()).toEqual([['error', UNKNOWN]]);
    expect(store.launchPending).toBeNull();
    expect(sent(bridge)).not.toContain('game.play');
  });

  it('a rejected play request: the unknown-error toast and nothing pending', async () => {
    const { bridge, store } = await setup();
    bridge.handle('game.play', () => Promise.reject(new IpcError(IpcErrorCode.Validation, 'manual address is not host:port')));
    // Still true, because the request was sent. The rejection arrives later and shows only as a
    // toast and a cleared pending mark.
    await expect(store.launch(PLAY)).resolves.toBe(true);
    await bridge.flush();
    expect(toastList()).toEqual([['error', UNKNOWN]]);
    expect(store.launchPending).toBeNull();
  });

  it('a play request rejected after a cancel and a newer launch shows the toast and leaves the newer launch pending', async () => {
    const { bridge, store } = await setup();
    // Kept unanswered, so that the first launch can fail after the second has begun.
    const playA = bridge.hold('game.play');
    await expect(store.launch(PLAY)).resolves.toBe(true);
    await bridge.flush();
    store.cancelLaunch();
    // Keeps the second launch in preparation, so its pending mark is there to be lost when the
    // first one fails.
    bridge.hold('game.isProcessAlive');
    const b = track(store.launch(OTHER));
    await bridge.flush();
    expect(store.launchPending).toEqual({ serverId: OTHER.serverId });

    playA.fail(failure('patcher worker died'));
    await bridge.flush();
    expect(toastList()).toEqual([['error', UNKNOWN]]);
    // The late failure may clear only its own launch's mark. If it cleared whatever is pending,
    // srv-2 would lose its mark while still preparing and a third launch could start beside it.
    expect(store.launchPending).toEqual({ serverId: OTHER.serverId });
    expect(b.value).toBe('pending');
  });
});

describe('state observer', () => {
  // Measured against a total of 1000 bytes, so progress(100) has a fraction of 0.1. The other
  // fields are constant, so two values differ only by the bytes.
  const progress = (bytes: number): DownloadProgress => ({
    bytesDownloaded: bytes,
    bytesTotal: 1000,
    fraction: bytes / 1000,
    bytesPerSecond: 50,
    etaSeconds: null,
    currentFileIndex: 1,
    totalFiles: 4,
    currentFilePath: 'client/data.rpf',
    verifying: false,
  });
  // With fresh false this is a leftover report, which opens the notice only if the store has seen
  // the game exit.
  const crash = (fresh: boolean): CrashUploadedEvent => ({ eventId: 'abcdefgh12345678', crashedModule: '', serverName: 'Tessaryn One', crashOffset: '', fresh });

  it('an exited state makes later leftover crashes open the notice', async () => {
    const { bridge, store } = await setup();
    // The exit has to be emitted before the crash; the other way round the report would become a
    // toast.
    bridge.emit('game.onState', stateOf('exited'));
    bridge.emit('crash.onCrashUploaded', crash(false));
    await bridge.flush();
    expect(store.crashEvent).toEqual(crash(false));
    expect(toastList()).toEqual([]);
  });

  // Here no exited event is sent: the state comes only from the start-up query, and it must count
  // in the same way.
  it('an exited answer of the start query counts as a seen exit', async () => {
    const { bridge, store } = await setup({ start: stateOf('exited') });
    await bridge.flush();
    bridge.emit('crash.onCrashUploaded', crash(false));
    await bridge.flush();
    expect(store.state.kind).toBe('exited');
    expect(store.crashEvent).toEqual(crash(false));
  });

  it('preparingBackup clears the download progress; during serverFiles each progress replaces the last', async () => {
    const { bridge, store } = await setup();
    bridge.emit('game.onState', stateOf('downloading'));
    bridge.emit('downloads.onProgress', progress(100));
    await bridge.flush();
    expect(store.downloadProgress).toEqual(progress(100));
    bridge.emit('game.onState', stateOf('preparingBackup'));
    await bridge.flush();
    // Progress of the game download must not linger, or it would still be there when the server
    // files begin to report theirs.
    expect(store.downloadProgress).toBeNull();

    bridge.emit('game.onState', stateOf('serverFiles'));
    bridge.emit('downloads.onProgress', progress(200));
    await bridge.flush();
    expect(store.downloadProgress).toEqual(progress(200));
    bridge.emit('downloads.onProgress', progress(700));
    await bridge.flush();
    expect(store.downloadProgress).toEqual(progress(700));
  });

  it('a failed state is only mirrored: no toast, no request', async () => {
    const { bridge, store } = await setup();
    await bridge.flush();
    bridge.emit('game.onState', stateOf('failed'));
    await bridge.flush();
    expect(store.state).toEqual(stateOf('failed'));
    expect(toastList()).toEqual([]);
    expect(sent(bridge)).toEqual([]);
  });

  it('a failing start query leaves the state idle until the first event', async () => {
    const { bridge, store } = await setup();
    // Silences the expected warning and counts it: the failed query is logged once.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    bridge.handle('game.getState', () => Promise.reject(failure('not ready')));
    // In the old Pinia, useGameStore would return the store from setup, whose query has already
    // been answered. A new one makes a second store that asks again and meets the failing handler.
    setActivePinia(createPinia());
    const fresh = useGameStore();
    await bridge.flush();
    expect(fresh.state).toEqual({ kind: 'idle' });
    expect(warn).toHaveBeenCalledTimes(1);
    bridge.emit('game.onState', stateOf('preflight'));
    await bridge.flush();
    // Both stores listen to the same bridge, so the one from setup follows the event too.
    expect([fresh.state.kind, store.state.kind]).toEqual(['preflight', 'preflight']);
  });
});

describe('crash reports', () => {
  // A fresh crash opens the notice whether or not an exit was seen. A leftover one does so only
  // after an exit and is an info toast otherwise. The toast shortens the event id to its first
  // eight characters, abcdefgh12345678 to abcdefgh, and can add the module in brackets.
  it.each([
    { fresh: true, exited: false, module: 'GTA5.exe', notice: true, toast: null },
    { fresh: false, exited: false, module: '', notice: false, toast: 'Critical error report uploaded (ID: abcdefgh)' },
    { fresh: false, exited: false, module: 'GTA5.exe', notice: false, toast: 'Critical error report uploaded (ID: abcdefgh (GTA5.exe))' },
    { fresh: false, exited: true, module: 'GTA5.exe', notice: true, toast: null },
  ])('fresh $fresh, exit seen $exited, module "$module"', async ({ fresh, exited, module, notice, toast }) => {
    const { bridge, store } = await setup();
    if (exited) bridge.emit('game.onState', stateOf('exited'));
    const event: CrashUploadedEvent = { eventId: 'abcdefgh12345678', crashedModule: module, serverName: 'Tessaryn One', crashOffset: '0x1f', fresh };
    bridge.emit('crash.onCrashUploaded', event);
    await bridge.flush();
    // Notice and toast exclude each other, so both are checked in each row.
    expect(store.crashEvent).toEqual(notice ? event : null);
    expect(toastList()).toEqual(toast ? [['info', toast]] : []);
  });

  it('a second crash replaces the one shown, and dismissCrash clears it', async () => {
    const { bridge, store } = await setup();
    const first: CrashUploadedEvent = { eventId: 'first000', crashedModule: '', serverName: 'A', crashOffset: '', fresh: true };
    const second: CrashUploadedEvent = { ...first, eventId: 'second00', serverName: 'B' };
    bridge.emit('crash.onCrashUploaded', first);
    // Only one crash is kept. The first is not queued, so dismissing the second leaves nothing to
    // show.
    bridge.emit('crash.onCrashUploaded', second);
    await bridge.flush();
    expect(store.crashEvent).toEqual(second);
    store.dismissCrash();
    expect(store.crashEvent).toBeNull();
  });
});

describe('confirmKillIfAlive', () => {
  // A null choice marks the rows where no prompt may open. The answer says whether the caller may
  // go on, so it is true when the game is not alive and also when the check fails.
  it.each([
    { name: 'not alive', alive: false as boolean | 'rejects', choice: null, answer: true, calls: ['game.isProcessAlive'] },
    { name: 'a failing check', alive: 'rejects' as const, choice: null, answer: true, calls: ['game.isProcessAlive'] },
    { name: 'alive and confirmed', alive: true as boolean | 'rejects', choice: true, answer: true, calls: ['game.isProcessAlive', 'game.killProcesses'] },
    { name: 'alive and declined', alive: true as boolean | 'rejects', choice: false, answer: false, calls: ['game.isProcessAlive'] },
  ])('$name → $answer', async ({ alive, choice, answer, calls }) => {
    const { bridge, store } = await setup({ alive: alive === true });
    if (alive === 'rejects') bridge.handle('game.isProcessAlive', () => Promise.reject(failure('tasklist failed')));
    const result = track(store.confirmKillIfAlive('mods'));
    await bridge.flush();
    expect(store.alivePromptOpen).toBe(choice !== null);
    if (choice !== null) {
      expect(store.alivePromptKind).toBe('mods');
      await store.resolveAlivePrompt(choice);
      await bridge.flush();
    }
    expect(result.value).toBe(answer);
    expect(sent(bridge)).toEqual(calls);
  });

  it('a confirmed prompt answers only once the kill has ended, and a failing kill still answers true', async () => {
    const { bridge, store } = await setup({ alive: true });
    const kill = bridge.hold('game.killProcesses');
    const result = track(store.confirmKillIfAlive('mods'));
    await bridge.flush();
    // Not awaited yet, because it ends only with the held kill; awaiting it before kill.fail below
    // would hang the test.
    const resolved = store.resolveAlivePrompt(true);
    await bridge.flush();
    // The prompt closes at once, but the caller is kept waiting, so it does not go on while the
    // game may still be shutting down.
    expect([store.alivePromptOpen, result.value]).toEqual([false, 'pending']);
    kill.fail(failure('access denied'));
    // Must resolve although the kill was rejected; the failure does not reach the one who answers
    // the prompt.
    await resolved;
    await bridge.flush();
    expect(result.value).toBe(true);
  });

  // There is one prompt at a time. The second request joins it instead of replacing its message,
  // and a single kill serves both callers.
  it('a "mods" request while a "play" prompt is open shares its answer and keeps the play message', async () => {
    const { bridge, store } = await setup({ alive: true });
    const launch = track(store.launch(PLAY));
    await bridge.flush();
    const mods = track(store.confirmKillIfAlive('mods'));
    await bridge.flush();
    expect([store.alivePromptOpen, store.alivePromptKind]).toEqual([true, 'play']);
    await store.resolveAlivePrompt(true);
    await bridge.flush();
    expect([launch.value, mods.value]).toEqual([true, true]);
    expect(sent(bridge).filter((m) => m === 'game.killProcesses')).toHaveLength(1);
  });

  it('resolveAlivePrompt(true) with nothing pending only closes the prompt', async () => {
    const { bridge, store } = await setup();
    // Opened by hand, so no caller is waiting for an answer. Confirming must then not kill the
    // game.
    store.alivePromptOpen = true;
    await store.resolveAlivePrompt(true);
    await bridge.flush();
    expect(store.alivePromptOpen).toBe(false);
    expect(sent(bridge)).toEqual([]);
  });
});

describe('useMinimizeOnLaunch', () => {
  // Minimizing happens each time the game comes to running, not once per window: the last row
  // reaches it twice, with an exit and a preflight in between.
  it.each([
    { kinds: ['serverFiles', 'running', 'exited'], hide: true, minimized: 1 },
    { kinds: ['serverFiles', 'running', 'exited'], hide: false, minimized: 0 },
    { kinds: ['running', 'exited', 'preflight', 'running'], hide: true, minimized: 2 },
  ] as const)('$kinds with hideAfterBootGame $hide → $minimized', async ({ kinds, hide, minimized }) => {
    const { bridge } = await setup();
    bridge.handle('app.minimize', () => undefined);
    useSettingsStore().hideAfterBootGame = hide;
    useMinimizeOnLaunch();
    // Emitted back to back with no flush in between, so each state has to be noticed as it
    // arrives. Looking only at the final state, exited in the first row, would miss the run.
    for (const kind of kinds) bridge.emit('game.onState', stateOf(kind));
    await bridge.flush();
    // Other requests are left out; the expected list repeats app.minimize as often as the row
    // says, and is empty for 0.
    expect(sent(bridge).filter((m) => m.startsWith('app.'))).toEqual(Array<string>(minimized).fill('app.minimize'));
  });
});
