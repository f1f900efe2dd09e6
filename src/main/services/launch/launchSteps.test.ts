import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { injectFaults, nodeFs } from '../../platform/fs.js';
import { describeAclBreaks, hasCorrectPermissionsBytes, makeCacheSubfolders, STEP_LOG, writeServerPermissions } from './launchSteps.js';

let dir: string;
let cache: string;
let log: RecordingLogger;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'launch-steps-'));
  cache = path.join(dir, 'game', 'cache');
  log = new RecordingLogger();
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const files = (fs = nodeFs) => ({ fs, path });
const game = () => path.join(dir, 'game');

describe('writeServerPermissions', () => {
  it('gives every server folder the four bytes, and stray files, links and nothing else get none', async () => {
    const outside = path.join(dir, 'elsewhere');
    await mkdir(outside, { recursive: true });
    for (const name of ['a1', 'b2', 'c3']) await mkdir(path.join(cache, name), { recursive: true });
    await writeFile(path.join(cache, 'stray.txt'), 'x');
    await symlink(outside, path.join(cache, 'linked'));

    expect(await writeServerPermissions(game(), log, files())).toEqual({ written: 3, failed: 0 });
    for (const name of ['a1', 'b2', 'c3']) expect((await readFile(path.join(cache, name, 'permissions'))).toString('hex')).toBe('010304ff');
    expect(await readdir(outside)).toEqual([]);
    expect((await stat(path.join(cache, 'stray.txt'))).isFile()).toBe(true);
    expect((await readdir(cache)).sort()).toEqual(['a1', 'b2', 'c3', 'linked', 'stray.txt']);
  });

  it('replaces a link planted under the file name instead of writing through it', async () => {
    const target = path.join(dir, 'victim.txt');
    await writeFile(target, 'keep');
    await mkdir(path.join(cache, 'a1'), { recursive: true });
    await symlink(target, path.join(cache, 'a1', 'permissions'));
    expect(await writeServerPermissions(game(), log, files())).toEqual({ written: 1, failed: 0 });
    expect(await readFile(target, 'utf8')).toBe('keep');
  });

  it('no cache folder: nothing written, nothing failed, nothing logged', async () => {
    expect(await writeServerPermissions(game(), log, files())).toEqual({ written: 0, failed: 0 });
    expect(log.entries).toEqual([]);
  });

  it('a cache path that is a file is logged at debug and skipped', async () => {
    await mkdir(game(), { recursive: true });
    await writeFile(cache, 'x');
    expect(await writeServerPermissions(game(), log, files())).toEqual({ written: 0, failed: 0 });
    expect(log.entries).toEqual([{ level: 'debug', scope: 'test', message: STEP_LOG.notADirectory, record: { cacheRoot: cache } }]);
  });

  it('a read-only file that already holds the bytes is counted neither way; a wrong one counts as failed', async () => {
    for (const [name, content] of [
      ['ok', Buffer.from([1, 3, 4, 255])],
      ['bad', Buffer.from([1, 3, 4])],
    ] as const) {
      await mkdir(path.join(cache, name), { recursive: true });
      await writeFile(path.join(cache, name, 'permissions'), content);
    }
    // Replacing a read-only file fails at the rename on Windows.
    const fs = injectFaults(nodeFs, [{ ops: ['rename'], path: (p) => p.includes(`${path.sep}ok${path.sep}`) || p.includes(`${path.sep}bad${path.sep}`), code: 'EPERM' }]);
    expect(await writeServerPermissions(game(), log, files(fs))).toEqual({ written: 0, failed: 1 });
    expect(log.entries.map((e) => [e.level, e.message])).toEqual(
      expect.arrayContaining([
        ['debug', STEP_LOG.alreadyCorrect],
        ['warn', STEP_LOG.writeFailed],
      ]),
    );
    expect((await readdir(path.join(cache, 'ok'))).sort()).toEqual(['permissions']);
  });

  it('a cache folder that cannot be listed counts one failure', async () => {
    await mkdir(cache, { recursive: true });
    const fs = injectFaults(nodeFs, [{ ops: ['readdir'], path: cache, code: 'EACCES' }]);
    expect(await writeServerPermissions(game(), log, files(fs))).toEqual({ written: 0, failed: 1 });
    expect(log.messages('warn')).toEqual([STEP_LOG.readdirFailed]);
  });
});

describe('helpers', () => {
  it('hasCorrectPermissionsBytes: exactly the four bytes, a missing file is no', async () => {
    const file = path.join(dir, 'p');
    expect(await hasCorrectPermissionsBytes(file, nodeFs)).toBe(false);
    await writeFile(file, Buffer.from([1, 3, 4, 255, 0]));
    expect(await hasCorrectPermissionsBytes(file, nodeFs)).toBe(false);
    await writeFile(file, Buffer.from([1, 3, 4, 255]));
    expect(await hasCorrectPermissionsBytes(file, nodeFs)).toBe(true);
  });

  it('makeCacheSubfolders: equal hashes give one folder; the first error is returned with its code', async () => {
    expect(await makeCacheSubfolders(cache, { serverHash: 'same', sharedHash: 'same' }, files())).toBeNull();
    expect(await readdir(cache)).toEqual(['same']);
    const fs = injectFaults(nodeFs, [{ ops: ['mkdir'], path: path.join(cache, 'x'), code: 'EPERM' }]);
    expect(await makeCacheSubfolders(cache, { serverHash: 'x', sharedHash: 'y' }, files(fs))).toEqual({ code: 'EPERM', message: `EPERM: injected fault, mkdir '${path.join(cache, 'x')}'` });
    expect(await readdir(cache)).toEqual(['same']);
  });

  it('describeAclBreaks joins the entries', () => {
    expect(
      describeAclBreaks([
        { kind: 'dir', path: 'D:\\Games\\TESSARYN_GTA', code: 'EPERM' },
        { kind: 'dir', path: 'D:\\Games\\TESSARYN_GTA\\cache', code: 'EPERM' },
      ]),
    ).toBe('dir D:\\Games\\TESSARYN_GTA: EPERM; dir D:\\Games\\TESSARYN_GTA\\cache: EPERM');
  });
});
