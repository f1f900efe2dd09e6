// The engine in its own process (the command-line entry) against the delivery stand: dropped
// connections, stalls, wrong sizes, a full disk, a refused rename, SIGKILL and SIGTERM mid-run.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RouteContext } from '../../../../devstack/index.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bundleDeliveryCli, runCli, startCli, trustArgs, type CliLine } from '../../../../test/helpers/deliveryCli.js';
import { bytesOf, FILES_ROUTE, sha1, startDeliveryStand, type CustomHandler, type DeliveryStand } from '../../../../test/helpers/deliveryStand.js';

const SLOW = process.env.LAUNCHER_SLOW_TESTS === '1';
const KIB = 1024;
/** A network read as the engine sees it; the drops lose at most what was in flight. */
const CHUNK = 64 * KIB;

/**
 * The stand and the bundled script are built once and shared by all tests; dir and trust are
 * replaced before each test.
 */
let stand: DeliveryStand;
let script: string;
let dir: string;
let trust: string[];

beforeAll(async () => {
  [stand, script] = await Promise.all([startDeliveryStand(), bundleDeliveryCli()]);
}, 60_000);
afterAll(async () => {
  await stand.stop();
  // The script's parent folder is removed, not just the script.
  await rm(join(script, '..'), { recursive: true, force: true });
});
// The reset comes first so that no handler, fault or counter of an earlier test reaches this one.
// Vitest runs the returned function as cleanup after the test.
beforeEach(async () => {
  stand.reset();
  dir = await mkdtemp(join(tmpdir(), 'fault-suite-'));
  trust = await trustArgs(dir, stand.ds.caPem, stand.ds.resolverMap);
  return () => rm(dir, { recursive: true, force: true });
});

interface Published {
  path: string;
  bytes: Buffer;
}

/**
 * Size and hash come from the intended bytes, not from what a fault or custom handler sends, so a
 * wrong body shows as a mismatch against the manifest.
 */
function manifestOf(files: Published[]) {
  return { version: 'fault-suite', files: files.map((f) => ({ path: f.path, url: stand.url(f.path), size: f.bytes.length, hash: sha1(f.bytes), hashAlgo: 'sha1' })) };
}

async function writeManifest(files: Published[], name = 'manifest.json'): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, JSON.stringify(manifestOf(files)));
  return path;
}

/**
 * These are functions because dir is assigned before each test; a constant computed at load time
 * would see it undefined.
 */
const dest = () => join(dir, 'dest');
const userData = () => join(dir, 'user-data');
/**
 * Runs within one test share the destination and the user data folder. That is what lets a second
 * run find the partial files, final files and index left by the first.
 */
const runArgs = (manifest: string, extra: string[] = []) => ['run', '--manifest', manifest, '--dest', dest(), '--user-data', userData(), ...trust, ...extra];
const pathFault = (path: string) => ({ route: FILES_ROUTE, path: `/files/${path}` });
/**
 * Undefined when the process printed no end line. The assertions pass stderr as their message, so
 * such a failure still shows the cause.
 */
const completionOf = (end: CliLine | undefined) => end?.completion as Record<string, unknown> | undefined;
const sha1File = async (path: string) => createHash('sha1').update(await readFile(path)).digest('hex');
/**
 * Any stat failure counts as absent, which suits polling for files that do not exist yet.
 */
const sizeOrNull = (path: string) => stat(path).then((s) => s.size, () => null);

/**
 * The seed depends on the index alone, so files of one call differ, but two calls of equal size
 * give the same bytes at the same index: done0.bin and held0.bin have one digest. Tell such files
 * apart by path, not by content.
 */
function publish(count: number, size: number, prefix = 'f'): Published[] {
  return Array.from({ length: count }, (_, i) => {
    const f = { path: `${prefix}${i}.bin`, bytes: bytesOf(size, 100 + i) };
    stand.serve(f.path, f.bytes);
    return f;
  });
}

