/*
 * Tests `HashCacheService` through its public methods and through the JSON index it leaves on
 * disk. Each test gets a new temporary folder and logger, and calls `init` before it uses the
 * service. Timeouts and the date are faked from a fixed moment while the file work is real, so
 * tests advance the time first and then wait for the disk. Wrapped file systems make single
 * operations fail or hold a write halfway. The crash tests go back to real time and kill a child
 * process that runs the same service.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../kernel/clock.js';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { injectFaults, nodeFs, type Fs } from '../../platform/fs.js';
import { HASH_CACHE_LOG, HashCacheService } from './hashCache.js';
import { FOURTEEN_DAYS } from './hashCacheDocument.js';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from zero here. `beforeEach` sets the faked date to this value, so entry ages can
 * be written as exact differences from it.
 */
const NOW = Date.UTC(2026, 5, 1);

let dir: string;
let logger: RecordingLogger;
/**
 * The path helpers are functions because `dir` changes with every test.
 */
const indexPath = () => join(dir, 'hashMap_v3.json');
const importedPath = () => `${indexPath()}.imported`;
const readIndex = async () => JSON.parse(await readFile(indexPath(), 'utf8')) as { resources: Record<string, Record<string, unknown>>; [k: string]: unknown };
/**
 * One day old unless told otherwise, which keeps a plain entry well clear of the 14-day limit.
 */
const entry = (size: number, hash: string, lastChecked = NOW - DAY, extra: Record<string, unknown> = {}) => ({ size, hash, lastChecked, ...extra });
/**
 * `resources` is written after the extra members, so these cannot replace it.
 */
const writeDoc = (path: string, resources: Record<string, unknown>, extra: Record<string, unknown> = {}) => writeFile(path, JSON.stringify({ ...extra, resources }));

/**
 * Builds the service but does not call `init`; each test does that itself, after placing the files
 * it should find. A second service on the same folder stands for a restart.
 */
function makeService(fs: Fs = nodeFs): HashCacheService {
  return new HashCacheService({ logger, userDataDir: dir, clock: systemClock, fs });
}

/** A seam whose writes of the `.tmp` file wait until released, to hold a write "under way". */
function gatedFs(): { fs: Fs; release: () => void; entered: Promise<void> } {
  // A promise runs its executor at once, so both functions are set before anyone can call them;
  // the `!` tells the type checker so.
  let release!: () => void;
  let enter!: () => void;
  const gate = new Promise<void>((r) => { release = r; });
  const entered = new Promise<void>((r) => { enter = r; });
  const fs = new Proxy(nodeFs, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver) as unknown;
      // Only `open` is wrapped; every other operation goes straight to the real file system.
      if (prop !== 'open') return value;
      return async (...args: Parameters<Fs['open']>) => {
        // Reports the arrival before waiting, so a test that awaits `entered` knows the write has
        // begun and is held. After `release` the gate stays open for later writes too.
        if (String(args[0]).endsWith('.tmp')) { enter(); await gate; }
        return nodeFs.open(...args);
      };
    },
  });
  return { fs, release, entered };
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'hash-cache-'));
  logger = new RecordingLogger('hash-cache');
  // Only these three are faked. Faking the other scheduling functions as well could stall the real
  // file operations that the tests wait for.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(async () => {
  // Real timers come back first, so that the removal and the next test do not run on a frozen
  // clock.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

