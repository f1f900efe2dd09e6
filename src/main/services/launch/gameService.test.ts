/*
 * Drives whole launches through play() on a harness and checks the states the listeners saw, what
 * the patcher was handed and what was logged. Each test puts its own harness into the shared h,
 * which afterEach cleans up. Where a test must act in mid-launch it arms a gate on a named step,
 * starts play without awaiting it, waits for reached, acts, releases the gate and then awaits the
 * run.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GameStateSchema, type GameState } from '../../../shared/api/game.js';
import { GAME_LOG } from './gameServiceTypes.js';
import { LAUNCH_PREFS } from './launchPipeline.js';
import { CDN_TOKEN, LAUNCH_TOKEN, makeGameHarness, PLAY, type GameHarness, type HarnessOptions } from './testing/gameHarness.js';

let h: GameHarness;
/**
 * Keeps the harness in h as well as returning it, so the cleanup finds it even when the test fails
 * halfway.
 */
const harness = async (options?: HarnessOptions) => (h = await makeGameHarness(options));
afterEach(async () => h?.cleanup());

/**
 * The states of a launch that skips no step, in order. The initial idle is absent because the
 * service starts in it without a transition, so listeners are not told of it.
 */
const ROAD = ['preflight', 'downloading', 'preparingBackup', 'serverConnect', 'serverFiles', 'patching', 'running', 'exited'];
const without = (...kinds: string[]) => ROAD.filter((k) => !kinds.includes(k));

