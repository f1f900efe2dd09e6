import type { Logger } from '../../logging/types.js';
import type { ElevatedTask, Platform } from '../../platform/types.js';
import { fsErrorCode, isAclErrorCode, tryPrepare } from './writeProbes.js';

/** A well-formed security identifier; nothing else goes into an elevated command. */
export const SID_PATTERN = /^S-1-\d+(-\d+)+$/;

/** The interpreter of the repair script and its fixed arguments (the script follows encoded). */
export const POWERSHELL = 'powershell';
export const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-EncodedCommand'] as const;
// Full path, so an elevated run never picks up an icacls from the current folder or PATH.
const ICACLS = '& "$env:SystemRoot\\System32\\icacls.exe"';

export const ELEVATION_LOG = {
  notUsable: 'ensureWritableDir: folder not usable',
  requesting: 'ensureWritableDir: requesting elevation',
  repaired: 'ensureWritableDir: repaired via elevation',
  stillNotUsable: 'ensureWritableDir: still not usable after elevation',
  repairFailed: 'ensureWritableDir: elevated repair failed',
} as const;

export const NO_USER_SID = 'the security identifier of the current account could not be read';

/**
 * A PowerShell single-quoted literal: nothing inside is expanded (no `$`, no `%VAR%`, no
 * metacharacters). PowerShell also ends such a literal at the typographic single quotes, so
 * those are doubled along with the plain one.
 */
export function psLiteral(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, '$&$&')}'`;
}

// A trailing backslash would escape the closing quote that PowerShell adds around a native
// argument with blanks; drive roots ("D:\") keep theirs, having no blanks.
function trimTrailingSeparators(folder: string): string {
  return /^[A-Za-z]:\\$/.test(folder) ? folder : folder.replace(/[\\/]+$/, '') || folder;
}

function assertSid(sid: string): void {
  if (!SID_PATTERN.test(sid)) throw new RangeError(`not a security identifier: ${JSON.stringify(sid)}`);
}

/**
 * The repair as a PowerShell script: for each folder, in list order, create it when missing,
 * grant the account full control on the folder and everything below it, then grant full
 * control that new content inherits, again on the whole tree. A failed step does not stop the
 * next; the script exits with 1 when any step failed.
 */
export function buildFixPermissionsScript(folders: readonly string[], sid: string): string {
  assertSid(sid);
  const grant = psLiteral(`*${sid}:F`);
  const inherit = psLiteral(`*${sid}:(OI)(CI)F`);
  const lines = ['$failed = 0'];
  for (const folder of folders) {
    const p = psLiteral(trimTrailingSeparators(folder));
    lines.push(
      `try { if (-not [System.IO.Directory]::Exists(${p})) { [void][System.IO.Directory]::CreateDirectory(${p}) } } catch { $failed++ }`,
      `${ICACLS} ${p} '/grant:r' ${grant} '/t'; if ($LASTEXITCODE -ne 0) { $failed++ }`,
      `${ICACLS} ${p} '/grant:r' ${inherit} '/t'; if ($LASTEXITCODE -ne 0) { $failed++ }`,
    );
  }
  lines.push('if ($failed -gt 0) { exit 1 } else { exit 0 }');
  return lines.join('\r\n');
}

/** The argument of -EncodedCommand: the script in UTF-16LE, in base64. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/**
 * One command line for the elevation prompt. No path is interpolated into a cmd line: the
 * paths sit as literals in an encoded script, whose base64 text holds no character that cmd
 * or PowerShell would read specially.
 */
export function buildFixPermissionsCommand(folders: readonly string[], sid: string): string {
  return [POWERSHELL, ...POWERSHELL_ARGS, encodePowerShellCommand(buildFixPermissionsScript(folders, sid))].join(' ');
}

export interface ElevationDeps {
  logger: Logger;
  platform: Pick<Platform, 'isWindows' | 'access' | 'elevation'>;
  signal?: AbortSignal;
}

/**
 * The repair of the folders' rights as a task for the port's elevation: the Windows command,
 * and the action that the stand-in of this machine carries out instead. Null on Windows when
 * the account's security identifier cannot be read (the grant would go to nobody).
 */
export async function fixPermissionsTask(folders: readonly string[], deps: Pick<ElevationDeps, 'platform' | 'signal'>): Promise<ElevatedTask | null> {
  const action = { kind: 'grantFullControl', folders: [...folders] } as const;
  if (!deps.platform.isWindows) return { command: '', action };
  const sid = await deps.platform.access.currentUserId(deps.signal);
  if (sid === null || !SID_PATTERN.test(sid)) return null;
  return { command: buildFixPermissionsCommand(folders, sid), action };
}

/** Runs a task through the elevation prompt; true when it ran elevated without error. */
export async function runElevated(task: ElevatedTask, deps: Pick<ElevationDeps, 'logger' | 'platform' | 'signal'>): Promise<boolean> {
  const outcome = await deps.platform.elevation.run(task, deps.signal);
  if (outcome.ok) return true;
  deps.logger.warn(ELEVATION_LOG.repairFailed, { error: outcome.error, stdout: outcome.stdout, stderr: outcome.stderr });
  return false;
}

export interface WritableDirDeps extends ElevationDeps {
  platform: Pick<Platform, 'isWindows' | 'access' | 'elevation' | 'fs' | 'path'>;
}

/**
 * Makes a folder usable: prepared as it is, or, when rights are missing on Windows, after one
 * elevated repair of that folder. The prompt is shown at most once per call.
 */
export async function ensureWritableDir(folder: string, deps: WritableDirDeps): Promise<boolean> {
  const { logger } = deps;
  const first = await tryPrepare(folder, deps);
  if (first === null) return true;
  if (!isAclErrorCode(fsErrorCode(first)) || !deps.platform.isWindows) {
    logger.warn(ELEVATION_LOG.notUsable, { folder, error: first.message });
    return false;
  }
  logger.info(ELEVATION_LOG.requesting, { folder });
  const task = await fixPermissionsTask([folder], deps);
  if (task === null) {
    logger.warn(ELEVATION_LOG.repairFailed, { error: NO_USER_SID, stdout: '', stderr: '' });
    return false;
  }
  if (!(await runElevated(task, deps))) return false;
  const second = await tryPrepare(folder, deps);
  if (second === null) {
    logger.info(ELEVATION_LOG.repaired, { folder });
    return true;
  }
  logger.warn(ELEVATION_LOG.stillNotUsable, { folder, error: second.message });
  return false;
}
