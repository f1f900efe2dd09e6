import type { PlatformPath } from 'node:path';
import type { InstallSource } from '../../../shared/api/gameInstall.js';
import type { ProjectId } from '../../../shared/api/project.js';
import type { Clock } from '../../kernel/clock.js';
import type { Fs } from '../../platform/fs.js';
import { replaceFile } from './replaceFile.js';

// Names inside the multiplayer root that the launch configuration announces to the patcher.
export const CLIENT_DLL_NAME = 'tessaryn-client.dll';
export const CEF_ENGINE_NAME = 'tessaryn-webengine.exe';
export const CONFIG_FILE_NAME = 'tessaryn.json';
export const LIB_FOLDER = 'libs';
export const CEF_FOLDER = 'cef';
export const CRASH_FOLDER = 'crashdumps';
export const LOGS_FOLDER = 'logs';
/** File name of the launch configuration, in the launcher's private temporary folder. */
export const LAUNCH_CONFIG_NAME = 'launch-config.json';

/**
 * The launcher's own folder inside the system's temporary folder. The file holds a live access
 * token, so it never lies directly in a folder every user can write to: on this machine's kind
 * of system the folder name carries the user id and the folder is 0700; on Windows the temporary
 * folder is the user's own.
 */
export const LAUNCH_TEMP_FOLDER = 'tessaryn-launcher';
export const LAUNCH_FOLDER_MODE = 0o700;
export const LAUNCH_FILE_MODE = 0o600;

export const LAUNCH_CONFIG_MESSAGES = Object.freeze({
  notPrivate: (dir: string, why: string) => `launch configuration folder ${dir} is not private: ${why}`,
  link: 'it is a link',
  notFolder: 'it is not a folder',
  otherOwner: (uid: number) => `it belongs to user ${uid}`,
});

export type PatcherPlatform = 'steam' | 'egs' | 'rgl' | 'custom';

const PATCHER_PLATFORM: Readonly<Record<InstallSource, PatcherPlatform>> = Object.freeze({ steam: 'steam', epic: 'egs', rockstar: 'rgl', custom: 'custom' });

export function toPatcherPlatform(platform: InstallSource): PatcherPlatform {
  return PATCHER_PLATFORM[platform];
}

/** The client's look: its own for Vostra Online, the first project's otherwise (none chosen included). */
export const THEME_VO = 'vrel';
export const THEME_DEFAULT = 'tessaryn';

export function themeFor(project: ProjectId | null | undefined): string {
  return project === 'vo' ? THEME_VO : THEME_DEFAULT;
}

/** What the launch pipeline hands the patcher service. */
export interface LaunchInput {
  gtaPath: string;
  gtaPlatform: InstallSource;
  serverIp: string;
  serverId: string;
  /** Always the empty text. */
  serverPassword: string;
  serverName: string;
  multiplayerPath: string;
  /** The launcher's executable in a packaged build; empty (no restart after the game) otherwise. */
  launcherPath: string;
  authAccessToken: string;
  debug: boolean;
  enableModSupport: boolean;
  skipModVersionCheck: boolean;
  needResourceCheck: boolean;
  theme: string;
  iconBase64: string;
}

/** The patcher's whole input; the key order is part of the format. */
export interface LaunchConfig {
  gtaPath: string;
  gtaPlatform: PatcherPlatform;
  serverIp: string;
  serverId: string;
  serverPwd: string;
  serverName: string;
  multiplayerPath: string;
  launcherPath: string;
  clientDllName: string;
  cefEngineName: string;
  configFileName: string;
  libFolder: string;
  cefFolder: string;
  crashFolder: string;
  logsFolder: string;
  debug: boolean;
  enableModSupport: boolean;
  skipModVersionCheck: boolean;
  needResourceCheck: boolean;
  authAccessToken: string;
  theme: string;
  iconBase64: string;
}