describe('index file format', () => {
  it('keeps unknown members of an older launcher through record and flush', async () => {
    const meta = { build: '1.2.3', nested: { list: [1, 'two', null, { deep: true }] }, unicode: 'ß→ü' };
    // The upper-case hash and the two members the service does not know stand for an entry that
    // must be updated in place, not rebuilt.
    const oldEntry = { size: 3, hash: 'AB', lastChecked: NOW - 3 * DAY, origin: 'legacy', flags: { pinned: [1, 2] } };
    await writeDoc(indexPath(), { 'client/old.dll': oldEntry }, { meta, schema: 3 });
    const svc = makeService();
    await svc.init();
    // The backslash path has to reach the entry stored as `client/old.dll`; a second entry under
    // another spelling would be wrong. The hash is expected back in lower case.
    svc.record('client\\old.dll', 10, 'FF00');
    svc.record('client\\new.bin', 5, 'ABCD', 2);
    await svc.flush();

    const text = await readFile(indexPath(), 'utf8');
    expect(text).toBe(JSON.stringify(JSON.parse(text))); // no spaces or line breaks
    const doc = await readIndex();
    expect(JSON.stringify(doc.meta)).toBe(JSON.stringify(meta));
    expect(doc.schema).toBe(3);
    const updated = doc.resources['client/old.dll']!;
    // Known members keep their place and the unknown ones stay behind them. No `version` appears,
    // since neither the old entry nor the call had one.
    expect(Object.keys(updated)).toEqual(['size', 'hash', 'lastChecked', 'origin', 'flags']);
    expect(JSON.stringify(updated.flags)).toBe(JSON.stringify(oldEntry.flags));
    expect(updated).toMatchObject({ size: 10, hash: 'ff00', lastChecked: NOW, origin: 'legacy' });
    const added = doc.resources['client/new.bin']!;
    // A version is stored only when given, and it comes last.
    expect(Object.keys(added)).toEqual(['size', 'hash', 'lastChecked', 'version']);
    expect(added).toEqual({ size: 5, hash: 'abcd', lastChecked: NOW, version: 2 });
  });

  it('treats a key such as "__proto__" as a plain key', async () => {
    const svc = makeService();
    await svc.init();
    // On an ordinary object, assigning to this key would replace the prototype instead of adding
    // an entry, and the record would be missing from the file.
    svc.record('__proto__', 1, 'aa');
    expect(svc.isVerified('__proto__', 1, 'aa')).toBe(true);
    // Nothing was recorded under this key; a lookup that also sees inherited members would find
    // the built-in constructor.
    expect(svc.isVerified('constructor', 1, 'aa')).toBe(false);
    await svc.flush();
    expect(Object.keys((await readIndex()).resources)).toEqual(['__proto__']);
  });

  it('stores keys named like built-in members as its own entries, and reads them back after a restart', async () => {
    const svc = makeService();
    await svc.init();
    const keys = ['constructor', 'toString', 'hasOwnProperty', '__proto__', 'valueOf'];
    keys.forEach((key, i) => svc.record(key, i + 1, `a${i}`));
    // Overwrites the second key after all five exist. An update must keep the key's position, so
    // the order compared below is still that of the array.
    svc.record('toString', 9, 'bb');
    await svc.flush();
    const doc = await readIndex();
    expect(Object.keys(doc.resources)).toEqual(keys);
    const again = makeService();
    await again.init();
    // Size and hash follow the index, except for `toString`, where the later record (9, `bb`)
    // replaced the first (2, `a1`).
    expect(keys.map((key, i) => again.isVerified(key, key === 'toString' ? 9 : i + 1, key === 'toString' ? 'bb' : `a${i}`))).toEqual(keys.map(() => true));
  });
});

describe('init', () => {
  // The one usable document of the table; whether `a.bin` verifies afterwards tells whether it was
  // loaded.
  const good = JSON.stringify({ resources: { 'a.bin': entry(1, 'aa') } });
  it.each([
    {
      name: 'no index, an .imported copy: moved, then loaded',
      files: { index: undefined, imported: good },
      verified: true, after: { index: true, imported: false },
      info: [HASH_CACHE_LOG.restored, HASH_CACHE_LOG.loaded], warn: [],
    },
    {
      name: 'bad JSON and an .imported copy: the copy is loaded and stays',
      files: { index: '{"resources": {', imported: good },
      verified: true, after: { index: true, imported: true },
      info: [HASH_CACHE_LOG.loaded], warn: [HASH_CACHE_LOG.parseFailed],
    },
    {
      name: 'resources as an array: cold start with a warning',
      files: { index: '{"resources":[]}', imported: undefined },
      verified: false, after: { index: true, imported: false },
      info: [HASH_CACHE_LOG.coldStart], warn: [HASH_CACHE_LOG.shapeMismatch],
    },
    {
      name: 'no files at all: cold start',
      files: { index: undefined, imported: undefined },
      verified: false, after: { index: false, imported: false },
      info: [HASH_CACHE_LOG.coldStart], warn: [],
    },
  ])('$name', async ({ files, verified, after, info, warn }) => {
    // An undefined entry in the table means that the file does not exist, which is a different
    // case from a file with bad content.
    if (files.index !== undefined) await writeFile(indexPath(), files.index);
    if (files.imported !== undefined) await writeFile(importedPath(), files.imported);
    const svc = makeService();
    await svc.init();
    expect(svc.isVerified('a.bin', 1, 'aa')).toBe(verified);
    expect(existsSync(indexPath())).toBe(after.index);
    expect(existsSync(importedPath())).toBe(after.imported);
    // The complete lists are compared in order, so an additional or swapped message fails the row
    // too.
    expect(logger.messages('info')).toEqual(info);
    expect(logger.messages('warn')).toEqual(warn);
    if ((info as string[]).includes(HASH_CACHE_LOG.loaded)) expect(logger.entries.find((e) => e.message === HASH_CACHE_LOG.loaded)?.record).toEqual({ entries: 1 });

    // Whatever was loaded, the next write leaves a good index.
    svc.record('b.bin', 2, 'bb');
    await svc.flush();
    // A cold start leaves only the new entry, while a loaded document keeps its own entry in
    // front. In the second row this write also replaces the broken index.
    expect(Object.keys((await readIndex()).resources)).toEqual(verified ? ['a.bin', 'b.bin'] : ['b.bin']);
  });
});

