/*
 * Checks the digest stage that hashes on a worker thread against two references: the bytes fed in
 * and the digest Node computes directly. Test data is cut into socket-like chunks, piped through
 * the stage into an async consumer, and the collected output is compared with the source. Other
 * cases cover prefilled bytes, reading the digest too early, a worker that dies, the choice
 * between worker and main-thread stage, and the per-chunk hook that can stop a transfer.
 */
import { createHash } from 'node:crypto';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { HASH_MESSAGES } from './hash.js';
import { makeTransferHashStream, OFF_THREAD_HOLD_BYTES, OFF_THREAD_MIN_BYTES, OffThreadHashStream } from './hashOffThread.js';
import { HashPool } from './hashPool.js';

/**
 * Shared by the tests that leave the workers running; those that need a cold worker or close one
 * open their own pool.
 */
const pool = new HashPool(2);
afterAll(() => pool.close());

/** Chunks as a socket gives them: each its own memory, some views into a larger block. */
function chunksOf(data: Buffer, size: number): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < data.length; at += size) {
    const part = data.subarray(at, Math.min(at + size, data.length));
    // Every third chunk is a view with bytes on both sides, which must not be handed over whole.
    if ((at / size) % 3 === 1) {
      // The 0xee filler would change both output and digest if bytes outside the view slipped in.
      const block = Buffer.alloc(part.length + 32, 0xee);
      part.copy(block, 16);
      out.push(block.subarray(16, 16 + part.length));
    } else out.push(Buffer.from(part));
  }
  return out;
}

/** Through the stage into a consumer like the file stage's: an async iterator, slow or not. */
async function through(stream: OffThreadHashStream, chunks: Buffer[], slowSink = false): Promise<Buffer> {
  const got: Buffer[] = [];
  await pipeline(Readable.from(chunks), stream, async (source: AsyncIterable<Buffer>) => {
    for await (const chunk of source) {
      got.push(Buffer.from(chunk));
      // Yielding a turn after each chunk makes the consumer lag, so the stage's limit on untaken
      // chunks comes into play.
      if (slowSink) await new Promise((r) => setImmediate(r));
    }
  });
  return Buffer.concat(got);
}

describe('digest stage on a worker thread', () => {
  // 6,303,801 bytes, or 385 chunks of up to 16384. As 128 full chunks reach the 2 MiB hold limit,
  // a stage that never released its waiting write would hang here.
  const data = Buffer.alloc(3 * OFF_THREAD_HOLD_BYTES + 12345);
  for (let i = 0; i < data.length; i += 1) data[i] = (i * 2654435761) >>> 24;

  it.each([
    ['sha1', false],
    ['sha256', true],
    ['sha1', true],
  ] as const)('%s: passes every byte on in order and yields the main-thread digest text (slow sink: %s)', async (algo, slow) => {
    // A worker just started: the first batch is away long enough for the stage to fill up.
    const cold = new HashPool(1);
    const stream = new OffThreadHashStream(algo, cold);
    const out = await through(stream, chunksOf(data, 16384), slow).finally(() => cold.close());
    expect(out.equals(data)).toBe(true);
    expect(stream.digestHex()).toBe(createHash(algo).update(data).digest('hex'));
    expect(stream.digestHex()).toBe(stream.digestHex());
  });

  it('prefill goes first and the caller may reuse its buffer at once; prefill after the digest fails', async () => {
    const stream = new OffThreadHashStream('sha1', pool);
    const head = data.subarray(0, 100_000);
    const reused = Buffer.from(head);
    stream.prefill(reused);
    // Zeroing the buffer right after prefill shows up as a wrong digest if the stage kept a
    // reference instead of taking the bytes.
    reused.fill(0);
    await through(stream, chunksOf(data.subarray(100_000), 16384));
    expect(stream.digestHex()).toBe(createHash('sha1').update(data).digest('hex'));
    expect(() => stream.prefill(Buffer.from('x'))).toThrow(HASH_MESSAGES.prefillAfterDigest);
  });

  it('digestHex before the end fails; a worker that dies fails the stream', async () => {
    const dying = new HashPool(1);
    const stream = new OffThreadHashStream('sha1', dying);
    expect(() => stream.digestHex()).toThrow(HASH_MESSAGES.digestBeforeEnd);
    // This source never ends, so the stage is never flushed and the pipeline can settle only by
    // failing.
    const slow = new Readable({ read() {} });
    slow.push(Buffer.alloc(1000));
    const run = pipeline(slow, stream, new Writable({ write: (_c, _e, d) => d() }));
    await new Promise((r) => setTimeout(r, 20));
    await dying.close();
    await expect(run).rejects.toThrow(/digest worker exited/);
  });

  it('empty content, and small or xxHash64 transfers keep the main-thread stage', async () => {
    const stream = new OffThreadHashStream('sha256', pool);
    // With no chunks, the transform step never runs; the flush alone must fetch the digest.
    await through(stream, []);
    expect(stream.digestHex()).toBe(createHash('sha256').digest('hex'));
    // The limit is exclusive below: 1,048,575 bytes stay on the main thread, while exactly
    // 1,048,576 go to the worker.
    expect(await makeTransferHashStream('sha1', OFF_THREAD_MIN_BYTES - 1)).not.toBeInstanceOf(OffThreadHashStream);
    expect(await makeTransferHashStream('xxhash64', 1 << 30)).not.toBeInstanceOf(OffThreadHashStream);
    expect(await makeTransferHashStream('sha1', OFF_THREAD_MIN_BYTES, {}, () => pool)).toBeInstanceOf(OffThreadHashStream);
  });
});

describe('the digest stage sees each chunk as it enters', () => {
  const data = Buffer.alloc(OFF_THREAD_MIN_BYTES + 40_000);
  for (let i = 0; i < data.length; i += 1) data[i] = (i * 40503) >>> 8;
  const chunks = () => chunksOf(data, 16384);

  it.each([
    ['on a worker thread', OFF_THREAD_MIN_BYTES + 40_000],
    ['on the main thread', 1000],
  ] as const)('%s: every chunk once, in order, before the digest; a throw fails the stage and nothing after it goes on', async (_where, announced) => {
    const seen: number[] = [];
    const ok = await makeTransferHashStream('sha1', announced, {}, () => pool);
    ok.onChunk = (chunk) => seen.push(chunk.length);
    const out = await through(ok as OffThreadHashStream, chunks());
    expect(out.equals(data)).toBe(true);
    expect(seen).toEqual(chunks().map((c) => c.length));
    expect(ok.digestHex()).toBe(createHash('sha1').update(data).digest('hex'));

    const refused = new Error('longer than announced');
    const cut = await makeTransferHashStream('sha1', announced, {}, () => pool);
    let taken = 0;
    cut.onChunk = (chunk) => {
      // The limit is 49,152 bytes: three chunks fit exactly, and the fourth would make 65,536, so
      // it throws before being counted.
      if (taken + chunk.length > 3 * 16384) throw refused;
      taken += chunk.length;
    };
    const passed: Buffer[] = [];
    const failure = await pipeline(Readable.from(chunks()), cut, async (source: AsyncIterable<Buffer>) => {
      for await (const chunk of source) passed.push(Buffer.from(chunk));
    }).catch((e: unknown) => e);
    expect(failure).toBe(refused);
    // Only an upper bound holds, since accepted chunks still inside the stage may be dropped when
    // it fails; what did get out must be an unbroken start of the data.
    expect(Buffer.concat(passed).length).toBeLessThanOrEqual(3 * 16384);
    expect(data.subarray(0, Buffer.concat(passed).length).equals(Buffer.concat(passed))).toBe(true);
  });
});