export function buildLaunchConfig(input: LaunchInput): LaunchConfig {
  return {
    gtaPath: input.gtaPath,
    gtaPlatform: toPatcherPlatform(input.gtaPlatform),
    serverIp: input.serverIp,
    serverId: input.serverId,
    serverPwd: input.serverPassword,
    serverName: input.serverName,
    multiplayerPath: input.multiplayerPath,
    launcherPath: input.launcherPath,
    clientDllName: CLIENT_DLL_NAME,
    cefEngineName: CEF_ENGINE_NAME,
    configFileName: CONFIG_FILE_NAME,
    libFolder: LIB_FOLDER,
    cefFolder: CEF_FOLDER,
    crashFolder: CRASH_FOLDER,
    logsFolder: LOGS_FOLDER,
    debug: input.debug,
    enableModSupport: input.enableModSupport,
    skipModVersionCheck: input.skipModVersionCheck,
    needResourceCheck: input.needResourceCheck,
    authAccessToken: input.authAccessToken,
    theme: input.theme,
    iconBase64: input.iconBase64,
  };
}

export const serializeLaunchConfig = (config: LaunchConfig): string => JSON.stringify(config, null, 2);

export interface LaunchConfigWriteDeps {
  fs: Fs;
  path: Pick<PlatformPath, 'join'>;
  isWindows: boolean;
  /** The current user's id where ids exist (default: process.getuid()). */
  uid?: number;
  clock?: Clock;
}

/** The private folder for the file: `<tempDir>/tessaryn-launcher`, with `-<uid>` where users have ids. */
export function launchConfigFolder(tempDir: string, deps: Pick<LaunchConfigWriteDeps, 'path' | 'isWindows' | 'uid'>): string {
  const uid = currentUid(deps);
  return deps.path.join(tempDir, uid === null ? LAUNCH_TEMP_FOLDER : `${LAUNCH_TEMP_FOLDER}-${uid}`);
}

/**
 * Writes the launch configuration over the one of an earlier launch and gives its path. The
 * content (a live token among it) is never logged. Rejects with the file-system error, or when
 * the private folder turns out to be a link, not a folder, or someone else's.
 */
export async function writeLaunchConfig(input: LaunchInput, tempDir: string, deps: LaunchConfigWriteDeps): Promise<string> {
  const folder = launchConfigFolder(tempDir, deps);
  await ensurePrivateFolder(folder, deps);
  const target = deps.path.join(folder, LAUNCH_CONFIG_NAME);
  await replaceFile(deps.fs, target, serializeLaunchConfig(buildLaunchConfig(input)), { temp: `${target}.tmp`, mode: LAUNCH_FILE_MODE, clock: deps.clock });
  return target;
}

async function ensurePrivateFolder(folder: string, deps: LaunchConfigWriteDeps): Promise<void> {
  try {
    await deps.fs.mkdir(folder, { mode: LAUNCH_FOLDER_MODE });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const st = await deps.fs.lstat(folder);
  const refuse = (why: string) => new Error(LAUNCH_CONFIG_MESSAGES.notPrivate(folder, why));
  if (st.isSymbolicLink()) throw refuse(LAUNCH_CONFIG_MESSAGES.link);
  if (!st.isDirectory()) throw refuse(LAUNCH_CONFIG_MESSAGES.notFolder);
  const uid = currentUid(deps);
  if (uid === null) return;
  if (st.uid !== uid) throw refuse(LAUNCH_CONFIG_MESSAGES.otherOwner(st.uid));
  // Ours but too open (an older run, a restored backup): narrow it before use.
  if ((st.mode & 0o777) !== LAUNCH_FOLDER_MODE) await deps.fs.chmod(folder, LAUNCH_FOLDER_MODE);
}

function currentUid(deps: Pick<LaunchConfigWriteDeps, 'isWindows' | 'uid'>): number | null {
  if (deps.isWindows) return null;
  return deps.uid ?? process.getuid?.() ?? null;
}
