/*
 * Checks the JSON text built for mods.bin, its XOR encoding and the way the file is replaced on
 * disk. A fixed list of records goes through writeModsBin and is compared with a committed binary,
 * which is also decoded by a separate XOR and compared with the expected text. The remaining write
 * tests inject faults into the file system and look at what is left in the folder: the old
 * content, the new content or a stray temporary file. Each test works in a temporary folder of its
 * own.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { injectFaults } from '../../platform/fs.js';
import { buildModsBinJson, modsBinName, writeModsBin, xorModsBin } from './modsBin.js';
import { MODS_BIN_KEY_LENGTH, MODS_BIN_TEST_KEY } from './modsBinKey.js';
import { record } from './testing/installedFixtures.js';

const GOLDEN = join(import.meta.dirname, 'fixtures', 'mods.golden.bin');
/**
 * Chosen for the edges of the format: a name with two dots, a subfolder, a size of 0 and a name
 * outside ASCII. The order matters, since the output is compared byte for byte.
 */
const GOLDEN_LIST = [
  record('a', { filename: 'a.b.tnmd', hash: '0123456789abcdef0123456789abcdef01234567', size: 2048, version: '1.0.0' }),
  record('x', { filename: 'x/y.tnmd', hash: 'fedcba9876543210fedcba9876543210fedcba98', size: 0, version: '2' }),
  record('cyr', { filename: 'тачка.tnmd', hash: 'ffffffffffffffffffffffffffffffffffffffff', size: 123456, version: '1' }),
];
/** The same list as the client library expects to read it. */
const GOLDEN_JSON =
  '{"installed":[' +
  '{"name":"a","hash":"0123456789abcdef0123456789abcdef01234567","size":2048,"path":"resources/a.b.tnmd"},' +
  '{"name":"x/y","hash":"fedcba9876543210fedcba9876543210fedcba98","size":0,"path":"resources/x/y.tnmd"},' +
  '{"name":"тачка","hash":"ffffffffffffffffffffffffffffffffffffffff","size":123456,"path":"resources/тачка.tnmd"}]}';

/** A plain XOR written apart from the module, so the golden check does not lean on the code it checks. */
function plainXor(bytes: Buffer, key: string): Buffer {
  // Byte i is combined with key character i modulo the key length, so the key repeats along the
  // data. XOR undoes itself, so the same function also decodes.
  return Buffer.from(bytes.map((b, i) => b ^ key.charCodeAt(i % key.length)));
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mods-bin-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the data file text', () => {
  // The name ends at the first dot of the whole path, folders included. That is why
  // dir.v2/file.tnmd becomes dir, and a leading dot leaves an empty name.
  it.each([
    ['a.b.tnmd', 'a'],
    ['x/y.tnmd', 'x/y'],
    ['plain', 'plain'],
    ['.hidden.tnmd', ''],
    ['dir.v2/file.tnmd', 'dir'],
  ])('%j is named %j', (filename, name) => {
    expect(modsBinName(filename)).toBe(name);
  });

  it('is {"installed":[]} for no mods', () => {
    expect(buildModsBinJson([])).toBe('{"installed":[]}');
  });

  it('XOR twice with the same key gives the bytes back', () => {
    const bytes = Buffer.from(GOLDEN_JSON, 'utf8');
    expect(xorModsBin(xorModsBin(bytes, MODS_BIN_TEST_KEY), MODS_BIN_TEST_KEY)).toEqual(bytes);
  });
});

