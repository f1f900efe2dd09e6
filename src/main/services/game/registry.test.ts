/*
 * Runs the registry helpers against three kinds of registry: none, the reg.exe backend over a
 * scripted runner, and the one kept in a temporary folder. The scripted runner gives prepared
 * replies and records its calls, so arguments, limits and kills can be compared without starting a
 * real tool. The recorded log is compared too, because the level is part of the contract: a read
 * that finds nothing gives null with at most a debug line, while a write that the tool fails gives
 * false with a warning.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { createPlatform } from '../../platform/createPlatform.js';
import { ScriptedRunner } from '../../platform/testing/scriptedRunner.js';
import { RegExeBackend } from '../../platform/windows/registry.js';
import { createRegistryHelpers, createRegistryStore, OLD_LAUNCHER_REG_PATH, readRegSz, REG_INSTALLED_MODS_VALUE, REG_LOG, writeRegSz } from './registry.js';

const KEY = OLD_LAUNCHER_REG_PATH;
/**
 * Sent on stderr below; the words "unable to find" must turn up again in the logged error.
 */
const MISSING = 'ERROR: The system was unable to find the specified registry key or value.\r\n';
/**
 * Builds the tool's output for a query: a blank line, the key with its hive name in full, then the
 * given value lines, with CRLF endings throughout. The header differs from KEY, which uses the
 * short form HKCU.
 */
const queryOut = (...lines: string[]) => `\r\nHKEY_CURRENT_USER\\SOFTWARE\\TESSARYN-LAUNCHER\r\n${lines.map((l) => `${l}\r\n`).join('')}\r\n`;

describe('registry helpers without a registry backend', () => {
  it('read null and write false, running nothing', async () => {
    const runner = new ScriptedRunner();
    // With no Windows and a null registry file the platform has no registry backend, so the
    // helpers return before any call and log the skip at debug level.
    const platform = createPlatform({ isWindows: false, userDataDir: '/nonexistent', runner, registryFile: null });
    const log = new RecordingLogger();
    expect(await readRegSz(platform.registry, KEY, 'game_disk', log)).toBeNull();
    expect(await writeRegSz(platform.registry, KEY, 'game_disk', 'D:', log)).toBe(false);
    expect(runner.calls).toEqual([]);
    expect(log.entries.map((e) => [e.level, e.message])).toEqual([
      ['debug', REG_LOG.skipRead],
      ['debug', REG_LOG.skipWrite],
    ]);
  });
});

