/*
 * Runs the download service against a scripted HTTP stand, with real files in a temporary folder,
 * and checks what a caller sees: the completion, the progress records, the log, the requests made
 * and the tree on disk. The stand is started once and reset before each test, while the folder,
 * logger, hash index and collecting arrays are new for each test. A test usually serves some
 * content, may script a fault for it, starts a run and awaits `handle.completion`. Where a retry
 * is expected, a manual clock holds the run in its wait until the test advances it.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesOf, FILE_DOMAIN, FILES_ROUTE, sha1, startDeliveryStand, type DeliveryStand } from '../../../../test/helpers/deliveryStand.js';
import { ManualClock } from '../../../../test/helpers/manualClock.js';
import { DownloadProgressSchema } from '../../../shared/api/downloads.js';
import { systemClock, type Clock } from '../../kernel/clock.js';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { Shutdown } from '../../shutdown/shutdown.js';
import { DOWNLOAD_LOG, MIN_FREE_SPACE_BUFFER, type DownloadCompletion, type DownloadFile, type DownloadProgress, type UrlSigner } from './downloadTypes.js';
import { DownloadService, type DownloadServiceDeps } from './downloadService.js';
import { HashCacheService } from './hashCache.js';

const GIB = 1024 * 1024 * 1024;

let stand: DeliveryStand;
let dir: string;
let destRoot: string;
let logger: RecordingLogger;
let index: HashCacheService;
/**
 * The listeners set up in `makeService` look these two variables up on each push, so a test may
 * assign a new array halfway through and see just the records that follow.
 */
let completions: DownloadCompletion[];
let progress: DownloadProgress[];

/**
 * Enough room for every manifest here, so the space check ends a run only where a test passes its
 * own `freeBytes`. It is a mock so that a test can also prove it was not asked.
 */
const plenty = vi.fn(async () => ({ ok: true as const, bytes: 10_000 * GIB }));

/**
 * Reads `logger`, `index` and `stand` when called, so call it inside a test, after the hooks have
 * filled them. `over` is spread last and wins over any default.
 */
function makeService(over: Partial<DownloadServiceDeps> = {}): DownloadService {
  const service = new DownloadService({
    logger,
    index,
    // With a domain set, an unsigned file has a second host: attempts one and three use its own
    // URL, attempt two the mirror.
    fileDomain: () => FILE_DOMAIN,
    dispatcher: stand.dispatcher,
    freeBytes: plenty,
    // No test here stalls on purpose; a busy machine must not make one.
    idleTimeoutMs: 10_000,
    ...over,
  });
  service.onComplete((c) => completions.push(c));
  service.onProgress((p) => progress.push(p));
  return service;
}

/**
 * Size and digest come from the very bytes that are served, so the entry verifies unless a test
 * changes it. Changing `path` afterwards moves the file on disk but leaves its URL as it was.
 */
function served(name: string, content: Buffer, over: Partial<DownloadFile> = {}): DownloadFile {
  return { path: name, url: stand.serve(name, content), size: content.length, hash: sha1(content), hashAlgo: 'sha1', ...over };
}
const manifest = (files: DownloadFile[]) => ({ version: '1', files });
/**
 * Faults are keyed by the served name, which can differ from the manifest path.
 */
const fault = (name: string, script: Parameters<DeliveryStand['ds']['control']['setFault']>[1]) =>
  stand.ds.control.setFault({ route: FILES_ROUTE, path: `/files/${name}` }, script);

/**
 * A root that can't be read gives an empty list, so comparing with `[]` also covers a folder that
 * was never created. Folders are listed along with files, and sorting makes two snapshots
 * comparable.
 */
async function tree(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.map((e) => join(e.parentPath, e.name)).sort();
}

