/*
 * Puts one table of roots and inputs through `resolveSafePath` under both Windows and POSIX path
 * rules, whichever system runs the tests. A row's last column is either a refusal reason or the
 * path that must come back, and the table test tells the two apart by looking it up in `REASONS`.
 * No row touches the disk, because the guard works on path text alone. The closing test leaves the
 * flavor out, to cover the default.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveSafePath, type SafePathReason } from './paths.js';

// The last column is the resolved path, or the reason of the refusal.
type Row = [flavor: 'win32' | 'posix', root: string, input: unknown, expected: string];

/**
 * `satisfies` rejects a misspelt reason but doesn't demand the full union. A reason absent here
 * would be compared as if it were a resolved path.
 */
const REASONS = new Set<string>(['invalid-root', 'empty', 'null-byte', 'absolute-input', 'escapes-root'] satisfies SafePathReason[]);

const WIN = 'C:\\games';
const NIX = '/srv/games';

/**
 * "C:x" is relative to the current folder of drive C, which is the root's drive, so it lands in
 * the root; "D:x" lands on another drive and `relative` returns an absolute path. Root "C:/games"
 * fails the exact prefix test, as resolving yields backslashes. Under POSIX a backslash is an
 * ordinary name character, so "a\..\..\x" is one odd file name.
 */
const cases: Row[] = [
  ['win32', WIN, 'a\\b.txt', 'C:\\games\\a\\b.txt'],
  ['win32', WIN, 'a/../b.txt', 'C:\\games\\b.txt'],
  ['win32', WIN, 'a/../../x', 'escapes-root'],
  ['win32', WIN, '..cache', 'escapes-root'],
  ['win32', WIN, '..cache\\x.bin', 'escapes-root'],
  ['win32', WIN, '.', 'escapes-root'],
  ['win32', WIN, 'sub/..', 'escapes-root'],
  ['win32', WIN, 'D:\\other\\x', 'absolute-input'],
  ['win32', WIN, '\\\\server\\share\\x', 'absolute-input'],
  ['win32', WIN, '\\windows\\x', 'absolute-input'],
  ['win32', WIN, '/windows/x', 'absolute-input'],
  ['win32', WIN, 'C:x', 'C:\\games\\x'],
  ['win32', WIN, 'D:x', 'escapes-root'],
  ['win32', WIN, 'a\0/../../x', 'null-byte'],
  ['win32', WIN, '', 'empty'],
  ['win32', WIN, 42, 'empty'],
  ['win32', 'C:/games', 'a.txt', 'escapes-root'],
  ['win32', 'C:\\games\\', 'a.txt', 'C:\\games\\a.txt'],
  ['win32', 'C:\\', 'a.txt', 'C:\\a.txt'],
  ['win32', 'c:\\games', 'a.txt', 'c:\\games\\a.txt'],
  ['win32', 'C:\\Games', 'a.txt', 'C:\\Games\\a.txt'],
  ['win32', 'C:\\games\\.\\x', 'a.txt', 'escapes-root'],
  ['win32', 'games', 'a.txt', 'invalid-root'],
  ['posix', NIX, 'a/b.txt', '/srv/games/a/b.txt'],
  ['posix', NIX, 'a/../b.txt', '/srv/games/b.txt'],
  ['posix', NIX, 'a/../../x', 'escapes-root'],
  ['posix', NIX, '..cache', 'escapes-root'],
  ['posix', NIX, '.', 'escapes-root'],
  ['posix', NIX, 'sub/..', 'escapes-root'],
  ['posix', NIX, '/etc/passwd', 'absolute-input'],
  ['posix', NIX, 'a\0/../../x', 'null-byte'],
  ['posix', NIX, 'a\\..\\..\\x', '/srv/games/a\\..\\..\\x'],
  ['posix', NIX, '', 'empty'],
  ['posix', '/srv/games/', 'a.txt', '/srv/games/a.txt'],
  ['posix', '/', 'a.txt', '/a.txt'],
  ['posix', '/srv//games', 'a.txt', 'escapes-root'],
  ['posix', '/srv/./games', 'a.txt', 'escapes-root'],
  ['posix', 'srv/games', 'a.txt', 'invalid-root'],
];

describe('resolveSafePath', () => {
  it.each(cases)('%s root %j, input %j -> %j', (flavor, root, input, expected) => {
    const result = resolveSafePath(root, input, path[flavor]);
    expect(result).toEqual(REASONS.has(expected) ? { ok: false, reason: expected } : { ok: true, path: expected });
  });

  it('uses the running platform rules by default', () => {
    // `resolve` gives the root its native form, with a drive and backslashes on Windows; a literal
    // "/tmp/root-x" would fail the prefix test there.
    const root = path.resolve('/tmp/root-x');
    expect(resolveSafePath(root, 'a')).toEqual({ ok: true, path: path.join(root, 'a') });
  });
});