describe('stale set', () => {
  it('takes the 250 oldest entries past 14 days, never metadata, never exactly 14 days', async () => {
    const resources: Record<string, unknown> = {};
    // Inserted newest first, so document order differs from age order.
    for (let i = 299; i >= 0; i -= 1) resources[`dir\\old-${i}.bin`] = entry(1, 'aa', NOW - FOURTEEN_DAYS - 1 - (300 - i) * 1000);
    // Far older than the others, so it would be the first one chosen if metadata were not
    // excluded.
    resources['res/x.metadata'] = entry(1, 'aa', NOW - 100 * DAY);
    // The limit is strict: an entry exactly 14 days old is not stale, and one millisecond more
    // would make it so.
    resources['edge.bin'] = entry(1, 'aa', NOW - FOURTEEN_DAYS);
    resources['fresh.bin'] = entry(1, 'aa', NOW - DAY);
    // A check time that is not a number must not count as old, even though the text names an early
    // day.
    resources['odd.bin'] = { size: 1, hash: 'aa', lastChecked: '2020-01-01' };
    await writeDoc(indexPath(), resources);
    const svc = makeService();
    await svc.init();

    // The keys were stored with backslashes and are asked for with slashes, so both spellings must
    // lead to the same entry.
    const stale = Array.from({ length: 300 }, (_, i) => i).filter((i) => svc.isStale(`dir/old-${i}.bin`));
    // Entry i is 300 - i seconds and 1 ms past the limit, so 0 is the oldest and 299 the youngest.
    // All 300 are past it, but only 0 to 249 fit into the 250; 250 to 299 are left out.
    expect(stale).toEqual(Array.from({ length: 250 }, (_, i) => i)); // old-0 is the oldest
    expect(svc.isStale('dir\\old-0.bin')).toBe(true);
    for (const key of ['res/x.metadata', 'edge.bin', 'fresh.bin', 'odd.bin']) expect(svc.isStale(key)).toBe(false);
  });
});

