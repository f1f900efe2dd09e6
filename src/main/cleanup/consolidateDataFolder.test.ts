import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../logging/recordingLogger.js';
import { injectFaults } from '../platform/fs.js';
import { LEGACY_DATA_DIR } from '../services/game/multiplayerRoot.js';
import { CONSOLIDATE_LOG, consolidateDataFolder, samePath } from './consolidateDataFolder.js';

let appData: string;
let legacy: string;
let log: RecordingLogger;

beforeEach(() => {
  appData = mkdtempSync(join(tmpdir(), 'consolidate-'));
  legacy = join(appData, LEGACY_DATA_DIR);
  mkdirSync(legacy);
  log = new RecordingLogger('kernel');
});
afterEach(() => rmSync(appData, { recursive: true, force: true }));

function folderWithFile(path: string): void {
  mkdirSync(join(path, 'inner'), { recursive: true });
  writeFileSync(join(path, 'inner', 'data.bin'), 'x');
}

const removedTargets = () => log.entries.filter((e) => e.message === CONSOLIDATE_LOG.removed).map((e) => e.record?.target);

describe('consolidateDataFolder', () => {
  it('removes every listed leftover with an info line each, in order, and a second run logs nothing', async () => {
    const orphans = ['Tessaryn Launcher', 'Tessaryn Launcher Alpha', 'Tessaryn Launcher Beta'].map((n) => join(appData, n));
    orphans.forEach(folderWithFile);
    const files = ['settings.json', 'settings-staging.json', 'hashCache.json'].map((n) => join(legacy, n));
    files.forEach((f) => writeFileSync(f, '{}'));
    folderWithFile(join(legacy, 'sentry'));
    writeFileSync(join(legacy, 'prefs.latest.json'), '{}');

    await consolidateDataFolder(log, { appData, userData: legacy });

    expect(removedTargets()).toEqual([...orphans, ...files, join(legacy, 'sentry')]);
    expect(log.entries.every((e) => e.level === 'info')).toBe(true);
    for (const p of [...orphans, ...files, join(legacy, 'sentry')]) expect(existsSync(p)).toBe(false);
    expect(existsSync(join(legacy, 'prefs.latest.json'))).toBe(true);

    log.entries.length = 0;
    await consolidateDataFolder(log, { appData, userData: legacy });
    expect(log.entries).toEqual([]);
  });

  it('keeps a folder found in a file entry’s place, with the warn line', async () => {
    folderWithFile(join(legacy, 'settings.json'));
    await consolidateDataFolder(log, { appData, userData: legacy });
    expect(existsSync(join(legacy, 'settings.json', 'inner', 'data.bin'))).toBe(true);
    expect(log.entries).toEqual([
      {
        level: 'warn',
        scope: 'kernel',
        message: CONSOLIDATE_LOG.failed,
        record: { target: join(legacy, 'settings.json'), message: expect.any(String) },
      },
    ]);
  });

  it.each([
    ['another letter case', 'tessaryn launcher ALPHA'],
    ['a trailing slash', 'Tessaryn Launcher Alpha/'],
    ['a trailing backslash', 'Tessaryn Launcher Alpha\\\\'],
  ])('never deletes the user-data folder itself, named with %s', async (_label, given) => {
    const real = join(appData, 'Tessaryn Launcher Alpha');
    folderWithFile(real);
    await consolidateDataFolder(log, { appData, userData: join(appData, given) });
    expect(existsSync(join(real, 'inner', 'data.bin'))).toBe(true);
    expect(removedTargets()).toEqual([]);
  });

  it('removes a link in an orphan folder’s place as a link, leaving its target untouched', async () => {
    const target = join(appData, 'elsewhere');
    folderWithFile(target);
    symlinkSync(target, join(appData, 'Tessaryn Launcher Beta'), 'dir');
    symlinkSync(join(target, 'inner', 'data.bin'), join(legacy, 'hashCache.json'));

    await consolidateDataFolder(log, { appData, userData: legacy });

    expect(existsSync(join(appData, 'Tessaryn Launcher Beta'))).toBe(false);
    expect(existsSync(join(legacy, 'hashCache.json'))).toBe(false);
    expect(readFileSync(join(target, 'inner', 'data.bin'), 'utf8')).toBe('x');
    expect(removedTargets()).toEqual([join(appData, 'Tessaryn Launcher Beta'), join(legacy, 'hashCache.json')]);
  });

  it('goes on after an entry that cannot be removed', async () => {
    const locked = join(appData, 'Tessaryn Launcher');
    folderWithFile(locked);
    writeFileSync(join(legacy, 'settings.json'), '{}');
    const fs = injectFaults(undefined, [{ ops: ['rm'], path: locked, code: 'EBUSY' }]);

    await consolidateDataFolder(log, { appData, userData: legacy }, fs);

    expect(existsSync(locked)).toBe(true);
    expect(existsSync(join(legacy, 'settings.json'))).toBe(false);
    expect(log.entries.map((e) => [e.level, e.message, e.record?.target])).toEqual([
      ['warn', CONSOLIDATE_LOG.failed, locked],
      ['info', CONSOLIDATE_LOG.removed, join(legacy, 'settings.json')],
    ]);
    expect(log.entries[0]?.record?.message).toContain('EBUSY');
  });
});

describe('samePath', () => {
  it.each([
    ['C:\\Users\\A\\AppData\\Roaming\\Tessaryn Launcher', 'c:\\users\\a\\appdata\\roaming\\tessaryn launcher\\\\', true],
    ['/home/a/.config/x/', '/home/a/.config/X', true],
    ['/home/a/x', '/home/a/y', false],
  ])('%s vs %s -> %s', (a, b, same) => expect(samePath(a, b)).toBe(same));
});
