import type { Logger } from '../../logging/types.js';
import type { LogicalDisk, Platform } from '../../platform/types.js';

export type { LogicalDisk } from '../../platform/types.js';
// The query's parser lives with the Windows disks of the port; it is the same function here.
export { parseLogicalDisks } from '../../platform/windows/disks.js';

export const DISKS_LOG = {
  skipQuery: 'winDisks: skipping CIM on non-windows platform',
  queryFailed: 'winDisks: CIM query failed, falling back to native probe',
  statfsFailed: 'winDisks: statfs failed',
} as const;

export interface DiskQueryDeps {
  logger: Logger;
  platform: Pick<Platform, 'isWindows' | 'disks'>;
  signal?: AbortSignal;
}

/**
 * Letters, drive types and free space of all disks in one query; null off Windows, when the
 * query fails or when it names no usable disk, so that callers fall back to probing roots.
 */
export async function queryLogicalDisks(deps: DiskQueryDeps): Promise<LogicalDisk[] | null> {
  const { logger, platform } = deps;
  if (!platform.isWindows) {
    logger.debug(DISKS_LOG.skipQuery, { platform: process.platform });
    return null;
  }
  const listed = await platform.disks.list(deps.signal);
  if (!listed.ok) {
    logger.warn(DISKS_LOG.queryFailed, { error: listed.message });
    return null;
  }
  return listed.disks.length === 0 ? null : listed.disks;
}

/** Free bytes available to the user under a disk root, or null when they cannot be read. */
export async function probeFreeBytes(root: string, deps: { logger: Logger; platform: Pick<Platform, 'disks'> }): Promise<number | null> {
  const free = await deps.platform.disks.freeBytes(root);
  if (free.ok) return free.bytes;
  deps.logger.debug(DISKS_LOG.statfsFailed, { root, error: free.message });
  return null;
}
