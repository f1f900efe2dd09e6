import { describe, expect, it } from 'vitest';
import { GAME_CHANNELS, type GameState, type PlayInput } from '../shared/api/game.js';
import type { AppEnv } from '../main/env/appEnv.js';
import type { ReleaseChannel } from '../main/env/releaseChannel.js';
import type { Logger } from '../main/logging/types.js';
import type { ServiceMap } from '../main/composition/tokens.js';
import { GAME_HANDLER_LOG, GAME_PROCESS_LOG_SCOPE, registerGameHandlers, type LaunchControl } from './gameHandlers.js';
import { MANUAL_CONNECT_MESSAGES } from './manualConnect.js';
import type { GameProcessPort } from './registrarTypes.js';
import { makeHandlerRig } from './testing/handlerRig.js';

const IDLE: GameState = { kind: 'idle' };
const PLAY: PlayInput = { serverId: 'srv-1', serverIp: 'play.example.test:7788', serverName: 'Alpha RP', serverBranch: 'release', serverIsTest: false };
const manual = (address: string): PlayInput => ({ serverId: `manual:${address}`, serverIp: address, serverName: address, serverBranch: 'release', serverIsTest: true });

/** The launch state machine's contract: one attempt at a time, ended by the test or by a cancel. */
class FakeLaunch implements LaunchControl {
  state: GameState = IDLE;
  readonly plays: PlayInput[] = [];
  cancels = 0;
  private readonly listeners: ((s: GameState) => void)[] = [];
  private end: (() => void) | null = null;

  getState(): GameState {
    return this.state;
  }
  onChange(listener: (s: GameState) => void): () => void {
    this.listeners.push(listener);
    return () => undefined;
  }
  set(next: GameState): void {
    this.state = next;
    for (const l of this.listeners) l(next);
  }
  async play(input: PlayInput): Promise<void> {
    this.plays.push(input);
    if (!['idle', 'exited', 'failed'].includes(this.state.kind)) return;
    this.set({ kind: 'preflight', serverId: input.serverId });
    await new Promise<void>((resolve) => (this.end = resolve));
  }
  /** The attempt is over in `state`. */
  finish(state: GameState): void {
    this.set(state);
    this.end?.();
    this.end = null;
  }
  cancel(): void {
    this.cancels += 1;
    if (this.state.kind === 'preflight') this.finish(IDLE);
  }
}

class FakeProcesses implements GameProcessPort {
  alive: boolean | Error = false;
  readonly kills: Logger[] = [];
  killError: Error | null = null;
  isGameProcessAlive(): Promise<boolean> {
    return this.alive instanceof Error ? Promise.reject(this.alive) : Promise.resolve(this.alive);
  }
  killGameProcesses(logger: Logger): Promise<readonly string[]> {
    this.kills.push(logger);
    if (this.killError) return Promise.reject(this.killError);
    logger.info('killGameProcesses: killed', { name: 'GTA5.exe' });
    return Promise.resolve(['GTA5.exe']);
  }
}

function setup(opts: { channel?: ReleaseChannel; processes?: GameProcessPort | null } = {}) {
  const launch = new FakeLaunch();
  const processes = opts.processes === undefined ? new FakeProcesses() : opts.processes;
  const rig = makeHandlerRig({
    bind: { gameService: launch as unknown as ServiceMap['gameService'], env: { releaseChannel: opts.channel ?? 'latest' } as AppEnv },
  });
  registerGameHandlers(rig.container, { ...rig.options, ...(processes ? { gameProcesses: processes } : {}) });
  return { rig, launch, processes, main: rig.open('main'), auth: rig.open('auth') };
}

const settled = async (p: Promise<unknown>): Promise<boolean> => {
  let done = false;
  void p.then(() => (done = true));
  await new Promise((r) => setTimeout(r, 0));
  return done;
};

describe('play and cancel', () => {
  it('the first play replies only when its attempt ends; a play during "preparingBackup" replies at once and changes nothing', async () => {
    const { rig, launch, main } = setup();
    const first = rig.call(main, GAME_CHANNELS.play, PLAY);
    expect(await settled(first)).toBe(false);
    launch.set({ kind: 'preparingBackup', serverId: 'srv-1' });
    expect(await rig.call(main, GAME_CHANNELS.play, { ...PLAY, serverId: 'srv-2' })).toEqual({ ok: true, value: undefined });
    expect(launch.state).toEqual({ kind: 'preparingBackup', serverId: 'srv-1' });
    expect(await settled(first)).toBe(false);
    launch.finish({ kind: 'exited', serverId: 'srv-1', success: true });
    expect(await first).toEqual({ ok: true, value: undefined });
    expect(launch.plays.map((p) => p.serverId)).toEqual(['srv-1', 'srv-2']);
  });

  it('cancel during "preflight" has turned the state to "idle" before it replies; the pending play then succeeds', async () => {
    const { rig, launch, main } = setup();
    const play = rig.call(main, GAME_CHANNELS.play, PLAY);
    await settled(play);
    expect(launch.state.kind).toBe('preflight');
    const states: string[] = [];
    const reply = rig.call(main, GAME_CHANNELS.cancel).then((r) => {
      states.push(launch.state.kind);
      return r;
    });
    expect(await reply).toEqual({ ok: true, value: undefined });
    expect(states).toEqual(['idle']);
    expect(await play).toEqual({ ok: true, value: undefined });
  });

  it('every state change reaches every open window, in order', async () => {
    const { rig, launch, main, auth } = setup();
    const play = rig.call(main, GAME_CHANNELS.play, PLAY);
    await settled(play);
    launch.finish({ kind: 'failed', serverId: 'srv-1', reason: 'no-install', message: 'no game' });
    await play;
    const expected = [
      { kind: 'preflight', serverId: 'srv-1' },
      { kind: 'failed', serverId: 'srv-1', reason: 'no-install', message: 'no game' },
    ];
    expect(rig.events(main, GAME_CHANNELS.onState)).toEqual(expected);
    expect(rig.events(auth, GAME_CHANNELS.onState)).toEqual(expected);
    expect(await rig.call(main, GAME_CHANNELS.getState)).toEqual({ ok: true, value: expected[1] });
  });

  it('an error thrown out of the launch fails the play with its own code', async () => {
    const { rig, launch, main } = setup();
    launch.play = () => Promise.reject(Object.assign(new Error('pipeline broke'), { code: 'EPERM' }));
    expect(await rig.call(main, GAME_CHANNELS.play, PLAY)).toEqual({ ok: false, error: { code: 'EPERM', message: 'pipeline broke' } });
  });

  it('the sign-in window may not play', async () => {
    const { rig, launch, auth } = setup();
    expect(await rig.call(auth, GAME_CHANNELS.play, PLAY)).toMatchObject({ ok: false, error: { code: 'UNAUTHORIZED' } });
    expect(launch.plays).toEqual([]);
  });
});

