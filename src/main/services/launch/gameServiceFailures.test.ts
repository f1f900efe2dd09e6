import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { GameLaunchFailure } from '../../../shared/api/game.js';
import type { SudoExec } from '../../platform/types.js';
import { WindowsElevation } from '../../platform/windows/elevation.js';
import { GameFilesError } from '../delivery/gameFilesManifest.js';
import { ServerConnectError } from '../delivery/connectManifest.js';
import { PermissionsRepairService } from '../game/permissionsRepair.js';
import { GAME_LOG } from './gameServiceTypes.js';
import { makeGameHarness, PLAY, repairFailed, type GameHarness, type HarnessOptions } from './testing/gameHarness.js';

let h: GameHarness;
const harness = async (options?: HarnessOptions) => (h = await makeGameHarness(options));
afterEach(async () => h?.cleanup());

const probeFile = (dir: string) => path.join(dir, '.write_test');
/** Fails the nth call (only) of an operation on one path. */
const failNth = (op: 'mkdir' | 'writeFile', file: string, nth: number, code: 'EIO' | 'EACCES' | 'EPERM') => {
  let seen = 0;
  h.faults.rules.push({ ops: [op], path: (p) => p === file && ++seen === nth, code });
};

type Case = [name: string, options: HarnessOptions, setup: (h: GameHarness) => void, reason: GameLaunchFailure, message: (h: GameHarness) => string];

describe('every failure ends in failed with its reason and message', () => {
  it.each<Case>([
    ['no game folder', {}, (x) => (x.deps.gameFolder.getGameFolder = () => null), 'game-folder-failed', () => 'disk "D:" not writable'],
    [
      'no game folder and no disk',
      {},
      (x) => {
        x.deps.gameFolder.getGameFolder = () => null;
        x.deps.gameFolder.getSelectedDisk = () => null;
      },
      'game-folder-failed',
      () => 'disk "<unset>" not writable',
    ],
    ['no installation stored or detected', { storedInstall: false }, (x) => (x.install.detected = []), 'no-install', () => 'GTA V install not configured'],
    [
      'a detected installation that cannot be stored',
      { storedInstall: false },
      (x) => x.install.setPath.mockResolvedValue({ ok: false, reason: 'not-found' }),
      'no-install',
      () => 'GTA V install not configured',
    ],
    ['the Enhanced edition', {}, (x) => (x.install.validation = { ok: false, reason: 'enhanced-version' }), 'gta-enhanced', () => 'GTA V Enhanced detected — Legacy required'],
    ['an invalid installation', {}, (x) => (x.install.validation = { ok: false, reason: 'corrupted' }), 'install-invalid', () => 'validation failed: corrupted'],
    ['no launch token', {}, (x) => (x.deps.auth.acquireLaunchToken = async () => null), 'no-auth', () => 'no access token — please sign in again'],
    ['an empty launch token', {}, (x) => (x.deps.auth.acquireLaunchToken = async () => ''), 'no-auth', () => 'no access token — please sign in again'],
    [
      'blocking files that stay',
      {},
      (x) =>
        (x.deps.gtaPathSanitizer.cleanIfNeeded = async () => ({ ok: false, reason: 'gta-path-blocked', files: ['a.txt', 'b.txt'], message: "couldn't delete blocking files: a.txt, b.txt" })),
      'gta-path-blocked',
      () => "couldn't delete blocking files: a.txt, b.txt (files: a.txt, b.txt)",
    ],
    [
      'a broken game folder whose repair fails',
      {},
      (x) => {
        x.faults.rules.push({ ops: ['writeFile'], path: probeFile(x.gameFolder), code: 'EPERM' });
        x.repair.result = repairFailed();
      },
      'permissions-failed',
      (x) => `dir ${x.gameFolder}: EPERM`,
    ],
    [
      'a multiplayer folder that cannot be created',
      {},
      (x) => failNth('mkdir', x.multiplayerRoot, 2, 'EIO'),
      'download-failed',
      (x) => `cannot create multiplayer folder: EIO: injected fault, mkdir '${x.multiplayerRoot}'`,
    ],
    ['a manifest that needs a token', {}, (x) => (x.deps.gameFiles.resolve = () => Promise.reject(new GameFilesError('cdn-token', 'signing refused'))), 'cdn-token', () => 'cdn-token: signing refused'],
    ['a manifest HTTP error', {}, (x) => (x.deps.gameFiles.resolve = () => Promise.reject(new GameFilesError('http-error', 'HTTP 500', 500))), 'manifest-error', () => 'http-error: HTTP 500'],
    ['a manifest fake that throws a plain Error', {}, (x) => (x.deps.gameFiles.resolve = () => Promise.reject(new Error('boom'))), 'manifest-error', () => 'unknown: boom'],
    ['a download start that throws', {}, (x) => (x.downloads.start = () => Promise.reject(new Error('engine broke'))), 'download-failed', () => 'engine broke'],
    [
      'a failed backup',
      {},
      (x) => (x.deps.backup.prepare = async () => ({ ok: false, reason: 'backup-failed', message: 'digest mismatch: GTA5.exe' })),
      'backup-failed',
      () => 'digest mismatch: GTA5.exe',
    ],
    [
      'a connection manifest error',
      {},
      (x) => (x.deps.serverConnect.resolve = () => Promise.reject(new ServerConnectError('http-error', 'HTTP 404'))),
      'connect-info-failed',
      () => 'http-error: HTTP 404',
    ],
    ['a connection manifest plain error', {}, (x) => (x.deps.serverConnect.resolve = () => Promise.reject(new Error('odd'))), 'connect-info-failed', () => 'unknown: odd'],
    [
      'cache folders that fail for another reason',
      {},
      (x) => x.faults.rules.push({ ops: ['mkdir'], path: path.join(x.cacheRoot, 'a1b2c3'), code: 'EIO' }),
      'unknown',
      (x) => `cannot create cache folders: EIO: injected fault, mkdir '${path.join(x.cacheRoot, 'a1b2c3')}'`,
    ],
    [
      'a client configuration that cannot be written',
      {},
      (x) => x.faults.rules.push({ ops: ['open'], path: (p) => p.startsWith(path.join(x.multiplayerRoot, 'tessaryn.json')), code: 'EIO' }),
      'unknown',
      (x) => expect.stringMatching(new RegExp(`^cannot write tessaryn\\.json: EIO: injected fault, open '${path.join(x.multiplayerRoot, 'tessaryn.json')}`)) as unknown as string,
    ],
    ['a patcher that throws', {}, (x) => (x.patcher.answer = () => Promise.reject(new Error('config write failed'))), 'unknown', () => 'config write failed'],
    ['a registry write that throws', {}, (x) => (x.deps.setLastVisitedServer = () => Promise.reject(new Error('reg broke'))), 'unknown', () => 'reg broke'],
  ])('%s', async (_name, options, setup, reason, message) => {
    await harness(options);
    setup(h);
    await h.service.play(PLAY);
    expect(h.last()).toEqual({ kind: 'failed', serverId: 'srv-1', reason, message: message(h) });
    expect(h.log.entries.filter((e) => e.message === GAME_LOG.failed)).toHaveLength(1);
    expect(h.service.isBusy()).toBe(false);
  });
});