beforeAll(async () => {
  stand = await startDeliveryStand();
});
afterAll(async () => {
  await stand.stop();
});
// The order matters: the user folder must exist before the index that is pointed at it is
// initialised. `destRoot` is only named here, so a run has to create it, and tests that need
// something in it make it themselves.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'downloads-'));
  destRoot = join(dir, 'dest');
  await mkdir(join(dir, 'user'));
  logger = new RecordingLogger('downloads');
  index = new HashCacheService({ logger: logger.child('hash-cache'), userDataDir: join(dir, 'user'), clock: systemClock });
  await index.init();
  completions = [];
  progress = [];
  plenty.mockClear();
  stand.reset();
});
// The index is given a folder inside `dir`, so it is flushed before that folder is removed.
afterEach(async () => {
  await index.flush();
  await rm(dir, { recursive: true, force: true });
});

describe('a run', () => {
  it('downloads what is missing, commits, indexes, and the next run only verifies', async () => {
    // Three shapes in one manifest: a plain file, a path with a backslash that must land in `sub`,
    // and an empty file, which adds 0 to the required bytes but must still be placed.
    const files = [served('a.bin', bytesOf(3000, 1)), { ...served('sub/b.bin', bytesOf(10, 2)), path: 'sub\\b.bin' }, served('sub/c.bin', Buffer.alloc(0))];
    const service = makeService();
    const handle = await service.start({ manifest: manifest(files), destRoot });
    expect(await handle.completion).toEqual({ ok: true });
    expect(await readFile(join(destRoot, 'sub', 'b.bin'))).toEqual(bytesOf(10, 2));
    expect((await tree(destRoot)).filter((p) => p.endsWith('.dl.tmp'))).toEqual([]);
    // The index key uses a forward slash although the manifest wrote `sub\b.bin`.
    expect(index.isVerified('sub/b.bin', 10, sha1(bytesOf(10, 2)))).toBe(true);

    // Clearing the counters and records leaves the second run to be judged alone. With nothing to
    // download it returns before signing and before the download phase, hence no signer call and
    // no record with `verifying` false.
    stand.ds.control.resetCounters();
    progress = [];
    const signer = vi.fn<UrlSigner>(async (urls) => urls);
    const again = await service.start({ manifest: manifest(files), destRoot, urlSigner: signer });
    expect(await again.completion).toEqual({ ok: true });
    expect(stand.ds.control.counters(FILES_ROUTE).requests).toBe(0);
    expect(signer).not.toHaveBeenCalled();
    expect(progress.every((p) => p.verifying)).toBe(true);
    expect(completions).toHaveLength(2);
  });

  // The two records are the forced one after verification and the forced one just before the early
  // success. Zero required bytes skips the free-space question altogether.
  it('an empty manifest: two forced verify records, no free-space read, success', async () => {
    const service = makeService();
    const handle = await service.start({ manifest: manifest([]), destRoot });
    expect(await handle.completion).toEqual({ ok: true });
    expect(progress).toHaveLength(2);
    for (const p of progress) expect(p).toMatchObject({ verifying: true, fraction: 0, totalFiles: 0 });
    expect(plenty).not.toHaveBeenCalled();
  });

  it('a relative destRoot fails at once and leaves the run in progress alone', async () => {
    const clock = new ManualClock();
    const service = makeService({ clock });
    const file = served('a.bin', bytesOf(500));
    fault('a.bin', { kind: 'statuses', sequence: [500] });
    const running = await service.start({ manifest: manifest([file]), destRoot });
    // The 500 answer is retryable because the file has a mirror. A pending 1000 ms timer shows
    // that the first attempt has failed and the run is parked in its retry wait.
    await vi.waitFor(() => expect(clock.pending()).toContain(1000));
    expect(service.lastRunHadErrors()).toBe(true);

    const refused = await service.start({ manifest: manifest([file]), destRoot: 'relative/dir' });
    const expected = { ok: false, reason: 'invalid-input', message: 'destRoot must be absolute, got: relative/dir' };
    expect(await refused.completion).toEqual(expected);
    // The refusal is the sole completion so far, which proves that the bad start did not cancel
    // the waiting run. The error flag still speaks of that run too.
    expect(completions).toEqual([expected]);
    expect(service.lastRunHadErrors()).toBe(true);

    clock.advance(1000);
    expect(await running.completion).toEqual({ ok: true });
    // One failed attempt sets the flag for the rest of the run, even though the next attempt
    // succeeds.
    expect(running.hadErrors()).toBe(true);
  });

  it('cancel while idle resolves at once and reports nothing', async () => {
    const service = makeService();
    await service.cancel();
    expect(completions).toEqual([]);
  });

  it('two starts during a run: the old run and the first new one end cancelled, the last one runs', async () => {
    const service = makeService();
    // One request is held unanswered, so the first run is surely in flight when the two starts
    // arrive. Later requests are not held, which lets the third run finish.
    fault('a.bin', { kind: 'hold', times: 1 });
    const files = [served('a.bin', bytesOf(200))];
    const first = await service.start({ manifest: manifest(files), destRoot });
    await vi.waitFor(() => expect(stand.ds.control.held(FILES_ROUTE)).toBe(1));
    const [second, third] = await Promise.all([service.start({ manifest: manifest(files), destRoot }), service.start({ manifest: manifest(files), destRoot })]);
    expect(await first.completion).toMatchObject({ ok: false, reason: 'cancelled', message: 'aborted' });
    expect(await second.completion).toMatchObject({ ok: false, reason: 'cancelled' });
    expect(await third.completion).toEqual({ ok: true });
    // `replaced` tells a run ended by a newer start from one ended by `cancel`, as both complete
    // with the reason `cancelled`.
    expect([first.replaced(), second.replaced(), third.replaced()]).toEqual([true, true, false]);
    expect(completions.map((c) => c.ok)).toEqual([false, false, true]);
  });

  it('cancel during a run: cancelled, the partial file kept, not counted as replaced', async () => {
    const service = makeService();
    fault('a.bin', { kind: 'stallAfter', bytes: 300 });
    const handle = await service.start({ manifest: manifest([served('a.bin', bytesOf(1000))]), destRoot });
    // `stat` rejects until the partial file exists, and `waitFor` simply tries again. Waiting for
    // exactly 300 bytes on disk makes the size check after the cancel meaningful.
    await vi.waitFor(async () => expect((await stat(join(destRoot, 'a.bin.dl.tmp'))).size).toBe(300));
    await service.cancel();
    // No wait is needed here: `cancel` resolves only after the run's completion has been reported.
    expect(completions).toEqual([{ ok: false, reason: 'cancelled', message: 'aborted' }]);
    expect(await handle.completion).toEqual(completions[0]);
    // An aborted fetch returns before the error flag is set, so a cancel does not count as an
    // error.
    expect([handle.replaced(), handle.hadErrors()]).toEqual([false, false]);
    expect((await stat(join(destRoot, 'a.bin.dl.tmp'))).size).toBe(300);
  });

  it('an unexpected failure ends the run as network, logged at error', async () => {
    // A rejected promise differs from an `ok: false` answer: the run does not catch it, so it
    // leaves `execute` and the service has to turn it into a completion.
    const service = makeService({ freeBytes: async () => Promise.reject(new Error('statfs exploded')) });
    const handle = await service.start({ manifest: manifest([served('a.bin', bytesOf(10))]), destRoot });
    expect(await handle.completion).toEqual({ ok: false, reason: 'network', message: 'statfs exploded' });
    expect(handle.hadErrors()).toBe(true);
    expect(logger.messages('error')).toEqual([DOWNLOAD_LOG.runRejected]);
  });

  it('a listener that throws is logged and the others still hear', async () => {
    const service = makeService();
    service.onComplete(() => {
      throw new Error('listener broke');
    });
    const late: DownloadCompletion[] = [];
    // Registered after the listener that throws, so it hears the completion only if the throw does
    // not stop the round.
    service.onComplete((c) => late.push(c));
    await (await service.start({ manifest: manifest([]), destRoot })).completion;
    expect(late).toHaveLength(1);
    expect(logger.messages('warn')).toContain(DOWNLOAD_LOG.completionListenerThrew);
  });
});

