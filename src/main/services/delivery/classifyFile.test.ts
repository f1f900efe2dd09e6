/*
 * Runs classifyFile on real files in a fresh temporary folder and checks its verdict (true keeps
 * the file, false fetches it), its log lines and what it leaves in the index. beforeEach fills the
 * shared variables that the helpers read, so the helpers give useful values only inside a test.
 * Most tests load an index document through indexWith, and several wrap hashFile in a spy to prove
 * whether the content was read.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../kernel/clock.js';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { injectFaults, nodeFs } from '../../platform/fs.js';
import { classifyFile } from './classifyFile.js';
import { DOWNLOAD_LOG, type DownloadFile } from './downloadTypes.js';
import { hashFile } from './hash.js';
import { HashCacheService } from './hashCache.js';

const CONTENT = Buffer.from('hello, verified world');
const DAY = 24 * 60 * 60 * 1000;

let dir: string;
let userData: string;
let logger: RecordingLogger;
/** SHA-1 of CONTENT, taken in beforeEach. */
let digest = '';

const filePath = () => join(dir, 'data', 'f.bin');
/**
 * The upper-case hash and the backslash path are deliberate inputs: the digest is computed in
 * lower case and the index documents use 'data/f.bin', so a match shows that neither difference
 * matters.
 */
const file = (over: Partial<DownloadFile> = {}): DownloadFile => ({
  path: 'data\\f.bin',
  url: 'https://cdn.example.net/files/f.bin',
  size: CONTENT.length,
  hash: digest.toUpperCase(),
  hashAlgo: 'sha1',
  ...over,
});

/** A real index loaded from a document the test writes. */
async function indexWith(resources: Record<string, unknown>): Promise<HashCacheService> {
  await writeFile(join(userData, 'hashMap_v3.json'), JSON.stringify({ resources }));
  const index = new HashCacheService({ logger: new RecordingLogger('hash-cache'), userDataDir: userData, clock: systemClock });
  await index.init();
  return index;
}
/**
 * The leading "00" makes the text differ from the digest while the hexadecimal value stays equal,
 * so a plain string comparison would fail these tests. One day of age keeps the entry fresh. It is
 * a function because digest is still empty when the module loads.
 */
const entry = (over: Record<string, unknown> = {}) => ({ size: CONTENT.length, hash: `00${digest}`, lastChecked: Date.now() - DAY, ...over });
/**
 * The flush comes first because the entry is read from the saved document, not from the index's
 * memory.
 */
