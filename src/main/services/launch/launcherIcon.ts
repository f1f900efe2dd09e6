import type { PlatformPath } from 'node:path';
import type { Logger } from '../../logging/types.js';
import type { Fs } from '../../platform/fs.js';

export const ICON_FOLDER = 'icons';
export const APP_RESOURCES_FOLDER = 'resources';
export const ICON_LOG = Object.freeze({ notFound: 'launcherIcon: .ico not found, using client default' });

export interface LauncherIconDeps {
  fs: Pick<Fs, 'readFile'>;
  path: Pick<PlatformPath, 'join'>;
  /** The application's resources folder. */
  resourcesDir: string;
  /** The application's own folder. */
  appDir: string;
}

/** Gives the launcher icon as Base64 text, or the empty text with which the client keeps its own. */
export type LauncherIconLoader = () => Promise<string>;

/** `<resources>/icons/<channel>.ico`, then `<app>/resources/icons/<channel>.ico`. */
export function iconCandidates(channel: string, deps: Pick<LauncherIconDeps, 'path' | 'resourcesDir' | 'appDir'>): [string, string] {
  const file = `${channel}.ico`;
  return [deps.path.join(deps.resourcesDir, ICON_FOLDER, file), deps.path.join(deps.appDir, APP_RESOURCES_FOLDER, ICON_FOLDER, file)];
}

/**
 * One loader per process: the disk is read on the first call only, and its answer (the empty
 * text included) is what every later call gets. It never rejects.
 */
export function makeLauncherIconLoader(channel: string, logger: Logger, deps: LauncherIconDeps): LauncherIconLoader {
  let cached: Promise<string> | null = null;
  const load = async (): Promise<string> => {
    const candidates = iconCandidates(channel, deps);
    for (const candidate of candidates) {
      try {
        return (await deps.fs.readFile(candidate)).toString('base64');
      } catch {
        // the next candidate
      }
    }
    logger.debug(ICON_LOG.notFound, { channel, candidates });
    return '';
  };
  return () => (cached ??= load());
}