describe('registry helpers over reg.exe', () => {
  // Columns are the label, the value name asked for, the tool's output and the expected text. The
  // rows with two value lines put the wrong one first, so a name used as a pattern, where "a.b"
  // also fits "aXb", would give "wrong" instead of "right".
  it.each([
    ['trimmed data', 'game_disk', queryOut('    game_disk    REG_SZ      D:   '), 'D:'],
    ['spaces only', 'game_disk', queryOut('    game_disk    REG_SZ        '), null],
    ['empty data', 'game_disk', queryOut('    game_disk    REG_SZ'), null],
    ['REG_EXPAND_SZ', 'gta_v_path', queryOut('    gta_v_path    REG_EXPAND_SZ    %ProgramFiles%\\GTA'), null],
    ['REG_DWORD', 'game_disk', queryOut('    game_disk    REG_DWORD    0x1'), null],
    ['a dot is no wildcard', 'a.b', queryOut('    aXb    REG_SZ    wrong'), null],
    ['a dot matches itself', 'a.b', queryOut('    aXb    REG_SZ    wrong', '    a.b    REG_SZ    right'), 'right'],
    ['brackets are literal', 'x[1]', queryOut('    x1    REG_SZ    wrong', '    x[1]    REG_SZ    right'), 'right'],
    ['a longer name holding it is another value', 'disk', queryOut('    game_disk    REG_SZ    D:'), null],
    ['names compare without case, as in the registry', 'GAME_DISK', queryOut('    game_disk    REG_SZ    D:'), 'D:'],
    ['data with inner blanks', 'gta_v_path', queryOut('    gta_v_path    REG_SZ    C:\\Program Files\\Rockstar Games\\GTAV'), 'C:\\Program Files\\Rockstar Games\\GTAV'],
    ['JSON data with quotes', 'developer', queryOut('    developer    REG_SZ    {"a":"b c"}'), '{"a":"b c"}'],
  ])('%s', async (_label, name, stdout, expected) => {
    const runner = new ScriptedRunner().on('reg.exe', ['query', KEY, '/v', name], { stdout });
    const log = new RecordingLogger();
    expect(await readRegSz(new RegExeBackend(runner), KEY, name, log)).toBe(expected);
    // The limit has to reach the runner, as it is what ends a hanging tool.
    expect(runner.calls[0]?.options).toMatchObject({ timeoutMs: 5000, windowsHide: true });
    expect(log.messages('warn')).toEqual([]);
  });

  // The tool succeeds here but the type does not fit, which must be logged as not present and not
  // as a failed query.
  it('reports a REG_EXPAND_SZ value as not present', async () => {
    const runner = new ScriptedRunner().on('reg.exe', () => true, { stdout: queryOut('    v    REG_EXPAND_SZ    x') });
    const log = new RecordingLogger();
    await readRegSz(new RegExeBackend(runner), KEY, 'v', log);
    expect(log.messages()).toEqual([REG_LOG.notPresent]);
  });

  // A missing value is an ordinary answer, so it must not reach the warning level; the tool's own
  // text is kept in the record.
  it('treats exit code 1 (missing key or value) as null with one debug line only', async () => {
    const runner = new ScriptedRunner().on('reg.exe', () => true, { exitCode: 1, stderr: MISSING });
    const log = new RecordingLogger();
    expect(await readRegSz(new RegExeBackend(runner), KEY, 'game_disk', log)).toBeNull();
    expect(log.entries).toEqual([
      expect.objectContaining({ level: 'debug', message: REG_LOG.queryFailed, record: expect.objectContaining({ valueName: 'game_disk', error: expect.stringContaining('unable to find') }) }),
    ]);
  });

  it('passes the write as separate arguments, JSON with quotes and spaces untouched', async () => {
    // Holds blanks, an ampersand and quotes that JSON escapes with backslashes, all of which a
    // command line put together as one string could split or change. The value must come back
    // below as a single element after /d.
    const value = JSON.stringify([{ id: 'mod one', file: 'a "quoted" & name.rpf' }]);
    const runner = new ScriptedRunner().on('reg.exe', () => true, { stdout: 'The operation completed successfully.\r\n' });
    expect(await writeRegSz(new RegExeBackend(runner), KEY, REG_INSTALLED_MODS_VALUE, value, new RecordingLogger())).toBe(true);
    expect(runner.calls.map((c) => [c.file, c.args])).toEqual([['reg.exe', ['add', KEY, '/v', REG_INSTALLED_MODS_VALUE, '/t', 'REG_SZ', '/d', value, '/f']]]);
  });

  // The first case is a tool that ran and refused, the second one that never ran. Both end in the
  // same warning, and the error text tells them apart.
  it.each([
    ['exit code', { exitCode: 1, stderr: 'ERROR: Access is denied.\r\n' }, 'Access is denied'],
    ['start failure', { spawnError: 'ENOENT' }, 'could not be started'],
  ])('a failed write (%s) gives false and a warning', async (_l, reply, text) => {
    const runner = new ScriptedRunner().on('reg.exe', () => true, reply);
    const log = new RecordingLogger();
    expect(await writeRegSz(new RegExeBackend(runner), KEY, 'game_disk', 'D:', log)).toBe(false);
    expect(log.entries).toEqual([expect.objectContaining({ level: 'warn', message: REG_LOG.addFailed, record: expect.objectContaining({ error: expect.stringContaining(text) }) })]);
  });

  describe('a hanging tool', () => {
    // The fake clock must be in place before a call starts its timer, or the test would wait for
    // the real five seconds.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('is killed at 5 s: the read gives null, the write false with a warning', async () => {
      const runner = new ScriptedRunner().on('reg.exe', () => true, { hang: true });
      const backend = new RegExeBackend(runner);
      const log = new RecordingLogger();
      // Neither call is awaited yet: both stay pending until the clock moves, so awaiting here
      // would block the test. Started at the same moment, they share one deadline.
      const read = readRegSz(backend, KEY, 'game_disk', log);
      const write = writeRegSz(backend, KEY, 'game_disk', 'D:', log);
      // One millisecond short of REG_TIMEOUT_MS (5000), so nothing may be killed yet; the single
      // millisecond that follows reaches the limit.
      await vi.advanceTimersByTimeAsync(4999);
      expect(runner.calls.some((c) => c.killed)).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await read).toBeNull();
      expect(await write).toBe(false);
      expect(runner.calls.every((c) => c.killed)).toBe(true);
      expect(log.entries.map((e) => [e.level, e.message])).toEqual([
        ['debug', REG_LOG.queryFailed],
        ['warn', REG_LOG.addFailed],
      ]);
    });
  });
});

describe('registry helpers over the registry file of this machine', () => {
  let dir: string;
  // A fresh folder for each test keeps values written by one from being found by another.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'reg-helpers-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('reads back a value written before a restart', async () => {
    const log = new RecordingLogger();
    const first = createRegistryHelpers(createPlatform({ isWindows: false, userDataDir: dir }).registry);
    const mods = createRegistryStore(first, REG_INSTALLED_MODS_VALUE, log);
    expect(await mods.read()).toBeNull();
    expect(await mods.write('[{"id":"a b"}]')).toBe(true);

    // A second platform over the same folder stands for the restart: it shares no objects with the
    // first, so the value can only come from what was stored in the folder.
    const restarted = createRegistryHelpers(createPlatform({ isWindows: false, userDataDir: dir }).registry);
    expect(await createRegistryStore(restarted, REG_INSTALLED_MODS_VALUE, log).read()).toBe('[{"id":"a b"}]');
    expect(await restarted.readRegSz(KEY, 'game_disk', log)).toBeNull();
    expect(log.messages('warn')).toEqual([]);
  });

  it('reads the unset values of a fresh start as null with one debug line, in its own words', async () => {
    const log = new RecordingLogger();
    const helpers = createRegistryHelpers(createPlatform({ isWindows: false, userDataDir: dir }).registry);
    // Creates the key first, so the six names below are unset values in an existing key; the read
    // after them covers a key that does not exist.
    await helpers.writeRegSz(KEY, 'other', 'x', log);
    const names = ['selectedRegion', 'game_disk', 'developer', 'installedModsList', 'lastVisitedServerID', 'disks'];
    for (const name of names) expect(await helpers.readRegSz(KEY, name, log)).toBeNull();
    expect(await helpers.readRegSz('HKCU\\SOFTWARE\\NO-SUCH-KEY', 'game_disk', log)).toBeNull();
    // Seven reads find nothing but leave one line, naming the first value asked for. The helper
    // remembers the backend object, not the value name, and this test has a new backend, so
    // earlier tests cannot have used up its line.
    expect(log.entries).toEqual([{ level: 'debug', scope: 'test', message: REG_LOG.notSet, record: { rootKey: KEY, valueName: 'selectedRegion' } }]);
    // The phrases belong to the reg.exe messages, which would mislead where no such tool ran.
    expect(JSON.stringify(log.entries)).not.toMatch(/reg query|unable to find|stdout/);
  });
});
