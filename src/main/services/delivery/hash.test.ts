/*
 * Checks the hashing functions against command-line tools, fixed digest texts and each other, then
 * checks how they fail. The fixture files are written once into a shared temporary folder and
 * found by name; tests that need other content add files of their own there. `sha1sum` and
 * `sha256sum` have to be installed, while the xxHash comparison is skipped when its tool is
 * missing. The failure tests swap in a file system or an xxHash loader through the last argument
 * of the functions, which leaves the real defaults untouched.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { injectFaults, nodeFs, type Fs } from '../../platform/fs.js';
import {
  HASH_ALGOS,
  HASH_MESSAGES,
  HASH_READ_CHUNK,
  HASH_READS_AHEAD,
  HashStream,
  hashFile,
  makeHashStream,
  swap64,
  xxhash64DigestText,
  xxhash64FolderName,
  type HashAlgo,
} from './hash.js';
import { XxhashFacility, getXxhashApi, loadXxhashNative, loadXxhashWasm } from './hashXxhash.js';

/** Deterministic bytes, so the 5 MiB fixture is the same in every run. */
function seededBytes(length: number, seed: number): Buffer {
  // Uninitialised memory is fine here, since the loop writes every byte.
  const out = Buffer.allocUnsafe(length);
  // A zero state would stay zero through all the shifts and give only zero bytes, so seed 0 is
  // replaced by 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i += 1) {
    // JavaScript shifts give signed 32-bit results; `>>>= 0` makes the state unsigned again. With
    // state 1 the three steps give 8193, 8193 and 270369, so the first byte is 0x21.
    x ^= x << 13; x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5; x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}

/**
 * The sizes exercise different ends of `hashFile`: 64 KiB + 1 fits in one short read, while 5 MiB
 * is exactly ten 512 KiB blocks, so its end shows only as a read of zero bytes.
 */
const FIXTURES: [string, Buffer][] = [
  ['empty', Buffer.alloc(0)],
  ['abc', Buffer.from('abc')],
  ['one-byte', Buffer.from([0x7f])],
  ['64KiB+1', seededBytes(64 * 1024 + 1, 7)],
  ['5MiB', seededBytes(5 * 1024 * 1024, 42)],
];

/**
 * The name is passed as `$1` instead of being pasted into the script; the extra `sh` fills `$0`. A
 * shell that cannot start has a null status and counts as not found.
 */
const hasTool = (name: string) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;
const HAS_XXHSUM = hasTool('xxhsum');

/**
 * An undefined tool skips only that comparison; the literal and the text pattern are still
 * checked. `--little-endian` matches the file digest text, which puts the least significant byte
 * first.
 */
const REFERENCE_TOOLS: Record<HashAlgo, { cmd: string; args: string[] } | undefined> = {
  sha1: { cmd: 'sha1sum', args: [] },
  sha256: { cmd: 'sha256sum', args: [] },
  xxhash64: HAS_XXHSUM ? { cmd: 'xxhsum', args: ['-H1', '--little-endian'] } : undefined,
};

/**
 * Expectations that need no tool. The table is partial, and a missing pair, such as `abc` with
 * sha256, is simply not compared.
 */
const LITERALS: Record<string, Partial<Record<HashAlgo, string>>> = {
  empty: {
    xxhash64: '99e9d85137db46ef',
    sha1: 'da39a3ee5e6b4b0d3255bfef95601890afd80709',
    sha256: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
  },
  abc: { xxhash64: '990977adf52cbc44', sha1: 'a9993e364706816aba3e25717850c26c9cd0d89d' },
};

let dir: string;
/**
 * A function, because `dir` has no value until `beforeAll` has run, while the test tables are
 * built earlier.
 */
const fixturePath = (name: string) => join(dir, `${name}.bin`);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'hash-'));
  for (const [name, bytes] of FIXTURES) await writeFile(fixturePath(name), bytes);
});
afterAll(async () => { await rm(dir, { recursive: true, force: true }); });

/**
 * Sends the bytes through the stream in pieces and returns what came out. The pipeline resolves
 * after the stream has flushed, so `digestHex` may be called right after this.
 */
async function streamThrough(stream: HashStream, bytes: Buffer, chunk = 4096): Promise<Buffer> {
  const parts: Buffer[] = [];
  const chunks: Buffer[] = [];
  // `subarray` stops at the end of the data: 9000 bytes in pieces of 4096 give 4096, 4096 and 808.
  // Empty input gives no pieces, yet the stream still ends.
  for (let i = 0; i < bytes.length; i += chunk) chunks.push(bytes.subarray(i, i + chunk));
  await pipeline(Readable.from(chunks), stream, new Writable({ write(c: Buffer, _e, done) { parts.push(c); done(); } }));
  return Buffer.concat(parts);
}