describe('lookups', () => {
  // Digests are compared by value: letter case and leading zeros do not count, so `00ab12` equals
  // `AB12`. The size must match as well, which is why the last row fails with equal digests.
  it.each([
    ['00ab12', 3, 'AB12', true],
    ['0', 3, '000', true],
    ['', 3, '0', true],
    ['ab12', 3, 'ab13', false],
    ['ab12', 4, 'ab12', false],
  ])('isVerified: stored %j (size 3) against %j with size %s -> %s', async (stored, size, expected, result) => {
    await writeDoc(indexPath(), { 'f.bin': entry(3, stored) });
    const svc = makeService();
    await svc.init();
    expect(svc.isVerified('f.bin', size, expected)).toBe(result);
  });

  it('does not verify malformed entries', async () => {
    // Each entry is wrong in its own way: size as text, hash as a number, an array, null. The 170
    // equals 0xaa, so a lookup that converted numbers would wrongly verify `b`.
    await writeDoc(indexPath(), { a: { size: '3', hash: 'aa' }, b: { size: 3, hash: 170 }, c: [3, 'aa'], d: null });
    const svc = makeService();
    await svc.init();
    for (const key of ['a', 'b', 'c', 'd']) expect(svc.isVerified(key, 3, 'aa')).toBe(false);
  });

  // The columns are the path, the version asked for, the expected digest, the result and the
  // version on disk afterwards. `continue` leaves the entry alone. Both `verified` and `mismatch`
  // store the new version, so a mismatch is reported once per version. With the same version the
  // digest is not even compared: `ffff` still gives `continue`.
  it.each([
    ['no version', 'r.resource', undefined, '00ab', 'continue', 3],
    ['version -1', 'r.resource', -1, '00ab', 'continue', 3],
    ['an entry without version', 'plain.resource', 5, 'ab', 'continue', undefined],
    ['no entry', 'missing.resource', 5, 'ab', 'continue', undefined],
    ['the same version', 'r.resource', 3, 'ffff', 'continue', 3],
    ['a new version, same digest value', 'r.resource', 4, 'AB', 'verified', 4],
    ['a new version, another digest', 'r.resource', 4, 'cd', 'mismatch', 4],
  ] as const)('checkResourceVersion with %s', async (_name, path, version, expected, result, versionAfter) => {
    await writeDoc(indexPath(), { 'r.resource': entry(1, '00ab', NOW - DAY, { version: 3 }), 'plain.resource': entry(1, 'ab') });
    const svc = makeService();
    await svc.init();
    expect(svc.checkResourceVersion(path, version, expected)).toBe(result);
    const changed = result !== 'continue';
    // A changed version must schedule a write; a `continue` must not leave a timer behind.
    expect(vi.getTimerCount()).toBe(changed ? 1 : 0);
    await svc.flush();
    expect((await readIndex()).resources[path]?.version).toBe(versionAfter);
  });

  // Undefined and -1 both mean that no version is known, so the stored 3 stays. Zero is a real
  // version and must replace it, which a plain truth test on the argument would miss.
  it.each([
    [undefined, 3],
    [-1, 3],
    [0, 0],
    [7, 7],
  ])('record with resource version %s leaves version %s', async (version, after) => {
    await writeDoc(indexPath(), { 'r.resource': entry(1, 'aa', NOW - DAY, { version: 3 }) });
    const svc = makeService();
    await svc.init();
    svc.record('r.resource', 2, 'BB', version);
    await svc.flush();
    expect((await readIndex()).resources['r.resource']).toEqual({ size: 2, hash: 'bb', lastChecked: NOW, version: after });
  });
});

