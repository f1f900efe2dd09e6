/*
 * Runs the download service against a local delivery stand and checks which host a retry goes to,
 * how long it waits and what ends a run. A test typically describes a file, scripts a fault for
 * it, starts a manifest, then reads the requests the stand recorded, the waits asked of the clock
 * and the files left on disk. The stand is started once and reset before each test, while the
 * folder, logger, clock and completion list are new each time. Retry waits run on the manual
 * clock, so a test has to see the timer pending before it advances the time.
 */
import { lstat, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesOf, FILE_DOMAIN, FILES_ROUTE, sha1, startDeliveryStand, type DeliveryStand } from '../../../../test/helpers/deliveryStand.js';
import { ManualClock } from '../../../../test/helpers/manualClock.js';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { injectFaults } from '../../platform/fs.js';
import { DOWNLOAD_LOG, DownloadTaskError, type DownloadCompletion, type DownloadFile } from './downloadTypes.js';
import { abortableDelay, DownloadService, isMirrorRetryableHttp, type DownloadServiceDeps } from './downloadService.js';

let stand: DeliveryStand;
let dir: string;
let destRoot: string;
let logger: RecordingLogger;
let clock: ManualClock;
let completions: DownloadCompletion[];
const records: unknown[][] = [];
/**
 * Reports no file as verified, so the files of every manifest here go on to be downloaded.
 */
const index = {
  isStale: () => false,
  checkResourceVersion: () => 'continue' as const,
  isVerified: () => false,
  record: (...args: unknown[]) => void records.push(args),
};

/**
 * The overrides are spread last and win over the defaults; passing `fileDomain: undefined` this
 * way gives a service without a mirror.
 */
function makeService(over: Partial<DownloadServiceDeps> = {}): DownloadService {
  const service = new DownloadService({
    logger,
    index,
    fileDomain: () => FILE_DOMAIN,
    dispatcher: stand.dispatcher,
    freeBytes: async () => ({ ok: true, bytes: Number.MAX_SAFE_INTEGER }),
    clock,
    idleTimeoutMs: 300,
    ...over,
  });
  // Collects every completion the service announces, so a test can prove that a run announces just
  // one.
  service.onComplete((c) => completions.push(c));
  return service;
}
/**
 * Size and digest are taken from the served content, so the download succeeds unless a test
 * replaces the URL or the hash or scripts a fault.
 */
const served = (name: string, content: Buffer): DownloadFile => ({ path: name, url: stand.serve(name, content), size: content.length, hash: sha1(content), hashAlgo: 'sha1' });
const manifest = (files: DownloadFile[]) => ({ version: '1', files });
const fault = (name: string, script: Parameters<DeliveryStand['ds']['control']['setFault']>[1]) =>
  stand.ds.control.setFault({ route: FILES_ROUTE, path: `/files/${name}` }, script);
/** The retry waits asked for so far (the stall guard's own timers are shorter). */
const waits = () => clock.requested.filter((ms) => ms >= 1000);
/**
 * The retry timer is set only after the failed response has been handled. Advancing before that
 * would move the clock past nothing and leave the run waiting.
 */
const untilWaiting = (ms: number) => vi.waitFor(() => expect(clock.pending()).toContain(ms));
const exists = (p: string) => lstat(p).then(() => true, () => false);

