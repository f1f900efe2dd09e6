import type { Logger } from '../../logging/types.js';
import type { DetectedInstall, InstallSource, ValidationResult } from '../../../shared/api/gameInstall.js';

/** One registry value that a store leaves behind, and the source a match gives. */
export interface RegistryProbe {
  rootKey: string;
  valueName: string;
  source: InstallSource;
}

const ROCKSTAR_WOW = 'HKLM\\SOFTWARE\\WOW6432Node\\Rockstar Games\\Grand Theft Auto V';
const ROCKSTAR = 'HKLM\\SOFTWARE\\Rockstar Games\\Grand Theft Auto V';

/** Tried in this order; the first valid folder wins. */
export const GTA_REGISTRY_PROBES: readonly RegistryProbe[] = Object.freeze([
  { rootKey: 'HKLM\\SOFTWARE\\WOW6432Node\\Rockstar Games\\GTAV', valueName: 'InstallFolderSteam', source: 'steam' },
  { rootKey: ROCKSTAR_WOW, valueName: 'InstallFolderSteam', source: 'steam' },
  { rootKey: 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Steam App 271590', valueName: 'InstallLocation', source: 'steam' },
  { rootKey: 'HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Steam App 271590', valueName: 'InstallLocation', source: 'steam' },
  { rootKey: ROCKSTAR_WOW, valueName: 'InstallFolder', source: 'rockstar' },
  { rootKey: ROCKSTAR, valueName: 'InstallFolder', source: 'rockstar' },
  { rootKey: ROCKSTAR_WOW, valueName: 'InstallFolderEpic', source: 'epic' },
  { rootKey: ROCKSTAR, valueName: 'InstallFolderEpic', source: 'epic' },
] satisfies RegistryProbe[]);

export const REGISTRY_INSTALL_LOG = {
  matched: 'game install: registry probe matched',
  failedValidation: 'game install: registry path failed validation, skipping',
} as const;

/**
 * A registry path to its folder part: some entries name the executable, or a "GTAV" folder
 * holding it, instead of the game folder.
 */
export function stripGtaPathSuffix(raw: string): string {
  return raw
    .trim()
    .replace(/[\\/]?GTA5\.exe$/i, '')
    .replace(/[\\/]GTAV$/i, '')
    .trim();
}

export type RegistryRead = (rootKey: string, valueName: string) => Promise<string | null>;
export type FolderValidator = (folder: string) => Promise<ValidationResult>;

/** The first probe whose cleaned path is a valid game folder, or null. One value at a time. */
export async function detectRegistryInstall(read: RegistryRead, validate: FolderValidator, logger: Logger): Promise<DetectedInstall | null> {
  for (const probe of GTA_REGISTRY_PROBES) {
    const raw = await read(probe.rootKey, probe.valueName);
    if (raw === null) continue;
    const path = stripGtaPathSuffix(raw);
    if (path === '') continue;
    const result = await validate(path);
    if (result.ok) {
      logger.info(REGISTRY_INSTALL_LOG.matched, { source: probe.source, valueName: probe.valueName });
      return { source: probe.source, path };
    }
    logger.debug(REGISTRY_INSTALL_LOG.failedValidation, { valueName: probe.valueName, reason: result.reason });
  }
  return null;
}
