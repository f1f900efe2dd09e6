import type { DiskList, Disks, FreeBytes, LogicalDisk, ToolRunner } from '../types.js';
import { jsonRows } from './jsonRows.js';
import { toolFailureMessage } from './registry.js';

export const POWERSHELL_EXE = 'powershell.exe';
export const LOGICAL_DISK_QUERY = 'Get-CimInstance Win32_LogicalDisk | Select-Object DeviceID,DriveType,FreeSpace | ConvertTo-Json -Compress';
export const LOGICAL_DISK_QUERY_ARGS = ['-NoProfile', '-NonInteractive', '-Command', LOGICAL_DISK_QUERY] as const;
export const LOGICAL_DISK_TIMEOUT_MS = 8000;

const DRIVE = /^[A-Z]:$/;

/**
 * Rows of the logical-disk query. The query prints a single object, not a list, when there is
 * one disk; rows without a plain drive letter (volume paths) are skipped.
 */
export function parseLogicalDisks(text: string): LogicalDisk[] {
  const rows = jsonRows(text);
  const disks: LogicalDisk[] = [];
  for (const row of rows) {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) continue;
    const r = row as Record<string, unknown>;
    if (typeof r.DeviceID !== 'string') continue;
    const disk = r.DeviceID.toUpperCase();
    if (!DRIVE.test(disk)) continue;
    const driveType = typeof r.DriveType === 'number' && Number.isFinite(r.DriveType) ? r.DriveType : 0;
    const freeBytes = typeof r.FreeSpace === 'number' && Number.isFinite(r.FreeSpace) ? r.FreeSpace : null;
    disks.push({ disk, driveType, freeBytes });
  }
  return disks;
}

export type StatfsFreeBytes = (rootPath: string) => Promise<FreeBytes>;

export class WindowsDisks implements Disks {
  constructor(
    private readonly runner: ToolRunner,
    private readonly statfsFree: StatfsFreeBytes,
  ) {}

  async list(signal?: AbortSignal): Promise<DiskList> {
    try {
      const result = await this.runner.run(POWERSHELL_EXE, LOGICAL_DISK_QUERY_ARGS, { timeoutMs: LOGICAL_DISK_TIMEOUT_MS, windowsHide: true, signal });
      if (result.exitCode !== 0) return { ok: false, message: toolFailureMessage(result) };
      return { ok: true, disks: parseLogicalDisks(result.stdout) };
    } catch (e) {
      return { ok: false, message: e instanceof Error ? e.message : String(e) };
    }
  }

  freeBytes(rootPath: string): Promise<FreeBytes> {
    return this.statfsFree(rootPath);
  }

  rootOf(disk: string): string | null {
    const d = disk.toUpperCase();
    return DRIVE.test(d) ? `${d}\\` : null;
  }
}
