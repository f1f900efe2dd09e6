import type { ElevatedTask } from '../../platform/types.js';
import { POWERSHELL, POWERSHELL_ARGS, encodePowerShellCommand, psLiteral } from './elevation.js';

/**
 * The deletion as a PowerShell script: each file, in list order, removed exactly under its name
 * (a literal path: no wildcard, no variable, no shell metacharacter is read), read-only ones too.
 * The first failure stops the rest and the script exits with 1. A name that is no longer a file
 * is passed over; the caller looks again afterwards anyway.
 */
export function buildDeleteFilesScript(files: readonly string[]): string {
  const lines = ["$ErrorActionPreference = 'Stop'", 'try {'];
  for (const file of files) {
    const p = psLiteral(file);
    lines.push(`  if ([System.IO.File]::Exists(${p})) { Remove-Item -LiteralPath ${p} -Force }`);
  }
  lines.push('} catch {', '  [Console]::Error.WriteLine($_.Exception.Message)', '  exit 1', '}', 'exit 0');
  return lines.join('\r\n');
}

/** One command line for the elevation prompt; the paths travel only inside the encoded script. */
export function buildDeleteFilesCommand(files: readonly string[]): string {
  return [POWERSHELL, ...POWERSHELL_ARGS, encodePowerShellCommand(buildDeleteFilesScript(files))].join(' ');
}

/** The deletion as a task for the port's elevation: the Windows command and the stand-in's action. */
export function deleteFilesTask(files: readonly string[]): ElevatedTask {
  return { command: buildDeleteFilesCommand(files), action: { kind: 'deleteFiles', files: [...files] } };
}
