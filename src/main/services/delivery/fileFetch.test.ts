/*
 * Runs `fetchFile` against a test server and a temporary folder, and checks the outcome from four
 * sides: the returned byte count or error, the requests the server saw, the files on disk, and the
 * index records. A test registers content under a name, may add a server or file-system fault, may
 * plant a partial file, and then starts the transfer. The helpers read the module-level `stand`,
 * `dir`, `logger` and `index` when called, so they work only inside a test, after the hooks have
 * run. The server lives for the whole run and is reset between tests, while the folder, logger and
 * index are made anew.
 */
import { createHash } from 'node:crypto';
import { lstat, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bytesOf, sha1, startDeliveryStand, type DeliveryStand } from '../../../../test/helpers/deliveryStand.js';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { injectFaults, nodeFs } from '../../platform/fs.js';
import { FolderConfinement } from '../../safety/confinement.js';
import { DOWNLOAD_LOG, DownloadTaskError, type DownloadFile, type VerifiedIndex } from './downloadTypes.js';
import { fetchFile, type FetchContext } from './fileFetch.js';
import { xxhash64DigestText } from './hash.js';
import { getXxhashApi } from './hashXxhash.js';

/**
 * The expected messages further down spell this out as "expected 1000 bytes", so changing it means
 * changing them too.
 */
const SIZE = 1000;
const CONTENT = bytesOf(SIZE, 3);

let stand: DeliveryStand;
let dir: string;
let logger: RecordingLogger;
let index: VerifiedIndex & { records: unknown[][] };

/**
 * An index that keeps the arguments of `record`, the one method a transfer calls; the other
 * answers are fixed and only satisfy the type.
 */
function recordingIndex(): VerifiedIndex & { records: unknown[][] } {
  const records: unknown[][] = [];
  return {
    records,
    isStale: () => false,
    checkResourceVersion: () => 'continue',
    isVerified: () => false,
    record: (...args) => void records.push(args),
  };
}

/**
 * The folder `sub` does not exist when a test begins; `fetchFile` creates it. A test that plants a
 * partial file here must therefore run one transfer first.
 */
const dest = (name = 'a.bin') => join(dir, 'sub', name);
const temp = (name = 'a.bin') => `${dest(name)}.dl.tmp`;
/**
 * The digest is given in upper case while the transfer computes lower case, so each success built
 * on it also proves that the comparison ignores case. `path` stays `sub/a.bin` whatever the URL,
 * unless overridden.
 */
const fileFor = (url: string, content: Buffer = CONTENT, over: Partial<DownloadFile> = {}): DownloadFile => ({
  path: 'sub/a.bin',
  url,
  size: content.length,
  hash: sha1(content).toUpperCase(),
  hashAlgo: 'sha1',
  ...over,
});
/** A stall limit no busy machine reaches; the stall tests set the short one. */
const CALM_LIMIT_MS = 10_000;
const SHORT_LIMIT_MS = 300;
/**
 * The confinement is built on the same file system as the transfer, so injected faults reach
 * folder creation too. `over` is spread last and wins over the defaults.
 */
const context = (over: Partial<FetchContext> = {}): FetchContext => ({ logger, index, folders: new FolderConfinement(over.fs ?? nodeFs, dir), dispatcher: stand.dispatcher, idleTimeoutMs: CALM_LIMIT_MS, ...over });
/**
 * The target is fixed at `sub/a.bin`, even when the URL names something else; tests with another
 * target call `fetchFile` themselves. The default signal is never aborted.
 */
const run = (file: DownloadFile, over: Partial<FetchContext> = {}, signal = new AbortController().signal) => fetchFile(file, dest(), signal, context(over));

/**
 * A transfer that succeeds turns into null and fails the instance check, so an unexpected success
 * cannot pass unnoticed.
 */
async function failureOf(p: Promise<unknown>): Promise<DownloadTaskError> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(DownloadTaskError);
  return e as DownloadTaskError;
}
/**
 * `lstat` does not follow links, so a dangling link in the partial file's place still counts as
 * present.
 */
const exists = (p: string) => lstat(p).then(() => true, () => false);