/** Answers after a wait with a body whose length is off by `delta`, announced as such. */
function wrongLengthLater(bytes: Buffer, delta: number, waitMs: number): CustomHandler {
  // The content-length matches the altered body, so the HTTP exchange itself is complete and only
  // the manifest size reveals the error. With delta -1 a body of 262144 bytes becomes 262143; with
  // 1 a single extra byte is appended.
  return ((ctx: RouteContext) =>
    new Promise<void>((resolve) => {
      setTimeout(() => {
        const body = delta < 0 ? bytes.subarray(0, bytes.length + delta) : Buffer.concat([bytes, Buffer.alloc(delta, 0x21)]);
        ctx.res.writeHead(200, { 'content-length': body.length });
        ctx.res.end(body);
        resolve();
      }, waitMs);
    })) as unknown as CustomHandler;
}

/** Sends the body in `pieces` parts, `gapMs` apart. */
function trickle(bytes: Buffer, pieces: number, gapMs: number): CustomHandler {
  // The first piece goes out at once, the others after a gap each. For 300 KiB in 3 pieces 600 ms
  // apart, 100 KiB leaves at 0, 600 and 1200 ms.
  return ((ctx: RouteContext) =>
    new Promise<void>((resolve) => {
      const res: ServerResponse = ctx.res;
      res.writeHead(200, { 'content-length': bytes.length });
      const step = Math.ceil(bytes.length / pieces);
      let at = 0;
      const next = () => {
        // When the client has gone, the handler must still resolve, and it must stop scheduling
        // writes to a dead response.
        if (res.destroyed) return resolve();
        res.write(bytes.subarray(at, at + step));
        at += step;
        if (at >= bytes.length) {
          res.end();
          resolve();
        } else setTimeout(next, gapMs);
      };
      next();
    })) as unknown as CustomHandler;
}

