/*
 * Where a page may have the downloader write: below the multiplayer root or the current game
 * folder. The downloader creates the folders it needs, so a target is judged by the real path of
 * its nearest existing parent, which a link inside an allowed folder cannot lead out of.
 */
import * as nodePath from 'node:path';
import type { Fs } from '../main/platform/fs.js';

export type RootPathFlavour = Pick<typeof nodePath, 'resolve' | 'relative' | 'isAbsolute' | 'dirname' | 'basename' | 'join' | 'sep'>;

export interface DestRootCheck {
  fs: Pick<Fs, 'realpath'>;
  path?: RootPathFlavour;
  /** Windows compares paths without regard to case. */
  caseInsensitive?: boolean;
}

/** Errors of a missing step on the way down; anything else leaves the target unjudged. */
const MISSING = new Set(['ENOENT', 'ENOTDIR']);

const codeOf = (e: unknown): unknown => (e instanceof Error ? (e as NodeJS.ErrnoException).code : undefined);

/** The target with every link of its existing part resolved; null when that part cannot be read. */
export async function realPathOfNearest(target: string, check: DestRootCheck): Promise<string | null> {
  const path = check.path ?? nodePath;
  let current = path.resolve(target);
  const missing: string[] = [];
  for (;;) {
    try {
      const real = await check.fs.realpath(current);
      return path.join(real, ...missing);
    } catch (e) {
      if (!MISSING.has(codeOf(e) as string)) return null;
      const parent = path.dirname(current);
      if (parent === current) return null;
      missing.unshift(path.basename(current));
      current = parent;
    }
  }
}

/** Whether `target` is `root` or lies below it; both absolute and normalised. */
export function isWithin(root: string, target: string, path: RootPathFlavour = nodePath, caseInsensitive = false): boolean {
  const fold = (p: string) => (caseInsensitive ? p.toLowerCase() : p);
  const rel = path.relative(fold(root), fold(target));
  if (rel === '') return true;
  return rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/** Whether an absolute download target lies inside one of the allowed folders (unset ones skipped). */
export async function isAllowedDestRoot(destRoot: string, roots: readonly (string | null)[], check: DestRootCheck): Promise<boolean> {
  const path = check.path ?? nodePath;
  const caseInsensitive = check.caseInsensitive ?? process.platform === 'win32';
  const target = await realPathOfNearest(destRoot, check);
  if (target === null) return false;
  for (const root of roots) {
    if (root === null || !path.isAbsolute(root)) continue;
    const realRoot = await realPathOfNearest(root, check);
    if (realRoot !== null && isWithin(realRoot, target, path, caseInsensitive)) return true;
  }
  return false;
}