describe('manifest paths', () => {
  // Pairs of manifest path and expected reason. Some are less obvious: `sub/..` names the root
  // itself rather than a file in it, and `..cache/x` is refused merely because its first name
  // begins with two dots.
  const HOSTILE: [string, string][] = [
    ['../x', 'escapes-root'],
    ['..\\..\\x', 'escapes-root'],
    ['a/../../x', 'escapes-root'],
    ['/etc/passwd', 'absolute-input'],
    ['C:\\x', 'colon-in-name'],
    ['\\\\srv\\s\\x', 'absolute-input'],
    ['..cache/x', 'escapes-root'],
    ['.', 'escapes-root'],
    ['sub/..', 'escapes-root'],
    ['a\u0000b', 'null-byte'],
    ['a:b', 'colon-in-name'],
    ['CON', 'reserved-device-name'],
    ['nul.txt', 'reserved-device-name'],
    ['a.', 'trailing-dot-or-space'],
    ['x.dl.tmp', 'partial-file-suffix'],
  ];

  it.each(HOSTILE)('%j: invalid-input (%s) before anything is touched', async (path, reason) => {
    await mkdir(destRoot, { recursive: true });
    await writeFile(join(destRoot, 'keep.txt'), 'x');
    const before = await tree(destRoot);
    // The valid entry comes first and the hostile one differs from it in path alone. No request
    // for the valid one shows that the whole manifest is placed before any file is handled.
    const good = served('good.bin', bytesOf(50));
    const handle = await makeService().start({ manifest: manifest([good, { ...good, path }]), destRoot });
    expect(await handle.completion).toEqual({ ok: false, reason: 'invalid-input', failedFile: path, message: `safePath rejected: ${reason}` });
    expect(stand.ds.control.requests()).toHaveLength(0);
    expect(await tree(destRoot)).toEqual(before);
  });

  // Both spellings count as the path `a/b`, the second despite its capital letter. Different
  // digests for one path can't both be met, so the run refuses instead of choosing.
  it.each(['a\\b', 'A\\b'])('"a/b" and %j with different digests: refused as a duplicate path', async (second) => {
    const one = served('a/b', bytesOf(20, 1));
    const handle = await makeService().start({ manifest: manifest([one, { ...one, path: second, hash: sha1(bytesOf(20, 2)) }]), destRoot });
    expect(await handle.completion).toEqual({ ok: false, reason: 'invalid-input', failedFile: second, message: `safePath rejected: duplicate path ${second}` });
    expect(stand.ds.control.requests()).toHaveLength(0);
    expect(await tree(destRoot)).toEqual([]);
  });

  // With equal digests the two spellings are one file, so the repeat is dropped and not refused.
  it('the same entry twice is downloaded once and logged', async () => {
    const one = served('a/b', bytesOf(20, 1));
    const handle = await makeService().start({ manifest: manifest([one, { ...one, path: 'a\\b' }]), destRoot });
    expect(await handle.completion).toEqual({ ok: true });
    expect(stand.requestsFor('a/b')).toHaveLength(1);
    expect(logger.messages('info')).toContain(DOWNLOAD_LOG.duplicateKept);
  });

  // Three entries make two files on disk, and `c.bin` keeps its manifest index 2. A total counted
  // over files would be 2 and the index would reach it. Verification adds 2 for the repeated file
  // and 1 for the other, which gives 3 of 3 and a fraction of 1.
  it('counts progress over the manifest: a repeated entry never puts the index at or past the total', async () => {
    const one = served('a/b', bytesOf(20, 1));
    const two = served('c.bin', bytesOf(30, 2));
    const files = [one, { ...one, path: 'a\\b' }, two];
    const service = makeService();
    for (const round of ['download', 'verify only']) {
      progress = [];
      const handle = await service.start({ manifest: manifest(files), destRoot });
      expect(await handle.completion, round).toEqual({ ok: true });
      expect(progress.map((p) => p.totalFiles), round).toEqual(progress.map(() => 3));
      for (const p of progress) expect(p.currentFileIndex, round).toBeLessThan(p.totalFiles);
      expect(progress.map((p) => p.currentFileIndex), round).toContain(2);
      expect(progress.filter((p) => p.verifying).at(-1)?.fraction, round).toBe(1);
    }
    expect(stand.requestsFor('a/b')).toHaveLength(1);
  });
});

