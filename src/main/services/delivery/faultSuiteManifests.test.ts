// Hostile manifests: a server's connect.json resolved and run by the engine in its own process,
// and the backup manifest; each ends with its exact outcome and writes nothing where it must not.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HOSTS } from '../../../../devstack/index.js';
import { bundleDeliveryCli, runCli, trustArgs } from '../../../../test/helpers/deliveryCli.js';
import { startManifestStand, type ManifestStand } from '../../../../test/helpers/manifestStand.js';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { BackupService } from './backupService.js';

/**
 * Shared by both suites: `stand` and `script` are set up once, while `dir` and `trust` are new for
 * each test, so they hold nothing useful outside a running test.
 */
let stand: ManifestStand;
let script: string;
let dir: string;
let trust: string[];

// Starting the stand and bundling the CLI run side by side, and the 60-second limit covers the two
// together.
beforeAll(async () => {
  [stand, script] = await Promise.all([startManifestStand(), bundleDeliveryCli()]);
}, 60_000);
afterAll(async () => {
  await stand.stop();
  // `script` is a path to a file; joining `..` gives the folder that holds it, which goes as a
  // whole.
  await rm(join(script, '..'), { recursive: true, force: true });
});
beforeEach(async () => {
  stand.reset();
  dir = await mkdtemp(join(tmpdir(), 'hostile-'));
  trust = await trustArgs(dir, stand.ds.caPem, stand.ds.resolverMap);
  // Vitest runs a function returned from `beforeEach` as the cleanup after the test, so this
  // stands in for an `afterEach`.
  return () => rm(dir, { recursive: true, force: true });
});

/** Every path under a folder, relative to it, folders marked with a final "/". */
async function tree(root: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (folder: string) => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const full = join(folder, entry.name);
      out.push(relative(root, full) + (entry.isDirectory() ? '/' : ''));
      // A symbolic link is listed but not entered, since its directory entry does not count as a
      // directory.
      if (entry.isDirectory()) await walk(full);
    }
  };
  await walk(root);
  // `readdir` promises no order, so sorting is what lets two listings be compared with `toEqual`.
  return out.sort();
}

const SERVER = (key: string) => `${HOSTS.cdnMain}:443/t/${key}`;
const CONNECT_URL = (key: string) => `https://${SERVER(key)}/connect.json`;
const entry = (name: string) => ({ name, hash: '1234abcd', size: 3 });

describe('hostile connect.json through the engine in its own process', () => {
  // Serves `body` as the manifest for `key`, runs the CLI on it, and lists what lies in `game`
  // beside `cache`. User data goes to a sibling of `game`, so the engine's own state does not show
  // up in `outside`. When the run reports no end event, `end` becomes a placeholder, and the
  // expectations fail with a readable difference instead of a TypeError.
  async function resolveAndRun(key: string, body: Buffer | string | unknown) {
    stand.set(`${key}/connect.json`, { body });
    const parent = join(dir, 'game');
    const cache = join(parent, 'cache');
    await mkdir(cache, { recursive: true });
    const out = await runCli(script, ['connect', '--server', SERVER(key), '--dest', cache, '--user-data', join(dir, 'user-data'), '--file-domain', 'example', ...trust]);
    const outside = (await tree(parent)).filter((p) => p !== 'cache/' && !p.startsWith('cache/'));
    return { out, end: out.end ?? { event: 'none' }, outside };
  }

  it('a 64 MiB body fails on the size cap, with nothing written', async () => {
    // The body is spaces, twice the 32 MiB named in the expected message, so a failure on size is
    // told apart from one on JSON syntax.
    const { end, outside } = await resolveAndRun('big', Buffer.alloc(64 * 1024 * 1024, 0x20));
    expect(end.connectError).toEqual({ name: 'ServerConnectError', reason: 'parse-error', message: `connect.json body exceeds ${32 * 1024 * 1024} bytes: ${CONNECT_URL('big')}` });
    expect(outside).toEqual([]);
  });

  it('a name with "../" is refused by the engine before anything is touched', async () => {
    const { end, outside } = await resolveAndRun('escape', { files: [entry('ok'), entry('../../escaped')] });
    // The manifest itself was accepted, so the failure arrives as `completion`, not
    // `connectError`, and names the second entry with the suffix `.resource` added.
    expect(end.completion).toEqual({ ok: false, reason: 'invalid-input', failedFile: '../../escaped.resource', message: 'safePath rejected: escapes-root' });
    expect(outside).toEqual([]);
  });

  it('a plain-http cdn-host is refused by the engine', async () => {
    const { end, outside } = await resolveAndRun('plain', { 'cdn-host': `http://${HOSTS.cdnMain}/t/plain/`, files: [entry('a')] });
    expect(end.completion).toEqual({ ok: false, reason: 'invalid-input', failedFile: 'a.resource', message: 'refusing non-https URL: http:' });
    expect(outside).toEqual([]);
  });

  it('100001 files fail on the count cap', async () => {
    // Names run from r0 to r100000, one more than the 100000 the message must mention; they are
    // distinct, so duplicates play no part.
    const files = Array.from({ length: 100_001 }, (_, i) => entry(`r${i}`));
    const { end, outside } = await resolveAndRun('many', { files });
    const failure = end.connectError as { reason: string; message: string };
    expect(failure.reason).toBe('parse-error');
    expect(failure.message).toMatch(/^connect\.json schema mismatch: .*100000/);
    expect(outside).toEqual([]);
  });
});

describe('hostile backup manifest', () => {
  const hashOf = async (path: string) => createHash('sha1').update(await readFile(path)).digest('hex');
  // A well-formed entry apart from its name, so a case can fail on the name or on the number of
  // entries alone.
  const part = (name: string) => ({ filename: name, downloadInfo: { finalHash: '00000000000000ab', parts: [{ filename: `files/${name}` }] } });

  it.each([
    ['a name with a colon', { files: [part('a:b')] }],
    ['a device name', { files: [part('CON')] }],
    ['a 65th entry', { files: Array.from({ length: 65 }, (_, i) => part(`f${i}.bin`)) }],
  ])('%s: the manifest failure, and the backup folder unchanged', async (_label, manifest) => {
    stand.set('multiplayer/backup/update.json', { body: manifest });
    const mp = join(dir, 'Multiplayer');
    const folder = join(mp, 'backup');
    // Content placed beforehand makes a deletion as visible as an addition when the listings are
    // compared.
    await mkdir(join(folder, 'stray'), { recursive: true });
    await writeFile(join(folder, 'GTA5.exe'), 'old game');
    await writeFile(join(folder, 'stray', 'x.txt'), 'stray');
    const before = await tree(folder);
    const service = new BackupService({
      logger: new RecordingLogger('backup'),
      hosts: { main: `https://${HOSTS.cdnMain}/t`, mirror: `https://${HOSTS.cdnMainMirror}/t` },
      fetch: stand.shellFetch,
      multiplayerRoot: () => mp,
      fileDomain: () => 'example',
    });
    const result = await service.prepare();
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.message).toMatch(/^manifest fetch \/ decode failed: ./);
    expect(await tree(folder)).toEqual(before);
    // The listing compares names only; the digest shows that the file's bytes were not rewritten
    // under the same name.
    expect(await hashOf(join(folder, 'GTA5.exe'))).toBe(createHash('sha1').update('old game').digest('hex'));
    // Looks one level higher, for anything written next to the backup folder. An entry `stray/`
    // becomes `backup/stray/`, the folder itself is added, and the list is sorted again to match
    // what `tree` returns.
    expect(await tree(mp)).toEqual(before.map((p) => `backup/${p}`).concat('backup/').sort());
  });
});
