/*
 * What "open crash location" opens. Every failure is a false answer, except that a report file
 * the system cannot open is shown selected in its folder instead, which counts as opened.
 */
import type { CrashLocationTarget } from '../shared/api/crash.js';
import type { DetectedInstall } from '../shared/api/gameInstall.js';
import type { Fs } from '../main/platform/fs.js';
import type { SystemOutcome } from '../main/shell/types.js';

/** The record the crash service gives: the client's log and dump folders, and this run's dump. */
export interface CrashLocationRecord {
  logsFolder: string;
  crashFolder: string;
  reportFile: string | null;
}

export interface CrashLocationDeps {
  install: { get(): DetectedInstall | null; detect(): Promise<DetectedInstall[]> };
  crashLocations(): CrashLocationRecord;
  fs: Pick<Fs, 'mkdir' | 'stat'>;
  openPath(path: string): Promise<SystemOutcome>;
  showItemInFolder(path: string): void;
}

async function openOutcome(deps: CrashLocationDeps, path: string): Promise<boolean> {
  try {
    return (await deps.openPath(path)).ok;
  } catch {
    return false;
  }
}

/** Creates the folder with its parents, then opens it; false when either fails. */
export async function openFolderCreating(deps: CrashLocationDeps, folder: string): Promise<boolean> {
  try {
    await deps.fs.mkdir(folder, { recursive: true });
  } catch {
    return false;
  }
  return openOutcome(deps, folder);
}

async function isFile(deps: CrashLocationDeps, path: string): Promise<boolean> {
  try {
    return (await deps.fs.stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The installation's folder: the stored one, else the first that detection finds; never created. */
async function gameFolderOf(deps: CrashLocationDeps): Promise<string | null> {
  const stored = deps.install.get();
  if (stored) return stored.path;
  try {
    return (await deps.install.detect())[0]?.path ?? null;
  } catch {
    return null;
  }
}

export async function openCrashLocation(target: CrashLocationTarget, deps: CrashLocationDeps): Promise<boolean> {
  if (target === 'gameFolder') {
    const folder = await gameFolderOf(deps);
    return folder === null ? false : openOutcome(deps, folder);
  }
  const { logsFolder, crashFolder, reportFile } = deps.crashLocations();
  if (target === 'logs') return openFolderCreating(deps, logsFolder);
  if (reportFile !== null && (await isFile(deps, reportFile))) {
    if (!(await openOutcome(deps, reportFile))) {
      try {
        deps.showItemInFolder(reportFile);
      } catch {
        // The open was handed to the system either way; the page has nothing more to offer.
      }
    }
    return true;
  }
  return openFolderCreating(deps, crashFolder);
}