describe('writes', () => {
  // A write ends with renaming the temporary file onto the index, so without injected faults the
  // renames count the finished writes.
  const renames = (fs: ReturnType<typeof injectFaults>) => fs.calls.filter((c) => c.op === 'rename').length;

  it('writes once, 1 s after the last of ten quick records', async () => {
    const fs = injectFaults();
    const svc = makeService(fs);
    await svc.init();
    // The records fall at 0, 100 and so on up to 900 ms, and the loop ends at 1000 ms, already 100
    // ms after the last one.
    for (let i = 0; i < 10; i += 1) {
      svc.record(`f${i}`, i, 'aa');
      await vi.advanceTimersByTimeAsync(100);
    }
    // This reaches 999 ms after the last record; the single millisecond that follows completes the
    // quiet second.
    await vi.advanceTimersByTimeAsync(899);
    expect(renames(fs)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // The timer only starts the write. The rename happens later in real file work, so it has to be
    // waited for.
    await vi.waitFor(() => expect(renames(fs)).toBe(1));
    await svc.flush();
    // Well beyond both delays, so a timer left over from the ten records would show up as a second
    // rename.
    await vi.advanceTimersByTimeAsync(5000);
    expect(renames(fs)).toBe(1);
    expect(Object.keys((await readIndex()).resources)).toHaveLength(10);
  });

  it('a steady stream of records is written at least every 2 s, and 1 s after its last record', async () => {
    const fs = injectFaults();
    const svc = makeService(fs);
    await svc.init();
    // One record every 400 ms for 4.8 s: the quiet second never comes until the stream ends.
    for (let t = 0; t <= 4400; t += 400) {
      svc.record(`f${t}`, 1, 'aa');
      await vi.advanceTimersByTimeAsync(400);
    }
    await vi.waitFor(() => expect(renames(fs)).toBe(2));
    const written = Object.keys((await readIndex()).resources);
    // The writes at 2 s and 4 s carried every record made before them (a write takes the
    // document as it is when it begins, so later ones may ride along).
    expect(written).toEqual(expect.arrayContaining(['f0', 'f400', 'f800', 'f1200', 'f1600', 'f2000', 'f2400', 'f2800', 'f3200', 'f3600']));
    // The last record was made at 4400 ms and the loop ended at 4800 ms. The quiet second
    // therefore runs out at 5400 ms, and this step stops 1 ms short of it.
    await vi.advanceTimersByTimeAsync(599);
    expect(renames(fs)).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(renames(fs)).toBe(3));
    // The third write adds what the earlier ones could have missed, the records at 4000 and 4400
    // ms.
    expect(Object.keys((await readIndex()).resources)).toHaveLength(12);
  });

  it('keeps changes of a failed background write for the next flush, without a new timer', async () => {
    // The fault works once and hits the opening of the temporary file, so the later flush goes
    // through without a change to the setup.
    const fs = injectFaults(undefined, [{ path: `${indexPath()}.tmp`, ops: ['open'], code: 'ENOSPC', times: 1 }]);
    const svc = makeService(fs);
    await svc.init();
    svc.record('kept.bin', 4, 'cc');
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(logger.messages('warn')).toEqual([HASH_CACHE_LOG.flushFailed]));
    expect(logger.entries.at(-1)?.record).toMatchObject({ error: expect.stringContaining('ENOSPC') });
    // A failed background write does not schedule its own retry; the changes wait for the next
    // record or flush.
    expect(vi.getTimerCount()).toBe(0);
    // The failure came before any rename, so no index may have appeared.
    expect(existsSync(indexPath())).toBe(false);
    await svc.flush();
    expect((await readIndex()).resources['kept.bin']).toMatchObject({ size: 4, hash: 'cc' });
  });

  it('deletes the old index and renames again when the first rename is refused', async () => {
    await writeDoc(indexPath(), { 'old.bin': entry(1, 'aa') });
    // The pattern is anchored at the end and so matches the rename's target but not the `.tmp`
    // source.
    const fs = injectFaults(undefined, [{ path: /hashMap_v3\.json$/, ops: ['rename'], code: 'EPERM', times: 1 }]);
    const svc = makeService(fs);
    await svc.init();
    svc.record('new.bin', 2, 'bb');
    await svc.flush();
    // Exactly one deletion, and it is the index. The temporary file must survive, since at that
    // moment it is the only copy of the data.
    expect(fs.calls.filter((c) => c.op === 'unlink').map((c) => c.paths[0])).toEqual([indexPath()]);
    // The old entry survives the deletion because the temporary file holds the whole document, not
    // only the changes.
    expect(Object.keys((await readIndex()).resources)).toEqual(['old.bin', 'new.bin']);
  });

  it('fails with the first rename error when the second rename fails too, and keeps the changes', async () => {
    const fs = injectFaults(undefined, [
      { path: /hashMap_v3\.json$/, ops: ['rename'], code: 'EPERM', times: 1 },
      { path: /hashMap_v3\.json$/, ops: ['rename'], code: 'EBUSY', times: 1 },
    ]);
    const svc = makeService(fs);
    await svc.init();
    svc.record('new.bin', 2, 'bb');
    // The first refusal is the one reported; the EBUSY of the second attempt would hide the
    // original cause.
    await expect(svc.flush()).rejects.toMatchObject({ code: 'EPERM' });
    // Both faults are used up by now. This flush writes only if the failed one left its changes
    // marked as unsaved.
    await svc.flush();
    expect((await readIndex()).resources['new.bin']).toMatchObject({ size: 2 });
  });

  it('flush with nothing unsaved waits for the write under way', async () => {
    const gated = gatedFs();
    const svc = makeService(gated.fs);
    await svc.init();
    svc.record('a.bin', 1, 'aa');
    await vi.advanceTimersByTimeAsync(1000);
    // From here on the write has taken the record with it and is held at the opening of its
    // temporary file, so the flush below finds nothing new to save.
    await gated.entered;
    let done = false;
    const flushed = svc.flush().then(() => { done = true; });
    // Gives a flush that does not wait for the write time to resolve, which the next check would
    // catch.
    await vi.advanceTimersByTimeAsync(50);
    expect(done).toBe(false);
    gated.release();
    await flushed;
    expect((await readIndex()).resources['a.bin']).toMatchObject({ size: 1 });
  });
});