describe('delivery faults across processes', () => {
  it('drops at 30 % and 60 % of one file on a host without a twin: resumed from each, success, errors noted', async () => {
    const size = 4 * 1024 * KIB;
    const [file] = publish(1, size);
    // The limit applies to each response and is used up after two. Of 4,194,304 bytes, each drop
    // comes after 1,258,291, so the second request starts near 30 % and the third near 60 %, and
    // the third runs to the end.
    stand.ds.control.setFault(pathFault(file!.path), { kind: 'closeAfter', bytes: Math.round(size * 0.3), times: 2 });
    const out = await runCli(script, runArgs(await writeManifest([file!])));
    expect(completionOf(out.end), out.stderr).toEqual({ ok: true });
    // A run can succeed and still report errors: the flag records failed attempts, not the
    // outcome.
    expect(out.end?.hadErrors).toBe(true);
    expect(await sha1File(join(dest(), file!.path))).toBe(sha1(file!.bytes));

    const counters = stand.ds.control.counters(FILES_ROUTE);
    // A request without a Range header is counted as starting at 0.
    const starts = stand.requestsFor(file!.path).map((r) => r.range ?? 0);
    expect(starts).toHaveLength(3);
    expect(starts[0]).toBe(0);
    // The range is a band because bytes in flight at the drop may be lost. The lower bound allows
    // two 64 KiB chunks, here 1,127,219; the upper bound is what the server sent, since resuming
    // beyond it would leave a hole.
    expect(starts[1]).toBeGreaterThan(size * 0.3 - 2 * CHUNK);
    expect(starts[1]).toBeLessThanOrEqual(Math.round(size * 0.3));
    expect(starts[2]).toBeGreaterThan(size * 0.6 - 2 * CHUNK);
    expect(starts[2]).toBeLessThanOrEqual(Math.round(size * 0.6));
    // Caps the total served, so an attempt that started again from zero would fail here even if
    // the final file were right.
    expect(counters.bytesServed).toBeLessThanOrEqual(size + 2 * CHUNK);
  });

  it('a short silence under the stall limit does not fail; a longer one fails the attempt, which resumes', async () => {
    const steady = { path: 'steady.bin', bytes: bytesOf(300 * KIB, 3) };
    // Gaps of 600 ms stay below the 1500 ms limit given to this run, so not even a failed attempt
    // may be noted.
    stand.handle(steady.path, trickle(steady.bytes, 3, 600));
    const quiet = await runCli(script, runArgs(await writeManifest([steady]), ['--idle-timeout-ms', '1500']));
    expect(completionOf(quiet.end), quiet.stderr).toEqual({ ok: true });
    expect(quiet.end?.hadErrors).toBe(false);

    const [stalled] = publish(1, 512 * KIB, 'stall');
    // Only the first response stalls, after 200 of 512 KiB; the retry is served normally.
    stand.ds.control.setFault(pathFault(stalled!.path), { kind: 'stallAfter', bytes: 200 * KIB, times: 1 });
    const out = await runCli(script, runArgs(await writeManifest([stalled!], 'm2.json'), ['--idle-timeout-ms', '800']));
    expect(completionOf(out.end), out.stderr).toEqual({ ok: true });
    expect(out.end?.hadErrors).toBe(true);
    // The message is a fixed text, so it says 30s although this run's limit is 800 ms.
    expect(out.stderr).toContain('download stalled — no data for 30s');
    const starts = stand.requestsFor(stalled!.path).map((r) => r.range);
    expect(starts).toHaveLength(2);
    expect(starts[1]).toBeGreaterThan(0);
  });

  it.each([
    ['one byte short', -1],
    ['one byte long', 1],
  ])('a body %s ends the whole run with size-mismatch; the others keep their partial files', async (_label, delta) => {
    const size = 256 * KIB;
    const held = publish(5, size, 'held');
    // Five held files and the wrong one make six, equal to CONCURRENCY, so all can be in flight
    // together. The fault has no times limit, and the default 30 s stall limit is far off, so the
    // held files are still waiting when the run ends.
    for (const f of held) stand.ds.control.setFault(pathFault(f.path), { kind: 'stallAfter', bytes: size / 2 });
    const wrong = { path: 'wrong.bin', bytes: bytesOf(size, 9) };
    // The 700 ms wait gives the held files time to store their first half before the wrong body
    // ends the run.
    stand.handle(wrong.path, wrongLengthLater(wrong.bytes, delta, 700));
    const out = await runCli(script, runArgs(await writeManifest([...held, wrong])));
    const completion = completionOf(out.end);
    expect(completion?.reason, out.stderr).toBe('size-mismatch');
    expect(completion?.failedFile).toBe('wrong.bin');
    // Only the short case pins the count: "expected 262144 bytes, got 262143". The long case
    // accepts any number.
    expect(completion?.message).toMatch(new RegExp(`^expected ${size} bytes, got ${delta < 0 ? size - 1 : '\\d+'}$`));
    // The file with the wrong size loses its partial file, while the interrupted ones keep exactly
    // 131072 bytes each for a later resume, and none appears under its final name.
    expect(await sizeOrNull(join(dest(), 'wrong.bin.dl.tmp'))).toBeNull();
    for (const f of held) {
      expect(await sizeOrNull(join(dest(), f.path))).toBeNull();
      expect(await sizeOrNull(join(dest(), `${f.path}.dl.tmp`))).toBe(size / 2);
    }
  });

  it('a full disk under one file ends the run with disk-error naming ENOSPC', async () => {
    const [file] = publish(1, 128 * KIB, 'full');
    // The fault names an operation, an error code and a pattern for the path. The pattern matches
    // the partial suffix, so writes of downloaded data fail while the manifest and other files are
    // left alone.
    const out = await runCli(script, runArgs(await writeManifest([file!]), ['--fs-fault', 'write:ENOSPC:\\.dl\\.tmp$']));
    const completion = completionOf(out.end);
    // ENOSPC is in DISK_ERROR_CODES, so the failure must be blamed on the disk and not on the
    // network.
    expect(completion?.reason, out.stderr).toBe('disk-error');
    expect(completion?.message).toContain('ENOSPC');
    expect(completion?.failedFile).toBe(file!.path);
  });

  it('a refused rename ends the run with disk-error and the commit-failed message', async () => {
    const [file] = publish(1, 64 * KIB, 'perm');
    // The pattern matches the partial file as the source of the rename, so the body arrives in
    // full and only the step to the final name fails.
    const out = await runCli(script, runArgs(await writeManifest([file!]), ['--fs-fault', 'rename:EPERM:\\.dl\\.tmp$']));
    const completion = completionOf(out.end);
    expect(completion?.reason, out.stderr).toBe('disk-error');
    expect(completion?.message).toMatch(/^commit failed: .*EPERM.*/);
    expect(await sizeOrNull(join(dest(), file!.path))).toBeNull();
  });

  it('SIGKILL mid-run leaves every final file absent or with its old bytes until its commit; the restart fetches only the rest', async () => {
    const size = 256 * KIB;
    const done = publish(4, size, 'done');
    const held = publish(4, size, 'held');
    // The held files stop at 65536 of 262144 bytes on every attempt until the faults are cleared,
    // which keeps the run in a known state for the kill.
    for (const f of held) stand.ds.control.setFault(pathFault(f.path), { kind: 'stallAfter', bytes: size / 4 });
    await mkdir(dest(), { recursive: true });
    // Old versions of half the files, so "unchanged" can be told from "absent".
    const old = new Map<string, string>();
    // Every second file of the eight gets an old version: done0, done2, held0 and held2. The old
    // bytes have the same size as the new ones, so only a digest can tell them apart.
    for (const f of [...done, ...held].filter((_, i) => i % 2 === 0)) {
      const bytes = bytesOf(size, 7000 + f.path.length + f.bytes[0]!);
      await writeFile(join(dest(), f.path), bytes);
      old.set(f.path, sha1(bytes));
    }
    const manifest = await writeManifest([...done, ...held]);
    const child = startCli(script, runArgs(manifest));
    // Ready means that each held file has exactly a quarter in its partial file and each done file
    // is committed with its new digest. The size is compared first, so a file is read and hashed
    // only when its size fits.
    const partialsReady = async () => {
      for (const f of held) if ((await sizeOrNull(join(dest(), `${f.path}.dl.tmp`))) !== size / 4) return false;
      for (const f of done) if ((await sizeOrNull(join(dest(), f.path))) !== size || (await sha1File(join(dest(), f.path))) !== sha1(f.bytes)) return false;
      return true;
    };
    // Polls every 25 ms and gives up after about 10 s of waiting, so a run that misses the state
    // fails with a clear message.
    for (let i = 0; !(await partialsReady()); i += 1) {
      if (i > 400) throw new Error('the run never reached its held state');
      await new Promise((r) => setTimeout(r, 25));
    }
    // SIGKILL cannot be caught, so the process gets no chance to tidy up or flush; what is on disk
    // now is all the next run has.
    child.child.kill('SIGKILL');
    const killed = await child.exit;
    expect(killed.signal).toBe('SIGKILL');

    for (const f of [...done, ...held]) {
      const finalPath = join(dest(), f.path);
      const digest = (await sizeOrNull(finalPath)) === null ? null : await sha1File(finalPath);
      // A held file may only be absent or old. A done file may also carry its new digest. Anything
      // else would mean that a partly written file became visible under the final name.
      const allowed = [old.get(f.path) ?? null, ...(done.includes(f) ? [sha1(f.bytes)] : [])];
      expect(allowed).toContain(digest);
    }

    // The faults must go so that the held files can finish, and the counters must go so that the
    // requests seen below belong to the second run alone.
    stand.ds.control.clearFaults();
    stand.ds.control.resetCounters();
    const again = await runCli(script, runArgs(manifest));
    expect(completionOf(again.end), again.stderr).toEqual({ ok: true });
    for (const f of [...done, ...held]) expect(await sha1File(join(dest(), f.path))).toBe(sha1(f.bytes));
    for (const f of done) expect(stand.requestsFor(f.path)).toEqual([]);
    // Exactly one request per held file, starting at byte 65536. This holds for held0 and held2 as
    // well, where an old final file lies beside the partial one.
    for (const f of held) expect(stand.requestsFor(f.path).map((r) => r.range)).toEqual([size / 4]);
  });

  it('SIGTERM mid-run cancels, then flushes the index: the next run hashes and requests no committed file', async () => {
    const size = 128 * KIB;
    const done = publish(3, size, 'kept');
    const held = publish(1, size, 'slow');
    stand.ds.control.setFault(pathFault(held[0]!.path), { kind: 'stallAfter', bytes: size / 2 });
    const manifest = await writeManifest([...done, ...held]);
    const child = startCli(script, runArgs(manifest));
    // Waits until the held file has its first 65536 bytes and no done file is missing. Presence is
    // enough here, because the destination began empty and a final name appears only at the
    // commit.
    for (let i = 0; (await sizeOrNull(join(dest(), `${held[0]!.path}.dl.tmp`))) !== size / 2 || (await Promise.all(done.map((f) => sizeOrNull(join(dest(), f.path))))).includes(null); i += 1) {
      if (i > 400) throw new Error('the run never reached its held state');
      await new Promise((r) => setTimeout(r, 25));
    }
    // Unlike SIGKILL, this signal can be handled, so the process is expected to cancel the run,
    // print its end line and save the index before it exits.
    child.child.kill('SIGTERM');
    const stopped = await child.exit;
    expect(stopped.end?.signal).toBe('SIGTERM');
    expect(completionOf(stopped.end)).toEqual({ ok: false, reason: 'cancelled', message: 'aborted' });
    // The index is read after the exit, so it shows what was really flushed. Entries are keyed by
    // manifest path and must hold the digest of the committed bytes.
    const index = JSON.parse(await readFile(join(userData(), 'hashMap_v3.json'), 'utf8')) as { resources: Record<string, { hash: string }> };
    for (const f of done) expect(index.resources[f.path]?.hash).toBe(sha1(f.bytes));

    stand.ds.control.clearFaults();
    stand.ds.control.resetCounters();
    const again = await runCli(script, runArgs(manifest));
    expect(completionOf(again.end), again.stderr).toEqual({ ok: true });
    // Zero hashed files shows that the three kept files were accepted from the saved index and not
    // read again.
    expect(again.end?.hashedFiles).toBe(0);
    for (const f of done) expect(stand.requestsFor(f.path)).toEqual([]);
    expect(stand.requestsFor(held[0]!.path).map((r) => r.range)).toEqual([size / 2]);

    // By now all four files are committed and indexed, so the third run must neither hash a file
    // nor send a request.
    stand.ds.control.resetCounters();
    const third = await runCli(script, runArgs(manifest));
    expect(completionOf(third.end)).toEqual({ ok: true });
    expect(third.end?.hashedFiles).toBe(0);
    expect(stand.ds.control.counters(FILES_ROUTE).requests).toBe(0);
  });
});