describe('hashFile against the reference tools', () => {
  const rows = FIXTURES.flatMap(([name]) => HASH_ALGOS.map((algo) => [name, algo] as const));

  it.each(rows)('%s with %s', async (name, algo) => {
    const text = await hashFile(fixturePath(name), algo);
    const literal = LITERALS[name]?.[algo];
    if (literal) expect(text).toBe(literal);
    const tool = REFERENCE_TOOLS[algo];
    if (tool) {
      const out = execFileSync(tool.cmd, [...tool.args, fixturePath(name)], { encoding: 'utf8' });
      // The tools print the digest followed by the file name, so the first field is the digest.
      expect(text).toBe(out.split(/\s+/)[0]);
    }
    expect(text).toMatch(algo === 'sha1' ? /^[0-9a-f]{40}$/ : algo === 'sha256' ? /^[0-9a-f]{64}$/ : /^[0-9a-f]{16}$/);
  });

  it('gives the same xxhash64 text through the native and the WebAssembly package', async () => {
    const [native, wasm] = await Promise.all([loadXxhashNative(), loadXxhashWasm()]);
    for (const [name] of FIXTURES) {
      // Each facility gets a loader that returns one fixed package, which keeps the shared
      // facility out of the comparison.
      const a = await hashFile(fixturePath(name), 'xxhash64', undefined, { xxhash: new XxhashFacility(async () => native) });
      const b = await hashFile(fixturePath(name), 'xxhash64', undefined, { xxhash: new XxhashFacility(async () => wasm) });
      expect(a).toBe(b);
    }
  });
});

describe('xxhash64 text forms', () => {
  it('swaps the bytes of a 64-bit value', () => {
    expect(swap64(0x0102030405060708n)).toBe(0x0807060504030201n);
    expect(swap64(0xffn)).toBe(0xff00000000000000n);
  });

  it('writes a value whose low byte is zero as a 16-digit text starting "00"', async () => {
    const api = await getXxhashApi();
    let i = 0;
    // Searches for an input whose hash ends in a zero byte. Swapping moves that byte to the front,
    // where a plain hex conversion would drop its digits; the padding has to bring them back.
    while ((api.h64(Buffer.from(`probe-${i}`)) & 0xffn) !== 0n) i += 1;
    const input = `probe-${i}`;
    const file = join(dir, 'low-zero.bin');
    await writeFile(file, input);
    const text = await hashFile(file, 'xxhash64');
    expect(text).toMatch(/^00[0-9a-f]{14}$/);
    expect(text).toBe(xxhash64DigestText(api.h64(Buffer.from(input))));
  });

  it('names a cache folder by the plain value', async () => {
    // The same hash as the `abc` literal above with its bytes the other way round:
    // 990977adf52cbc44 becomes 44bc2cf5ad770999.
    expect(await xxhash64FolderName('abc')).toBe('44bc2cf5ad770999');
  });
});

describe('HashStream', () => {
  it.each(HASH_ALGOS)('%s: prefill of a head plus the streamed tail equals hashFile (property)', async (algo) => {
    const file = join(dir, `prop-${algo}.bin`);
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 9000 }), fc.nat(), fc.integer({ min: 1, max: 3000 }), async (content, cut, chunk) => {
        const bytes = Buffer.from(content);
        // The cut may fall at either end, so an empty head and an empty tail are both possible.
        // With 10 bytes and a cut of 25 the split is 25 % 11 = 3.
        const split = bytes.length === 0 ? 0 : cut % (bytes.length + 1);
        await writeFile(file, bytes);
        const stream = await makeHashStream(algo);
        stream.prefill(bytes.subarray(0, split));
        // The piece size is at least 1; with 0 the slicing loop in `streamThrough` would never
        // advance.
        const passed = await streamThrough(stream, bytes.subarray(split), chunk);
        expect(passed.equals(bytes.subarray(split))).toBe(true);
        expect(stream.digestHex()).toBe(await hashFile(file, algo));
      }),
      { numRuns: 40 },
    );
  });

  it('refuses a digest before the end, repeats it after, and refuses prefill after it', async () => {
    const stream = await makeHashStream('sha1');
    stream.prefill(Buffer.from('ab'));
    expect(() => stream.digestHex()).toThrow(HASH_MESSAGES.digestBeforeEnd);
    await streamThrough(stream, Buffer.from('c'));
    const first = stream.digestHex();
    // The prefilled `ab` and the streamed `c` together must give the digest of `abc`.
    expect(first).toBe(LITERALS.abc!.sha1);
    expect(stream.digestHex()).toBe(first);
    expect(() => stream.prefill(Buffer.from('x'))).toThrow(HASH_MESSAGES.prefillAfterDigest);
  });

  it('cannot be made for xxhash64 without the facility', () => {
    // The constructor throws at once when it gets no digester, so no promise is involved.
    expect(() => new HashStream('xxhash64')).toThrow(HASH_MESSAGES.xxhashNotReady);
  });

  it('fails the transfer when adding a chunk fails', async () => {
    const broken = new HashStream('sha1', { update: () => { throw new Error('digest broke'); }, text: () => '' });
    await expect(streamThrough(broken, Buffer.from('data'))).rejects.toThrow('digest broke');
  });
});

