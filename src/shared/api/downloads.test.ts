import { describe, expect, it } from 'vitest';
import {
  DownloadCompletionSchema,
  DownloadFileSchema,
  DownloadManifestSchema,
  DownloadProgressSchema,
  DownloadsContract,
  HASH_MESSAGE,
  PATH_NUL_MESSAGE,
  type DownloadFile,
} from './downloads.js';

const file: DownloadFile = { path: 'bin/a.dll', url: 'https://cdn.example/a.dll', size: 10, hash: 'ab'.repeat(20), hashAlgo: 'sha1' };

function messages(result: { success: boolean; error?: { issues: { message: string }[] } }): string[] {
  return result.error?.issues.map((i) => i.message) ?? [];
}

describe('download file', () => {
  it.each([
    ['8 lower-case digits', 'deadbeef'],
    ['upper case', 'DEADBEEF00'],
    ['128 digits', 'a'.repeat(128)],
  ])('accepts a hash of %s', (_label, hash) => {
    expect(DownloadFileSchema.safeParse({ ...file, hash }).success).toBe(true);
  });

  it.each([
    ['7 digits', 'a'.repeat(7)],
    ['129 digits', 'a'.repeat(129)],
    ['a "g"', 'deadbeeg'],
  ])('refuses a hash of %s with the hash message', (_label, hash) => {
    expect(messages(DownloadFileSchema.safeParse({ ...file, hash }))).toEqual([HASH_MESSAGE]);
  });

  it.each([
    ['a NUL', 'bin/a\0.dll', false],
    ['an empty path', '', false],
    ['1024 characters', 'p'.repeat(1024), true],
    ['1025 characters', 'p'.repeat(1025), false],
  ])('path with %s', (_label, path, pass) => {
    const result = DownloadFileSchema.safeParse({ ...file, path });
    expect(result.success).toBe(pass);
  });

  it('names the NUL byte', () => {
    expect(messages(DownloadFileSchema.safeParse({ ...file, path: 'a\0' }))).toEqual([PATH_NUL_MESSAGE]);
  });

  it.each([
    ['size 2^53 - 1', { size: Number.MAX_SAFE_INTEGER }, true],
    ['size 2^53', { size: 2 ** 53 }, false],
    ['size -1', { size: -1 }, false],
    ['a relative url', { url: '/a.dll' }, false],
    ['an http url (refused later by the downloader)', { url: 'http://cdn.example/a' }, true],
    ['an unknown algorithm', { hashAlgo: 'md5' }, false],
  ])('%s', (_label, patch, pass) => {
    expect(DownloadFileSchema.safeParse({ ...file, ...patch }).success).toBe(pass);
  });

  it('keeps the url as sent', () => {
    expect(DownloadFileSchema.parse({ ...file, url: 'https://cdn.example/a b' }).url).toBe('https://cdn.example/a b');
  });
});

describe('manifest', () => {
  it('takes 100000 files and refuses 100001', () => {
    const files = new Array<DownloadFile>(100_000).fill(file);
    expect(DownloadManifestSchema.safeParse({ version: '1', files }).success).toBe(true);
    expect(DownloadManifestSchema.safeParse({ version: '1', files: [...files, file] }).success).toBe(false);
  });

  it('drops fields the service adds inside itself', () => {
    const input = DownloadsContract.start.input.parse({
      manifest: { version: '1', files: [{ ...file, resourceVersion: 3 }] },
      destRoot: 'rel',
    });
    expect(input.manifest.files[0]).toEqual(file);
  });

  it.each([
    ['empty version', { version: '' }],
    ['version of 129', { version: 'v'.repeat(129) }],
  ])('refuses an %s', (_label, patch) => {
    expect(DownloadManifestSchema.safeParse({ files: [], ...patch }).success).toBe(false);
  });
});

describe('progress and completion', () => {
  const progress = {
    bytesDownloaded: 0,
    bytesTotal: 0,
    fraction: 0,
    bytesPerSecond: 0,
    etaSeconds: null,
    currentFileIndex: 0,
    totalFiles: 3,
    currentFilePath: '',
    verifying: true,
  };

  it.each([
    ['the verifying phase', {}, true],
    ['an eta', { etaSeconds: 12.5 }, true],
    ['negative bytes', { bytesDownloaded: -1 }, false],
    ['a fractional file index', { currentFileIndex: 0.5 }, false],
    ['a missing eta', { etaSeconds: undefined }, false],
  ])('%s', (_label, patch, pass) => {
    expect(DownloadProgressSchema.safeParse({ ...progress, ...patch }).success).toBe(pass);
  });

  it.each([
    [{ ok: true }, true],
    [{ ok: false, reason: 'disk-space', message: 'need 5 GB', requiredBytes: 5, freeBytes: 1 }, true],
    [{ ok: false, reason: 'cancelled' }, false],
    [{ ok: false, reason: 'teapot', message: 'x' }, false],
  ])('completion %j', (value, pass) => {
    expect(DownloadCompletionSchema.safeParse(value).success).toBe(pass);
  });
});
