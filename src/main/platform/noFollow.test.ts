/*
 * Runs `openNoFollow` against real files and links, once with the system flag and once with the
 * flag forced to undefined, so both ways of opening must give the same results. Each test starts
 * from a new folder holding a regular file, a link to an existing target, a dangling link and a
 * subfolder. A last test covers `isSameFileNoFollow`, which compares a name with an identity taken
 * earlier.
 */
import { constants } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFs } from './fs.js';
import { isSameFileNoFollow, LinkRefusedError, openNoFollow, type NoFollowMode } from './noFollow.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nofollow-'));
  await writeFile(join(dir, 'file'), 'abc');
  await writeFile(join(dir, 'target'), 'outside');
  await symlink(join(dir, 'target'), join(dir, 'link'));
  await symlink(join(dir, 'missing-target'), join(dir, 'dangling'));
  await mkdir(join(dir, 'folder'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function writeThrough(name: string, mode: NoFollowMode, noFollowFlag: number | undefined): Promise<void> {
  // The key is passed even when its value is undefined: `openNoFollow` tests for its presence, so
  // leaving it out would select the system's flag and the second run would repeat the first.
  const { handle } = await openNoFollow(nodeFs, join(dir, name), mode, { noFollowFlag });
  try {
    if (mode !== 'read') await handle.write(Buffer.from('XY'));
  } finally {
    await handle.close();
  }
}

// The system's own flag, and the examine-open-compare road that Windows takes.
describe.each([
  ['with O_NOFOLLOW', constants.O_NOFOLLOW],
  ['without it', undefined],
])('openNoFollow %s', (_, flag) => {
  // The starting content is 'abc', so 'XY' after a write proves the file was emptied first;
  // without truncation the result would be 'XYc'.
  it.each([
    ['write', 'file', 'XY'],
    ['append', 'file', 'abcXY'],
    ['read', 'file', 'abc'],
    ['write', 'new', 'XY'],
    ['append', 'new', 'XY'],
  ] as const)('%s on %s leaves %j', async (mode, name, content) => {
    await writeThrough(name, mode, flag);
    expect(await readFile(join(dir, name), 'utf8')).toBe(content);
  });

  it.each(['write', 'append', 'read'] as const)('%s refuses a link and a dangling link, touching nothing, and fails on a folder', async (mode) => {
    for (const name of ['link', 'dangling']) {
      await expect(writeThrough(name, mode, flag)).rejects.toBeInstanceOf(LinkRefusedError);
    }
    // No error class is named because the roads differ: with the flag, opening a folder for
    // writing is refused by the system itself, while the examining road throws `LinkRefusedError`.
    await expect(writeThrough('folder', mode, flag)).rejects.toThrow();
    expect(await readFile(join(dir, 'target'), 'utf8')).toBe('outside');
    // Had the dangling link been followed with a creating open, this file would now exist.
    await expect(readFile(join(dir, 'missing-target'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('reading a missing file fails with ENOENT and creates nothing', async () => {
    await expect(writeThrough('absent', 'read', flag)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(readFile(join(dir, 'absent'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('isSameFileNoFollow', () => {
  it('holds for the file opened, not for a link to it put in its place', async () => {
    // The identity is plain device and inode numbers, so it stays usable after the handle is
    // closed.
    const { handle, identity } = await openNoFollow(nodeFs, join(dir, 'target'), 'read');
    await handle.close();
    expect(await isSameFileNoFollow(nodeFs, join(dir, 'target'), identity)).toBe(true);
    // The link leads to the same file but has an inode of its own, and the check looks at the link
    // itself.
    expect(await isSameFileNoFollow(nodeFs, join(dir, 'link'), identity)).toBe(false);
    expect(await isSameFileNoFollow(nodeFs, join(dir, 'absent'), identity)).toBe(false);
  });
});