describe('a run superseded by a newer launch', () => {
  type StaleCase = [label: string, options: HarnessOptions, hold: (h: GameHarness) => { reached: Promise<void>; release: () => void }];
  const fsGate = (x: GameHarness, op: 'readdir' | 'writeFile' | 'mkdir', file: string, nth: number) => {
    x.holdFs(op, file, nth, 'fs');
    return x.gates.arm('fs');
  };
  it.each<StaleCase>([
    ['detect', { storedInstall: false }, (x) => x.gates.arm('detect')],
    ['validate', {}, (x) => x.gates.arm('validate')],
    ['derive-platform', {}, (x) => fsGate(x, 'readdir', x.gtaPath, 1)],
    ['auth-token', {}, (x) => x.gates.arm('auth-token')],
    ['sanitize', {}, (x) => x.gates.arm('sanitize')],
    ['acl-probe', {}, (x) => fsGate(x, 'writeFile', probeFile(x.multiplayerRoot), 1)],
    [
      'acl-heal',
      {},
      (x) => {
        x.faults.rules.push({ ops: ['writeFile'], path: probeFile(x.gameFolder), code: 'EACCES', times: 1 });
        return x.gates.arm('repair');
      },
    ],
    [
      'acl-reprobe',
      {},
      (x) => {
        x.faults.rules.push({ ops: ['writeFile'], path: probeFile(x.gameFolder), code: 'EACCES', times: 1 });
        return fsGate(x, 'writeFile', probeFile(x.multiplayerRoot), 2);
      },
    ],
    ['mods-auto-update', {}, (x) => x.gates.arm('mods-auto-update')],
    ['mkdir-multiplayer', {}, (x) => fsGate(x, 'mkdir', x.multiplayerRoot, 2)],
  ])('held at %s, it makes no transition and bails with that label', async (label, options, hold) => {
    await harness(options);
    const gate = hold(h);
    const first = h.service.play(PLAY);
    await gate.reached;
    h.service.cancel();
    expect(h.service.getState()).toEqual({ kind: 'idle' });
    await h.service.play({ ...PLAY, serverId: 'srv-2' });
    expect(h.last()).toEqual({ kind: 'exited', serverId: 'srv-2', success: true });
    const seen = h.states.length;
    gate.release();
    await first;
    expect(h.states.length).toBe(seen);
    expect(h.log.entries.filter((e) => e.message === GAME_LOG.superseded).map((e) => e.record)).toEqual([{ phase: label }]);
  });
});