describe('free space', () => {
  it.each([
    ['exactly required + 2 GiB passes', 0, true],
    ['one byte less fails', -1, false],
  ])('%s', async (_name, delta, passes) => {
    const file = served('a.bin', bytesOf(1000));
    // A partial file counts as already there.
    await mkdir(destRoot, { recursive: true });
    await writeFile(join(destRoot, 'a.bin.dl.tmp'), bytesOf(1000).subarray(0, 400));
    // The 400 bytes on disk leave 600 of 1000 to fetch. With delta 0, free space less the buffer
    // is 600, which is not below 600, so the run passes; with -1 it is 599 and the run fails.
    const free = 600 + MIN_FREE_SPACE_BUFFER + delta;
    const handle = await makeService({ freeBytes: async () => ({ ok: true, bytes: free }) }).start({ manifest: manifest([file]), destRoot });
    const done = await handle.completion;
    if (passes) expect(done).toEqual({ ok: true });
    else expect(done).toMatchObject({ ok: false, reason: 'disk-space', requiredBytes: 600, freeBytes: free });
  });

  it('the message gives both amounts in GiB with one decimal', async () => {
    // Never served: the run must end at the space check, before any request. The free amount is
    // rounded because 1.2 GiB is not a whole number of bytes, and it is reported without the
    // buffer taken off.
    const big = { path: 'huge.bin', url: stand.url('huge.bin'), size: 3.5 * GIB, hash: 'ab'.repeat(20), hashAlgo: 'sha1' as const };
    const free = Math.round(1.2 * GIB);
    const handle = await makeService({ freeBytes: async () => ({ ok: true, bytes: free }) }).start({ manifest: manifest([big]), destRoot });
    expect(await handle.completion).toEqual({
      ok: false,
      reason: 'disk-space',
      message: 'требуется ~3.5 ГБ, свободно 1.2 ГБ',
      requiredBytes: 3.5 * GIB,
      freeBytes: free,
    });
  });

  // An `ok: false` answer means the amount is unknown, not that it is too small, so it costs a
  // warning and nothing more.
  it('unreadable free space is logged and the run goes on', async () => {
    const handle = await makeService({ freeBytes: async () => ({ ok: false, message: 'ENOENT' }) }).start({ manifest: manifest([served('a.bin', bytesOf(9))]), destRoot });
    expect(await handle.completion).toEqual({ ok: true });
    expect(logger.messages('warn')).toContain(DOWNLOAD_LOG.diskCheckFailed);
  });
});

