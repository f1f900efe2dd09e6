/** The persistent key-value settings store of the service process (one JSON file per release channel). */
export interface PrefsStorage {
  /** Absolute path of the file, for diagnostics. */
  readonly path: string;
  get<T = unknown>(key: string, defaultValue?: T): T;
  /** Written to the file when it returns; a failed write throws. */
  set(key: string, value: unknown): void;
  delete(key: string): void;
  has(key: string): boolean;
}

/** An in-memory store for tests of services that only need the interface. */
export class MemoryPrefs implements PrefsStorage {
  readonly path = ':memory:';
  readonly data = new Map<string, unknown>();
  readonly writes: { op: 'set' | 'delete'; key: string; value?: unknown }[] = [];
  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  get<T = unknown>(key: string, defaultValue?: T): T {
    return (this.data.has(key) ? this.data.get(key) : defaultValue) as T;
  }
  set(key: string, value: unknown): void {
    this.writes.push({ op: 'set', key, value });
    this.data.set(key, structuredClone(value));
  }
  delete(key: string): void {
    this.writes.push({ op: 'delete', key });
    this.data.delete(key);
  }
  has(key: string): boolean {
    return this.data.has(key);
  }
}
