import type { PlatformPath } from 'node:path';

/** The older launcher's data folder under the application-data folder; also our user-data folder. */
export const LEGACY_DATA_DIR = 'tessaryn-launcher';
/** The folder of the multiplayer client's files inside it. */
export const MP_FILES_FOLDER_NAME = 'Multiplayer';

/**
 * `<appData>/tessaryn-launcher/Multiplayer`: the client files, `tessaryn.json`, the client's logs,
 * crash dumps and mods. Computed from the application-data folder on every call (the folder may
 * be asked for before it exists); nothing is created here.
 */
export function multiplayerRoot(appDataDir: string, path: Pick<PlatformPath, 'join'>): string {
  return path.join(appDataDir, LEGACY_DATA_DIR, MP_FILES_FOLDER_NAME);
}

/** The no-argument form services receive: reads the application-data folder at each call. */
export type MultiplayerRootFn = () => string;

export function multiplayerRootFrom(getAppDataDir: () => string, path: Pick<PlatformPath, 'join'>): MultiplayerRootFn {
  return () => multiplayerRoot(getAppDataDir(), path);
}