describe('URL signing', () => {
  const TOKEN = 'sig-very-secret';
  // Answers 403 unless the token carries this file's own name, so a signature given to the wrong
  // file fails the run.
  const signedOnly = (name: string, content: Buffer) =>
    stand.handle(name, (ctx) => (ctx.url.searchParams.get('token') === `${TOKEN}-${name}` ? { body: content, ranges: true } : { status: 403 }));

  it('each file gets its own signed URL whatever the answer order; no signature in the log', async () => {
    // One name is the beginning of the other, and the signer reverses its answer, so neither a
    // loose prefix match nor the position in the list would pair the URLs correctly.
    const a = bytesOf(100, 1);
    const bak = bytesOf(120, 2);
    const files = [
      { path: 'a.dll', url: signedOnly('a.dll', a), size: a.length, hash: sha1(a), hashAlgo: 'sha1' as const },
      { path: 'a.dll.bak', url: signedOnly('a.dll.bak', bak), size: bak.length, hash: sha1(bak), hashAlgo: 'sha1' as const },
    ];
    // The connection closes after 10 bytes. That is a network failure, which is retried even
    // without a mirror, and the retry must ask for the range from byte 10.
    fault('a.dll', { kind: 'closeAfter', bytes: 10, times: 1 });
    const signer: UrlSigner = async (urls) => urls.map((u) => `${u}?token=${TOKEN}-${u.split('/').pop()}`).reverse();
    const clock = new ManualClock();
    const handle = await makeService({ clock }).start({ manifest: manifest(files), destRoot, urlSigner: signer });
    await vi.waitFor(() => expect(clock.pending()).toContain(1000));
    clock.advance(1000);
    expect(await handle.completion).toEqual({ ok: true });
    expect(await readFile(join(destRoot, 'a.dll.bak'))).toEqual(bak);
    // The log keeps the address but replaces its query, since that is where the signature sits.
    expect(logger.entries.find((e) => e.message === DOWNLOAD_LOG.retrying)?.record?.failedUrl).toBe(`${stand.url('a.dll')}?…`);
    // A signed file stays on its host, and resumes there.
    expect(stand.requestsFor('a.dll').map((r) => [r.host, r.range])).toEqual([
      ['cdn.example.net', null],
      ['cdn.example.net', 10],
    ]);
    expect(logger.text()).not.toContain(TOKEN);
    expect(logger.text()).not.toContain('token=');
    expect(logger.entries.find((e) => e.message === DOWNLOAD_LOG.signed)?.record).toEqual({ requested: 2, matched: 2 });
  });

  it('an unsigned file may still use the mirror', async () => {
    const content = bytesOf(64);
    const file = served('plain.bin', content);
    fault('plain.bin', { kind: 'statuses', sequence: [503] });
    const clock = new ManualClock();
    const service = makeService({ clock });
    // The signer's one URL belongs to no file in the manifest, so the file stays unsigned and its
    // 503 sends the second attempt to the mirror.
    const handle = await service.start({ manifest: manifest([file]), destRoot, urlSigner: async () => ['https://other.example.net/x?token=1'] });
    await vi.waitFor(() => expect(clock.pending()).toContain(1000));
    clock.advance(1000);
    expect(await handle.completion).toEqual({ ok: true });
    expect(stand.requestsFor('plain.bin').map((r) => r.host)).toEqual(['cdn.example.net', 'cdn.example.com']);
  });

  it('a failing signer ends the run as network "cdn-token: "', async () => {
    const service = makeService();
    const handle = await service.start({
      manifest: manifest([served('a.bin', bytesOf(5))]),
      destRoot,
      urlSigner: async () => Promise.reject(new Error('branch access refused')),
    });
    expect(await handle.completion).toEqual({ ok: false, reason: 'network', message: 'cdn-token: branch access refused' });
    expect([service.lastRunHadErrors(), handle.hadErrors()]).toEqual([true, true]);
    // Signing comes before the download phase, so a signer that fails leaves the stand without a
    // single request.
    expect(stand.ds.control.requests()).toHaveLength(0);
  });
});

