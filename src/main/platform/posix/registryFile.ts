import { basename, dirname, join } from 'node:path';
import { writeFileAtomic } from '../atomicWrite.js';
import type { Fs } from '../fs.js';
import type { RegistryBackend, RegistryCallOptions, RegistryRead, RegistryWrite } from '../types.js';

const BROKEN_FILE = (file: string, message: string) => `registry file ${file} is unreadable: ${message}`;

type Keys = Record<string, Record<string, string>>;
interface RegistryFileContent {
  keys: Keys;
}

const ROOT_ALIASES: [RegExp, string][] = [
  [/^HKEY_CURRENT_USER(?=\\|$)/i, 'HKCU'],
  [/^HKEY_LOCAL_MACHINE(?=\\|$)/i, 'HKLM'],
];

/** Key paths compare without case and with the short root names, as the registry does. */
export function normalizeKeyPath(keyPath: string): string {
  let key = keyPath.trim().replace(/\\+$/, '');
  for (const [long, short] of ROOT_ALIASES) key = key.replace(long, short);
  return key.toUpperCase();
}

const findName = (values: Record<string, string>, name: string) => Object.keys(values).find((n) => n.toLowerCase() === name.toLowerCase());

function parseContent(text: string): RegistryFileContent {
  const parsed = JSON.parse(text) as unknown;
  if (typeof parsed !== 'object' || parsed === null) throw new Error('not an object');
  const keys = (parsed as { keys?: unknown }).keys;
  if (typeof keys !== 'object' || keys === null || Array.isArray(keys)) throw new Error('no "keys" object');
  const out: Keys = {};
  for (const [key, values] of Object.entries(keys as Record<string, unknown>)) {
    if (typeof values !== 'object' || values === null) continue;
    out[key] = {};
    for (const [name, value] of Object.entries(values as Record<string, unknown>)) if (typeof value === 'string') out[key][name] = value;
  }
  return { keys: out };
}

/**
 * The registry stand-in of this machine: string values of any key in one JSON file, so that the
 * values the launcher keeps there (installed mods, developer flags, the chosen disk) survive a
 * restart. Every write replaces the file atomically; writes in this process run one at a time,
 * since each one reads, changes and rewrites the whole file.
 */
export class JsonFileRegistry implements RegistryBackend {
  private queue: Promise<unknown> = Promise.resolve();
  private sweptTemps = false;

  constructor(
    private readonly fs: Fs,
    readonly file: string,
  ) {}

  // The file answers at once; the tool limit has nothing to bound here.
  async readString(keyPath: string, valueName: string, _options?: RegistryCallOptions): Promise<RegistryRead> {
    let content: RegistryFileContent | null;
    try {
      content = await this.load();
    } catch (e) {
      return { status: 'failed', message: BROKEN_FILE(this.file, e instanceof Error ? e.message : String(e)) };
    }
    const values = content?.keys[normalizeKeyPath(keyPath)];
    const name = values ? findName(values, valueName) : undefined;
    if (!values || name === undefined) return { status: 'missing' };
    return { status: 'found', data: values[name]!.trimEnd() };
  }

  writeString(keyPath: string, valueName: string, value: string, _options?: RegistryCallOptions): Promise<RegistryWrite> {
    const run = this.queue.then(() => this.write(keyPath, valueName, value));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async write(keyPath: string, valueName: string, value: string): Promise<RegistryWrite> {
    try {
      let content: RegistryFileContent;
      try {
        content = (await this.load()) ?? { keys: {} };
      } catch {
        // A file someone else broke is kept aside rather than lost, and a fresh one started.
        await this.fs.rename(this.file, `${this.file}.broken-${Date.now()}`);
        content = { keys: {} };
      }
      const key = normalizeKeyPath(keyPath);
      const values = (content.keys[key] ??= {});
      const existing = findName(values, valueName);
      if (existing !== undefined && existing !== valueName) delete values[existing];
      values[valueName] = value;
      await this.fs.mkdir(dirname(this.file), { recursive: true });
      await this.sweepTemps();
      await writeFileAtomic(this.fs, this.file, `${JSON.stringify(content, null, 2)}\n`);
      return { ok: true };
    } catch (e) {
      return { ok: false, message: e instanceof Error ? e.message : String(e) };
    }
  }

  // Temporary files of writers killed mid-write; the target itself is always whole.
  private async sweepTemps(): Promise<void> {
    if (this.sweptTemps) return;
    this.sweptTemps = true;
    const prefix = `${basename(this.file)}.`;
    const names = await this.fs.readdir(dirname(this.file)).catch(() => [] as string[]);
    for (const name of names) {
      if (name.startsWith(prefix) && name.endsWith('.tmp')) await this.fs.rm(join(dirname(this.file), name), { force: true }).catch(() => undefined);
    }
  }

  /** The file's content; null when there is no file yet; throws when it cannot be read or parsed. */
  private async load(): Promise<RegistryFileContent | null> {
    let text: string;
    try {
      text = await this.fs.readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    return parseContent(text);
  }
}
