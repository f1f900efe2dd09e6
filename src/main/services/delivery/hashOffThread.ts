import type { TransformCallback } from 'node:stream';
import { HASH_MESSAGES, HashStream, makeHashStream, type HashAlgo, type HashIo } from './hash.js';
import { sharedHashPool, type HashPool, type PooledAlgo, type PooledDigest } from './hashPool.js';

/**
 * Bytes the stage holds (waiting for the worker, or with it) before it stops taking chunks.
 * Enough to keep the socket read while a batch is away: at 1 MiB the stage stopped it often
 * enough to cost about 6 % of a single large transfer's time here. Still no more than the file
 * stage's own buffer, so six transfers at once stay well inside the memory bound.
 */
export const OFF_THREAD_HOLD_BYTES = 2 * 1024 * 1024;

/**
 * Chunks passed on but not yet taken by the next stage before the stage stops taking more. The
 * readable side holds chunks as they are (object mode): a byte-mode reader would join all it
 * finds buffered into one new buffer, a copy of every byte of a batch.
 */
export const OFF_THREAD_HOLD_CHUNKS = 128;

/** From this size up a transfer's digest goes to a worker; below it the hand-over costs more than the digest. */
export const OFF_THREAD_MIN_BYTES = 1024 * 1024;

const notOnThisThread = {
  update: (): void => {
    throw new Error('off-thread digest updated on the main thread');
  },
  text: (): string => {
    throw new Error('off-thread digest read on the main thread');
  },
};

/**
 * The digest stage with the digest on a worker thread: chunks go to the worker in batches (all
 * that arrived while the previous batch was away), come back hashed and are passed on in their
 * order, unchanged. The digest text is fetched when the stream ends, so `digestHex` stays
 * immediate, and every rule of the stage holds as on the main thread.
 */
export class OffThreadHashStream extends HashStream {
  private readonly digest: PooledDigest;
  private pending: Uint8Array[] = [];
  private heldBytes = 0;
  private away = false;
  /** The write that may go on once the held bytes fall below the limit. */
  private waitingWrite: TransformCallback | null = null;
  private waitingFlush: TransformCallback | null = null;
  private text: string | undefined;
  private failed = false;

  constructor(algo: PooledAlgo, pool: HashPool) {
    super(algo, notOnThisThread, { readableObjectMode: true, readableHighWaterMark: OFF_THREAD_HOLD_CHUNKS });
    this.digest = pool.open(algo);
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    try {
      this.onChunk?.(chunk);
    } catch (e) {
      done(e as Error);
      return;
    }
    this.pending.push(chunk);
    this.heldBytes += chunk.length;
    this.sendIfIdle();
    if (this.mayTakeMore()) done();
    else this.waitingWrite = done;
  }

  override _flush(done: TransformCallback): void {
    this.waitingFlush = done;
    this.finishIfDrained();
  }

  override _read(size: number): void {
    super._read(size);
    this.releaseWrite();
    // The reader takes the buffered bytes only after asking for more, and may not ask again
    // until something is pushed: look once more when it has taken them.
    process.nextTick(() => this.releaseWrite());
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.failed = true;
    this.digest.drop();
    this.pending = [];
    done(error);
  }

  override prefill(chunk: Uint8Array): void {
    if (this.digestText !== undefined) throw new Error(HASH_MESSAGES.prefillAfterDigest);
    this.digest.add(chunk);
  }

  protected override finalText(): string {
    if (this.text === undefined) throw new Error(HASH_MESSAGES.digestBeforeEnd);
    return this.text;
  }

  private mayTakeMore(): boolean {
    return this.heldBytes < OFF_THREAD_HOLD_BYTES && this.readableLength < OFF_THREAD_HOLD_CHUNKS;
  }

  private releaseWrite(): void {
    if (this.waitingWrite && this.mayTakeMore()) {
      const done = this.waitingWrite;
      this.waitingWrite = null;
      done();
    }
  }

  private sendIfIdle(): void {
    if (this.away || this.pending.length === 0 || this.failed) return;
    const batch = this.pending;
    this.pending = [];
    this.away = true;
    this.digest.roundTrip(batch).then(
      (back) => {
        this.away = false;
        if (this.failed) return;
        for (const c of back) {
          this.heldBytes -= c.byteLength;
          this.push(Buffer.from(c.buffer, c.byteOffset, c.byteLength));
        }
        this.sendIfIdle();
        this.releaseWrite();
        this.finishIfDrained();
      },
      (e: unknown) => this.fail(e),
    );
  }

  private finishIfDrained(): void {
    if (!this.waitingFlush || this.away || this.pending.length > 0 || this.failed) return;
    const done = this.waitingFlush;
    this.waitingFlush = null;
    this.digest.text().then(
      (text) => {
        this.text = text;
        this.ended = true;
        done();
      },
      (e: unknown) => {
        this.failed = true;
        done(e as Error);
      },
    );
  }

  private fail(e: unknown): void {
    if (this.failed) return;
    this.failed = true;
    const error = e instanceof Error ? e : new Error(String(e));
    // A failure while adding chunks fails the stream, and with it the transfer.
    if (this.waitingFlush) {
      const done = this.waitingFlush;
      this.waitingFlush = null;
      done(error);
    } else this.destroy(error);
  }
}

/**
 * The digest stage for a transfer of `size` bytes: off the main thread for a large SHA-1 or
 * SHA-256 transfer, the ordinary stage otherwise (xxHash64 outruns the hand-over at any size).
 */
export async function makeTransferHashStream(algo: HashAlgo, size: number, io: HashIo = {}, pool: () => HashPool = sharedHashPool): Promise<HashStream> {
  if (algo === 'xxhash64' || size < OFF_THREAD_MIN_BYTES) return makeHashStream(algo, io);
  return new OffThreadHashStream(algo, pool());
}