describe('extra headers', () => {
  it('go to the first file origin and its mirror twin, never to a redirect target elsewhere', async () => {
    const clock = new ManualClock();
    // The order matters: the first entry's origin and its mirror decide where headers may go.
    // `r.bin` is redirected away from them, while `m.bin` moves from the origin to the mirror and
    // must keep its header on both.
    const files = [served('r.bin', bytesOf(30, 1)), served('m.bin', bytesOf(30, 2))];
    fault('r.bin', { kind: 'redirect', times: 1 });
    fault('m.bin', { kind: 'statuses', sequence: [503] });
    const handle = await makeService({ clock }).start({ manifest: manifest(files), destRoot, headers: { authorization: 'Bearer tok-abc' } });
    await vi.waitFor(() => expect(clock.pending()).toContain(1000));
    clock.advance(1000);
    expect(await handle.completion).toEqual({ ok: true });
    const seen = stand.requestsFor('m.bin').map((r) => [r.host, r.headers.authorization]);
    expect(seen).toEqual([
      ['cdn.example.net', 'Bearer tok-abc'],
      ['cdn.example.com', 'Bearer tok-abc'],
    ]);
    const elsewhere = stand.ds.control.counters('elsewhere.redirect').headersSeen;
    // Checks first that the redirect was really followed; otherwise the missing header would prove
    // nothing.
    expect(elsewhere).toHaveLength(1);
    expect(elsewhere[0]).not.toHaveProperty('authorization');
    expect(logger.text()).not.toContain('tok-abc');
  });
});