describe('connection by address', () => {
  it.each<[string, ReleaseChannel, PlayInput, string | null]>([
    ['listed server on production', 'latest', PLAY, null],
    ['listed server named like an address on production', 'latest-global', { ...PLAY, serverIp: 'a@b' }, null],
    ['manual on "latest"', 'latest', manual('host:7788'), MANUAL_CONNECT_MESSAGES.channel],
    ['manual on "latest-global"', 'latest-global', manual('host:7788'), MANUAL_CONNECT_MESSAGES.channel],
    ['manual on "alpha"', 'alpha', manual('host:7788'), null],
    ['manual on "beta", dotted IPv4', 'beta', manual('10.0.0.1:1'), null],
    ['highest port', 'alpha', manual('localhost:65535'), null],
    ['"@" in the host', 'alpha', manual('a@b:7788'), MANUAL_CONNECT_MESSAGES.address],
    ['no port', 'alpha', manual('host'), MANUAL_CONNECT_MESSAGES.address],
    ['port 0', 'alpha', manual('host:0'), MANUAL_CONNECT_MESSAGES.address],
    ['port 65536', 'alpha', manual('host:65536'), MANUAL_CONNECT_MESSAGES.address],
    ['six port digits', 'alpha', manual('host:123456'), MANUAL_CONNECT_MESSAGES.address],
    ['space inside', 'alpha', manual('ho st:7788'), MANUAL_CONNECT_MESSAGES.address],
    ['a path after the port', 'alpha', manual('host:7788/x'), MANUAL_CONNECT_MESSAGES.address],
    ['a scheme', 'alpha', manual('http://host:7788'), MANUAL_CONNECT_MESSAGES.address],
    ['non-ASCII letter', 'alpha', manual('hóst:7788'), MANUAL_CONNECT_MESSAGES.address],
  ])('%s', async (_name, channel, input, refused) => {
    const { rig, launch, main } = setup({ channel });
    const reply = rig.call(main, GAME_CHANNELS.play, input);
    if (refused === null) {
      await settled(reply);
      expect(launch.plays).toEqual([input]);
    } else {
      expect(await reply).toEqual({ ok: false, error: { code: 'VALIDATION', message: refused } });
      expect(launch.plays).toEqual([]);
    }
  });
});

describe('game processes', () => {
  it.each<[string, boolean | Error, boolean]>([
    ['running', true, true],
    ['not running', false, false],
    ['process list unreadable', new Error('tasklist failed'), false],
  ])('isProcessAlive: %s', async (_name, alive, answer) => {
    const processes = new FakeProcesses();
    processes.alive = alive;
    const { rig, main } = setup({ processes });
    expect(await rig.call(main, GAME_CHANNELS.isProcessAlive)).toEqual({ ok: true, value: answer });
  });

  it('killProcesses hands the "game-process" logger to the kill and drops the names', async () => {
    const { rig, main, processes } = setup();
    expect(await rig.call(main, GAME_CHANNELS.killProcesses)).toEqual({ ok: true, value: undefined });
    const fake = processes as FakeProcesses;
    expect(fake.kills).toHaveLength(1);
    expect(rig.log.entries.find((e) => e.message === 'killGameProcesses: killed')).toMatchObject({ scope: GAME_PROCESS_LOG_SCOPE });
  });

  it('a kill that throws is logged and the request still succeeds', async () => {
    const processes = new FakeProcesses();
    processes.killError = new Error('taskkill vanished');
    const { rig, main } = setup({ processes });
    expect(await rig.call(main, GAME_CHANNELS.killProcesses)).toEqual({ ok: true, value: undefined });
    expect(rig.log.entries).toContainEqual({
      level: 'warn',
      scope: GAME_PROCESS_LOG_SCOPE,
      message: GAME_HANDLER_LOG.killThrew,
      record: { error: 'taskkill vanished' },
    });
  });

  it('without a process control the game counts as not running and one warn line says so', async () => {
    const { rig, main } = setup({ processes: null });
    expect(await rig.call(main, GAME_CHANNELS.isProcessAlive)).toEqual({ ok: true, value: false });
    expect(await rig.call(main, GAME_CHANNELS.killProcesses)).toEqual({ ok: true, value: undefined });
    expect(rig.log.entries.filter((e) => e.message === GAME_HANDLER_LOG.noProcessControl)).toHaveLength(1);
  });
});
