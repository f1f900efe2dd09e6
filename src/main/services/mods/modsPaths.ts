/**
 * Where the mods live under the multiplayer root. Every `filename` of an installed record is
 * relative to the resources folder; the data file for the client library sits beside it.
 */
import { join } from 'node:path';

export const MODS_FOLDER = 'mods';
export const MODS_RESOURCES_FOLDER = 'resources';
/** The user's own graphics mods; the launcher only opens it on request. */
export const MODS_GRAPHICS_FOLDER = 'graphics';
export const MODS_BIN_FILE = 'mods.bin';

export function modsFolderOf(multiplayerRoot: string): string {
  return join(multiplayerRoot, MODS_FOLDER);
}

export function modsResourcesFolderOf(multiplayerRoot: string): string {
  return join(multiplayerRoot, MODS_FOLDER, MODS_RESOURCES_FOLDER);
}