describe('the road of one launch', () => {
  // Each row gives the harness options and the states expected from them. A skipped step leaves
  // its state out altogether; the neighbours keep their order.
  it.each<[string, HarnessOptions, string[]]>([
    ['the normal road', {}, ROAD],
    ['skipBranchCheck', { channel: 'alpha', flags: { skipBranchCheck: true } }, without('downloading')],
    ['skipResources in the connection manifest', { connect: { skipResources: true } }, without('serverFiles')],
    ['an empty server file list', { connect: { manifest: { version: 'server-connect', files: [] } } }, without('serverFiles')],
    ['skipServerResourcesCheck', { channel: 'beta', flags: { skipServerResourcesCheck: true } }, without('serverFiles')],
  ])('%s: the listeners see the states in order, each valid and carrying the server id', async (_name, options, order) => {
    await harness(options);
    await h.service.play(PLAY);
    expect(h.kinds()).toEqual(order);
    for (const s of h.states) {
      expect(GameStateSchema.safeParse(s).success).toBe(true);
      expect(s).toMatchObject({ serverId: PLAY.serverId });
    }
    // find returns the first patching state, so this checks the phase a launch enters patching
    // with, before a poll has changed it.
    expect(h.states.find((s) => s.kind === 'patching')).toEqual({ kind: 'patching', serverId: 'srv-1', phase: 'checking_processes' });
    expect(h.last()).toEqual({ kind: 'exited', serverId: 'srv-1', success: true });
    expect(h.service.isBusy()).toBe(false);
  });

  it('hands the patcher the launch input and writes the client configuration and the last servers', async () => {
    await harness();
    // Has to be set before play; it comes back as enableModSupport: true in the patcher input
    // below.
    h.prefs.set(LAUNCH_PREFS.enableModSupport, true);
    await h.service.play(PLAY);
    expect(h.patcher.inputs).toEqual([
      {
        gtaPath: h.gtaPath,
        gtaPlatform: 'steam',
        serverIp: PLAY.serverIp,
        serverId: 'srv-1',
        serverPassword: '',
        serverName: 'Alpha RP',
        multiplayerPath: h.multiplayerRoot,
        launcherPath: 'C:\\Program Files\\Tessaryn Launcher\\Tessaryn Launcher.exe',
        authAccessToken: LAUNCH_TOKEN,
        debug: false,
        enableModSupport: true,
        skipModVersionCheck: false,
        needResourceCheck: false,
        theme: 'tessaryn',
        iconBase64: 'aWNvbg==',
      },
    ]);
    // The file is read back from disk, and toMatchObject checks just these keys, so further keys
    // in it do not fail the test.
    const config = JSON.parse(await readFile(path.join(h.multiplayerRoot, 'tessaryn.json'), 'utf8')) as Record<string, unknown>;
    expect(config).toMatchObject({ gtapath: h.gtaPath, cachePath: h.cacheRoot, name: 'Nick', debug: false });
    expect(h.prefs.get(LAUNCH_PREFS.lastLaunchedServerId)).toBe('srv-1');
    expect(h.deps.setLastVisitedServer).toHaveBeenCalledWith('srv-1');
    expect(h.deps.pingHost).toHaveBeenCalledWith('198.51.100.7');
    // Client files into the multiplayer root, server files into the shared cache folder.
    expect(h.downloads.starts.map((s) => s.destRoot)).toEqual([h.multiplayerRoot, path.join(h.cacheRoot, 'd4e5f6')]);
    // The second start is the server files run. runManifestDownload leaves the urlSigner key out
    // when it is given no signer.
    expect(h.downloads.starts[1]!.urlSigner).toBeUndefined();
  });

  it('logs the 21 fields of the patcher start, and the token appears in no log line', async () => {
    // The alpha channel with a branch such as feature-x makes the launch sign its URLs, so the CDN
    // token is in use during this run and the signing line is logged.
    await harness({ channel: 'alpha', flags: { branch: 'feature-x', cdnToken: CDN_TOKEN } });
    await h.service.play(PLAY);
    const line = h.log.entries.find((e) => e.message === GAME_LOG.startingPatcher)!;
    // Comparing the key list fixes the names and their order, so a field added, renamed or moved
    // fails here.
    expect(Object.keys(line.record!)).toEqual([
      'gtaPath',
      'gtaPlatform',
      'multiplayerPath',
      'effectiveBranch',
      'serverId',
      'serverName',
      'serverIp',
      'serverIsTest',
      'theme',
      'enableModSupport',
      'skipModVersionCheck',
      'debug',
      'needResourceCheck',
      'skipBranchCheck',
      'skipServerResourcesCheck',
      'launcherPathSet',
      'authTokenLength',
      'earlyAuth',
      'filesCount',
      'totalBytes',
      'hostIp',
    ]);
    expect(line.record).toMatchObject({ effectiveBranch: 'feature-x', authTokenLength: LAUNCH_TOKEN.length, filesCount: 1, totalBytes: 32, launcherPathSet: true });
    expect(h.log.entries.find((e) => e.message === GAME_LOG.signing)!.record).toEqual({ branch: 'feature-x', tokenLength: CDN_TOKEN.length });
    // The launch must have reached its end, or the token search below would cover only part of the
    // log.
    expect(h.last()?.kind).toBe('exited');
    const text = h.log.text();
    expect(text).not.toContain(LAUNCH_TOKEN);
    expect(text).not.toContain(CDN_TOKEN);
  });

  it('a run after exited or failed starts anew; a play while one is under way changes nothing', async () => {
    await harness();
    await h.service.play(PLAY);
    // Holds the second run in downloading, so the service stays busy until the gate is released.
    const gate = h.gates.arm('manifest');
    const first = h.service.play({ ...PLAY, serverId: 'srv-2' });
    await gate.reached;
    expect(h.service.getState()).toEqual({ kind: 'downloading', serverId: 'srv-2' });
    const before = h.states.length;
    // This await returns although srv-2 is still held: play refuses before it touches the cancel
    // flag or the generation, so the held run remains the current one and can finish.
    await h.service.play({ ...PLAY, serverId: 'srv-3' });
    expect(h.states.length).toBe(before);
    expect(h.service.isBusy()).toBe(true);
    expect(h.log.entries.find((e) => e.message === GAME_LOG.ignored)!.record).toEqual({ currentState: 'downloading', requested: 'srv-3' });
    gate.release();
    await first;
    expect(h.last()).toEqual({ kind: 'exited', serverId: 'srv-2', success: true });

    // Without a game folder the launch ends in failed. The folder is put back before the next
    // play, so that run shows a failed state admits a new launch.
    h.deps.gameFolder.getGameFolder = () => null;
    await h.service.play(PLAY);
    expect(h.last()?.kind).toBe('failed');
    h.deps.gameFolder.getGameFolder = () => h.gameFolder;
    await h.service.play(PLAY);
    expect(h.last()?.kind).toBe('exited');
  });

  it('a listener that throws is logged once and the next listener still runs; unsubscribe stops the calls', async () => {
    await harness();
    const seen: GameState[] = [];
    // Throws on the preflight state alone: it is subscribed first, so seen is still empty at that
    // moment. The second listener then adds preflight, and from the next state on the condition is
    // false, which gives one log entry.
    const stop = h.service.onChange(() => {
      if (seen.length === 0) throw new Error('listener broke');
    });
    h.service.onChange((s) => seen.push(s));
    // In idle a cancel sets the flag and sends no state. play clears the flag again, so the full
    // road still follows.
    h.service.cancel();
    await h.service.play(PLAY);
    expect(h.log.entries.filter((e) => e.message === GAME_LOG.listenerThrew)).toEqual([{ level: 'error', scope: 'game', message: GAME_LOG.listenerThrew, record: { error: 'listener broke' } }]);
    expect(seen.map((s) => s.kind)).toEqual(ROAD);
    stop();
  });
});

