import type { Logger } from '../../logging/types.js';
import { nodeFs, type Fs } from '../../platform/fs.js';
import type { InstallSource } from '../../../shared/api/gameInstall.js';

export const STEAM_MARKER_FILE = 'steam_api64.dll';
export const EPIC_MARKER_FILE = 'EOSSDK-Win64-Shipping.dll';
export const RGL_MARKER_FILE = 'GTAVLauncher.exe';

export const STORE_PLATFORM_LOG = {
  readdirFailed: 'resolveGtaPlatform: readdir failed, cannot derive platform',
} as const;

/** A store that marker files can name; never "custom". */
export type GtaPlatform = Exclude<InstallSource, 'custom'>;

/**
 * The store the game folder was installed from, told by marker files directly in it (names
 * compared without case): the Steam and Epic markers win over the Rockstar launcher, both of
 * them together follow the hint, and without a usable hint Steam wins. Null when no marker is
 * there or the folder cannot be listed. Never throws.
 */
export async function resolveGtaPlatformFromFolder(gtaPath: string, hint: InstallSource | null, logger?: Logger, fs: Fs = nodeFs): Promise<GtaPlatform | null> {
  let names: string[];
  try {
    names = (await fs.readdir(gtaPath)).map((n) => n.toLowerCase());
  } catch (e) {
    logger?.warn(STORE_PLATFORM_LOG.readdirFailed, { gtaPath, error: e instanceof Error ? e.message : String(e) });
    return null;
  }
  const has = (marker: string) => names.includes(marker.toLowerCase());
  const steam = has(STEAM_MARKER_FILE);
  const epic = has(EPIC_MARKER_FILE);
  if (steam || epic) {
    if (hint === 'steam' && steam) return 'steam';
    if (hint === 'epic' && epic) return 'epic';
    return steam ? 'steam' : 'epic';
  }
  return has(RGL_MARKER_FILE) ? 'rockstar' : null;
}
