// Links planted in the folder a run writes into: nothing outside the root is ever written,
// created or deleted, whatever a link in the root points at.
import { lstat, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { listTree } from '../../../../test/helpers/fsTree.js';
import { bytesOf, FILE_DOMAIN, FILES_ROUTE, sha1, startDeliveryStand, type DeliveryStand } from '../../../../test/helpers/deliveryStand.js';
import { systemClock } from '../../kernel/clock.js';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import type { DownloadCompletion, DownloadFile } from './downloadTypes.js';
import { DownloadService } from './downloadService.js';
import { HashCacheService } from './hashCache.js';

const CONTENT = bytesOf(64 * 1024, 5);
const GIB = 1024 * 1024 * 1024;

let stand: DeliveryStand;
let dir: string;
let root: string;
let outside: string;
let index: HashCacheService;

/**
 * The entry's size and hash are computed from the very bytes the stand serves, so a run that
 * fetches them whole passes verification.
 */
function served(path: string, content = CONTENT): DownloadFile {
  return { path, url: stand.serve(path, content), size: content.length, hash: sha1(content), hashAlgo: 'sha1' };
}

/**
 * Resolves for refused runs too: the refusal comes back as a completion with `ok: false`, which
 * the tests compare instead of catching an error. Free space is reported as a fixed 100 GiB, so
 * the real disk has no say in the outcome.
 */
async function runOnce(files: DownloadFile[], destRoot = root): Promise<DownloadCompletion> {
  const service = new DownloadService({
    logger: new RecordingLogger('downloads'),
    index,
    fileDomain: () => FILE_DOMAIN,
    dispatcher: stand.dispatcher,
    freeBytes: async () => ({ ok: true, bytes: 100 * GIB }),
    idleTimeoutMs: 10_000,
  });
  const handle = await service.start({ manifest: { version: '1', files }, destRoot });
  return handle.completion;
}

beforeAll(async () => {
  stand = await startDeliveryStand();
});
afterAll(async () => {
  await stand.stop();
});
beforeEach(async () => {
  // `root` and `outside` are siblings, and the index keeps its data in a third folder, `user`.
  // Listings of the first two therefore show only what the test planted and what the run did.
  dir = await mkdtemp(join(tmpdir(), 'links-'));
  root = join(dir, 'root');
  outside = join(dir, 'outside');
  await mkdir(root);
  await mkdir(outside);
  await writeFile(join(outside, 'keep.txt'), 'not the launcher\'s');
  await mkdir(join(dir, 'user'));
  index = new HashCacheService({ logger: new RecordingLogger('hash-cache'), userDataDir: join(dir, 'user'), clock: systemClock });
  await index.init();
  stand.reset();
});
afterEach(async () => {
  // The index's data folder lies inside `dir`, so it is flushed before the folder is removed.
  await index.flush();
  await rm(dir, { recursive: true, force: true });
});

describe('a link in place of the partial file', () => {
  it.each([
    ['an existing outside file, the server honours Range', true, true],
    ['an existing outside file, the server ignores Range', true, false],
    ['a missing outside file, the server honours Range', false, true],
    ['a missing outside file, the server ignores Range', false, false],
  ])('to %s: the link goes, the file comes whole, the outside is untouched', async (_, targetExists, honoursRange) => {
    const target = join(outside, 'victim.bin');
    // A prefix of the right bytes, so a resume through the link would look plausible.
    if (targetExists) await writeFile(target, CONTENT.subarray(0, 1000));
    const file = served('a.bin');
    if (!honoursRange) stand.ds.control.setFault({ route: FILES_ROUTE, path: '/files/a.bin' }, { kind: 'ignoreRange' });
    // The link sits at the final name plus `.dl.tmp`, where the run keeps its partial file. If
    // `victim.bin` is missing the link dangles, and opening it for writing would create the file
    // outside.
    await symlink(target, join(root, 'a.bin.dl.tmp'));
    const before = await listTree(outside);

    expect(await runOnce([file])).toEqual({ ok: true });

    expect(await listTree(outside)).toEqual(before);
    expect((await lstat(join(root, 'a.bin'))).isFile()).toBe(true);
    expect(await readFile(join(root, 'a.bin'))).toEqual(CONTENT);
    // Exactly one entry may remain, so this also shows that neither the planted link nor a partial
    // file is left beside the result.
    expect(await listTree(root)).toEqual([`a.bin ${CONTENT.length} ${sha1(CONTENT)}`]);
    // Nothing of the outside file was resumed from.
    expect(stand.requestsFor('a.bin').map((r) => r.range)).toEqual([null]);
  });

  // Read through the link, the size and hash would match, so a check of the content alone would
  // accept the file as already present. The link has to be replaced all the same.
  it('a final file that is a link to an outside copy of the right bytes is replaced by a real file', async () => {
    await writeFile(join(outside, 'copy.bin'), CONTENT);
    await symlink(join(outside, 'copy.bin'), join(root, 'a.bin'));
    const before = await listTree(outside);
    expect(await runOnce([served('a.bin')])).toEqual({ ok: true });
    expect(await listTree(outside)).toEqual(before);
    // `lstat` looks at the entry itself, so a link left in place would give false here even though
    // its target is a regular file.
    expect((await lstat(join(root, 'a.bin'))).isFile()).toBe(true);
  });
});

describe('a folder link inside the root', () => {
  // In the second case `new` and `deeper` don't exist, so the guard can't just resolve the file's
  // direct parent; it has to notice the link at `sub` further up.
  it.each([
    ['the file\'s own folder', 'sub/a.bin'],
    ['a folder above a missing one', 'sub/new/deeper/a.bin'],
  ])('leading out, as %s: the run is refused with escapes-root and nothing is made outside', async (_, path) => {
    await symlink(outside, join(root, 'sub'));
    // For `sub/a.bin` this is where the partial file would land through the link, so a resume or a
    // cleanup would change the listing.
    await writeFile(join(outside, 'a.bin.dl.tmp'), CONTENT.subarray(0, 10));
    const before = await listTree(outside);
    const completion = await runOnce([served('first.bin'), served(path)]);
    expect(completion).toMatchObject({ ok: false, reason: 'invalid-input', failedFile: path, message: 'safePath rejected: escapes-root' });
    expect(await listTree(outside)).toEqual(before);
    expect(stand.requestsFor(path)).toEqual([]);
  });

  // The link's target doesn't exist, yet it must not pass for a plain missing folder: creating it
  // would make `gone` outside the root.
  it('a dangling folder link is refused the same way', async () => {
    await symlink(join(outside, 'gone'), join(root, 'sub'));
    const before = await listTree(outside);
    const completion = await runOnce([served('sub/a.bin')]);
    expect(completion).toMatchObject({ ok: false, reason: 'invalid-input', message: 'safePath rejected: escapes-root' });
    expect(await listTree(outside)).toEqual(before);
  });

  // Links as such are allowed; what counts is where they lead. Here `alias` ends in `root/real`
  // and the root itself is reached through `root-link`, so both files stay inside the real root.
  it('leading to another folder inside the root, and a root that is itself a link, are written through', async () => {
    await mkdir(join(root, 'real'));
    await symlink(join(root, 'real'), join(root, 'alias'));
    await symlink(root, join(dir, 'root-link'));
    expect(await runOnce([served('alias/a.bin'), served('b.bin')], join(dir, 'root-link'))).toEqual({ ok: true });
    expect(await readFile(join(root, 'real', 'a.bin'))).toEqual(CONTENT);
    expect(await readFile(join(root, 'b.bin'))).toEqual(CONTENT);
  });
});
