import type { Logger } from '../../logging/types.js';
import type { Platform } from '../../platform/types.js';
import type { DetectedInstall } from '../../../shared/api/gameInstall.js';
import { assertValidArgv } from '../../safety/argv.js';
import { readRegSz } from './registry.js';

/** The game's Steam app id. */
export const GTA_V_STEAM_APP_ID = '271590';
/** The game's folder inside a Steam library, one segment each; join with the platform's path. */
export const GTA_V_INSTALL_SUBDIR: readonly string[] = ['steamapps', 'common', 'Grand Theft Auto V'];

export const STEAM_REG_KEY = 'HKCU\\Software\\Valve\\Steam';
export const STEAM_REG_VALUE = 'SteamPath';
export const STEAM_APPS_FOLDER = 'steamapps';
export const LIBRARY_FOLDERS_FILE = 'libraryfolders.vdf';

export const STEAM_LOG = {
  noSteam: 'steam not detected (no SteamPath in registry)',
  unreadable: 'steam libraryfolders.vdf unreadable',
  parsedEmpty: 'steam libraryfolders.vdf parsed empty',
  notInstalled: 'GTA V not installed under any Steam library',
} as const;

/** One library of Steam's library list. */
export interface SteamLibrary {
  path: string;
  appIds: Set<string>;
}

export interface SteamDeps {
  platform: Pick<Platform, 'registry' | 'fs' | 'path'>;
  logger: Logger;
}

const WHITESPACE = /\s/;
const PATH_ENTRY = /"path"\s+"((?:[^"\\]|\\.)*)"/;
const APPS_OPEN = /"apps"\s*\{/;
const APP_ENTRY = /"(\d+)"\s+"-?\d+"/g;
const DIGITS = /^\d+$/;

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The index of the brace that closes the one at `open`, counting every brace on the way
 * (also those inside quoted texts, as Steam's own files never hold any); -1 when the text ends first.
 */
function matchingBrace(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    const ch = text[i];
    if (ch === '{') depth++;
    else if (ch === '}' && --depth === 0) return i;
  }
  return -1;
}

/**
 * Steam's library list to its libraries, in file order. Only as much of the key-value format is
 * read as the list needs: numbered blocks under the root block. A broken block ends the scan;
 * the libraries before it are kept.
 */
export function parseLibraryFolders(text: unknown): SteamLibrary[] {
  if (typeof text !== 'string' || text === '') return [];
  const rootOpen = text.indexOf('{');
  if (rootOpen < 0) return [];
  const libraries: SteamLibrary[] = [];
  let i = rootOpen + 1;
  const skipWhitespace = () => {
    while (i < text.length && WHITESPACE.test(text[i]!)) i++;
  };
  while (i < text.length) {
    skipWhitespace();
    if (i >= text.length || text[i] === '}') break;
    if (text[i] !== '"') {
      i++;
      continue;
    }
    const keyEnd = text.indexOf('"', i + 1);
    if (keyEnd < 0) break;
    const key = text.slice(i + 1, keyEnd);
    i = keyEnd + 1;
    skipWhitespace();
    // A plain value: it is read as the next key and passes the same way.
    if (text[i] !== '{') continue;
    const close = matchingBrace(text, i);
    if (close < 0) break;
    if (DIGITS.test(key)) {
      const library = parseLibraryBlock(text.slice(i + 1, close));
      if (library) libraries.push(library);
    }
    i = close + 1;
  }
  return libraries;
}

/** The inside of one library block to its folder and app ids; null without a usable `path`. */
export function parseLibraryBlock(block: string): SteamLibrary | null {
  const match = PATH_ENTRY.exec(block);
  if (!match || match[1] === '') return null;
  // Steam doubles every backslash in quoted values; other escapes are left as written.
  const path = match[1]!.replace(/\\\\/g, '\\');
  const appIds = new Set<string>();
  const apps = APPS_OPEN.exec(block);
  if (apps) {
    const open = apps.index + apps[0].length - 1;
    const close = matchingBrace(block, open);
    const inner = block.slice(open + 1, close < 0 ? block.length : close);
    for (const entry of inner.matchAll(APP_ENTRY)) appIds.add(entry[1]!);
  }
  return { path, appIds };
}

/** The first library that holds the app, or null. */
export function findAppLibrary(libraries: readonly SteamLibrary[], appId: string): SteamLibrary | null {
  return libraries.find((l) => l.appIds.has(appId)) ?? null;
}

const STEAM_QUERY_ARGV = ['query', STEAM_REG_KEY, '/v', STEAM_REG_VALUE] as const;

/**
 * Where Steam is installed, from the current user's registry; null when it is not (or the
 * registry answers nothing within the tool limit of the registry helpers).
 */
export async function readSteamInstallPath(deps: SteamDeps): Promise<string | null> {
  assertValidArgv(STEAM_QUERY_ARGV);
  return readRegSz(deps.platform.registry, STEAM_REG_KEY, STEAM_REG_VALUE, deps.logger);
}

/**
 * The game's folder in the first Steam library that lists its app id, not validated; null
 * (with an info line saying why) when Steam, its library list or the app is missing.
 */
export async function detectSteamInstall(deps: SteamDeps): Promise<DetectedInstall | null> {
  const { logger } = deps;
  const { fs, path } = deps.platform;
  const steam = await readSteamInstallPath(deps);
  if (steam === null) {
    logger.info(STEAM_LOG.noSteam);
    return null;
  }
  const file = path.join(steam, STEAM_APPS_FOLDER, LIBRARY_FOLDERS_FILE);
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (e) {
    logger.info(STEAM_LOG.unreadable, { file, error: errorText(e) });
    return null;
  }
  const libraries = parseLibraryFolders(text);
  if (libraries.length === 0) {
    logger.info(STEAM_LOG.parsedEmpty, { file });
    return null;
  }
  const library = findAppLibrary(libraries, GTA_V_STEAM_APP_ID);
  if (library === null) {
    logger.info(STEAM_LOG.notInstalled, { libraries: libraries.length });
    return null;
  }
  return { source: 'steam', path: path.join(library.path, ...GTA_V_INSTALL_SUBDIR) };
}