beforeAll(async () => {
  stand = await startDeliveryStand();
});
afterAll(async () => {
  await stand.stop();
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'retries-'));
  destRoot = join(dir, 'dest');
  logger = new RecordingLogger('downloads');
  clock = new ManualClock();
  completions = [];
  // Emptied in place, because `index` keeps writing to this same array.
  records.length = 0;
  stand.reset();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('attempts and hosts', () => {
  it('503 on the main host, then the mirror after 1 s; the main host partial file is gone first', async () => {
    const content = bytesOf(1000);
    const file = served('a.bin', content);
    await mkdir(destRoot, { recursive: true });
    // The 300 bytes on disk make the first request ask for the range from byte 300. The mirror
    // request carries no range, which shows that the partial file was dropped before changing
    // hosts.
    await writeFile(join(destRoot, 'a.bin.dl.tmp'), content.subarray(0, 300));
    fault('a.bin', { kind: 'statuses', sequence: [503] });
    const service = makeService();
    const handle = await service.start({ manifest: manifest([file]), destRoot });

    await untilWaiting(1000);
    expect(stand.requestsFor('a.bin')).toEqual([expect.objectContaining({ host: 'cdn.example.net', range: 300 })]);
    clock.advance(1000);
    expect(await handle.completion).toEqual({ ok: true });
    expect(stand.requestsFor('a.bin').map((r) => [r.host, r.range])).toEqual([
      ['cdn.example.net', 300],
      ['cdn.example.com', null],
    ]);
    expect(waits()).toEqual([1000]);
    // A retried failure counts as an error even though the run ended well.
    expect(service.lastRunHadErrors()).toBe(true);
    expect(logger.entries.find((e) => e.message === DOWNLOAD_LOG.retrying)?.record).toMatchObject({ file: 'a.bin', attempt: 1, failedUrl: file.url });
  });

  it('404 without a mirror: one request, http-status', async () => {
    // The manifest path stays a.bin while the URL names a file that is not served, so the failure
    // is reported under a.bin and the requests are counted under gone.bin.
    const file = { ...served('a.bin', bytesOf(10)), url: stand.url('gone.bin') };
    const handle = await makeService({ fileDomain: undefined }).start({ manifest: manifest([file]), destRoot });
    expect(await handle.completion).toEqual({ ok: false, reason: 'http-status', failedFile: 'a.bin', message: `HTTP 404 for ${stand.url('gone.bin')}` });
    expect(stand.requestsFor('gone.bin')).toHaveLength(1);
  });

  it('404 with a mirror: four requests, two per host, waits of 1, 2 and 3 s', async () => {
    const file = { ...served('a.bin', bytesOf(10)), url: stand.url('gone.bin') };
    const handle = await makeService().start({ manifest: manifest([file]), destRoot });
    // Each wait is one second longer than the last, and the hosts alternate. The fourth failure
    // ends the file without another wait.
    for (const ms of [1000, 2000, 3000]) {
      await untilWaiting(ms);
      clock.advance(ms);
    }
    expect(await handle.completion).toMatchObject({ ok: false, reason: 'http-status', failedFile: 'a.bin' });
    expect(stand.requestsFor('gone.bin').map((r) => r.host)).toEqual(['cdn.example.net', 'cdn.example.com', 'cdn.example.net', 'cdn.example.com']);
    expect(waits()).toEqual([1000, 2000, 3000]);
  });

  it('a stall on a host without a mirror: the retry resumes there from the partial size', async () => {
    const content = bytesOf(2000);
    const file = served('a.bin', content);
    fault('a.bin', { kind: 'stallAfter', bytes: 700, times: 1 });
    const handle = await makeService({ fileDomain: undefined }).start({ manifest: manifest([file]), destRoot });
    // All 700 bytes must be on disk before time moves, since the retry takes its range start from
    // the partial file's size.
    await vi.waitFor(async () => expect((await stat(join(destRoot, 'a.bin.dl.tmp'))).size).toBe(700));
    // Reaches the idle limit of 300 ms set in makeService(), which fires the stall guard and
    // starts the 1 s retry wait.
    clock.advance(300);
    await untilWaiting(1000);
    expect(logger.entries.find((e) => e.message === DOWNLOAD_LOG.retrying)?.record?.error).toBe('download stalled — no data for 30s');
    clock.advance(1000);
    expect(await handle.completion).toEqual({ ok: true });
    expect(stand.requestsFor('a.bin').map((r) => [r.host, r.range])).toEqual([
      ['cdn.example.net', null],
      ['cdn.example.net', 700],
    ]);
  });

  it('a failure that is not a transfer failure ends the file at once', async () => {
    // The folder cannot be created, so the error comes from the file system and not from a
    // transfer; no retry wait is asked for.
    const fs = injectFaults(undefined, [{ ops: ['mkdir'], path: destRoot, code: 'EACCES' }]);
    const handle = await makeService({ fs }).start({ manifest: manifest([served('d/a.bin', bytesOf(10))]), destRoot });
    const done = await handle.completion;
    expect(done).toMatchObject({ ok: false, reason: 'network', failedFile: 'd/a.bin' });
    expect(done.ok === false && done.message).toContain('EACCES');
    expect(waits()).toEqual([]);
  });
});

