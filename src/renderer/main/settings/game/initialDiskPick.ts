/*
 * The disk the game-disk dialog selects when it opens. In its first-choice form it proposes a disk
 * for a first install: the suitable system disk, else the suitable disk with the most free space
 * (an unreported free space counts as none; between equals the earlier one). Otherwise it shows the
 * current game disk, when that disk is listed.
 */
import type { InstallableDisk } from '../../../../shared/api/gameFolder.js';

/** The index of the disk to select in `disks`, or null for none. */
export function initialDiskPick(disks: readonly InstallableDisk[], firstChoice: boolean, currentDisk: string | null): number | null {
  if (!firstChoice) {
    const index = disks.findIndex((d) => d.disk === currentDisk);
    return index === -1 ? null : index;
  }
  const system = disks.findIndex((d) => d.suitable && d.isSystem);
  if (system !== -1) return system;
  let best: number | null = null;
  disks.forEach((d, index) => {
    if (!d.suitable) return;
    if (best === null || (d.freeBytes ?? 0) > (disks[best]!.freeBytes ?? 0)) best = index;
  });
  return best;
}
