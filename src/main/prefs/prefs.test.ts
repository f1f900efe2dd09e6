/*
 * Exercises the settings store on real files in a temporary folder, replacing single file
 * operations where a fault is needed. Reopening the store stands in for a restart, because the
 * constructor reads the file once and later reads come from memory. The last group goes further:
 * it kills real writer processes partway through and checks that the file they leave is whole.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bundleScript } from '../../../test/helpers/bundleScript.js';
import { RecordingLogger } from '../logging/recordingLogger.js';
import { nodePrefsFileOps, RENAME_RETRY_DELAYS_MS, type PrefsFileOps } from './atomicWrite.js';
import { JsonPrefsStorage, PREFS_MESSAGES, prefsStoreName } from './jsonPrefsStorage.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'prefs-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The overrides are spread last, so a test can replace any default. The empty sleep keeps rename
 * retries from blocking the thread.
 */
const open = (extra: Partial<ConstructorParameters<typeof JsonPrefsStorage>[0]> = {}) =>
  new JsonPrefsStorage({ dir, name: prefsStoreName('latest'), logger: new RecordingLogger('prefs'), sleep: () => {}, ...extra });
const fileData = (name = 'prefs.latest.json') => JSON.parse(readFileSync(join(dir, name), 'utf8')) as Record<string, unknown>;

/**
 * The store and its writer look at the code property to tell failures apart; the message starts
 * with the code so that toThrow can match on it.
 */
