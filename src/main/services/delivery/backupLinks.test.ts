// Links in and around the backup folder: the service never writes, creates or deletes outside
// the multiplayer root through them.
import { lstat, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HOSTS } from '../../../../devstack/index.js';
import { xxhash64Text } from '../../../../devstack/services/deliveryData.js';
import { listTree } from '../../../../test/helpers/fsTree.js';
import { startManifestStand, type ManifestStand } from '../../../../test/helpers/manifestStand.js';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { BACKUP_FOLDER_LOG } from './backupFolder.js';
import { BackupService } from './backupService.js';

const MAIN = `https://${HOSTS.cdnMain}`;
const MANIFEST_KEY = 'multiplayer/backup/update.json';
const BYTES = Buffer.from('the clean game executable, byte for byte');

let stand: ManifestStand;
let dir: string;
let mp: string;
let folder: string;
let outside: string;
let logger: RecordingLogger;

/**
 * Gives each name the same bytes, one part and the matching hash, so the digest check passes once
 * a file arrives whole. The routes answer ranges, which lets a partial file be resumed.
 */
function publish(names: string[]): void {
  stand.set(MANIFEST_KEY, {
    body: { files: names.map((name) => ({ filename: name, downloadInfo: { finalHash: xxhash64Text(BYTES), parts: [{ filename: `files/${name}` }] } })) },
  });
  for (const name of names) stand.set(`multiplayer/backup/files/${name}`, { body: BYTES, ranges: true });
}

const prepare = () =>
  new BackupService({ logger, hosts: { main: `${MAIN}/t`, mirror: `${MAIN}/t` }, fetch: stand.shellFetch, multiplayerRoot: () => mp, fileDomain: () => 'example' }).prepare();

beforeAll(async () => {
  stand = await startManifestStand();
});
afterAll(async () => {
  await stand.stop();
});
// `outside` sits next to `mp` under one temporary root, so it lies beyond the confinement yet goes
// with the same `rm`. `folder` is left uncreated: each test puts a link or a real folder there.
// Vitest calls the returned function after the test.
beforeEach(async () => {
  stand.reset();
  logger = new RecordingLogger('backup');
  dir = await mkdtemp(join(tmpdir(), 'backup-links-'));
  mp = join(dir, 'Multiplayer');
  folder = join(mp, 'backup');
  outside = join(dir, 'outside');
  await mkdir(mp);
  await mkdir(join(outside, 'nested'), { recursive: true });
  await writeFile(join(outside, 'stray.txt'), 'someone else\'s file');
  await writeFile(join(outside, 'nested', 'deep.txt'), 'deeper still');
  return () => rm(dir, { recursive: true, force: true });
});

describe('links around the backup folder', () => {
  it('a backup folder that is a link leading out: refused before anything is written or deleted there', async () => {
    publish(['GTA5.exe']);
    await symlink(outside, folder);
    const before = await listTree(outside);
    expect(await prepare()).toEqual({ ok: false, reason: 'backup-failed', message: `cannot create backup folder: escapes-root: ${folder}` });
    expect(await listTree(outside)).toEqual(before);
    // The refusal comes before the transfer: the file route saw no request.
    expect(stand.seen('multiplayer/backup/files/GTA5.exe')).toEqual([]);
  });

  it.each([
    ['a link to an outside folder', () => symlink(outside, join(folder, 'stray-link'))],
    ['a link to an outside file', () => symlink(join(outside, 'stray.txt'), join(folder, 'stray-file-link'))],
    ['a real folder holding a link to an outside folder', async () => {
      // The outer folder is real and inside the root, so the clean-up descends into it; `lstat`
      // then shows the inner link as no folder, and it is unlinked before `rmdir` takes the
      // emptied parent.
      await mkdir(join(folder, 'stray-dir'));
      await symlink(outside, join(folder, 'stray-dir', 'inner-link'));
    }],
  ])('the clean-up removes %s itself, never what it points at', async (_, plant) => {
    publish(['GTA5.exe']);
    await mkdir(folder);
    await plant();
    const before = await listTree(outside);
    expect(await prepare()).toEqual({ ok: true });
    expect(await listTree(outside)).toEqual(before);
    expect(await listTree(folder)).toEqual([expect.stringMatching(/^GTA5\.exe \d+ /)]);
    // `cleanup` logs a failed entry and carries on, so `ok: true` alone would not show that the
    // removal worked.
    expect(logger.messages('warn')).not.toContain(BACKUP_FOLDER_LOG.cleanupFailed);
  });

  it.each([
    ['an existing outside file', true],
    ['a missing outside file', false],
  ])('a link in place of the partial file, to %s: the file comes whole, the outside is untouched', async (_, targetExists) => {
    publish(['GTA5.exe']);
    await mkdir(folder);
    const target = join(outside, 'victim.exe');
    // Ten of the 40 bytes form a true prefix: a resume through the link would add the other 30
    // outside and still match the hash, so the comparison of `outside` is what would show it.
    if (targetExists) await writeFile(target, BYTES.subarray(0, 10));
    // With no target the link dangles, and a write through it would create `victim.exe` outside.
    await symlink(target, join(folder, 'GTA5.exe.dl.tmp'));
    const before = await listTree(outside);
    expect(await prepare()).toEqual({ ok: true });
    expect(await listTree(outside)).toEqual(before);
    // `lstat` tells a real file from a link renamed into place; `readFile` follows links and could
    // not.
    expect((await lstat(join(folder, 'GTA5.exe'))).isFile()).toBe(true);
    expect(await readFile(join(folder, 'GTA5.exe'))).toEqual(BYTES);
  });
});