const rawEntry = async (index: HashCacheService) => {
  await index.flush();
  return (JSON.parse(await readFile(index.indexPath, 'utf8')) as { resources: Record<string, Record<string, unknown>> }).resources['data/f.bin'];
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'classify-'));
  // Lies inside dir, so the single rm in afterEach removes it as well.
  userData = join(dir, 'user');
  await nodeFs.mkdir(join(dir, 'data'), { recursive: true });
  await nodeFs.mkdir(userData);
  await writeFile(filePath(), CONTENT);
  // Must follow the write above, since it hashes the file on disk.
  digest = await hashFile(filePath(), 'sha1');
  logger = new RecordingLogger('downloads');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('classifyFile', () => {
  it.each<[string, Partial<DownloadFile>]>([
    ['a file of another size', { size: CONTENT.length + 1 }],
    ['a missing file', { path: 'data/none.bin' }],
  ])('%s: fetch, without reading it', async (_name, over) => {
    // The spy still calls the real reader, so it counts reads without changing a result.
    const spy = vi.fn(hashFile);
    const index = await indexWith({});
    // The manifest path and the disk path are separate arguments, so the missing-file case has to
    // change both. In the size case the file holds 21 bytes and the manifest asks for 22.
    const target = over.path ? join(dir, 'data', 'none.bin') : filePath();
    expect(await classifyFile(file(over), target, new AbortController().signal, { logger, index, hashFile: spy })).toBe(false);
    expect(spy).not.toHaveBeenCalled();
  });

  it('an index entry of the same size and digest value: skip, without reading', async () => {
    const spy = vi.fn(hashFile);
    const index = await indexWith({ 'data/f.bin': entry() });
    expect(await classifyFile(file(), filePath(), new AbortController().signal, { logger, index, hashFile: spy })).toBe(true);
    expect(spy).not.toHaveBeenCalled();
    // Without a resource version in the manifest entry the version check settles nothing, and the
    // size and digest comparison gives the hit.
    expect(logger.messages('debug')).toEqual([DOWNLOAD_LOG.cacheHit]);
  });

  it('a stale path is read even when its entry matches, and recorded again with a new time', async () => {
    const old = Date.now() - 20 * DAY;
    const spy = vi.fn(hashFile);
    const index = await indexWith({ 'data/f.bin': entry({ lastChecked: old }) });
    // Confirms the premise: 20 days is past the index's age limit. Otherwise the test could pass
    // through the ordinary cache path.
    expect(index.isStale('data/f.bin')).toBe(true);
    expect(await classifyFile(file(), filePath(), new AbortController().signal, { logger, index, hashFile: spy })).toBe(true);
    expect(spy).toHaveBeenCalledOnce();
    expect(logger.messages('info')).toEqual([DOWNLOAD_LOG.staleRevalidation, DOWNLOAD_LOG.upToDate]);
    expect((await rawEntry(index))?.lastChecked).toBeGreaterThan(old);
  });

  // The cached hash is given as a function because this table is built before beforeEach has set
  // digest.
  it.each([
    ['the same digest value', () => `00${digest}`, true, DOWNLOAD_LOG.versionVerified],
    ['another digest', () => 'ab'.repeat(20), false, DOWNLOAD_LOG.versionMismatch],
  ])('a new resource version with %s: decided without reading, the entry takes the version', async (_name, cached, expected, line) => {
    const spy = vi.fn(hashFile);
    const index = await indexWith({ 'data/f.bin': entry({ hash: cached(), version: 3 }) });
    expect(await classifyFile(file({ resourceVersion: 4 }), filePath(), new AbortController().signal, { logger, index, hashFile: spy })).toBe(expected);
    expect(spy).not.toHaveBeenCalled();
    expect(logger.messages()).toContain(line);
    // Holds for the mismatch row too: the entry moves from version 3 to 4 even though the file is
    // to be fetched.
    expect((await rawEntry(index))?.version).toBe(4);
  });

  it('the same resource version goes on to the digest check', async () => {
    const spy = vi.fn(hashFile);
    // Equal versions, 4 and 4, give neither "verified" nor "mismatch", so the index entry's size
    // and digest decide.
    const index = await indexWith({ 'data/f.bin': entry({ version: 4 }) });
    expect(await classifyFile(file({ resourceVersion: 4 }), filePath(), new AbortController().signal, { logger, index, hashFile: spy })).toBe(true);
    expect(logger.messages('debug')).toEqual([DOWNLOAD_LOG.cacheHit]);
  });

  it('no entry: reads the file, records a match with its version', async () => {
    const index = await indexWith({});
    expect(await classifyFile(file({ resourceVersion: 2 }), filePath(), new AbortController().signal, { logger, index })).toBe(true);
    // The recorded hash is the computed lower-case one, not the upper-case text of the manifest.
    expect(await rawEntry(index)).toMatchObject({ size: CONTENT.length, hash: digest, version: 2 });
  });

  it('no entry and other content: fetch, with both digests in the log', async () => {
    const index = await indexWith({});
    const expectedHash = 'cd'.repeat(20);
    expect(await classifyFile(file({ hash: expectedHash }), filePath(), new AbortController().signal, { logger, index })).toBe(false);
    const line = logger.entries.find((e) => e.message === DOWNLOAD_LOG.hashMismatch);
    // The record shows path and expected digest exactly as the manifest gives them.
    expect(line?.record).toEqual({ file: 'data\\f.bin', expected: expectedHash, actual: digest });
  });

  it('a read error: fetch, with the warn line', async () => {
    const index = await indexWith({});
    // Only open fails, so the size check still passes and the error arises while the content is
    // being read.
    const fs = injectFaults(nodeFs, [{ ops: ['open'], path: filePath(), code: 'EIO' }]);
    expect(await classifyFile(file(), filePath(), new AbortController().signal, { logger, index, fs })).toBe(false);
    expect(logger.messages('warn')).toEqual([DOWNLOAD_LOG.hashFailed]);
    expect(JSON.stringify(logger.entries.at(-1)?.record)).toContain('EIO');
  });
});
