/*
 * Exercises the write probes on a real temporary folder whose file system can be told to fail
 * chosen operations. A test pushes a rule naming the operations, a path and an error code, runs a
 * probe, then checks three things: the returned breaks, the log entries and what is left on disk.
 * Access-rights codes must come back as breaks without a log line, while other failures must be
 * logged or, for an absent file, passed over.
 */
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import type { FaultCode } from '../../platform/fs.js';
import { diskFixture } from './testing/diskFixture.js';
import { PROBE_LOG, WRITE_PROBE_FILE, fsErrorCode, isAclErrorCode, probeWritableDirs, probeWritableFiles, tryPrepare } from './writeProbes.js';

let fx: Awaited<ReturnType<typeof diskFixture>>;
let log: RecordingLogger;
// No disk letters are asked for, so the base folder starts empty. The test that lists the base to
// show that nothing was created depends on this.
beforeEach(async () => {
  fx = await diskFixture([]);
  log = new RecordingLogger();
});
afterEach(() => fx.cleanup());

describe('error codes', () => {
  it.each([
    ['EPERM', true],
    ['EACCES', true],
    ['EIO', false],
    ['ENOENT', false],
    ['', false],
  ])('%s is an access-rights code: %s', (code, expected) => {
    expect(isAclErrorCode(code)).toBe(expected);
  });

  // A numeric code is turned into text, so -4048 becomes "-4048". Errors without a code, strings
  // and null all give the empty string, which isAclErrorCode rejects.
  it.each([
    [Object.assign(new Error('x'), { code: 'EBUSY' }), 'EBUSY'],
    [Object.assign(new Error('x'), { code: -4048 }), '-4048'],
    [new Error('no code'), ''],
    ['a string', ''],
    [null, ''],
  ])('fsErrorCode(%#)', (error, expected) => {
    expect(fsErrorCode(error)).toBe(expected);
  });
});

describe('folder write probe', () => {
  it('leaves a writable folder (created with its parents) without its probe file', async () => {
    const dir = join(fx.base, 'a', 'b');
    expect(await probeWritableDirs([dir], { logger: log, platform: fx.platform })).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
    expect(log.entries).toEqual([]);
  });

  // The last column is either "break" or the exact warning expected. EIO on write, for example,
  // must return no break and log writeFailed with the folder and the code.
  it.each<[string, 'mkdir' | 'writeFile', FaultCode, 'break' | string]>([
    ['EPERM on create', 'mkdir', 'EPERM', 'break'],
    ['EACCES on create', 'mkdir', 'EACCES', 'break'],
    ['EPERM on write', 'writeFile', 'EPERM', 'break'],
    ['EACCES on write', 'writeFile', 'EACCES', 'break'],
    ['EIO on write', 'writeFile', 'EIO', PROBE_LOG.writeFailed],
    ['a missing disk', 'mkdir', 'ENOENT', PROBE_LOG.mkdirFailed],
  ])('%s', async (_label, op, code, outcome) => {
    const bad = join(fx.base, 'bad');
    const good = join(fx.base, 'good');
    // The rule names the folder, yet the write goes to the probe file inside it, so the write
    // cases need a rule to cover paths below its own as well.
    fx.platform.fs.rules.push({ ops: [op], path: bad, code });
    const broken = await probeWritableDirs([bad, good], { logger: log, platform: fx.platform });
    if (outcome === 'break') {
      expect(broken).toEqual([{ path: bad, code, kind: 'dir' }]);
      expect(log.entries).toEqual([]);
    } else {
      expect(broken).toEqual([]);
      expect(log.entries).toEqual([{ level: 'warn', scope: 'test', message: outcome, record: { dir: bad, code } }]);
    }
    // The next folder is still probed, and no probe file stays anywhere.
    expect(await readdir(good)).toEqual([]);
    // Only the write cases can list this folder: when mkdir was the failing step it was never
    // created, and readdir would reject.
    if (op === 'writeFile') expect(await readdir(bad)).toEqual([]);
  });

  it('deletes the probe file also when the write failed half-way', async () => {
    const dir = join(fx.base, 'half');
    fx.platform.fs.rules.push({ ops: ['writeFile'], path: join(dir, WRITE_PROBE_FILE), code: 'ENOSPC' });
    await probeWritableDirs([dir], { logger: log, platform: fx.platform });
    // The recorded rm call is checked because an empty folder would prove nothing if the failed
    // write had left no file.
    expect(fx.platform.fs.calls.some((c) => c.op === 'rm' && c.paths[0] === join(dir, WRITE_PROBE_FILE))).toBe(true);
  });
});

describe('file write probe', () => {
  it.each<[string, FaultCode | null, 'break' | 'silent' | 'warn']>([
    ['a writable file', null, 'silent'],
    ['a missing file', 'ENOENT', 'silent'],
    ['EPERM', 'EPERM', 'break'],
    ['EACCES', 'EACCES', 'break'],
    ['EIO', 'EIO', 'warn'],
  ])('%s', async (_label, code, outcome) => {
    // The file exists in every case, including "a missing file", where the injected ENOENT alone
    // makes open report it as absent.
    const file = join(fx.base, 'permissions');
    await writeFile(file, 'x');
    if (code) fx.platform.fs.rules.push({ ops: ['open'], path: file, code });
    const broken = await probeWritableFiles([file], { logger: log, platform: fx.platform });
    expect(broken).toEqual(outcome === 'break' ? [{ path: file, code, kind: 'file' }] : []);
    expect(log.messages()).toEqual(outcome === 'warn' ? [PROBE_LOG.openFailed] : []);
  });

  it('never creates a file that does not exist', async () => {
    await probeWritableFiles([join(fx.base, 'absent')], { logger: log, platform: fx.platform });
    expect(await readdir(fx.base)).toEqual([]);
  });
});

describe('tryPrepare', () => {
  it('creates the folder and leaves no probe file', async () => {
    const dir = join(fx.base, 'x', 'y');
    expect(await tryPrepare(dir, { platform: fx.platform })).toBeNull();
    expect(await readdir(dir)).toEqual([]);
  });

  // Only writeFile fails here, so mkdir still creates the folder and the listing below can show it
  // empty.
  it('answers the first error, telling a write refused by the folder rights', async () => {
    const dir = join(fx.base, 'acl');
    fx.platform.fs.rules.push({ ops: ['writeFile'], path: dir, code: 'EPERM' });
    expect((await tryPrepare(dir, { platform: fx.platform }))?.code).toBe('EPERM');
    expect(await readdir(dir)).toEqual([]);
  });
});
