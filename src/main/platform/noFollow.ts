/*
 * Opening a file by name without ever following a link in its place. Where the system has
 * O_NOFOLLOW the open itself refuses a link. Elsewhere (Windows) the name is examined first and
 * the opened file after, and the two must be the same file (device and inode); a new file is
 * created only exclusively, so a dangling link never makes one elsewhere, and an existing file is
 * truncated only once it is known to be the one examined.
 */
import { constants, type BigIntStats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { Fs } from './fs.js';

/** `read` an existing file; `write` it from empty (created when missing); `append` to it. */
export type NoFollowMode = 'read' | 'write' | 'append';

/** Which file a handle holds: what a later look at the name must still show. */
export interface FileIdentity {
  dev: bigint;
  ino: bigint;
}

export interface NoFollowOpened {
  handle: FileHandle;
  identity: FileIdentity;
}

export const LINK_REFUSED_CODE = 'ELOOP';

/** A link (or anything but a regular file) stood where a file was to be opened. */
export class LinkRefusedError extends Error {
  readonly code = LINK_REFUSED_CODE;

  constructor(readonly path: string) {
    super(`refusing to follow a link or open a non-file: ${path}`);
    this.name = 'LinkRefusedError';
  }
}

export interface NoFollowOptions {
  /** The system's O_NOFOLLOW, or undefined where there is none; tests take the other road. */
  noFollowFlag?: number | undefined;
}

/** What the system answers to an O_NOFOLLOW open of a link (Linux ELOOP, some BSDs EMLINK). */
const LINK_OPEN_CODES = new Set(['ELOOP', 'EMLINK']);

const identityOf = (s: BigIntStats): FileIdentity => ({ dev: s.dev, ino: s.ino });
export const sameIdentity = (a: FileIdentity, b: FileIdentity) => a.dev === b.dev && a.ino === b.ino;

async function lstatOrNull(fs: Fs, path: string): Promise<BigIntStats | null> {
  try {
    return await fs.lstat(path, { bigint: true });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

async function closeQuietly(handle: FileHandle): Promise<void> {
  await handle.close().catch(() => undefined);
}

/** Opens `path` for `mode`, refusing a link or a non-file with `LinkRefusedError`. */
export async function openNoFollow(fs: Fs, path: string, mode: NoFollowMode, options: NoFollowOptions = {}): Promise<NoFollowOpened> {
  const noFollow = 'noFollowFlag' in options ? options.noFollowFlag : constants.O_NOFOLLOW;
  return noFollow === undefined ? openChecked(fs, path, mode) : openWithFlag(fs, path, mode, noFollow);
}

const FLAGS: Record<NoFollowMode, number> = {
  read: constants.O_RDONLY,
  write: constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC,
  append: constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT,
};

async function openWithFlag(fs: Fs, path: string, mode: NoFollowMode, noFollow: number): Promise<NoFollowOpened> {
  let handle: FileHandle;
  try {
    handle = await fs.open(path, FLAGS[mode] | noFollow);
  } catch (e) {
    if (LINK_OPEN_CODES.has((e as NodeJS.ErrnoException).code ?? '')) throw new LinkRefusedError(path);
    throw e;
  }
  return confirmRegular(handle, path);
}

async function confirmRegular(handle: FileHandle, path: string): Promise<NoFollowOpened> {
  try {
    const s = await handle.stat({ bigint: true });
    if (!s.isFile()) throw new LinkRefusedError(path);
    return { handle, identity: identityOf(s) };
  } catch (e) {
    await closeQuietly(handle);
    throw e;
  }
}

async function openChecked(fs: Fs, path: string, mode: NoFollowMode): Promise<NoFollowOpened> {
  const before = await lstatOrNull(fs, path);
  if (before !== null && !before.isFile()) throw new LinkRefusedError(path);
  if (before === null && mode === 'read') {
    const e = new Error(`ENOENT: no such file, open '${path}'`) as NodeJS.ErrnoException;
    e.code = 'ENOENT';
    throw e;
  }
  let handle: FileHandle;
  try {
    // A missing name is created exclusively: that fails on a link put there meanwhile, dangling or not.
    if (before === null) handle = await fs.open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (mode === 'append' ? constants.O_APPEND : 0));
    else handle = await fs.open(path, mode === 'read' ? constants.O_RDONLY : constants.O_WRONLY | (mode === 'append' ? constants.O_APPEND : 0));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new LinkRefusedError(path);
    throw e;
  }
  const opened = await confirmRegular(handle, path);
  try {
    // The name must still show the file the handle holds: nothing swapped in between.
    const now = before ?? (await lstatOrNull(fs, path));
    if (now === null || !now.isFile() || !sameIdentity(identityOf(now), opened.identity)) throw new LinkRefusedError(path);
    if (mode === 'write' && before !== null) await handle.truncate(0);
  } catch (e) {
    await closeQuietly(handle);
    throw e;
  }
  return opened;
}

/** Whether `path` is, right now, the very file of `identity` and not a link to it. */
export async function isSameFileNoFollow(fs: Fs, path: string, identity: FileIdentity): Promise<boolean> {
  const now = await lstatOrNull(fs, path);
  return now !== null && now.isFile() && sameIdentity(identityOf(now), identity);
}
