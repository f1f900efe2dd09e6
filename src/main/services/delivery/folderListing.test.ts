import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { injectFaults, nodeFs } from '../../platform/fs.js';
import { FolderListing } from './folderListing.js';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'folder-listing-'));
  await mkdir(join(root, 'sub'));
  await writeFile(join(root, 'sub', 'Data.bin'), 'x');
  await writeFile(join(root, 'sub', 'caf\u00e9.txt'), 'x');
  await writeFile(join(root, 'plain-file'), 'x');
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('which files a folder listing proves missing', () => {
  it.each([
    ['a name no entry can be', 'sub/other.bin', true],
    ['the entry itself', 'sub/Data.bin', false],
    ['another case of an entry (a case-blind disk may hold it)', 'sub/DATA.BIN', false],
    ['another composition of an entry (decomposed e + accent)', 'sub/cafe\u0301.txt', false],
    ['a file in a folder that does not exist', 'nowhere/deeper/file.bin', true],
    ['a file "inside" a plain file (not a folder: not known)', 'plain-file/file.bin', false],
  ])('%s', async (_what, rel, absent) => {
    expect(await new FolderListing(nodeFs).absent(join(root, rel))).toBe(absent);
  });

  it('a folder that cannot be listed proves nothing, and neither does a file system without listings', async () => {
    const refusing = injectFaults(nodeFs, [{ ops: ['readdir'], path: join(root, 'sub'), code: 'EACCES' }]);
    expect(await new FolderListing(refusing).absent(join(root, 'sub', 'other.bin'))).toBe(false);
    const without = {} as unknown as ConstructorParameters<typeof FolderListing>[0];
    expect(await new FolderListing(without).absent(join(root, 'sub', 'other.bin'))).toBe(false);
  });
});