describe('progress', () => {
  /** Real timers, but time steps forward on every reading, so the throttle really decides. */
  function steppingClock(step: number): Clock & { peek(): number } {
    // `peek` reads the time without moving it. A listener that called `now` would itself push the
    // clock on and distort the gaps being measured.
    let t = 0;
    return { ...systemClock, now: () => (t += step), peek: () => t };
  }

  it('keeps its bounds over a 50-file run, with at most one unforced record per 300 ms', async () => {
    // At 37 ms a reading, eight readings give 296 ms and nine give 333 ms, so the 300 ms limit
    // falls between two steps.
    const clock = steppingClock(37);
    const files = Array.from({ length: 50 }, (_, i) => served(`f${i}.bin`, bytesOf(2000 + i * 97, i + 1)));
    const times: number[] = [];
    const service = makeService({ clock });
    // Each record adds one time here and one entry to `progress`, so the same index in both arrays
    // means the same record.
    service.onProgress(() => times.push(clock.peek()));
    const handle = await service.start({ manifest: manifest(files), destRoot });
    expect(await handle.completion).toEqual({ ok: true });

    for (const p of progress) {
      expect(DownloadProgressSchema.safeParse(p).success).toBe(true);
      for (const n of [p.bytesDownloaded, p.bytesTotal, p.fraction, p.bytesPerSecond, p.etaSeconds ?? 0]) {
        expect(Number.isFinite(n) && n >= 0).toBe(true);
      }
      expect(p.bytesDownloaded).toBeLessThanOrEqual(p.bytesTotal);
      expect(p.totalFiles).toBe(50);
    }
    // Forced: the end of verification, the start of the download phase, the end of the run.
    const lastVerify = progress.findLastIndex((p) => p.verifying);
    const forced = new Set([lastVerify, lastVerify + 1, progress.length - 1]);
    // Index 0 has no record before it to measure from. The others are measured from the record
    // just before, forced or not, so a forced record starts the 300 ms anew.
    const unforced = progress.map((_, i) => i).filter((i) => i > 0 && !forced.has(i));
    // Without enough unforced records the loop below would pass while checking next to nothing.
    expect(unforced.length).toBeGreaterThan(3);
    for (const i of unforced) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(300);
    const last = progress.at(-1)!;
    expect([last.verifying, last.bytesDownloaded, last.fraction]).toEqual([false, last.bytesTotal, 1]);
  });
});

describe('shutdown', () => {
  it('cancels the run, waits for its end, then flushes the index', async () => {
    const service = makeService();
    const journal = logger.child('shutdown');
    // `exit` does nothing, so the test process outlives the shutdown.
    const shutdown = new Shutdown({ logger: journal, exit: () => {}, defer: (fn) => queueMicrotask(fn) });
    // Registered the way the container does: the index first, the download service after it.
    shutdown.register(async () => {
      await index.flush();
      journal.info('index flushed');
    });
    shutdown.register(async () => {
      await service.cancel();
      journal.info('downloads cancelled');
    });
    service.onComplete((c) => journal.info(`run ended ${c.ok ? 'ok' : c.reason}`));
    // The stalled transfer can't finish by itself, so the run is still going when the shutdown
    // begins and ends through the cancel.
    fault('a.bin', { kind: 'stallAfter', bytes: 100 });
    await service.start({ manifest: manifest([served('a.bin', bytesOf(1000))]), destRoot });
    await vi.waitFor(() => expect(stand.ds.control.counters(FILES_ROUTE).bytesServed).toBe(100));
    await shutdown.run('requested');
    const order = logger.messages('info').filter((m) => ['run ended cancelled', 'downloads cancelled', 'index flushed'].includes(m));
    // The index was registered first yet is flushed last, so handlers run in reverse order of
    // registration. The run's own end comes before `cancel` returns, so its last index changes are
    // made before the flush.
    expect(order).toEqual(['run ended cancelled', 'downloads cancelled', 'index flushed']);
  });
});