beforeAll(async () => {
  stand = await startDeliveryStand();
});
afterAll(async () => {
  await stand.stop();
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'fetch-'));
  logger = new RecordingLogger('downloads');
  index = recordingIndex();
  stand.reset();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('fetchFile: fresh transfers', () => {
  it('commits the file, records it in the index and leaves no partial file', async () => {
    const url = stand.serve('a.bin', CONTENT);
    const got = await run(fileFor(url, CONTENT, { resourceVersion: 7 }));
    expect(got).toBe(SIZE);
    expect(await readFile(dest())).toEqual(CONTENT);
    expect(await exists(temp())).toBe(false);
    // The recorded digest is the computed one in lower case, not the manifest's text, and the
    // resource version is handed through as the last value.
    expect(index.records).toEqual([['sub/a.bin', SIZE, sha1(CONTENT), 7]]);
    expect(stand.requestsFor('a.bin')).toHaveLength(1);
  });

  it('commits an empty file for size 0 and the empty digest', async () => {
    const empty = Buffer.alloc(0);
    const url = stand.serve('empty.bin', empty);
    await run(fileFor(url, empty));
    expect((await stat(dest())).size).toBe(0);
    // This is the SHA-1 of no input at all: with no chunk received, the digest is still finished
    // and compared.
    expect(index.records[0]?.[2]).toBe('da39a3ee5e6b4b0d3255bfef95601890afd80709');
  });

  it('replaces an older final file only by the rename at the end', async () => {
    const url = stand.serve('a.bin', CONTENT);
    await run(fileFor(url));
    await writeFile(dest(), 'old');
    // The body arrives with 999 bytes, so the size check throws before the rename, and the old
    // file has not been touched by then.
    stand.ds.control.setFault({ route: 'test.files', path: '/files/a.bin' }, { kind: 'lengthDelta', delta: -1 });
    await failureOf(run(fileFor(url)));
    expect(await readFile(dest(), 'utf8')).toBe('old');
  });
});

