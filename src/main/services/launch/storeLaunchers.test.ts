import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import type { RegistryBackend, RegistryRead } from '../../platform/types.js';
import { STORE_LAUNCHER_PROBES, storeLauncherFolders } from './storeLaunchers.js';

/** Values by key and name; a missing one answers as the registry tool does. */
function registryOf(values: Record<string, string>): RegistryBackend {
  return {
    readString: (key, name): Promise<RegistryRead> => {
      const value = values[`${key}|${name}`];
      return Promise.resolve(value === undefined ? { status: 'failed', message: 'ERROR: The system was unable to find the specified registry key or value.' } : { status: 'found', data: value });
    },
    writeString: () => Promise.resolve({ ok: true }),
  };
}
const [WOW, NATIVE] = STORE_LAUNCHER_PROBES.map((p) => `${p.rootKey}|${p.valueName}`) as [string, string];
const WIN_VARS = { ProgramW6432: 'C:\\Program Files', ProgramFiles: 'C:\\Program Files (x86)', SystemDrive: 'D:' };

describe('storeLauncherFolders', () => {
  it.each<[string, Record<string, string>, boolean, Record<string, string>, string[]]>([
    ['the 32-bit view names it', { [WOW]: 'E:\\Rockstar Games\\Launcher' }, true, WIN_VARS, ['E:\\Rockstar Games\\Launcher']],
    ['both views, one folder in two spellings', { [WOW]: 'E:\\RGL', [NATIVE]: 'e:\\rgl' }, true, WIN_VARS, ['E:\\RGL']],
    ['both views, two folders', { [WOW]: 'E:\\RGL', [NATIVE]: 'F:\\RGL' }, true, WIN_VARS, ['E:\\RGL', 'F:\\RGL']],
    ['nothing named: the usual folders', {}, true, WIN_VARS, ['C:\\Program Files\\Rockstar Games\\Launcher', 'C:\\Program Files (x86)\\Rockstar Games\\Launcher', 'D:\\Program Files\\Rockstar Games\\Launcher']],
    ['a relative value counts as none', { [WOW]: 'Rockstar Games\\Launcher' }, true, {}, ['C:\\Program Files\\Rockstar Games\\Launcher']],
    ['off Windows, nothing named: none', {}, false, WIN_VARS, []],
  ])('%s', async (_what, values, isWindows, vars, expected) => {
    const flavour = isWindows ? path.win32 : path.posix;
    expect(await storeLauncherFolders({ registry: registryOf(values), path: flavour, isWindows, vars, logger: new RecordingLogger() })).toEqual(expected);
  });

  it('off Windows the registry stand-in names the folder', async () => {
    const registry = registryOf({ [NATIVE]: '/opt/rockstar/launcher' });
    expect(await storeLauncherFolders({ registry, path: path.posix, isWindows: false, vars: {}, logger: new RecordingLogger() })).toEqual(['/opt/rockstar/launcher']);
  });

  it('no registry at all: the usual folders', async () => {
    expect(await storeLauncherFolders({ registry: null, path: path.win32, isWindows: true, vars: {}, logger: new RecordingLogger() })).toEqual(['C:\\Program Files\\Rockstar Games\\Launcher']);
  });
});
