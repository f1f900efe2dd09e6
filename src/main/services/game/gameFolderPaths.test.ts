import path from 'node:path';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFs, type Fs } from '../../platform/fs.js';
import { WindowsDisks } from '../../platform/windows/disks.js';
import { ScriptedRunner } from '../../platform/testing/scriptedRunner.js';
import { INSTALL_MIN_BYTES, cacheRootFor, dirSizeReaches, gameFolderFor, listExistingDisks, normalizeDisk, systemDiskFrom } from './gameFolderPaths.js';
import { diskFixture, sparseFile } from './testing/diskFixture.js';

describe('disk texts', () => {
  it.each([
    ['d:\\', 'D:'],
    ['d', 'D:'],
    ['  e:  ', 'E:'],
    ['Games', 'G:'],
    ['1:', null],
    ['', null],
    [null, null],
    ['Ä:', null],
  ])('normalizeDisk(%j) = %j', (raw, expected) => {
    expect(normalizeDisk(raw)).toBe(expected);
  });

  it.each([
    [{}, 'C:'],
    [{ SystemDrive: '' }, 'C:'],
    [{ SystemDrive: 'd:' }, 'D:'],
  ])('the system disk of %j is %s', (env, expected) => {
    expect(systemDiskFrom(env)).toBe(expected);
  });

  it('builds the Windows folders from the drive root', () => {
    const layout = { disks: new WindowsDisks(new ScriptedRunner(), () => Promise.resolve({ ok: false, message: '' })), path: path.win32 };
    expect(gameFolderFor('D:', layout)).toBe('D:\\Games\\TESSARYN_GTA');
    expect(cacheRootFor('D:\\Games\\TESSARYN_GTA', layout)).toBe('D:\\Games\\TESSARYN_GTA\\cache');
  });
});

describe('disks on this machine', () => {
  let fx: Awaited<ReturnType<typeof diskFixture>>;
  beforeEach(async () => {
    fx = await diskFixture(['C:', 'E:', 'Q:']);
  });
  afterEach(() => fx.cleanup());

  it('lists the letters whose root exists, in letter order', async () => {
    await nodeFs.rm(fx.folders['Q:']!, { recursive: true });
    expect(await listExistingDisks(fx.platform)).toEqual(['C:', 'E:']);
    expect(gameFolderFor('E:', fx.platform)).toBe(fx.gameFolder('E:'));
    expect(gameFolderFor('F:', fx.platform)).toBeNull();
  });
});

describe('dirSizeReaches', () => {
  let fx: Awaited<ReturnType<typeof diskFixture>>;
  let dir: string;
  beforeEach(async () => {
    fx = await diskFixture([]);
    dir = join(fx.base, 'cache');
    await mkdir(dir);
  });
  afterEach(() => fx.cleanup());

  it.each([
    ['exactly the threshold', [INSTALL_MIN_BYTES], true],
    ['one byte short', [INSTALL_MIN_BYTES - 1], false],
    ['spread over files and subfolders', [INSTALL_MIN_BYTES / 2, INSTALL_MIN_BYTES / 4, INSTALL_MIN_BYTES / 4], true],
    ['an empty folder', [], false],
  ])('%s', async (_label, sizes, expected) => {
    for (const [i, size] of sizes.entries()) {
      const sub = join(dir, ...Array<string>(i).fill('sub'));
      await mkdir(sub, { recursive: true });
      await sparseFile(join(sub, `f${i}.bin`), size);
    }
    expect(await dirSizeReaches(dir, INSTALL_MIN_BYTES, fx.platform)).toBe(expected);
  });

  it('answers false for a folder that cannot be listed', async () => {
    expect(await dirSizeReaches(join(fx.base, 'missing'), 1, fx.platform)).toBe(false);
  });

  it('neither follows nor counts links, and counts nothing of unlistable subfolders', async () => {
    const big = join(fx.base, 'big.bin');
    await sparseFile(big, INSTALL_MIN_BYTES);
    await symlink(big, join(dir, 'link.bin'));
    await mkdir(join(dir, 'locked'));
    await sparseFile(join(dir, 'locked', 'inner.bin'), INSTALL_MIN_BYTES);
    await sparseFile(join(dir, 'small.bin'), 10);
    fx.platform.fs.rules.push({ ops: ['readdir'], path: join(dir, 'locked'), code: 'EACCES' });
    expect(await dirSizeReaches(dir, 11, fx.platform)).toBe(false);
    expect(await dirSizeReaches(dir, 10, fx.platform)).toBe(true);
  });

  it('stops at the threshold: with a 1 GiB file listed first, no other file is looked at', async () => {
    await sparseFile(join(dir, 'a.bin'), INSTALL_MIN_BYTES);
    for (const name of ['b.bin', 'c.bin']) await writeFile(join(dir, name), 'x');
    await mkdir(join(dir, 'd'));
    await writeFile(join(dir, 'd', 'e.bin'), 'x');
    // Listing order is the file system's; sort it so that the big file comes first.
    const sorted: Fs = {
      ...fx.platform.fs,
      readdir: (async (folder: string) => {
        const entries = await fx.platform.fs.readdir(folder, { withFileTypes: true });
        return entries.sort((x, y) => x.name.localeCompare(y.name));
      }) as unknown as Fs['readdir'],
    };
    expect(await dirSizeReaches(dir, INSTALL_MIN_BYTES, { ...fx.platform, fs: sorted })).toBe(true);
    const looked = fx.platform.fs.calls.filter((c) => c.op === 'lstat' || c.op === 'stat' || c.op === 'readdir').map((c) => [c.op, path.basename(c.paths[0]!)]);
    expect(looked).toEqual([
      ['readdir', 'cache'],
      ['lstat', 'a.bin'],
    ]);
  });
});