describe('fetchFile: resume', () => {
  // The last column is the offset the server must see, null for a request without a Range header.
  // A prefix of 400 bytes is resumed; at 1000 bytes or more the partial file is discarded, since
  // it leaves nothing to ask for, and an empty one gives nothing to resume from.
  it.each([
    ['no partial file', null, null],
    ['an empty partial file', 0, null],
    ['a partial file of 400 bytes', 400, 400],
    ['a partial file of exactly the size', SIZE, null],
    ['a partial file above the size', SIZE + 5, null],
  ])('%s: Range start %s, one request, committed', async (_name, partialBytes, expectedRange) => {
    const url = stand.serve('a.bin', CONTENT);
    await run(fileFor(url)).catch(() => {}); // creates the folder
    // The setup transfer committed this file; with it gone, the final read can only see what the
    // second transfer wrote.
    await rm(dest(), { force: true });
    if (partialBytes !== null) {
      const prefix = partialBytes <= SIZE ? CONTENT.subarray(0, partialBytes) : Buffer.concat([CONTENT, Buffer.alloc(5)]);
      await writeFile(temp(), prefix);
    }
    // Drops the setup transfer's request, so the list below holds the requests of the transfer
    // under test.
    stand.ds.control.resetCounters();
    const got = await run(fileFor(url));
    expect(stand.requestsFor('a.bin').map((r) => r.range)).toEqual([expectedRange]);
    // The result counts bytes received, not the file size: resuming at 400 yields 600.
    expect(got).toBe(SIZE - (expectedRange ?? 0));
    expect(await readFile(dest())).toEqual(CONTENT);
    if (expectedRange) expect(logger.messages('info')).toContain(DOWNLOAD_LOG.resuming);
  });

  // A large SHA-1 or SHA-256 transfer digests on a worker thread; the rules are the same.
  it.each([
    ['sha1', null],
    ['sha256', 1024 * 1024 + 7],
    ['sha1', 2 * 1024 * 1024],
  ] as const)('a large %s transfer, partial file %s: committed whole, the digest as on the main thread', async (algo, partialBytes) => {
    // The odd 11 bytes here, and the 7 in one of the prefixes, keep the sizes off whole MiB
    // boundaries.
    const big = bytesOf(3 * 1024 * 1024 + 11, 9);
    const url = stand.serve('big.bin', big);
    // This asks for the big body as a 1000-byte file, so it ends in a size mismatch that is
    // swallowed. Its partial file is discarded, and the folder it leaves behind is what the next
    // line needs.
    await run(fileFor(url)).catch(() => {}); // creates the folder
    if (partialBytes !== null) await writeFile(temp('big.bin'), big.subarray(0, partialBytes));
    stand.ds.control.resetCounters();
    const digest = createHash(algo).update(big).digest('hex');
    const got = await fetchFile(fileFor(url, big, { path: 'sub/big.bin', hash: digest.toUpperCase(), hashAlgo: algo }), dest('big.bin'), new AbortController().signal, context());
    expect(stand.requestsFor('big.bin').map((r) => r.range)).toEqual([partialBytes]);
    // With a prefix of 1 MiB + 7 bytes, 3145739 - 1048583 leaves 2097156 bytes to receive.
    expect(got).toBe(big.length - (partialBytes ?? 0));
    expect((await readFile(dest('big.bin'))).equals(big)).toBe(true);
    expect(index.records.at(-1)).toEqual(['sub/big.bin', big.length, digest, undefined]);
  });

  it('a large resumed transfer whose partial file holds other bytes: the one fresh pass, then committed', async () => {
    const big = bytesOf(2 * 1024 * 1024, 4);
    const url = stand.serve('big.bin', big);
    await run(fileFor(url)).catch(() => {});
    // Half the size in foreign bytes: the resumed half brings the total to exactly 2 MiB, so the
    // length check passes and the digest alone can notice.
    await writeFile(temp('big.bin'), Buffer.alloc(1024 * 1024, 0x5a));
    stand.ds.control.resetCounters();
    await fetchFile(fileFor(url, big, { path: 'sub/big.bin' }), dest('big.bin'), new AbortController().signal, context());
    // The second pass may not resume, whatever is on disk, which is why it sends no Range and why
    // there can be no third.
    expect(stand.requestsFor('big.bin').map((r) => r.range)).toEqual([1024 * 1024, null]);
    expect(logger.messages('warn')).toContain(DOWNLOAD_LOG.resumeMismatch);
    expect((await readFile(dest('big.bin'))).equals(big)).toBe(true);
  });

  it('a partial file that is a link: the link goes, never what it points at', async () => {
    const url = stand.serve('a.bin', CONTENT);
    await run(fileFor(url));
    await rm(dest());
    const outside = join(dir, 'outside.bin');
    // One byte larger than the download, so a transfer that wrote through the link would leave a
    // different size behind.
    await writeFile(outside, Buffer.alloc(SIZE + 1, 1));
    await symlink(outside, temp());
    await run(fileFor(url));
    expect(await readFile(dest())).toEqual(CONTENT);
    expect((await stat(outside)).size).toBe(SIZE + 1);
  });

  it('prefills the digest from the partial file (xxHash64)', async () => {
    // The hashing API is loaded asynchronously, so it has to be awaited before the expected digest
    // can be computed.
    const api = await getXxhashApi();
    const url = stand.serve('x.bin', CONTENT);
    await writeFile(join(dir, 'x.bin.dl.tmp'), CONTENT.subarray(0, 777));
    const file = fileFor(url, CONTENT, { path: 'x.bin', hash: xxhash64DigestText(api.h64(CONTENT)), hashAlgo: 'xxhash64' });
    await fetchFile(file, join(dir, 'x.bin'), new AbortController().signal, context());
    // One request is the proof: only 223 bytes arrive after the 777 on disk, so without the prefix
    // in the digest the comparison would fail and a fresh request would follow.
    expect(stand.requestsFor('x.bin').map((r) => r.range)).toEqual([777]);
    expect(await readFile(join(dir, 'x.bin'))).toEqual(CONTENT);
  });

  // Writes straight into `dir`, which already exists, so these tests need no setup transfer.
  async function withPartial(name: string, bytes: number): Promise<void> {
    await writeFile(join(dir, `${name}.dl.tmp`), CONTENT.subarray(0, bytes));
  }
  const fetchNamed = (name: string, url: string) => fetchFile(fileFor(url, CONTENT, { path: name }), join(dir, name), new AbortController().signal, context());

  it('a 200 answer to a Range request: the partial file goes, one fresh request follows', async () => {
    const url = stand.serve('r.bin', CONTENT);
    await withPartial('r.bin', 300);
    stand.ds.control.setFault({ route: 'test.files', path: '/files/r.bin' }, { kind: 'ignoreRange', times: 1 });
    await fetchNamed('r.bin', url);
    // A full answer cannot be appended at 300, so the first pass ends without writing any of it
    // and the second asks for everything.
    expect(stand.requestsFor('r.bin').map((r) => r.range)).toEqual([300, null]);
    expect(logger.messages('info')).toContain(DOWNLOAD_LOG.rangeIgnored);
    expect(await readFile(join(dir, 'r.bin'))).toEqual(CONTENT);
  });

  it('a 206 from the wrong offset: retried fresh once, then committed', async () => {
    // The answer to a Range request has the right 700 bytes in number but the first 700 in
    // content. 300 + 700 passes the size check, and the digest check then sends the transfer back
    // for its fresh pass.
    const url = stand.handle('w.bin', (ctx) =>
      // Right length, wrong bytes: what a server that mixes up offsets sends.
      ctx.headers.range ? { status: 206, body: CONTENT.subarray(0, SIZE - 300) } : { body: CONTENT },
    );
    await withPartial('w.bin', 300);
    await fetchNamed('w.bin', url);
    expect(logger.messages('warn')).toEqual([DOWNLOAD_LOG.resumeMismatch]);
    expect(stand.requestsFor('w.bin').map((r) => r.range)).toEqual([300, null]);
  });

  it('a 206 from offset 0 to a resumed request overruns the size: size-mismatch, the partial file goes', async () => {
    const url = stand.serve('o.bin', CONTENT);
    await withPartial('o.bin', 300);
    stand.ds.control.setFault({ route: 'test.files', path: '/files/o.bin' }, { kind: 'wrongOffset', times: 1 });
    // Unlike a wrong digest after a resume, an overrun is thrown at once and gets no second pass
    // within the same call.
    const e = await failureOf(fetchNamed('o.bin', url));
    expect(e.reason).toBe('size-mismatch');
    // The count depends on how the body is split into chunks, because the transfer is cut at the
    // chunk that passes the size: one chunk of 1000 after the 300 on disk would report 1300.
    expect(e.message).toMatch(/^expected 1000 bytes, got \d+$/);
    expect(await exists(join(dir, 'o.bin.dl.tmp'))).toBe(false);
    // The next transfer starts fresh.
    await fetchNamed('o.bin', url);
    expect(stand.requestsFor('o.bin').map((r) => r.range)).toEqual([300, null]);
  });

  it('wrong content twice: hash-mismatch with the manifest digest as written', async () => {
    // `reverse` works in place, so the copy keeps the shared `CONTENT` intact for the other tests.
    const wrong = Buffer.from(CONTENT).reverse();
    const url = stand.handle('w2.bin', (ctx) => (ctx.headers.range ? { status: 206, body: wrong.subarray(0, SIZE - 300) } : { body: wrong }));
    await withPartial('w2.bin', 300);
    const e = await failureOf(fetchNamed('w2.bin', url));
    expect(e.reason).toBe('hash-mismatch');
    // The first mismatch, after the resume, is only logged; the second comes from a pass that
    // began at 0 and is final. The message shows the manifest's digest in its own upper case and
    // the computed one in lower case.
    expect(e.message).toBe(`expected ${sha1(CONTENT).toUpperCase()}, got ${sha1(wrong)}`);
    expect(stand.requestsFor('w2.bin')).toHaveLength(2);
    expect(await exists(join(dir, 'w2.bin.dl.tmp'))).toBe(false);
  });
});