describe('clear', () => {
  it('forgets at once and leaves no file, even with a write under way', async () => {
    // Thirty days old, so that the entry is in the stale set and clearing has to empty that set as
    // well.
    await writeDoc(indexPath(), { 'old.bin': entry(1, 'aa', NOW - 30 * DAY) });
    const gated = gatedFs();
    const svc = makeService(gated.fs);
    await svc.init();
    expect(svc.isStale('old.bin')).toBe(true);
    svc.record('a.bin', 1, 'aa');
    const writing = svc.flush();
    await gated.entered;
    // Not awaited on purpose: the three checks below run while the write is still held, so the
    // forgetting must happen inside the call itself and not after the file work.
    const clearing = svc.clear();
    expect(svc.isVerified('a.bin', 1, 'aa')).toBe(false);
    expect(svc.isVerified('old.bin', 1, 'aa')).toBe(false);
    expect(svc.isStale('old.bin')).toBe(false);
    gated.release();
    // The held write can finish only now. It must not bring the index back after the deletion.
    await Promise.all([writing, clearing]);
    expect(existsSync(indexPath())).toBe(false);
    expect(logger.messages('info')).toContain(HASH_CACHE_LOG.cleared);
    // Nothing is unsaved after a clear, so a flush must not write an empty index.
    await svc.flush();
    expect(existsSync(indexPath())).toBe(false);
  });

  it('ignores a missing file', async () => {
    const svc = makeService();
    await svc.init();
    await expect(svc.clear()).resolves.toBeUndefined();
  });
});

describe('crash safety', () => {
  // The child's source is plain text without a path of its own; its relative imports are resolved
  // from this folder.
  const here = fileURLToPath(new URL('.', import.meta.url));
  // The child's seam writes the second index in two halves and stops in between, so the kill
  // lands mid-write every time.
  const childSource = `
    import * as fsp from 'node:fs/promises';
    import { HashCacheService } from './hashCache.ts';
    import { systemClock } from '../../kernel/clock.ts';
    import { silentLogger } from '../../logging/recordingLogger.ts';
    const [dir, mode] = process.argv.slice(2);
    let stallWrites = false;
    const fs = { ...fsp, open: async (...args) => {
      const handle = await fsp.open(...args);
      if (!stallWrites) return handle;
      return new Proxy(handle, { get(t, prop) {
        if (prop !== 'writeFile') { const v = Reflect.get(t, prop); return typeof v === 'function' ? v.bind(t) : v; }
        return async (text) => {
          await t.write(text.slice(0, text.length / 2));
          process.stdout.write('ready\\n');
          await new Promise(() => {});
        };
      } });
    } };
    setInterval(() => {}, 1000);
    const svc = new HashCacheService({ logger: silentLogger, userDataDir: dir, clock: systemClock, fs });
    await svc.init();
    svc.record('first.bin', 1, 'aa');
    await svc.flush();
    svc.record('second.bin', 2, 'bb');
    if (mode === 'debounce') process.stdout.write('ready\\n');
    else { stallWrites = true; await svc.flush(); }
  `;

  // Runs real child processes (well under a second each).
  it.each(['debounce', 'writing'])('a SIGKILL while %s leaves a valid earlier index', async (mode) => {
    // The child runs in real time, and waiting for it must not depend on a clock that stands
    // still.
    vi.useRealTimers();
    const script = join(dir, 'child.mjs');
    // Bundles the source and the modules it imports into one script that plain Node can run.
    // Packages stay external and are not copied into it.
    await build({ stdin: { contents: childSource, resolveDir: here, loader: 'ts' }, bundle: true, platform: 'node', format: 'esm', outfile: script, packages: 'external', logLevel: 'silent' });
    const child = spawn(process.execPath, [script, dir, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Registered before the kill, so the exit cannot be missed.
    const ended = new Promise((r) => child.once('exit', r));
    try {
      await new Promise<void>((resolve, reject) => {
        child.once('error', reject);
        // An early exit fails the test at once instead of letting it wait for `ready` until it
        // times out. The exit caused by the kill comes after the promise has settled and changes
        // nothing.
        child.once('exit', (code) => reject(new Error(`child ended early with ${code}`)));
        child.stdout.on('data', (d: Buffer) => { if (d.toString().includes('ready')) resolve(); });
      });
    } finally {
      // Runs on failure too, so no child outlives the test. Waiting for the exit ensures that
      // nobody is still writing when the index is read.
      child.kill('SIGKILL');
      await ended;
    }

    const doc = await readIndex(); // throws on half-written JSON
    expect(doc.resources['first.bin']).toMatchObject({ size: 1, hash: 'aa' });
    // The second record was either waiting for its timer or half written to the temporary file, so
    // it must not be in the index in either mode.
    expect(doc.resources['second.bin']).toBeUndefined();
    const svc = makeService();
    // A new start must also cope with the half-written temporary file that the `writing` mode
    // leaves in the folder.
    await svc.init();
    expect(svc.isVerified('first.bin', 1, 'aa')).toBe(true);
  });
});
