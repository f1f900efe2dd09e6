import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DOWNLOAD_MESSAGES, streamToFile } from './download.js';
import { isNewer, parseFeed } from './feed.js';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeFs } from '../../platform/fs.js';
import { systemClock } from '../../kernel/clock.js';

const SHA = createHash('sha512').update('x').digest('base64');

describe('parseFeed', () => {
  it.each([
    [
      'the files list',
      `version: 2.1.0\nfiles:\n  - url: Setup.exe\n    sha512: ${SHA}\n    size: 10\n`,
      { version: '2.1.0', files: [{ url: 'Setup.exe', sha512: SHA, size: 10 }] },
    ],
    [
      'the older single-file form',
      `version: 2.1.0\npath: Setup.exe\nsha512: ${SHA}\nreleaseDate: '2027-01-01'\n`,
      { version: '2.1.0', files: [{ url: 'Setup.exe', sha512: SHA }], releaseDate: '2027-01-01' },
    ],
  ])('reads %s', (_label, text, info) => expect(parseFeed(text)).toEqual(info));

  it.each([
    ['text that is not YAML', 'version: [1', /not valid YAML/],
    ['a version that is not semantic', `version: latest\npath: a.exe\nsha512: ${SHA}\n`, /semantic version/],
    ['a digest that is not base64 SHA-512', 'version: 1.0.0\nfiles:\n  - url: a.exe\n    sha512: abc\n', /sha512/],
    ['no installer file', 'version: 1.0.0\n', /names no installer/],
  ])('refuses %s with a plain message', (_label, text, message) => expect(() => parseFeed(text)).toThrow(message));

  it.each([
    ['2.0.0', '1.9.9', true],
    ['1.0.0', '1.0.0', false],
    ['1.0.0', '1.0.1', false],
    ['0.1.0', '0.0.0-dev', true],
  ])('%s newer than %s: %s', (feed, current, newer) => expect(isNewer(feed, current)).toBe(newer));
});

describe('streamToFile', () => {
  const body = (chunks: number[]) =>
    new ReadableStream<Uint8Array>({
      start(c) {
        for (const n of chunks) c.enqueue(new Uint8Array(n).fill(7));
        c.close();
      },
    });
  const run = (chunks: number[], expectedSize: number | undefined) => {
    const dir = mkdtempSync(join(tmpdir(), 'stream-'));
    const seen: { percent: number; total: number }[] = [];
    const done = streamToFile({
      url: 'https://cdn.example.net/a.exe',
      path: join(dir, 'a.exe.part'),
      expectedSize,
      fetch: () => Promise.resolve(new Response(body(chunks))),
      fs: nodeFs,
      clock: systemClock,
      progressIntervalMs: 0,
      onProgress: (p) => seen.push(p),
    });
    return { dir, seen, done };
  };

  it('takes the total from the feed when the server sends no length, and ends at 100 %', async () => {
    const { dir, seen, done } = run([100, 100, 100, 100], 400);
    const { bytes, sha512 } = await done;
    expect(bytes).toBe(400);
    expect(sha512).toBe(
      createHash('sha512')
        .update(readFileSync(join(dir, 'a.exe.part')))
        .digest('base64'),
    );
    expect(seen.map((p) => p.percent)).toEqual([25, 50, 75, 100, 100]);
    expect(seen.every((p) => p.total === 400)).toBe(true);
    rmSync(dir, { recursive: true });
  });

  it.each([
    ['longer than announced', [300, 300], 400, DOWNLOAD_MESSAGES.tooLong(400)],
    ['shorter than announced', [100], 400, DOWNLOAD_MESSAGES.wrongSize(100, 400)],
  ])('refuses a body %s', async (_label, chunks, size, message) => {
    const { dir, seen, done } = run(chunks, size);
    await expect(done).rejects.toThrow(message);
    expect(seen.every((p) => p.percent >= 0 && p.percent <= 100)).toBe(true);
    rmSync(dir, { recursive: true });
  });
});
