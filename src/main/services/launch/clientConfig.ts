import { randomBytes } from 'node:crypto';
import type { PlatformPath } from 'node:path';
import type { Clock } from '../../kernel/clock.js';
import type { Logger } from '../../logging/types.js';
import type { Fs } from '../../platform/fs.js';
import type { PrefsStorage } from '../../prefs/types.js';
import { CACHE_SUBDIR } from '../game/gameFolderPaths.js';
import { CONFIG_FILE_NAME } from './launchConfig.js';
import { replaceFile } from './replaceFile.js';

/** The client's name for a player who is not signed in. */
export const DEFAULT_NICKNAME = 'TessarynPlayer';
export const PREF_LOCALE = 'settings.locale';
export const DEFAULT_LOCALE = 'ru';

export const CLIENT_CONFIG_LOG = Object.freeze({ wrote: 'game.play: wrote tessaryn.json' });

/** The launch values every launch sets, in the order missing ones are added. */
export interface ClientLaunchValues {
  gtapath: string;
  cachePath: string;
  name: string;
  lang: string;
  debug: boolean;
}

/** The part of the account state the nickname comes from. */
export interface AccountStateView {
  state: string;
  user?: { nickname: string } | undefined;
}

export interface ClientConfigDeps {
  fs: Fs;
  path: Pick<PlatformPath, 'join'>;
  logger: Logger;
  prefs: Pick<PrefsStorage, 'get'>;
  /** Asked at each write. */
  getAccountState: () => AccountStateView;
  clock?: Clock;
}

export function nicknameOf(account: AccountStateView): string {
  return account.state === 'signed-in' && account.user ? account.user.nickname : DEFAULT_NICKNAME;
}

/**
 * The client configuration after a launch: an existing object keeps its keys and their places
 * (the client's and an older launcher's keys survive), the launch keys take the new values and
 * the missing ones follow in table order. Anything that is not a JSON object gives the launch
 * values alone.
 */
export function mergeClientConfig(existing: string | null, values: ClientLaunchValues): Record<string, unknown> {
  const base = parseObject(existing);
  const merged: Record<string, unknown> = base ?? {};
  for (const [key, value] of Object.entries(values)) merged[key] = value;
  return merged;
}

function parseObject(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    // A byte-order mark (an editor's save) would otherwise cost the client's keys.
    const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Writes `tessaryn.json` in the multiplayer root over its existing keys; creates the game
 * folder's cache folder first. Rejects with the file-system error; the old file then stays
 * whole (the new content goes through a temporary file and a rename).
 */
export async function writeTessarynConfig(deps: ClientConfigDeps, multiplayerPath: string, gtaPath: string, gameFolder: string, debug: boolean): Promise<void> {
  const { fs, path } = deps;
  const configPath = path.join(multiplayerPath, CONFIG_FILE_NAME);
  const cachePath = path.join(gameFolder, CACHE_SUBDIR);
  await fs.mkdir(cachePath, { recursive: true });
  const nickname = nicknameOf(deps.getAccountState());
  const locale = deps.prefs.get<unknown>(PREF_LOCALE, DEFAULT_LOCALE);
  const values: ClientLaunchValues = { gtapath: gtaPath, cachePath, name: nickname, lang: typeof locale === 'string' && locale !== '' ? locale : DEFAULT_LOCALE, debug };
  const existing = await fs.readFile(configPath, 'utf8').catch(() => null);
  const text = JSON.stringify(mergeClientConfig(existing, values), null, 2);
  await replaceFile(fs, configPath, text, { temp: `${configPath}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`, clock: deps.clock });
  deps.logger.info(CLIENT_CONFIG_LOG.wrote, { configPath, nickname });
}
