/*
 * Runs the crash-file choice and the bundle writer against real files in a temporary folder, which
 * is made new before each test and removed after it. Files are laid down with a modification time
 * in seconds where the choice depends on age, and a faulted file system stands in where a test
 * needs a chosen operation to fail. Finished archives are read back from disk, so names, order,
 * compression and content are checked on the written file and not just on the returned summary.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { injectFaults } from '../../platform/fs.js';
import { BUNDLE_LOG, buildBundleSources, buildCrashBundle } from './crashBundle.js';
import { fileExists, findLatestClientLog, findLatestMinidump } from './crashFiles.js';
import { put } from './testing/crashFixtures.js';
import { readZip } from './testing/readZip.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'crash-files-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('findLatestMinidump and findLatestClientLog', () => {
  type Files = [name: string, mtimeSec: number][];
  it.each<[string, Files, string | undefined]>([
    ['no dump', [['notes.txt', 10]], undefined],
    ['the single dump, whatever its time', [['a.dmp', 1]], 'a.dmp'],
    ['the newest of several', [['a.dmp', 10], ['b.dmp', 30], ['c.dmp', 20]], 'b.dmp'],
    ['upper-case DMP is no dump', [['a.dmp', 10], ['b.DMP', 30]], 'a.dmp'],
  ])('dump: %s', async (_name, files, chosen) => {
    for (const [name, t] of files) await put(join(dir, name), 'x', t);
    expect(await findLatestMinidump(dir)).toBe(chosen && join(dir, chosen));
  });

  it('takes the first listed among dumps of equal time', async () => {
    for (const name of ['x.dmp', 'y.dmp', 'z.dmp']) await put(join(dir, name), 'x', 50);
    // Folder order depends on the file system, so the expected name is read from a listing instead
    // of assumed to be x.dmp. The chooser replaces its best only on a strictly later time, which
    // leaves the first listed in place when all three are 50.
    const first = (await readdir(dir)).find((n) => n.endsWith('.dmp'))!;
    expect(await findLatestMinidump(dir)).toBe(join(dir, first));
  });

  it.each<[string, Files, string | undefined]>([
    ['the newest client log', [['a.log', 10], ['b.log', 20]], 'b.log'],
    ['never the patcher log or the event-id file, even when newest', [['a.log', 10], ['patcher.log', 90], ['latest_crashdump.log', 95]], 'a.log'],
    ['none when only those two exist', [['patcher.log', 90], ['latest_crashdump.log', 95]], undefined],
  ])('client log: %s', async (_name, files, chosen) => {
    for (const [name, t] of files) await put(join(dir, name), 'x', t);
    expect(await findLatestClientLog(dir)).toBe(chosen && join(dir, chosen));
  });

  it('a missing folder is empty; any other listing error rejects', async () => {
    expect(await findLatestMinidump(join(dir, 'none'))).toBeUndefined();
    expect(await findLatestClientLog(join(dir, 'none'))).toBeUndefined();
    // The folder exists here, so the fault is the one cause of the rejection. Turning EACCES into
    // an empty list would make an unreadable folder look like one without crashes.
    const fs = injectFaults(undefined, [{ ops: ['readdir'], path: dir, code: 'EACCES' }]);
    await expect(findLatestMinidump(dir, fs)).rejects.toMatchObject({ code: 'EACCES' });
    await expect(findLatestClientLog(dir, fs)).rejects.toMatchObject({ code: 'EACCES' });
  });

  it('fileExists is true for a regular file only', async () => {
    await put(join(dir, 'f'), 'x');
    expect(await fileExists(join(dir, 'f'))).toBe(true);
    expect(await fileExists(dir)).toBe(false);
    expect(await fileExists(join(dir, 'missing'))).toBe(false);
  });
});

describe('buildCrashBundle', () => {
  // A function, because dir is still unset while describe collects the tests and changes before
  // each one.
  const paths = () => ({
    dump: join(dir, 'crash.dmp'),
    clientLog: join(dir, 'client.log'),
    launcherLog: join(dir, 'main.log'),
    patcherLog: join(dir, 'patcher.log'),
    nodeTrace: join(dir, 'lastnodes.bin'),
  });

  it('lists the sources in bundle order, only those with a path', () => {
    const p = paths();
    expect(buildBundleSources(p.dump, { launcherLog: p.launcherLog, nodeTrace: p.nodeTrace })).toEqual([
      { archiveName: 'crashdump.dmp', diskPath: p.dump, required: true },
      { archiveName: 'launcher.log', diskPath: p.launcherLog, required: false },
      { archiveName: 'lastnodes.bin', diskPath: p.nodeTrace, required: false },
    ]);
  });

  it('writes every present source in order, deflated, without folder entries', async () => {
    const p = paths();
    // 200,000 equal bytes deflate to a tiny fraction, so the bound of 20,000 bytes below fails if
    // the dump is merely stored.
    const dump = Buffer.alloc(200_000, 7);
    await put(p.dump, dump);
    await put(p.clientLog, 'client line\n'.repeat(100));
    await put(p.launcherLog, 'launcher');
    await put(p.nodeTrace, Buffer.from([1, 2, 3]));
    const logger = new RecordingLogger();
    const zipPath = join(dir, 'out.zip');
    await writeFile(zipPath, 'an older file of that name');

    const bundle = await buildCrashBundle(zipPath, buildBundleSources(p.dump, p), logger);

    expect(bundle.entries).toEqual(['crashdump.dmp', 'client.log', 'launcher.log', 'lastnodes.bin']);
    const read = await readZip(zipPath);
    // Method 8 is deflate in the ZIP format; 0 would mean stored.
    expect(read.map((e) => [e.name, e.method])).toEqual(bundle.entries.map((n) => [n, 8]));
    expect(read[0]!.data.equals(dump)).toBe(true);
    expect(read[3]!.data).toEqual(Buffer.from([1, 2, 3]));
    expect(bundle.bytes).toBeLessThan(dump.length / 10);
    // The patcher log has a path but was not written to disk, so it is skipped with this debug
    // entry. Comparing the whole log also shows that no archive warning was raised.
    expect(logger.entries).toEqual([{ level: 'debug', scope: 'test', message: BUNDLE_LOG.optionalMissing, record: { archiveName: 'patcher.log', diskPath: p.patcherLog } }]);
  });

  it('holds the dump alone when every optional source is missing', async () => {
    const p = paths();
    await put(p.dump, 'dump');
    const bundle = await buildCrashBundle(join(dir, 'b.zip'), buildBundleSources(p.dump, p), new RecordingLogger());
    expect((await readZip(bundle.zipPath)).map((e) => e.name)).toEqual(['crashdump.dmp']);
  });

  it('a missing dump fails before any file is created', async () => {
    const p = paths();
    const zipPath = join(dir, 'b.zip');
    await expect(buildCrashBundle(zipPath, buildBundleSources(p.dump), new RecordingLogger())).rejects.toThrow(`crashBundler: required source missing: crashdump.dmp (${p.dump})`);
    // The sources are checked before the archive is opened, so the throw leaves nothing to clean
    // up.
    expect(await fileExists(zipPath)).toBe(false);
  });

  it('a source that fails to read removes the partial archive', async () => {
    const p = paths();
    await put(p.dump, Buffer.alloc(100_000, 1));
    await put(p.launcherLog, 'launcher');
    // Only open fails, so the stat check still counts the launcher log as present and the error
    // comes up while the archive is being written. By then b.zip exists, and the writer has to
    // close and delete it before passing EIO on.
    const fs = injectFaults(undefined, [{ ops: ['open'], path: p.launcherLog, code: 'EIO' }]);
    const zipPath = join(dir, 'b.zip');
    await expect(buildCrashBundle(zipPath, buildBundleSources(p.dump, p), new RecordingLogger(), fs)).rejects.toMatchObject({ code: 'EIO' });
    expect(await readdir(dir)).not.toContain('b.zip');
  });
});
