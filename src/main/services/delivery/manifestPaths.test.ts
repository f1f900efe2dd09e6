/*
 * Checks how manifest paths are turned into full paths under a root, and which ones are refused.
 * The path flavor is passed in, so Windows and POSIX rules are both tested on whatever system runs
 * the suite. Nothing touches the disk.
 */
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import type { DownloadFile } from './downloadTypes.js';
import { placeManifestFiles } from './manifestPaths.js';

/**
 * URL, size and hash are the same for each file built by `place`, so a repeated path counts as the
 * same entry, not as a conflict.
 */
const file = (path: string, hash = 'ab'.repeat(20)): DownloadFile => ({ path, url: 'https://cdn.example.net/f', size: 1, hash, hashAlgo: 'sha1' });
const place = (flavor: typeof nodePath.posix, root: string, ...paths: string[]) => placeManifestFiles(root, paths.map((p) => file(p)), new RecordingLogger(), flavor);

describe('placeManifestFiles under Windows path rules', () => {
  const root = 'C:\\games\\mp';
  // `a:stream` fails the confinement guard because `a:` reads as a drive, while `sub\file:ads`
  // gets past it to the name check.
  it.each([
    ['C:\\x', 'absolute-input'],
    ['D:x', 'escapes-root'],
    ['\\\\srv\\s\\x', 'absolute-input'],
    ['a\\..\\..\\x', 'escapes-root'],
    ['a:stream', 'escapes-root'],
    ['sub\\file:ads', 'colon-in-name'],
    ['LPT1', 'reserved-device-name'],
    ['dir/Com3.log', 'reserved-device-name'],
    ['dir\\name ', 'trailing-dot-or-space'],
    ['X.DL.TMP', 'partial-file-suffix'],
  ])('%j is refused (%s)', (path, reason) => {
    expect(place(nodePath.win32, root, path)).toEqual({ ok: false, failedFile: path, message: `safePath rejected: ${reason}` });
  });

  it('places names that only look close to a refusal', () => {
    const plan = place(nodePath.win32, root, 'console.log', 'a.b\\c', 'com10', 'x.dl.tmp.bak');
    expect(plan.ok && plan.files.map((f) => f.fullPath)).toEqual([
      'C:\\games\\mp\\console.log',
      'C:\\games\\mp\\a.b\\c',
      'C:\\games\\mp\\com10',
      'C:\\games\\mp\\x.dl.tmp.bak',
    ]);
  });

  it('keeps the manifest index of each file when a repeat is dropped', () => {
    // `a/b` and `A\B` share the key `a/b`, so the third entry is dropped.
    const plan = place(nodePath.win32, root, 'a/b', 'c', 'A\\B');
    expect(plan.ok && plan.files.map((f) => [f.index, f.file.path])).toEqual([
      [0, 'a/b'],
      [1, 'c'],
    ]);
  });
});

describe('placeManifestFiles under POSIX path rules', () => {
  it('treats "\\" as a separator', () => {
    const plan = place(nodePath.posix, '/srv/mp', 'sub\\dir\\f.bin');
    expect(plan.ok && plan.files[0]?.fullPath).toBe('/srv/mp/sub/dir/f.bin');
  });
});