describe('fetchFile: failures', () => {
  const fault = (script: Parameters<DeliveryStand['ds']['control']['setFault']>[1]) =>
    stand.ds.control.setFault({ route: 'test.files', path: '/files/a.bin' }, script);

  // The two cases fail in different places. 999 bytes are noticed after the stream has ended,
  // while 1001 trip the check on arriving chunks, and since the whole body is one byte over, the
  // reported sum is 1001 however it is split.
  it.each([
    ['one byte short', -1, 'expected 1000 bytes, got 999'],
    ['one byte long', 1, 'expected 1000 bytes, got 1001'],
  ])('%s: size-mismatch, no partial file', async (_name, delta, message) => {
    const url = stand.serve('a.bin', CONTENT);
    fault({ kind: 'lengthDelta', delta });
    let received = 0;
    const e = await failureOf(run(fileFor(url), { onBytes: (n) => (received += n) }));
    expect([e.reason, e.message]).toEqual(['size-mismatch', message]);
    // The chunk that overruns the size is counted before it is refused, hence the allowance of 64
    // KiB above the size.
    expect(received).toBeLessThanOrEqual(SIZE + 64 * 1024);
    expect(await exists(temp())).toBe(false);
    expect(await exists(dest())).toBe(false);
  });

  it('a stall after n bytes: network, the stall text, and the partial file holds the n bytes', async () => {
    const url = stand.serve('a.bin', CONTENT);
    fault({ kind: 'stallAfter', bytes: 400 });
    const e = await failureOf(run(fileFor(url), { idleTimeoutMs: SHORT_LIMIT_MS }));
    // The text is fixed and names 30 s even though this run stalls after 300 ms.
    expect([e.reason, e.message]).toEqual(['network', 'download stalled — no data for 30s']);
    // The stall aborts the transfer, but the file stream is ended in order, so what had arrived is
    // on disk for a later resume.
    expect((await stat(temp())).size).toBe(400);
  });

  it('no headers ever: network within the limit', async () => {
    const url = stand.serve('a.bin', CONTENT);
    // The stall timer is armed before the request is sent, so waiting for headers is limited as
    // well; 3000 ms leaves ten times the limit for a slow machine.
    fault({ kind: 'noHeaders' });
    const started = Date.now();
    const e = await failureOf(run(fileFor(url), { idleTimeoutMs: SHORT_LIMIT_MS }));
    expect([e.reason, e.message]).toEqual(['network', 'download stalled — no data for 30s']);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('a connection cut mid-body is a network failure that keeps the partial file', async () => {
    const url = stand.serve('a.bin', CONTENT);
    fault({ kind: 'closeAfter', bytes: 250 });
    const e = await failureOf(run(fileFor(url)));
    expect(e.reason).toBe('network');
    // When the connection breaks, the received bytes are first written out in full, and the error
    // is raised only afterwards.
    expect((await stat(temp())).size).toBe(250);
  });

  it('404: http-status with the status and the URL', async () => {
    const url = stand.url('missing.bin');
    const e = await failureOf(run(fileFor(url)));
    expect([e.reason, e.message, e.status]).toEqual(['http-status', `HTTP 404 for ${url}`, 404]);
  });

  it('masks the query of a signed URL in the message', async () => {
    const url = `${stand.url('missing.bin')}?token=s3cret`;
    // `signed` is what switches the masking on; the query is then replaced by `?…` while the path
    // stays readable.
    const e = await failureOf(run(fileFor(url), { signed: true }));
    expect(e.message).toBe(`HTTP 404 for ${stand.url('missing.bin')}?…`);
  });

  it.each([
    ['http://cdn.example.net/files/a.bin', 'refusing non-https URL: http:'],
    ['::', 'not a URL: ::'],
  ])('%s: invalid-input before any request', async (url, message) => {
    const e = await failureOf(run(fileFor(url)));
    expect([e.reason, e.message]).toEqual(['invalid-input', message]);
    // The URL is parsed as the first step of `fetchFile`, ahead of the folder and the network.
    expect(stand.ds.control.requests()).toHaveLength(0);
  });

  it('a redirect to plain http is refused', async () => {
    const url = stand.handle('a.bin', () => ({ status: 302, headers: { location: 'http://cdn.example.net/files/b.bin' } }));
    // The refusal is already a `DownloadTaskError`, which the transfer passes on as it is instead
    // of wrapping it as a network failure.
    const e = await failureOf(run(fileFor(url)));
    expect([e.reason, e.message]).toEqual(['invalid-input', 'refusing non-https URL: http:']);
  });

  // With 256 KiB a write can fail while the pipeline is still feeding chunks, and the pipeline may
  // then report its own abort. The transfer keeps the disk's error apart for this, so both cases
  // must name the same code.
  it.each([
    ['one write', CONTENT],
    ['many writes (the pipeline aborts the earlier stages)', bytesOf(256 * 1024, 9)],
  ])('a disk that fills while the partial file is written, %s: disk-error naming ENOSPC', async (_, content) => {
    const url = stand.serve('a.bin', content);
    // The pattern matches the partial file alone, so the fault cannot strike another path.
    const fs = injectFaults(undefined, [{ ops: ['write'], path: /\.dl\.tmp$/, code: 'ENOSPC' }]);
    const e = await failureOf(run(fileFor(url, content), { fs }));
    expect(e.reason).toBe('disk-error');
    expect(e.message).toContain('ENOSPC');
  });

  it('an injected EACCES on open: disk-error naming EACCES', async () => {
    const url = stand.serve('a.bin', CONTENT);
    const fs = injectFaults(undefined, [{ ops: ['open'], path: /\.dl\.tmp$/, code: 'EACCES' }]);
    const e = await failureOf(run(fileFor(url), { fs }));
    expect(e.reason).toBe('disk-error');
    expect(e.message).toContain('EACCES');
  });

  it('a failed rename: disk-error "commit failed: "', async () => {
    const url = stand.serve('a.bin', CONTENT);
    // Size and digest have already passed here; the failure belongs to the commit step and carries
    // its own prefix.
    const fs = injectFaults(undefined, [{ ops: ['rename'], path: /\.dl\.tmp$/, code: 'EBUSY' }]);
    const e = await failureOf(run(fileFor(url), { fs }));
    expect(e.reason).toBe('disk-error');
    expect(e.message).toMatch(/^commit failed: EBUSY/);
  });

  it('an abort mid-body: cancelled, the partial file kept, no timer left behind', async () => {
    const url = stand.serve('a.bin', CONTENT);
    fault({ kind: 'stallAfter', bytes: 500 });
    // Counts the timers that keep the process alive. The stall limit is 10 seconds in this test,
    // so a guard left armed would still be in the count at the end.
    const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    const before = timers();
    const controller = new AbortController();
    let received = 0;
    const onBytes = (n: number) => {
      received += n;
      // `onBytes` is called while the chunk is still passing through the digest stage; putting the
      // abort off with `setImmediate` lets that chunk move on towards the disk first.
      if (received >= 500) setImmediate(() => controller.abort());
    };
    const e = await failureOf(run(fileFor(url), { onBytes }, controller.signal));
    expect([e.reason, e.message]).toEqual(['cancelled', 'aborted']);
    expect((await stat(temp())).size).toBe(500);
    // Not an exact match, because a timer that was already running before the transfer may have
    // ended meanwhile.
    expect(timers()).toBeLessThanOrEqual(before);
  });
});

describe('fetchFile: request headers', () => {
  it('sends the extra headers to its origin and drops them when a redirect leaves it', async () => {
    const url = stand.serve('a.bin', CONTENT);
    // One redirect to another origin, then normal service; with no `headerOrigins` given, the
    // extra headers may go to the origin of the file's own URL.
    stand.ds.control.setFault({ route: 'test.files', path: '/files/a.bin' }, { kind: 'redirect', times: 1 });
    await run(fileFor(url), { headers: { authorization: 'Bearer tok-123' } });
    const first = stand.requestsFor('a.bin')[0];
    expect(first?.headers.authorization).toBe('Bearer tok-123');
    const elsewhere = stand.ds.control.counters('elsewhere.redirect').headersSeen;
    expect(elsewhere).toHaveLength(1);
    expect(elsewhere[0]).not.toHaveProperty('authorization');
    // The user agent still arrives, so what the redirect drops is the extra headers and not the
    // whole set.
    expect(elsewhere[0]?.['user-agent']).toBe('TessarynPublicAgent');
    expect(await readFile(dest())).toEqual(CONTENT);
  });

  it('sends no extra headers to an origin outside the run origins', async () => {
    const url = stand.serve('a.bin', CONTENT);
    // A given set replaces the default rather than adding to it, so even the file's own origin
    // gets no extra header unless it is listed.
    await run(fileFor(url), { headers: { authorization: 'Bearer tok-123' }, headerOrigins: new Set(['https://mods.example.net']) });
    expect(stand.requestsFor('a.bin')[0]?.headers).not.toHaveProperty('authorization');
  });
});
