/*
 * Finds a browser program to start by testing candidate paths for execute permission. A configured
 * path decides the result alone; otherwise the PATH folders are searched in order, then a fixed
 * list for the platform. Nothing is launched, and platform and environment can be passed in.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Order is preference, but only within one folder: an earlier PATH folder wins even with a later
 * name.
 */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

/** Well-known install places beyond PATH. */
export function wellKnownBrowsers(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    // Unset variables are dropped, since `join` throws on undefined.
    const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env['LOCALAPPDATA']].filter((r): r is string => Boolean(r));
    return roots.flatMap((r) => [join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'), join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'), join(r, 'Chromium', 'Application', 'chrome.exe')]);
  }
  if (platform === 'darwin') return ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', '/Applications/Chromium.app/Contents/MacOS/Chromium', '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'];
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/snap/bin/chromium'];
}

function executable(path: string): boolean {
  try {
    // On Windows X_OK only tests that the path exists.
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The configured browser, else the first on PATH, else a well-known place; null when none. */
export function findBrowser(configured: string | undefined, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string | null {
  // A configured path that fails gives null and does not fall back to the search.
  if (configured) return executable(configured) ? configured : null;
  const exe = platform === 'win32' ? ['.exe'] : [''];
  // An empty entry would join to a bare name, looked up in the working directory.
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of BROWSER_NAMES) for (const ext of exe) if (executable(join(dir, name + ext))) return join(dir, name + ext);
  }
  return wellKnownBrowsers(platform, env).find(executable) ?? null;
}