describe('writeModsBin', () => {
  it('writes the committed golden file byte for byte, XOR-ed over the UTF-8 bytes', async () => {
    expect(MODS_BIN_TEST_KEY).toHaveLength(MODS_BIN_KEY_LENGTH);
    await writeModsBin(dir, GOLDEN_LIST, { key: MODS_BIN_TEST_KEY });
    const written = await readFile(join(dir, 'mods.bin'));
    const golden = await readFile(GOLDEN);
    expect(written.equals(golden)).toBe(true);
    // Decoding the fixture apart from the module shows that it holds the intended text. The
    // comparison above would also pass if fixture and module were wrong in the same way.
    expect(plainXor(golden, MODS_BIN_TEST_KEY).toString('utf8')).toBe(GOLDEN_JSON);
    // The temporary file must be gone after a successful write too.
    expect(await readdir(dir)).toEqual(['mods.bin']);
  });

  it.each([
    { fault: 'the rename', ops: ['rename'] as const },
    { fault: 'creating the temporary file', ops: ['open'] as const },
  ])('a failure at $fault leaves the old file unchanged and no temporary file behind', async ({ ops }) => {
    await writeFile(join(dir, 'mods.bin'), 'old');
    // The faults match paths ending in .tmp, so mods.bin itself can still be read. Writing in
    // place is allowed here, yet EIO does not mean the file is in use, so the old content has to
    // survive.
    const fs = injectFaults(undefined, [{ ops, path: /\.tmp$/, code: 'EIO' }]);
    await expect(writeModsBin(dir, GOLDEN_LIST, { key: MODS_BIN_TEST_KEY, fs, directWriteWhenInUse: true })).rejects.toThrow('EIO');
    expect(await readFile(join(dir, 'mods.bin'), 'utf8')).toBe('old');
    expect(await readdir(dir)).toEqual(['mods.bin']);
  });

  it('retries a rename refused because the file is in use, then succeeds', async () => {
    await writeFile(join(dir, 'mods.bin'), 'old');
    // Two refusals lead to two sleeps, and the third rename goes through. The sleep is a stub that
    // resolves at once, so the test does not really wait.
    const fs = injectFaults(undefined, [{ ops: ['rename'], path: /\.tmp$/, code: 'EBUSY', times: 2 }]);
    const sleep = vi.fn(() => Promise.resolve());
    await writeModsBin(dir, [], { key: MODS_BIN_TEST_KEY, fs, sleep });
    expect(sleep).toHaveBeenCalledTimes(2);
    expect(plainXor(await readFile(join(dir, 'mods.bin')), MODS_BIN_TEST_KEY).toString()).toBe('{"installed":[]}');
  });

  it.each([
    { platform: 'Windows', direct: true, expected: '{"installed":[]}' },
    { platform: 'elsewhere', direct: false, expected: 'old' },
  ])('a target that stays in use is written in place on $platform', async ({ direct, expected }) => {
    await writeFile(join(dir, 'mods.bin'), 'old');
    // Without a times limit the rename is refused on every try, so the retries run out and
    // directWriteWhenInUse decides between writing in place and failing.
    const fs = injectFaults(undefined, [{ ops: ['rename'], path: /\.tmp$/, code: 'EPERM' }]);
    const write = writeModsBin(dir, [], { key: MODS_BIN_TEST_KEY, fs, sleep: () => Promise.resolve(), directWriteWhenInUse: direct });
    if (direct) await write;
    else await expect(write).rejects.toThrow('EPERM');
    const bytes = await readFile(join(dir, 'mods.bin'));
    // When the write is refused, the file still holds the plain text "old", which must not be
    // decoded.
    expect(direct ? plainXor(bytes, MODS_BIN_TEST_KEY).toString() : bytes.toString()).toBe(expected);
    expect(await readdir(dir)).toEqual(['mods.bin']);
  });

  it('needs its folder to exist (the records module creates it)', async () => {
    // The writer does not create its folder but fails with ENOENT. The same call succeeds once the
    // folder exists, so nothing else was in the way.
    await expect(writeModsBin(join(dir, 'missing'), [], { key: MODS_BIN_TEST_KEY })).rejects.toThrow('ENOENT');
    await mkdir(join(dir, 'missing'));
    await writeModsBin(join(dir, 'missing'), [], { key: MODS_BIN_TEST_KEY });
  });
});