describe('one elevated repair per launch', () => {
  /** The real repair over the Windows elevation, with a prompt that only counts. */
  const withPromptCounter = (x: GameHarness, fail = false) => {
    const prompts: string[] = [];
    const sudoExec: SudoExec = (command, _options, callback) => {
      prompts.push(command);
      callback(fail ? new Error('User did not grant permission.') : undefined, '', '');
    };
    const platform = {
      isWindows: true,
      access: { currentUserId: async () => 'S-1-5-21-100-200-300-1001', check: async () => null } as never,
      elevation: new WindowsElevation(sudoExec),
      fs: x.deps.files.fs,
      path: x.deps.files.path,
    };
    x.deps.permissionsRepair = new PermissionsRepairService({ logger: x.log, gameFolder: x.deps.gameFolder, platform, multiplayerRoot: x.deps.multiplayerRoot });
    return prompts;
  };

  it('a folder still broken on the re-probe fails with the second probe text after one prompt', async () => {
    await harness();
    const prompts = withPromptCounter(h);
    h.faults.rules.push({ ops: ['writeFile'], path: probeFile(h.gameFolder), code: 'EACCES', times: 1 });
    h.faults.rules.push({ ops: ['writeFile'], path: probeFile(h.cacheRoot), code: 'EPERM' });
    await h.service.play(PLAY);
    expect(h.last()).toEqual({ kind: 'failed', serverId: 'srv-1', reason: 'permissions-failed', message: `dir ${h.cacheRoot}: EPERM` });
    expect(prompts).toHaveLength(1);
    expect(h.deps.clearVerifyIndex).toHaveBeenCalledTimes(1);
  });

  it('a failed repair reports the first probe list', async () => {
    await harness();
    const prompts = withPromptCounter(h, true);
    h.faults.rules.push({ ops: ['writeFile'], path: probeFile(h.gameFolder), code: 'EACCES' });
    h.faults.rules.push({ ops: ['writeFile'], path: probeFile(h.multiplayerRoot), code: 'EPERM' });
    await h.service.play(PLAY);
    expect(h.last()).toMatchObject({ reason: 'permissions-failed', message: `dir ${h.gameFolder}: EACCES; dir ${h.multiplayerRoot}: EPERM` });
    expect(prompts).toHaveLength(1);
    expect(h.deps.clearVerifyIndex).not.toHaveBeenCalled();
    expect(h.log.messages('warn')).toContain(GAME_LOG.repairFailed);
  });

  it('after a used repair, broken permission files fail at once with no second prompt', async () => {
    await harness();
    const prompts = withPromptCounter(h);
    h.faults.rules.push({ ops: ['writeFile'], path: probeFile(h.gameFolder), code: 'EACCES', times: 1 });
    const file = path.join(h.cacheRoot, 'a1b2c3', 'permissions');
    h.faults.rules.push({ ops: ['open'], path: file, code: 'EACCES' });
    await h.service.play(PLAY);
    expect(h.last()).toMatchObject({ reason: 'permissions-failed', message: `file ${file}: EACCES` });
    expect(prompts).toHaveLength(1);
    expect(h.deps.clearVerifyIndex).toHaveBeenCalledTimes(1);
  });

  it('cache folders denied: one repair, then created; permission files denied later get no second repair', async () => {
    await harness();
    const prompts = withPromptCounter(h);
    h.faults.rules.push({ ops: ['mkdir'], path: path.join(h.cacheRoot, 'a1b2c3'), code: 'EPERM', times: 1 });
    const file = path.join(h.cacheRoot, 'd4e5f6', 'permissions');
    h.faults.rules.push({ ops: ['open'], path: file, code: 'EPERM' });
    await h.service.play(PLAY);
    expect(h.last()).toMatchObject({ reason: 'permissions-failed', message: `file ${file}: EPERM` });
    expect(prompts).toHaveLength(1);
    expect(h.log.entries.find((e) => e.message === GAME_LOG.brokenAccess)!.record).toEqual({ broken: [`dir ${h.cacheRoot}: EPERM`] });
  });

  it('cache folders still denied after the repair fail as permissions-failed', async () => {
    await harness();
    withPromptCounter(h);
    h.faults.rules.push({ ops: ['mkdir'], path: path.join(h.cacheRoot, 'a1b2c3'), code: 'EACCES' });
    await h.service.play(PLAY);
    expect(h.last()).toMatchObject({ reason: 'permissions-failed', message: `cannot create cache folders: EACCES: injected fault, mkdir '${path.join(h.cacheRoot, 'a1b2c3')}'` });
  });

  it('broken permission files with the repair unused: one repair, a clean re-probe, and the launch goes on', async () => {
    await harness();
    const prompts = withPromptCounter(h);
    const file = path.join(h.cacheRoot, 'a1b2c3', 'permissions');
    h.faults.rules.push({ ops: ['open'], path: file, code: 'EACCES', times: 1 });
    await h.service.play(PLAY);
    expect(h.last()?.kind).toBe('exited');
    expect(prompts).toHaveLength(1);
    expect(h.deps.clearVerifyIndex).toHaveBeenCalledTimes(1);
  });
});
