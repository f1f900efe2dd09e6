import * as nodePath from 'node:path';

/** Why a relative path from outside data was refused. */
export type SafePathReason = 'invalid-root' | 'empty' | 'null-byte' | 'absolute-input' | 'escapes-root';

export type SafePathResult = { ok: true; path: string } | { ok: false; reason: SafePathReason };

/** The few path operations the guard needs; `node:path`, `path.win32` and `path.posix` all fit. */
export type PathFlavor = Pick<typeof nodePath, 'isAbsolute' | 'resolve' | 'relative' | 'sep'>;

/**
 * Confines `relativePath` (a manifest entry, a mod's file name) to `rootDir`. The root must be
 * absolute and already normalised (native separators, no "." or ".." segments); any other form
 * refuses every input, since the final prefix test compares exact text. The root itself is never
 * a valid target, and a first component starting with ".." is refused even when it would stay
 * inside, so that no later join can turn it into a step upwards.
 *
 * `flavor` picks the platform's path rules; tests run the same table under both.
 */
export function resolveSafePath(rootDir: string, relativePath: unknown, flavor: PathFlavor = nodePath): SafePathResult {
  if (typeof rootDir !== 'string' || !flavor.isAbsolute(rootDir)) return fail('invalid-root');
  if (typeof relativePath !== 'string' || relativePath.length === 0) return fail('empty');
  if (relativePath.includes('\0')) return fail('null-byte');
  // On Windows this also covers "D:\x", "\x" (the drive's root) and "\\server\share".
  if (flavor.isAbsolute(relativePath)) return fail('absolute-input');

  // resolve() joins and collapses "." and ".."; a drive-relative "D:x" lands on another drive.
  const resolved = flavor.resolve(rootDir, relativePath);
  const rel = flavor.relative(rootDir, resolved);
  if (rel.length === 0) return fail('escapes-root');
  if (rel.startsWith('..') || flavor.isAbsolute(rel)) return fail('escapes-root');

  const prefix = rootDir.endsWith(flavor.sep) ? rootDir : rootDir + flavor.sep;
  if (!resolved.startsWith(prefix)) return fail('escapes-root');
  return { ok: true, path: resolved };
}

function fail(reason: SafePathReason): SafePathResult {
  return { ok: false, reason };
}