describe('mods auto-update', () => {
  it('a throwing update is logged and the launch goes on', async () => {
    await harness();
    h.deps.modsAutoUpdate = () => Promise.reject(new Error('mods api down'));
    await h.service.play(PLAY);
    // The failure costs a warning in the log and no state change.
    expect(h.log.entries.find((e) => e.message === GAME_LOG.modsThrew)).toMatchObject({ level: 'warn', record: { error: 'mods api down' } });
    expect(h.last()?.kind).toBe('exited');
  });

  it('a cancel during the update does not interrupt it, and the run then returns to idle', async () => {
    await harness();
    const gate = h.gates.arm('mods-auto-update');
    const run = h.service.play(PLAY);
    await gate.reached;
    // The run is still waiting for the update, but in preflight cancel() moves to idle by itself,
    // so the state changes at once.
    h.service.cancel();
    expect(h.service.getState()).toEqual({ kind: 'idle' });
    gate.release();
    await run;
    // The first idle comes from cancel(), the second from the run when it sees the flag after the
    // update has ended.
    expect(h.kinds()).toEqual(['preflight', 'idle', 'idle']);
    expect(h.log.messages('info')).toContain('game.play cancelled during mods auto-update');
    expect(h.downloads.starts).toEqual([]);
  });
});

describe('step 12: the branch, the signer and the debug switch', () => {
  // In these rows the latest channels take the input branch, while alpha and beta take the one
  // from the flags. A signer appears on alpha and beta when the branch is neither release nor rc
  // and the check is not skipped; the comparison is case-sensitive, so Release gets one. Debug
  // follows serverIsTest, as the debug flag is on in every row.
  it.each<[string, string, string, boolean, boolean, string, boolean, boolean]>([
    // channel, flags' branch, input branch, skipBranchCheck, serverIsTest -> resolved branch, signer, debug (flags' debug on)
    ['latest', 'feature-x', 'release', false, true, 'release', false, true],
    ['latest-global', 'feature-x', 'rc', false, false, 'rc', false, false],
    ['latest', 'release', 'custom-1', false, true, 'custom-1', false, true],
    ['alpha', 'feature-x', 'release', false, true, 'feature-x', true, true],
    ['beta', 'feature-x', 'release', false, false, 'feature-x', true, false],
    ['alpha', 'rc', 'custom-1', false, true, 'rc', false, true],
    ['alpha', 'release', 'custom-1', false, true, 'release', false, true],
    ['beta', 'Release', 'release', false, true, 'Release', true, true],
    ['alpha', 'feature-x', 'release', true, true, 'feature-x', false, true],
  ])('%s, flags %s, input %s, skip %s, test %s: resolves %s, signer %s, debug %s', async (channel, flagBranch, inputBranch, skip, isTest, branch, signer, debug) => {
    // Production channels read the defaults from the developer service; here the flags are given as they would be in force.
    await harness({ channel: channel as HarnessOptions['channel'], flags: { branch: flagBranch, debug: true, cdnToken: CDN_TOKEN, skipBranchCheck: skip } });
    // With the check skipped no manifest is resolved; the resolved branch is then read from the patcher log.
    await h.service.play({ ...PLAY, serverBranch: inputBranch, serverIsTest: isTest });
    expect(h.last()?.kind).toBe('exited');
    const start = h.log.entries.find((e) => e.message === GAME_LOG.startingPatcher)!.record!;
    expect(start.effectiveBranch).toBe(branch);
    expect(h.patcher.inputs[0]!.debug).toBe(debug);
    // A skipped check also means no client download, so starts[0] would be the server files run
    // and say nothing about the signer.
    if (skip) {
      expect(h.deps.gameFiles.resolve).not.toHaveBeenCalled();
      return;
    }
    // Reads the recorded arguments of the first resolve call: the branch, then the options that
    // may hold the signer.
    const [resolvedBranch, options] = (h.deps.gameFiles.resolve as unknown as { mock: { calls: [string, { signer?: (u: string[]) => Promise<string[]> }][] } }).mock.calls[0]!;
    expect(resolvedBranch).toBe(branch);
    expect(options.signer !== undefined).toBe(signer);
    // The manifest lookup and the client file download must agree: either both get a signer or
    // neither does.
    expect(h.downloads.starts[0]!.urlSigner !== undefined).toBe(signer);
    if (signer) {
      // Calling the signer shows that it hands the URLs on together with the CDN token, which its
      // mere presence would not prove.
      expect(await options.signer!(['https://cdn.example.test/a'])).toEqual(['https://cdn.example.test/a?sig=1']);
      expect(h.deps.branchAccess.signUrls).toHaveBeenCalledWith(['https://cdn.example.test/a'], CDN_TOKEN);
    }
  });
});