function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: injected`), { code });
}

describe('JsonPrefsStorage', () => {
  it('gets defaults, sets, deletes, and survives reopening', () => {
    const store = open();
    expect(store.path).toBe(join(dir, 'prefs.latest.json'));
    expect(store.get('region', 'ru')).toBe('ru');
    expect(store.has('region')).toBe(false);
    store.set('region', 'eu');
    store.set('windowState.v2.main', { x: 1, y: 2 });
    expect(store.has('region')).toBe(true);
    // Dots in a key do not nest: the name stays one flat key in the JSON object.
    expect(fileData()).toEqual({ region: 'eu', 'windowState.v2.main': { x: 1, y: 2 } });
    store.delete('region');
    expect(store.has('region')).toBe(false);
    expect(open().get('windowState.v2.main')).toEqual({ x: 1, y: 2 });
    // Each write renames its temporary file onto the target, so nothing else is left behind.
    expect(readdirSync(dir)).toEqual(['prefs.latest.json']);
  });

  it('hands out copies, so callers cannot change stored values behind its back', () => {
    const store = open();
    const value = { list: [1] };
    store.set('k', value);
    // Covers both directions: set stores a JSON copy, so this push misses the store, and get
    // returns a clone, so the next push is lost as well.
    value.list.push(2);
    store.get<{ list: number[] }>('k').list.push(3);
    expect(store.get('k')).toEqual({ list: [1] });
  });

  it('keeps "__proto__" as a plain key', () => {
    const store = open();
    // On an ordinary object this assignment would be silently ignored. The map holds it as an
    // entry, and the reopened store shows that it also survives the trip through JSON.
    store.set('__proto__', 1);
    expect(store.has('__proto__')).toBe(true);
    expect(open().get('__proto__')).toBe(1);
  });

  it('keeps each channel apart', () => {
    open().set('region', 'eu');
    const alpha = new JsonPrefsStorage({ dir, name: prefsStoreName('alpha') });
    expect(alpha.path).toBe(join(dir, 'prefs.alpha.json'));
    expect(alpha.has('region')).toBe(false);
    alpha.set('region', 'test');
    expect(open().get('region')).toBe('eu');
  });

  // The first text fails in JSON.parse; the other two parse well but are not plain objects. All
  // three must count as unreadable.
  it.each([
    ['text that is not JSON', '{not json'],
    ['a JSON array', '[1,2]'],
    ['JSON null', 'null'],
  ])('opens %s as empty, keeps it aside and writes valid JSON next', (_label, content) => {
    writeFileSync(join(dir, 'prefs.latest.json'), content);
    const logger = new RecordingLogger('prefs');
    const store = open({ logger });
    expect(store.has('region')).toBe(false);
    expect(readFileSync(join(dir, 'prefs.latest.json.corrupt'), 'utf8')).toBe(content);
    expect(logger.messages('warn')).toEqual([PREFS_MESSAGES.keptAside]);
    store.set('region', 'eu');
    expect(fileData()).toEqual({ region: 'eu' });
  });

  it('reads only in read-only mode: an unreadable file stays where it is and writes are refused', () => {
    writeFileSync(join(dir, 'prefs.latest.json'), 'garbage');
    // Read-only mode skips the rename to the .corrupt name, so the folder listing stays the same.
    const store = new JsonPrefsStorage({ dir, name: 'prefs.latest', readOnly: true });
    expect(store.get('settings.disableHardwareAcceleration', false)).toBe(false);
    expect(readdirSync(dir)).toEqual(['prefs.latest.json']);
    expect(() => store.set('a', 1)).toThrow(PREFS_MESSAGES.readOnly);
  });

  it('a set into an unwritable target logs the failure with operation, key and path, throws, and changes nothing', () => {
    // Fails just the opening of the temporary file, before anything is written; other paths go to
    // the real function.
    const ops: PrefsFileOps = { ...nodePrefsFileOps, openSync: (p, f, m) => { if (p.endsWith('.tmp')) throw errno('EACCES'); return nodePrefsFileOps.openSync(p, f, m); } };
    const logger = new RecordingLogger('prefs');
    const store = open({ logger, ops });
    expect(() => store.set('region', 'eu')).toThrow('EACCES');
    expect(store.has('region')).toBe(false);
    expect(logger.entries).toEqual([
      { level: 'error', scope: 'prefs', message: PREFS_MESSAGES.writeFailed, record: { operation: 'set', key: 'region', path: store.path, code: 'EACCES', message: 'EACCES: injected' } },
    ]);
    // Neither the target nor a temporary file exists after the failure.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('a failed delete keeps the key', () => {
    const store = open();
    store.set('k', 1);
    // Opened after the first store wrote k, so it has loaded the key. The delete works on a copy
    // of the map that replaces the live one only after a successful write, which is why the key is
    // still there when the rename fails.
    const failing = open({ ops: { ...nodePrefsFileOps, renameSync: () => { throw errno('ENOSPC'); } } });
    expect(() => failing.delete('k')).toThrow('ENOSPC');
    expect(failing.has('k')).toBe(true);
    expect(readdirSync(dir)).toEqual(['prefs.latest.json']);
  });

  // JSON.stringify returns undefined for the first value, which the store turns into a TypeError,
  // and throws by itself for the BigInt. Both happen before any file is touched.
  it.each([
    ['a value with no JSON form', undefined],
    ['a BigInt', 10n],
  ])('refuses %s with a clear error and writes nothing', (_label, value) => {
    const logger = new RecordingLogger('prefs');
    const store = open({ logger });
    expect(() => store.set('k', value)).toThrow();
    expect(logger.messages('error')).toEqual([PREFS_MESSAGES.writeFailed]);
    expect(existsSync(store.path)).toBe(false);
  });

  it.each(['EPERM', 'EACCES', 'EBUSY'])('retries a rename held with %s a few times, then succeeds', (code) => {
    // The first two renames throw and the third goes through, so the recorded waits are the first
    // two delays, 10 and 30 ms.
    let failures = 2;
    const sleeps: number[] = [];
    const ops: PrefsFileOps = { ...nodePrefsFileOps, renameSync: (a, b) => { if (failures-- > 0) throw errno(code); nodePrefsFileOps.renameSync(a, b); } };
    const store = open({ ops, sleep: (ms) => sleeps.push(ms) });
    store.set('k', 1);
    expect(fileData()).toEqual({ k: 1 });
    expect(sleeps).toEqual(RENAME_RETRY_DELAYS_MS.slice(0, 2));
  });

  it('gives up after the bounded retries and on codes that are not transient', () => {
    let calls = 0;
    const held = open({ ops: { ...nodePrefsFileOps, renameSync: () => { calls++; throw errno('EBUSY'); } } });
    expect(() => held.set('k', 1)).toThrow('EBUSY');
    // Four delays allow five attempts: the fifth failure finds no delay left and is rethrown.
    expect(calls).toBe(RENAME_RETRY_DELAYS_MS.length + 1);
    calls = 0;
    const full = open({ ops: { ...nodePrefsFileOps, renameSync: () => { calls++; throw errno('ENOSPC'); } } });
    expect(() => full.set('k', 1)).toThrow('ENOSPC');
    // ENOSPC is not a retry code, so the first failure ends the write.
    expect(calls).toBe(1);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('a writer killed mid-write', () => {
  let script: string;
  beforeAll(async () => {
    script = await bundleScript(join(import.meta.dirname, 'fixtures/prefsWriter.ts'));
  });
  afterAll(() => rmSync(dirname(script), { recursive: true, force: true }));

  // Even when the test fails or times out, no writer keeps filling the folder while it is removed
  // (this runs before the file's own clean-up).
  const running: { child: ChildProcess; gone: Promise<unknown> }[] = [];
  afterEach(async () => {
    // Emptying the list here keeps children of one test from being handled again after the next.
    for (const { child, gone } of running.splice(0)) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await gone;
    }
  });

  it('leaves the old or the new file, never a broken one', async () => {
    // The varied delays make the kill land at different points of the writer's work.
    for (const delayMs of [3, 11, 23, 37, 51, 67, 83, 97]) {
      const child = spawn(process.execPath, [script, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      const gone = new Promise((r) => child.once('exit', r));
      running.push({ child, gone });
      // The writer's first output is the sign that it is ready; killing it earlier could leave no
      // file to check.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((r) => setTimeout(r, delayMs));
      child.kill('SIGKILL');
      // Waits for the process to be gone, so that the file is read when nothing can change it any
      // more.
      await gone;
      const state = fileData().state as { counter: number; filler: string };
      expect(Number.isInteger(state.counter)).toBe(true);
      // The filler ends with the counter of its own write, so a file mixing two writes would show
      // a mismatch here.
      expect(state.filler.endsWith(String(state.counter))).toBe(true);
      // The next store opens it normally (nothing kept aside).
      open().get('state');
      expect(existsSync(join(dir, 'prefs.latest.json.corrupt'))).toBe(false);
    }
    // Eight writer processes, each flushing 4 MiB before it is ready: a safety limit for a busy machine.
  }, 60_000);
});
