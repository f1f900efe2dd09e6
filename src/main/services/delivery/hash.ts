import { createHash, type Hash } from 'node:crypto';
import { Transform, type TransformCallback, type TransformOptions } from 'node:stream';
import { nodeFs, type Fs } from '../../platform/fs.js';
import { sharedXxhash, type Xxh64State, type XxhashFacility } from './hashXxhash.js';

export type HashAlgo = 'sha256' | 'sha1' | 'xxhash64';

export const HASH_ALGOS: readonly HashAlgo[] = ['sha256', 'sha1', 'xxhash64'];

/**
 * Read size of `hashFile` and of the resume prefill. A block that stays within a core's cache is
 * copied out of the page cache about four times as fast as a 1 MiB or 2 MiB one here.
 */
export const HASH_READ_CHUNK = 512 * 1024;

/** Reads `hashFile` keeps under way ahead of the digest: one thread-pool hop is slower than hashing a block. */
export const HASH_READS_AHEAD = 5;

export const HASH_MESSAGES = {
  digestBeforeEnd: 'HashStream: digestHex called before the stream ended',
  prefillAfterDigest: 'HashStream: prefill called after digestHex',
  xxhashNotReady: 'HashStream: xxhash64 stream made without the xxHash64 facility',
} as const;

/** Collaborators of the hashing functions; the defaults are the real file system and the shared facility. */
export interface HashIo {
  fs?: Fs;
  xxhash?: XxhashFacility;
}

const MASK64 = (1n << 64n) - 1n;

/** The value with its eight bytes in reverse order. */
export function swap64(value: bigint): bigint {
  let v = value & MASK64;
  let out = 0n;
  for (let i = 0; i < 8; i += 1) {
    out = (out << 8n) | (v & 0xffn);
    v >>= 8n;
  }
  return out;
}

/** The file-digest text of an XXH64 value: its bytes least significant first, always 16 digits. */
export function xxhash64DigestText(value: bigint): string {
  return swap64(value).toString(16).padStart(16, '0');
}

/** The cache-folder text of an XXH64 value: plain value, most significant digit first, no leading zeros. */
export function xxhash64PlainText(value: bigint): string {
  return (value & MASK64).toString(16);
}

/** The cache-folder name of a text: XXH64 (seed 0) of its UTF-8 bytes, unswapped and unpadded. */
export async function xxhash64FolderName(text: string, io: HashIo = {}): Promise<string> {
  const api = await (io.xxhash ?? sharedXxhash).get();
  return xxhash64PlainText(api.h64(Buffer.from(text, 'utf8')));
}

/** One running digest of any of the three algorithms, with the shared text form at the end. */
export interface Digester {
  update(data: Uint8Array): void;
  text(): string;
}

function cryptoDigester(algo: 'sha1' | 'sha256'): Digester {
  const hash: Hash = createHash(algo);
  return { update: (d) => { hash.update(d); }, text: () => hash.digest('hex') };
}

function xxhashDigester(state: Xxh64State): Digester {
  return { update: (d) => { state.update(d); }, text: () => xxhash64DigestText(state.digest()) };
}

async function makeDigester(algo: HashAlgo, io: HashIo): Promise<Digester> {
  if (algo === 'xxhash64') return xxhashDigester((await (io.xxhash ?? sharedXxhash).get()).create64());
  return cryptoDigester(algo);
}

/**
 * A pass-through stage that digests the bytes flowing to disk. Chunks go on unchanged (no copy);
 * `prefill` adds bytes already on disk without passing them on, for a resumed transfer.
 */
export class HashStream extends Transform {
  /**
   * Sees every chunk as it enters, before it is digested; what it throws fails the stream with
   * that error and the chunk goes no further. Saves the transfer a stage of its own per chunk.
   */
  onChunk: ((chunk: Buffer) => void) | undefined;
  protected ended = false;
  protected digestText: string | undefined;
  private readonly digester: Digester;

  /** Use `makeHashStream`; an xxhash64 stream needs the facility ready first. */
  constructor(
    readonly algo: HashAlgo,
    digester?: Digester,
    options?: TransformOptions,
  ) {
    super(options);
    if (!digester) throw new Error(HASH_MESSAGES.xxhashNotReady);
    this.digester = digester;
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    try {
      this.onChunk?.(chunk);
      this.digester.update(chunk);
    } catch (e) {
      done(e as Error);
      return;
    }
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    this.ended = true;
    done();
  }

  prefill(chunk: Uint8Array): void {
    if (this.digestText !== undefined) throw new Error(HASH_MESSAGES.prefillAfterDigest);
    this.digester.update(chunk);
  }

  /** The digest text of everything added; only after the stream's end, the same text every time. */
  digestHex(): string {
    if (this.digestText !== undefined) return this.digestText;
    if (!this.ended) throw new Error(HASH_MESSAGES.digestBeforeEnd);
    this.digestText = this.finalText();
    return this.digestText;
  }

  /** The digest text, computed once, after the end. */
  protected finalText(): string {
    return this.digester.text();
  }
}

export async function makeHashStream(algo: HashAlgo, io: HashIo = {}): Promise<HashStream> {
  return new HashStream(algo, await makeDigester(algo, io));
}

/**
 * Digest text of a whole file, read start to end. Several blocks are read ahead, each at its
 * place, into buffers that are reused once hashed (both hashers consume a chunk synchronously);
 * a short read sends the reading on from where it really ended, and a read of nothing ends it.
 */
export async function hashFile(path: string, algo: HashAlgo, signal?: AbortSignal, io: HashIo = {}): Promise<string> {
  signal?.throwIfAborted();
  const digester = await makeDigester(algo, io);
  signal?.throwIfAborted();
  const handle = await (io.fs ?? nodeFs).open(path, 'r');
  const queue: { buf: Buffer; read: Promise<{ bytesRead: number }> }[] = [];
  try {
    let next = 0;
    const readInto = (buf: Buffer) => {
      const read = handle.read(buf, 0, HASH_READ_CHUNK, next);
      read.catch(() => {}); // awaited below; this only keeps a read abandoned by a throw from going unhandled
      next += HASH_READ_CHUNK;
      queue.push({ buf, read });
    };
    for (let i = 0; i <= HASH_READS_AHEAD; i += 1) readInto(Buffer.allocUnsafe(HASH_READ_CHUNK));
    let at = 0;
    for (;;) {
      const { buf, read } = queue.shift()!;
      const { bytesRead } = await read;
      signal?.throwIfAborted();
      if (bytesRead === 0) break;
      digester.update(bytesRead === HASH_READ_CHUNK ? buf : buf.subarray(0, bytesRead));
      at += bytesRead;
      if (bytesRead < HASH_READ_CHUNK) {
        // The reads ahead assumed a full block: drop them and go on from the real end.
        const spare = [buf, ...queue.map((q) => q.buf)];
        await Promise.allSettled(queue.splice(0).map((q) => q.read));
        next = at;
        for (const b of spare) readInto(b);
      } else readInto(buf);
    }
    return digester.text();
  } finally {
    await Promise.allSettled(queue.map((q) => q.read));
    await handle.close();
  }
}
