import { join } from 'node:path';
import type { Logger } from '../logging/types.js';
import type { ReleaseChannel } from '../env/releaseChannel.js';
import { nodePrefsFileOps, writeFileAtomicSync, type PrefsFileOps } from './atomicWrite.js';
import type { PrefsStorage } from './types.js';

export const PREFS_MESSAGES = {
  writeFailed: 'prefs write failed',
  keptAside: 'prefs file unreadable; kept aside and reset to defaults',
  keepAsideFailed: 'prefs file unreadable; could not keep it aside',
  readOnly: 'prefs store is read-only',
  notJson: 'prefs value is not representable as JSON',
} as const;

export const CORRUPT_SUFFIX = '.corrupt';

/** The store name of a channel: "prefs." and the channel. */
export function prefsStoreName(channel: ReleaseChannel): string {
  return `prefs.${channel}`;
}

export interface JsonPrefsStorageDeps {
  /** The user-data folder. */
  dir: string;
  /** "prefs." and the channel; the file is this name plus ".json". */
  name: string;
  /** Without a logger the store only resets an unreadable file in memory and reports nothing. */
  logger?: Logger;
  /**
   * The boot-time read before the container exists: reads only, never touches the file,
   * and refuses writes.
   */
  readOnly?: boolean;
  ops?: PrefsFileOps;
  sleep?: (ms: number) => void;
}

// A map, so that no key (not even "__proto__") can reach an object's prototype.
type Data = Map<string, unknown>;
type ReadOutcome = { kind: 'ok'; data: Data } | { kind: 'absent' } | { kind: 'unreadable'; error: unknown };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function codeOf(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A thrown value that is not an error becomes one carrying its text. */
function fail(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** Deep copy through JSON, so stored and handed-out values never alias callers' objects. */
function jsonCopy(value: unknown): unknown {
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) throw new TypeError(PREFS_MESSAGES.notJson);
  return JSON.parse(text) as unknown;
}

/**
 * The settings store: one JSON object of flat keys in one file per release channel. Every change
 * is written atomically before the call returns; an unreadable file opens as an empty store.
 */
export class JsonPrefsStorage implements PrefsStorage {
  readonly path: string;
  private data: Data;
  private readonly ops: PrefsFileOps;

  constructor(private readonly deps: JsonPrefsStorageDeps) {
    this.ops = deps.ops ?? nodePrefsFileOps;
    this.path = join(deps.dir, `${deps.name}.json`);
    const read = this.read();
    if (read.kind === 'ok') this.data = read.data;
    else {
      this.data = new Map();
      if (read.kind === 'unreadable' && !deps.readOnly && deps.logger) this.keepAside(read.error, deps.logger);
    }
  }

  get<T = unknown>(key: string, defaultValue?: T): T {
    if (!this.data.has(key)) return defaultValue as T;
    return structuredClone(this.data.get(key)) as T;
  }

  has(key: string): boolean {
    return this.data.has(key);
  }

  set(key: string, value: unknown): void {
    this.change('set', key, (next) => {
      next.set(key, jsonCopy(value));
    });
  }

  delete(key: string): void {
    this.change('delete', key, (next) => {
      next.delete(key);
    });
  }

  private change(operation: 'set' | 'delete', key: string, apply: (next: Data) => void): void {
    try {
      if (this.deps.readOnly) throw new Error(PREFS_MESSAGES.readOnly);
      const next: Data = new Map(this.data);
      apply(next);
      writeFileAtomicSync(this.path, `${JSON.stringify(Object.fromEntries(next), null, 2)}\n`, { ops: this.ops, sleep: this.deps.sleep });
      this.data = next;
    } catch (thrown) {
      const error = fail(thrown);
      this.deps.logger?.error(PREFS_MESSAGES.writeFailed, { operation, key, path: this.path, code: codeOf(error), message: error.message });
      throw error;
    }
  }

  private read(): ReadOutcome {
    let text: string;
    try {
      text = this.ops.readFileSync(this.path, 'utf8');
    } catch (e) {
      return codeOf(e) === 'ENOENT' ? { kind: 'absent' } : { kind: 'unreadable', error: e };
    }
    try {
      const parsed = JSON.parse(text) as unknown;
      if (isPlainObject(parsed)) return { kind: 'ok', data: new Map(Object.entries(parsed)) };
      return { kind: 'unreadable', error: new Error('not a JSON object') };
    } catch (e) {
      return { kind: 'unreadable', error: e };
    }
  }

  // The old content may still be worth something to a person; it is moved out of the way, not lost.
  private keepAside(cause: unknown, logger: Logger): void {
    const aside = `${this.path}${CORRUPT_SUFFIX}`;
    try {
      this.ops.renameSync(this.path, aside);
      logger.warn(PREFS_MESSAGES.keptAside, { path: this.path, keptAs: aside, message: fail(cause).message });
    } catch (e) {
      const error = fail(e);
      logger.error(PREFS_MESSAGES.keepAsideFailed, { path: this.path, code: codeOf(error), message: error.message });
    }
  }
}