describe('names the file system cannot hold', () => {
  const long = 'n'.repeat(300);
  // The last column is the number of requests expected. A folder that cannot be created fails
  // before anything is sent, while an overlong file name shows up only after the request has gone
  // out.
  it.each([
    ['file name', `${long}.bin`, 1],
    ['folder name', `${long}/a.bin`, 0],
  ])('a %s of 300 characters: disk-error at once, naming the path, no retry', async (_, path, requests) => {
    const handle = await makeService().start({ manifest: manifest([served(path, bytesOf(10))]), destRoot });
    const done = await handle.completion;
    expect(done).toMatchObject({ ok: false, reason: 'disk-error', failedFile: path });
    // This joined path is the start of both failing paths, so one check serves both rows.
    expect(done.ok === false && done.message).toContain(join(destRoot, long));
    expect(done.ok === false && done.message).toContain('ENAMETOOLONG');
    expect(waits()).toEqual([]);
    expect(stand.requestsFor(path)).toHaveLength(requests);
  });
});

describe('the first failure ends the run', () => {
  it('a digest mismatch among six transfers: hash-mismatch; the other five keep their partial files; one completion', async () => {
    const good = Array.from({ length: 5 }, (_, i) => served(`g${i}.bin`, bytesOf(4000, i + 1)));
    for (const f of good) fault(f.path, { kind: 'stallAfter', bytes: 1000 });
    // The size is right and only the digest belongs to other content, so the transfer completes
    // and fails at the comparison.
    const bad = { ...served('bad.bin', bytesOf(500, 9)), hash: sha1(Buffer.from('something else')) };
    // Keeps bad.bin back until the other five have each written 1000 bytes; otherwise its mismatch
    // could end the run before they had partial files to keep.
    fault('bad.bin', { kind: 'hold' });
    const service = makeService({ idleTimeoutMs: 60_000 });
    const handle = await service.start({ manifest: manifest([...good, bad]), destRoot });
    await vi.waitFor(async () => {
      for (const f of good) expect((await stat(join(destRoot, `${f.path}.dl.tmp`))).size).toBe(1000);
    });
    stand.ds.control.release(FILES_ROUTE);
    const done = await handle.completion;
    expect(done).toMatchObject({ ok: false, reason: 'hash-mismatch', failedFile: 'bad.bin' });
    expect(completions).toEqual([done]);
    // Transfers cut off by another file's failure keep their bytes for a later resume, while the
    // file with the wrong digest loses its partial file.
    for (const f of good) expect((await stat(join(destRoot, `${f.path}.dl.tmp`))).size).toBe(1000);
    expect(await exists(join(destRoot, 'bad.bin.dl.tmp'))).toBe(false);
    // The five interrupted transfers are neither retried nor logged as warnings.
    expect(logger.messages('warn')).toEqual([]);
    expect(service.lastRunHadErrors()).toBe(true);
  });
});

describe('helpers', () => {
  // The last three rows show that the status alone is not enough: a missing status, another reason
  // with 503, and a plain Error carrying the same fields are all refused.
  it.each([
    [new DownloadTaskError('http-status', 'x', 404), true],
    [new DownloadTaskError('http-status', 'x', 408), true],
    [new DownloadTaskError('http-status', 'x', 425), true],
    [new DownloadTaskError('http-status', 'x', 429), true],
    [new DownloadTaskError('http-status', 'x', 500), true],
    [new DownloadTaskError('http-status', 'x', 503), true],
    [new DownloadTaskError('http-status', 'x', 403), false],
    [new DownloadTaskError('http-status', 'x', 416), false],
    [new DownloadTaskError('http-status', 'x'), false],
    [new DownloadTaskError('network', 'x', 503), false],
    [Object.assign(new Error('x'), { reason: 'http-status', status: 503 }), false],
  ])('isMirrorRetryableHttp(%o) is %s', (error, expected) => {
    expect(isMirrorRetryableHttp(error)).toBe(expected);
  });

  it('abortableDelay ends early on abort, at once when already aborted, and leaves no timer', async () => {
    const manual = new ManualClock();
    const controller = new AbortController();
    const waiting = abortableDelay(5000, controller.signal, manual);
    expect(manual.pending()).toEqual([5000]);
    controller.abort();
    await waiting;
    expect(manual.pending()).toEqual([]);
    // The signal is already aborted here, so the call returns without leaving a timer on the
    // clock.
    await abortableDelay(5000, controller.signal, manual);
    expect(manual.pending()).toEqual([]);
    // Without a clock argument the delay runs on real time, hence the short 10 ms.
    const timed = abortableDelay(10, new AbortController().signal);
    await expect(timed).resolves.toBeUndefined();
  });
});