describe('failures', () => {
  it('keeps a failed xxHash facility failed with the same error for every later call', async () => {
    const failure = new Error('no xxhash here');
    let loads = 0;
    const xxhash = new XxhashFacility(async () => { loads += 1; throw failure; });
    // The calls start together, so this also shows that concurrent callers share a single load.
    const outcomes = await Promise.allSettled([
      makeHashStream('xxhash64', { xxhash }),
      hashFile(fixturePath('abc'), 'xxhash64', undefined, { xxhash }),
      xxhash64FolderName('abc', { xxhash }),
      hashFile(fixturePath('abc'), 'xxhash64', undefined, { xxhash }),
    ]);
    for (const o of outcomes) expect(o).toEqual({ status: 'rejected', reason: failure });
    expect(loads).toBe(1);
    // sha1 does not ask for the facility, so it still works with a broken one.
    expect(await hashFile(fixturePath('abc'), 'sha1', undefined, { xxhash })).toBe(LITERALS.abc!.sha1);
  });

  it('rejects with an abort error when aborted mid-file', async () => {
    const ac = new AbortController();
    let reads = 0;
    const fs = {
      ...nodeFs,
      open: async (...args: Parameters<Fs['open']>) => {
        const handle = await nodeFs.open(...args);
        // Bound to the handle, because the wrapper below calls it as a free function.
        const read = handle.read.bind(handle) as (...a: unknown[]) => unknown;
        (handle as unknown as { read: (...a: unknown[]) => unknown }).read = (...a: unknown[]) => {
          reads += 1;
          // The second read is issued while the queue is first being filled. The abort is
          // therefore already set when the first block arrives, and that block is neither hashed
          // nor its buffer reused for another read.
          if (reads === 2) ac.abort();
          return read(...a);
        };
        return handle;
      },
    } as Fs;
    await expect(hashFile(fixturePath('5MiB'), 'xxhash64', ac.signal, { fs })).rejects.toMatchObject({ name: 'AbortError' });
    // Stopped after the first block: only the reads already ahead were made, the file not read to its end.
    expect(reads).toBe(1 + HASH_READS_AHEAD);
    // Six reads of 512 KiB are 3 MiB of the 5 MiB file.
    expect(reads * HASH_READ_CHUNK).toBeLessThan(5 * 1024 * 1024);
  });

  it('a read that yields less than asked for in mid-file goes on from where it really ended', async () => {
    let reads = 0;
    const fs = {
      ...nodeFs,
      open: async (...args: Parameters<Fs['open']>) => {
        const handle = await nodeFs.open(...args);
        const read = handle.read.bind(handle) as (b: Buffer, o: number, l: number, p: number) => unknown;
        (handle as unknown as { read: (b: Buffer, o: number, l: number, p: number) => unknown }).read = (b, o, l, p) => {
          reads += 1;
          // The second block comes back short, with the reads ahead of it already under way.
          return read(b, o, reads === 2 ? 1000 : l, p);
        };
        return handle;
      },
    } as Fs;
    // The second block begins at 524288 and yields 1000 bytes, so reading must restart at 525288.
    // Using the blocks already requested from 1 MiB on would leave a gap and change the digest.
    const whole = await hashFile(fixturePath('5MiB'), 'sha1');
    expect(await hashFile(fixturePath('5MiB'), 'sha1', undefined, { fs })).toBe(whole);
  });

  it('rejects with the read error when the file cannot be opened', async () => {
    await expect(hashFile(join(dir, 'missing.bin'), 'sha256')).rejects.toMatchObject({ code: 'ENOENT' });
    // The refusal is injected, so the result does not depend on the permissions of the user
    // running the tests.
    const fs = injectFaults(undefined, [{ path: fixturePath('abc'), code: 'EACCES', ops: ['open'] }]);
    await expect(hashFile(fixturePath('abc'), 'sha1', undefined, { fs })).rejects.toMatchObject({ code: 'EACCES' });
  });
});
