import * as fs from 'node:fs';
import { dirname } from 'node:path';
import { RENAME_RETRY_CODES } from '../platform/atomicWrite.js';

/** The synchronous file operations the settings store uses; a seam so tests can inject faults. */
export interface PrefsFileOps {
  readFileSync(path: string, encoding: 'utf8'): string;
  openSync(path: string, flags: string, mode?: number): number;
  writeSync(fd: number, data: string): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  mkdirSync(path: string, opts: { recursive: true }): unknown;
}

export const nodePrefsFileOps: PrefsFileOps = fs as unknown as PrefsFileOps;

/** Waits between rename attempts (milliseconds); bounded so a start never hangs on it. */
export const RENAME_RETRY_DELAYS_MS: readonly number[] = [10, 30, 60, 100];

/** Blocks the thread for a few milliseconds; the store's contract is synchronous. */
export function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export interface AtomicWriteDeps {
  ops: PrefsFileOps;
  sleep?: (ms: number) => void;
}

let tempCounter = 0;

function errorCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function renameWithRetry(ops: PrefsFileOps, from: string, to: string, sleep: (ms: number) => void): void {
  for (let attempt = 0; ; attempt++) {
    try {
      ops.renameSync(from, to);
      return;
    } catch (e) {
      const delay = RENAME_RETRY_DELAYS_MS[attempt];
      if (delay === undefined || !RENAME_RETRY_CODES.has(errorCode(e) ?? '')) throw e;
      sleep(delay);
    }
  }
}

/**
 * Replaces a file so that a crash at any moment leaves either the old or the new content:
 * write a temporary file beside it, flush it to disk, then rename it over the target.
 * The temporary name carries the process id, so two processes never share one.
 */
export function writeFileAtomicSync(path: string, data: string, deps: AtomicWriteDeps): void {
  const { ops } = deps;
  const sleep = deps.sleep ?? sleepSync;
  const temp = `${path}.${process.pid}.${++tempCounter}.tmp`;
  ops.mkdirSync(dirname(path), { recursive: true });
  let fd: number | undefined;
  try {
    fd = ops.openSync(temp, 'w', 0o600);
    ops.writeSync(fd, data);
    ops.fsyncSync(fd);
    ops.closeSync(fd);
    fd = undefined;
    renameWithRetry(ops, temp, path, sleep);
  } catch (e) {
    if (fd !== undefined) {
      try { ops.closeSync(fd); } catch { /* already failing */ }
    }
    try { ops.unlinkSync(temp); } catch { /* may not exist */ }
    throw e;
  }
  fsyncDir(ops, dirname(path));
}

// Makes the rename itself durable where the platform allows opening a folder (not on Windows).
function fsyncDir(ops: PrefsFileOps, dir: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = ops.openSync(dir, 'r');
    try { ops.fsyncSync(fd); } finally { ops.closeSync(fd); }
  } catch { /* best effort */ }
}
