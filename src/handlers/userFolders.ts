import { join } from 'node:path';
import type { OpenableUserFolder } from '../shared/api/system.js';
import type { Fs } from '../main/platform/fs.js';
import type { SystemOutcome } from '../main/shell/types.js';

/** The folders created, with their parents, when a page asks to open them and they are missing. */
export const ENSURE_EXISTS: ReadonlySet<OpenableUserFolder> = new Set<OpenableUserFolder>(['graphicsMods']);

/** Where the openable folders lie. */
export interface UserFolderRoots {
  /** The launcher's own log folder (where "main.log" is). */
  logs: string;
  /** The multiplayer client's root folder. */
  multiplayer: string;
}

/** The path of a folder a page may open; null when it has none (no game folder set). */
export function resolveAllowedFolder(folder: OpenableUserFolder, roots: UserFolderRoots, gameFolder: string | null): string | null {
  switch (folder) {
    case 'logs':
      return roots.logs;
    case 'multiplayer':
      return roots.multiplayer;
    case 'mods':
      return join(roots.multiplayer, 'mods', 'resources');
    case 'graphicsMods':
      return join(roots.multiplayer, 'mods', 'graphics');
    case 'crashdumps':
      return join(roots.multiplayer, 'crashdumps');
    case 'gameFolder':
      return gameFolder;
  }
}

export interface OpenUserFolderDeps {
  roots: UserFolderRoots;
  gameFolder: string | null;
  fs: Pick<Fs, 'mkdir' | 'stat'>;
  openPath(path: string): Promise<SystemOutcome>;
}

/** Opens an allowed folder in the file manager; every problem (none set, missing, a file, refused) is false. */
export async function openUserFolder(folder: OpenableUserFolder, deps: OpenUserFolderDeps): Promise<boolean> {
  const path = resolveAllowedFolder(folder, deps.roots, deps.gameFolder);
  if (path === null) return false;
  try {
    if (ENSURE_EXISTS.has(folder)) await deps.fs.mkdir(path, { recursive: true });
    if (!(await deps.fs.stat(path)).isDirectory()) return false;
    const outcome = await deps.openPath(path);
    return outcome.ok;
  } catch {
    return false;
  }
}
