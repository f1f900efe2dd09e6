// Where the store launcher keeps its programs: its "Launcher.exe" and "LauncherPatcher.exe" have
// names that other programs use too, so they are ended only inside this folder.
import type { PlatformPath } from 'node:path';
import type { Logger } from '../../logging/types.js';
import type { RegistryBackend } from '../../platform/types.js';
import { readRegSz } from '../game/registry.js';

/** One registry value that names a store launcher's install folder. */
export interface StoreLauncherProbe {
  rootKey: string;
  valueName: string;
}

/** The Rockstar Games Launcher's install folder, in the 32-bit and the 64-bit view; tried in this order. */
export const STORE_LAUNCHER_PROBES: readonly StoreLauncherProbe[] = Object.freeze([
  { rootKey: 'HKLM\\SOFTWARE\\WOW6432Node\\Rockstar Games\\Launcher', valueName: 'InstallFolder' },
  { rootKey: 'HKLM\\SOFTWARE\\Rockstar Games\\Launcher', valueName: 'InstallFolder' },
]);

/** Its usual place below a program-files folder, when the registry names none. */
export const STORE_LAUNCHER_USUAL_SUBDIR: readonly string[] = Object.freeze(['Rockstar Games', 'Launcher']);

/** The variables naming the 64-bit program-files folder (a 32-bit process sees the other one as ProgramFiles). */
export const PROGRAM_FILES_VARS: readonly string[] = Object.freeze(['ProgramW6432', 'ProgramFiles']);
export const DEFAULT_SYSTEM_DRIVE = 'C:';
const PROGRAM_FILES_DIR = 'Program Files';

export interface StoreLauncherDeps {
  registry: RegistryBackend | null;
  path: Pick<PlatformPath, 'join' | 'isAbsolute'>;
  isWindows: boolean;
  /** The process environment (program-files folders, the system disk). */
  vars: Readonly<Record<string, string | undefined>>;
  logger: Logger;
}

/**
 * The store launchers' install folders: those the registry names, else (on Windows) the usual
 * ones under the program-files folders. Never fails; a value that is no absolute path is left out.
 */
export async function storeLauncherFolders(deps: StoreLauncherDeps): Promise<string[]> {
  const named = await Promise.all(STORE_LAUNCHER_PROBES.map((probe) => readRegSz(deps.registry, probe.rootKey, probe.valueName, deps.logger)));
  const fromRegistry = named.filter((folder): folder is string => folder !== null && deps.path.isAbsolute(folder));
  if (fromRegistry.length > 0) return distinct(fromRegistry);
  return usualStoreLauncherFolders(deps);
}

/** The usual folders on Windows; none elsewhere, where there are no program-files folders. */
export function usualStoreLauncherFolders(deps: Pick<StoreLauncherDeps, 'path' | 'isWindows' | 'vars'>): string[] {
  if (!deps.isWindows) return [];
  const drive = deps.vars.SystemDrive?.trim() || DEFAULT_SYSTEM_DRIVE;
  const roots = [...PROGRAM_FILES_VARS.map((name) => deps.vars[name]?.trim() ?? ''), deps.path.join(`${drive}\\`, PROGRAM_FILES_DIR)];
  return distinct(roots.filter((root) => root !== '' && deps.path.isAbsolute(root)).map((root) => deps.path.join(root, ...STORE_LAUNCHER_USUAL_SUBDIR)));
}

/** Each folder once, compared without case as Windows does. */
function distinct(folders: readonly string[]): string[] {
  const seen = new Set<string>();
  return folders.filter((f) => {
    const key = f.toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
