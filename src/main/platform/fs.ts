import * as fsp from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';

/**
 * The file-system seam: the promise API of node:fs that services use. Streams go through
 * `open()` and the file handle's own stream methods, so a fault injected on `open` covers them.
 */
export type Fs = typeof fsp;

export const nodeFs: Fs = fsp;

export type FaultCode = 'EACCES' | 'EPERM' | 'EBUSY' | 'EIO' | 'ENOSPC' | 'ENOENT' | 'EXDEV' | 'ENOTDIR' | 'EISDIR' | 'EEXIST';

/** Writes through a file handle opened on a matching path (the write streams use them). */
export const HANDLE_WRITE_OP = 'write';

export interface FaultRule {
  /**
   * fs/promises function names to fail, e.g. ["open", "rename"], or "write" for the writes
   * through a handle opened on the path (a disk that fills while a file is written); all
   * functions when absent.
   */
  ops?: readonly (keyof Fs | typeof HANDLE_WRITE_OP)[];
  /** Which path arguments fail: a predicate, a prefix string or a regular expression. */
  path: string | RegExp | ((path: string) => boolean);
  code: FaultCode;
  /** Fail only this many times, then pass (default: always). */
  times?: number;
}

export function makeFsError(code: string, op: string, path: string): NodeJS.ErrnoException {
  const e = new Error(`${code}: injected fault, ${op} '${path}'`) as NodeJS.ErrnoException;
  e.code = code;
  e.syscall = op;
  e.path = path;
  return e;
}

function argPaths(args: unknown[]): string[] {
  const out: string[] = [];
  for (const a of args.slice(0, 2)) {
    if (typeof a === 'string') out.push(a);
    else if (a instanceof URL) out.push(a.pathname);
    else if (Buffer.isBuffer(a)) out.push(a.toString());
  }
  return out;
}

/** The handle with its write and writev failing whenever `fault` names a failure. */
function withWriteFaults(handle: FileHandle, fault: () => NodeJS.ErrnoException | null): FileHandle {
  const write = handle.write.bind(handle) as (...a: unknown[]) => Promise<unknown>;
  const writev = handle.writev.bind(handle) as (...a: unknown[]) => Promise<unknown>;
  const guarded = (real: (...a: unknown[]) => Promise<unknown>) => (...a: unknown[]) => {
    const e = fault();
    return e ? Promise.reject(e) : real(...a);
  };
  Object.assign(handle, { write: guarded(write), writev: guarded(writev) });
  return handle;
}

function matches(rule: FaultRule, path: string): boolean {
  if (typeof rule.path === 'string') return path === rule.path || path.startsWith(rule.path);
  if (rule.path instanceof RegExp) return rule.path.test(path);
  return rule.path(path);
}

/**
 * Wraps a file-system seam so chosen operations on chosen paths fail with a given code.
 * Tests run as root, where chmod cannot provoke EACCES or EPERM; this can. Rules can be
 * added and removed while the wrapped seam is in use.
 */
export function injectFaults(base: Fs = nodeFs, initial: FaultRule[] = []): Fs & { rules: FaultRule[]; calls: { op: string; paths: string[] }[] } {
  const rules = [...initial];
  const calls: { op: string; paths: string[] }[] = [];
  const counts = new Map<FaultRule, number>();
  const takeFault = (op: string, paths: string[]): NodeJS.ErrnoException | null => {
    for (const rule of rules) {
      if (rule.ops ? !rule.ops.includes(op as keyof Fs) : op === HANDLE_WRITE_OP) continue;
      const hit = paths.find((p) => matches(rule, p));
      if (hit === undefined) continue;
      const used = counts.get(rule) ?? 0;
      if (rule.times !== undefined && used >= rule.times) continue;
      counts.set(rule, used + 1);
      return makeFsError(rule.code, op, hit);
    }
    return null;
  };
  const wrapped = new Proxy(base as object, {
    get(target, prop, receiver) {
      if (prop === 'rules') return rules;
      if (prop === 'calls') return calls;
      const value = Reflect.get(target, prop, receiver) as unknown;
      if (typeof value !== 'function' || typeof prop !== 'string') return value;
      return (...args: unknown[]) => {
        const paths = argPaths(args);
        calls.push({ op: prop, paths });
        const fault = takeFault(prop, paths);
        if (fault) return Promise.reject(fault);
        const result = (value as (...a: unknown[]) => unknown).apply(target, args);
        if (prop !== 'open' || paths[0] === undefined) return result;
        const opened = paths[0];
        return (result as Promise<FileHandle>).then((handle) => withWriteFaults(handle, () => takeFault(HANDLE_WRITE_OP, [opened])));
      };
    },
  });
  return wrapped as Fs & { rules: FaultRule[]; calls: { op: string; paths: string[] }[] };
}
