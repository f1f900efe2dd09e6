import * as fsp from 'node:fs/promises';

/**
 * The file-system seam: the promise API of node:fs that services use. Streams go through
 * `open()` and the file handle's own stream methods, so a fault injected on `open` covers them.
 */
export type Fs = typeof fsp;

export const nodeFs: Fs = fsp;

export type FaultCode = 'EACCES' | 'EPERM' | 'EBUSY' | 'EIO' | 'ENOSPC' | 'ENOENT' | 'EXDEV' | 'ENOTDIR' | 'EISDIR' | 'EEXIST';

export interface FaultRule {
  /** fs/promises function names to fail, e.g. ["open", "rename"]; all when absent. */
  ops?: readonly (keyof Fs)[];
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
  const wrapped = new Proxy(base as object, {
    get(target, prop, receiver) {
      if (prop === 'rules') return rules;
      if (prop === 'calls') return calls;
      const value = Reflect.get(target, prop, receiver) as unknown;
      if (typeof value !== 'function' || typeof prop !== 'string') return value;
      return (...args: unknown[]) => {
        const paths = argPaths(args);
        calls.push({ op: prop, paths });
        for (const rule of rules) {
          if (rule.ops && !rule.ops.includes(prop as keyof Fs)) continue;
          const hit = paths.find((p) => matches(rule, p));
          if (hit === undefined) continue;
          const used = counts.get(rule) ?? 0;
          if (rule.times !== undefined && used >= rule.times) continue;
          counts.set(rule, used + 1);
          return Promise.reject(makeFsError(rule.code, prop, hit));
        }
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return wrapped as Fs & { rules: FaultRule[]; calls: { op: string; paths: string[] }[] };
}