describe.skipIf(!SLOW)('slow: the real 30 s stall limit across processes', () => {
  it('data every 20 s never trips the limit', { timeout: 90_000 }, async () => {
    const file = { path: 'every20.bin', bytes: bytesOf(96 * KIB, 5) };
    // Pieces of 32 KiB leave at 0, 20 and 40 s. The transfer outlasts the 30 s limit as a whole,
    // so it passes only if the limit is measured from the last data and not from the start.
    stand.handle(file.path, trickle(file.bytes, 3, 20_000));
    const out = await runCli(script, runArgs(await writeManifest([file])));
    expect(completionOf(out.end), out.stderr).toEqual({ ok: true });
    expect(out.end?.hadErrors).toBe(false);
  });

  it('30 s of silence fails the attempt, which is retried and resumes', { timeout: 90_000 }, async () => {
    const [file] = publish(1, 256 * KIB, 'silent');
    // No shorter limit is passed to this run, so the first attempt has to sit through the real 30
    // s after receiving 100 of 256 KiB.
    stand.ds.control.setFault(pathFault(file!.path), { kind: 'stallAfter', bytes: 100 * KIB, times: 1 });
    const started = Date.now();
    const out = await runCli(script, runArgs(await writeManifest([file!])));
    expect(completionOf(out.end), out.stderr).toEqual({ ok: true });
    expect(Date.now() - started).toBeGreaterThanOrEqual(30_000);
    expect(out.stderr).toContain('download stalled — no data for 30s');
    // The resume point is exact here, 102400, with no allowance for lost chunks: in a stall the
    // bytes sent have long arrived when the attempt fails.
    expect(stand.requestsFor(file!.path).map((r) => r.range)).toEqual([null, 100 * KIB]);
  });
});
