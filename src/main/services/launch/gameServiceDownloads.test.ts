import { mkdtemp, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { DownloadCompletion, DownloadFailure } from '../../../shared/api/downloads.js';
import type { GameLaunchFailure } from '../../../shared/api/game.js';
import { nodeFs } from '../../platform/fs.js';
import { nodePrefsFileOps, type PrefsFileOps } from '../../prefs/atomicWrite.js';
import { JsonPrefsStorage, PREFS_MESSAGES } from '../../prefs/jsonPrefsStorage.js';
import { GAME_LOG } from './gameServiceTypes.js';
import { writeLaunchConfig } from './launchConfig.js';
import { armResourceCheck, NEED_RESOURCE_CHECK_PENDING_KEY } from './resourceCheck.js';
import { DownloadFake } from './testing/downloadFake.js';
import { makeGameHarness, PLAY, type GameHarness, type HarnessOptions } from './testing/gameHarness.js';

let h: GameHarness;
const harness = async (options?: HarnessOptions) => (h = await makeGameHarness(options));
afterEach(async () => h?.cleanup());

const failure = (reason: DownloadFailure, message: string): DownloadCompletion => ({ ok: false, reason, message });

describe('the download fake', () => {
  it('a run replaced by a second start ends with its own cancelled completion', async () => {
    const fake = new DownloadFake().script({ hold: true }, { completion: { ok: true } });
    const first = await fake.start({ manifest: { version: '1', files: [] }, destRoot: '/a' });
    const second = await fake.start({ manifest: { version: '1', files: [] }, destRoot: '/b' });
    expect(await first.completion).toMatchObject({ ok: false, reason: 'cancelled' });
    expect(first.replaced()).toBe(true);
    expect(await second.completion).toEqual({ ok: true });
    expect(second.replaced()).toBe(false);
  });
});

describe('phase completion of both download phases', () => {
  const phases: [label: 'downloading' | 'serverFiles', reason: GameLaunchFailure][] = [
    ['downloading', 'download-failed'],
    ['serverFiles', 'server-files-failed'],
  ];
  const table: [DownloadCompletion, 'phase' | GameLaunchFailure][] = [
    [failure('network', 'ECONNRESET'), 'phase'],
    [failure('http-status', 'HTTP 404 for https://cdn.example.test/a'), 'phase'],
    [failure('hash-mismatch', 'expected aa, got bb'), 'phase'],
    [failure('size-mismatch', 'expected 10 bytes, got 9'), 'phase'],
    [failure('invalid-input', 'safePath rejected: ..'), 'phase'],
    [failure('disk-error', 'EPERM: operation not permitted, open x'), 'permissions-failed'],
    [failure('disk-error', 'EACCES: permission denied, open x'), 'permissions-failed'],
    [failure('disk-error', 'eperm in lower case is no access code'), 'phase'],
    [failure('disk-error', 'EIO: i/o error'), 'phase'],
    [failure('disk-space', 'требуется ~3.20 ГБ, свободно 1.10 ГБ'), 'disk-space'],
  ];
  const cases = phases.flatMap(([label, phaseReason]) => table.map(([c, r]) => [label, c, r === 'phase' ? phaseReason : r] as const));

  it.each(cases)('%s: %j gives %s with its message', async (label, completion, reason) => {
    await harness();
    if (label === 'serverFiles') h.downloads.script({ completion: { ok: true } });
    h.downloads.script({ completion });
    await h.service.play(PLAY);
    expect(h.last()).toEqual({ kind: 'failed', serverId: 'srv-1', reason, message: (completion as { message: string }).message });
    expect(h.kinds().at(-2)).toBe(label);
  });

  it.each(phases)('%s: a run cancelled by a cancel request ends in idle', async (label) => {
    await harness();
    if (label === 'serverFiles') h.downloads.script({ completion: { ok: true } });
    h.downloads.script({ hold: true });
    const run = h.service.play(PLAY);
    while (h.service.getState().kind !== label || h.downloads.starts.length < (label === 'serverFiles' ? 2 : 1)) await new Promise((r) => setImmediate(r));
    h.service.cancel();
    await run;
    expect(h.downloads.cancels).toBe(1);
    expect(h.kinds().slice(-2)).toEqual([label, 'idle']);
    expect(h.log.messages('info')).toContain(`game.play cancelled during ${label}`);
    expect(h.patcher.patchGame).not.toHaveBeenCalled();
  });

  it.each(phases)('%s: a run another start replaced fails the launch instead of a silent cancel', async (label, reason) => {
    await harness();
    if (label === 'serverFiles') h.downloads.script({ completion: { ok: true } });
    h.downloads.script({ hold: true });
    const run = h.service.play(PLAY);
    while (h.downloads.starts.length < (label === 'serverFiles' ? 2 : 1)) await new Promise((r) => setImmediate(r));
    // A mod installation starts its own run meanwhile.
    await h.downloads.start({ manifest: { version: 'mods', files: [] }, destRoot: '/mods' });
    await run;
    expect(h.last()).toEqual({ kind: 'failed', serverId: 'srv-1', reason, message: 'download run was replaced by another start' });
  });

  it('a cancel during the manifest fetch ends in idle before any run starts', async () => {
    await harness();
    const gate = h.gates.arm('manifest');
    const run = h.service.play(PLAY);
    await gate.reached;
    h.service.cancel();
    gate.release();
    await run;
    expect(h.kinds()).toEqual(['preflight', 'downloading', 'idle']);
    expect(h.log.messages('info')).toContain('game.play cancelled during downloading (pre-start)');
    expect(h.downloads.starts).toEqual([]);
  });

  it('a run that ends well after a cancel request ends in idle', async () => {
    await harness();
    h.downloads.script({ hold: true });
    const run = h.service.play(PLAY);
    await h.downloads.nextStart();
    // The engine had finished already: the cancel reaches no run.
    h.downloads.release({ ok: true });
    h.service.cancel();
    await run;
    expect(h.last()).toEqual({ kind: 'idle' });
    expect(h.log.messages('info')).toContain('game.play cancelled after downloading completed');
  });
});

describe('patcher errors', () => {
  it.each<[string, GameLaunchFailure, string]>([
    ['ERR_FAILED_TO_PATCH_LAUNCHER', 'launcher-busy', 'ERR_FAILED_TO_PATCH_LAUNCHER'],
    ['ERR_INJECTION_FAILED', 'injection-blocked', 'ERR_INJECTION_FAILED'],
    ['ERR_TIMEOUT', 'timeout', 'ERR_TIMEOUT'],
    ['ERR_PATCHER_CRASH', 'patcher-error', 'ERR_PATCHER_CRASH'],
    ['ERR_PATCHER_BACKUP_PATH', 'patcher-error', 'ERR_PATCHER_BACKUP_PATH'],
    ['ERR_WORKER_BAD_INPUT', 'patcher-error', 'ERR_WORKER_BAD_INPUT'],
    ['ERR_WORKER_BAD_OUTPUT', 'patcher-error', 'ERR_WORKER_BAD_OUTPUT'],
    ['FORCE_GAME_STOP', 'patcher-error', 'cancelled'],
    ['something new', 'patcher-error', 'something new'],
    ['', 'patcher-error', 'patcher reported failure'],
    ['constructor', 'patcher-error', 'constructor'],
  ])('%j gives %s with %j', async (error, reason, message) => {
    await harness();
    h.patcher.answer = async () => ({ success: false, error });
    await h.service.play(PLAY);
    expect(h.last()).toEqual({ kind: 'failed', serverId: 'srv-1', reason, message });
  });
});

describe('the post-crash resource check', () => {
  const pending = () => h.prefs.get(NEED_RESOURCE_CHECK_PENDING_KEY);
  /** The patcher writes the launch configuration as the real one does; the test reads it back. */
  const readLaunchConfig = () => {
    let written: Promise<string> | null = null;
    h.patcher.answer = async () => {
      const input = h.patcher.inputs.at(-1)!;
      written = writeLaunchConfig(input, h.root, { fs: nodeFs, path, isWindows: false }).then((p) => readFile(p, 'utf8'));
      await written;
      return { success: true, error: '' };
    };
    return async () => JSON.parse(await written!) as { needResourceCheck: boolean; authAccessToken: string };
  };

  it.each<[unknown, boolean, unknown]>([
    ['*', true, ''],
    [true, true, ''],
    ['srv-1', true, ''],
    ['srv-9', false, 'srv-9'],
    ['', false, ''],
  ])('pending %j: launch-config.json carries needResourceCheck %s, and afterwards the setting holds %j', async (stored, need, after) => {
    await harness({ prefs: { [NEED_RESOURCE_CHECK_PENDING_KEY]: stored } });
    const config = readLaunchConfig();
    await h.service.play(PLAY);
    expect((await config()).needResourceCheck).toBe(need);
    expect(pending()).toBe(after);
    expect(h.log.messages('info').includes(GAME_LOG.selfHealArmed)).toBe(need);
  });

  it('a download run that needed retries but ended well arms the check for this server in the same launch', async () => {
    await harness({ prefs: { [NEED_RESOURCE_CHECK_PENDING_KEY]: '' } });
    h.downloads.script({ completion: { ok: true }, hadErrors: true });
    const config = readLaunchConfig();
    await h.service.play(PLAY);
    expect(h.log.entries.find((e) => e.message === GAME_LOG.downloadErrorsArmed)!.record).toEqual({ scope: 'srv-1' });
    expect((await config()).needResourceCheck).toBe(true);
    expect(pending()).toBe('');
  });

  it('a settings write that fails while arming is a warn line: the download that ended well does not fail the launch', async () => {
    await harness({ prefs: { [NEED_RESOURCE_CHECK_PENDING_KEY]: '' } });
    const dir = await mkdtemp(path.join(h.root, 'prefs-'));
    // The settings file refuses exactly the write that arms the check for this server.
    const ops: PrefsFileOps = {
      ...nodePrefsFileOps,
      writeSync: (fd, data) => {
        if (data.includes(`"${NEED_RESOURCE_CHECK_PENDING_KEY}": "srv-1"`)) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        return nodePrefsFileOps.writeSync(fd, data);
      },
    };
    const prefs = new JsonPrefsStorage({ dir, name: 'prefs.latest', logger: h.log.child('prefs'), ops });
    prefs.set(NEED_RESOURCE_CHECK_PENDING_KEY, '');
    h.deps.prefs = prefs;
    h.downloads.script({ completion: { ok: true }, hadErrors: true });
    await h.service.play(PLAY);
    expect(h.last()).toEqual({ kind: 'exited', serverId: 'srv-1', success: true });
    expect(h.log.entries.filter((e) => e.level === 'warn' && e.message === GAME_LOG.downloadErrorsArmFailed).map((e) => e.record)).toEqual([
      { scope: 'srv-1', error: 'ENOSPC: no space left on device, write' },
    ]);
    expect(h.log.messages('error')).toContain(PREFS_MESSAGES.writeFailed);
    expect(prefs.get(NEED_RESOURCE_CHECK_PENDING_KEY)).toBe('');
  });

  it('retries on this server while another server waits for its check arm "*"', async () => {
    await harness({ prefs: { [NEED_RESOURCE_CHECK_PENDING_KEY]: 'srv-9' } });
    h.downloads.script({ completion: { ok: true }, hadErrors: true });
    await h.service.play(PLAY);
    expect(h.patcher.inputs[0]!.needResourceCheck).toBe(true);
    expect(pending()).toBe('');
  });

  it('a patcher failure leaves the pending check as it was', async () => {
    await harness({ prefs: { [NEED_RESOURCE_CHECK_PENDING_KEY]: 'srv-1' } });
    h.patcher.answer = async () => ({ success: false, error: 'ERR_TIMEOUT' });
    await h.service.play(PLAY);
    expect(h.patcher.inputs[0]!.needResourceCheck).toBe(true);
    expect(pending()).toBe('srv-1');
  });

  it('a check armed while the patcher ran (a crash scan) survives the successful launch', async () => {
    await harness({ prefs: { [NEED_RESOURCE_CHECK_PENDING_KEY]: 'srv-1' } });
    h.patcher.answer = async () => {
      armResourceCheck(h.prefs, 'srv-1');
      return { success: true, error: '' };
    };
    await h.service.play(PLAY);
    expect(h.last()?.kind).toBe('exited');
    expect(pending()).toBe('srv-1');
  });

  it('a cancelled launch keeps it', async () => {
    // The cancel while patching starts the process sweep; its timers stay fake here.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    onTestFinished(() => void vi.useRealTimers());
    await harness({ prefs: { [NEED_RESOURCE_CHECK_PENDING_KEY]: '*' } });
    const gate = h.gates.arm('patcher');
    const run = h.service.play(PLAY);
    await gate.reached;
    h.service.cancel();
    gate.release();
    await run;
    expect(h.last()).toEqual({ kind: 'idle' });
    expect(pending()).toBe('*');
  });
});
