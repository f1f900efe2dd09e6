import { dirname, join } from 'node:path';
import type { AppEnv } from '../env/appEnv.js';
import { RENDERER_DIR_NAME } from '../env/rendererTarget.js';
import type { PageOptions, WindowOptions } from '../shell/types.js';

export const WINDOW_TITLES = {
  updater: 'Tessaryn Launcher',
  auth: 'Tessaryn Launcher · Sign In',
  main: 'Tessaryn Launcher',
} as const;

export const BACKGROUND = { updater: '#161616', page: '#0a0a0a' } as const;
export const PACKAGED_ICON_FILE = 'icon.ico';
export const BRIDGE_SCRIPT = join('bridge', 'bridge.js');

/** Where the files a window needs lie, from the folder of the service script. */
export interface WindowPaths {
  /** The pages of all three roles: `renderer` beside the service script's folder. */
  rendererRoot: string;
  /** The page bridge bundle: the build's bridge folder beside the service script's folder. */
  bridgeScript: string;
  icon: string;
}

/** The channel icons of unpackaged runs, two folders above the service script's folder. */
export const CHANNEL_ICONS_DIR = join('resources', 'icons');

/**
 * Packaged, the icon is the one in the application's resources folder; unpackaged, each release
 * channel has its own under `resources/icons`: the .ico on Windows, the .png elsewhere (Linux
 * desktops take no .ico for a window).
 */
export function windowPaths(env: Pick<AppEnv, 'isPackaged' | 'releaseChannel'>, serviceDir: string, resourcesDir: string, platform: NodeJS.Platform): WindowPaths {
  const outDir = dirname(serviceDir);
  const channelIcon = `${env.releaseChannel}${platform === 'win32' ? '.ico' : '.png'}`;
  return {
    rendererRoot: join(outDir, RENDERER_DIR_NAME),
    bridgeScript: join(outDir, BRIDGE_SCRIPT),
    icon: env.isPackaged ? join(resourcesDir, PACKAGED_ICON_FILE) : join(serviceDir, '..', '..', CHANNEL_ICONS_DIR, channelIcon),
  };
}

/** The same page options for every role: isolated, sandboxed, no script runtime in the page. */
export function pageOptions(isDevelopment: boolean, bridgeScriptPath: string): PageOptions {
  return {
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    webSecurity: true,
    spellcheck: false,
    enableWebSQL: false,
    v8CacheOptions: 'code',
    devTools: isDevelopment,
    bridgeScriptPath,
  };
}

interface SpecInput {
  icon: string;
  page: PageOptions;
}

export function updaterWindowSpec({ icon, page }: SpecInput): WindowOptions {
  return {
    width: 302,
    height: 360,
    minWidth: 302,
    minHeight: 360,
    maxWidth: 302,
    maxHeight: 360,
    center: true,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    frame: false,
    show: false,
    backgroundColor: BACKGROUND.updater,
    title: WINDOW_TITLES.updater,
    icon,
    page,
  };
}

// Content size: without it a frameless resizable window on Windows keeps an invisible resize
// border and the page area ends up a few pixels smaller than asked.
function pageWindowSpec(title: string, { icon, page }: SpecInput): WindowOptions {
  return {
    width: 1080,
    height: 700,
    useContentSize: true,
    minWidth: 1080,
    minHeight: 700,
    frame: false,
    show: false,
    backgroundColor: BACKGROUND.page,
    title,
    icon,
    page,
  };
}

export const authWindowSpec = (input: SpecInput): WindowOptions => pageWindowSpec(WINDOW_TITLES.auth, input);
export const mainWindowSpec = (input: SpecInput): WindowOptions => pageWindowSpec(WINDOW_TITLES.main, input);
