import * as nodePath from 'node:path';
import type { Logger } from '../../logging/types.js';
import { resolveSafePath, type PathFlavor } from '../../safety/paths.js';
import { DOWNLOAD_LOG, DOWNLOAD_MESSAGES, PARTIAL_SUFFIX, type DownloadFile } from './downloadTypes.js';

/** A manifest file placed under the run's folder; `index` is its position in the manifest. */
export interface PlacedFile {
  index: number;
  file: DownloadFile;
  fullPath: string;
  /** Manifest entries this file stands for: 1, plus each later repeat of the same entry. */
  copies: number;
}

export type PathPlan = { ok: true; files: PlacedFile[] } | { ok: false; failedFile: string; message: string };

/** Refusals beyond the confinement guard: names Windows would read otherwise than they look. */
export const NAME_REFUSALS = {
  colon: 'colon-in-name',
  device: 'reserved-device-name',
  trailing: 'trailing-dot-or-space',
  partial: 'partial-file-suffix',
} as const;

const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/** Why a single name is refused, or null. A ":" opens an alternate data stream on Windows. */
function nameRefusal(name: string): string | null {
  if (name.includes(':')) return NAME_REFUSALS.colon;
  if (DEVICE_NAME.test(name)) return NAME_REFUSALS.device;
  if (name.endsWith('.') || name.endsWith(' ')) return NAME_REFUSALS.trailing;
  return null;
}

/** Same target on a case-blind file system, whatever separators the manifest wrote. */
const pathKey = (relative: string) => relative.replaceAll('\\', '/').toLowerCase();

const sameEntry = (a: DownloadFile, b: DownloadFile) =>
  a.url === b.url && a.size === b.size && a.hash.toLowerCase() === b.hash.toLowerCase() && a.hashAlgo === b.hashAlgo;

/**
 * Places every manifest path under `destRoot`, in manifest order, before anything is touched.
 * "\" is a separator on every platform. The first refusal ends the plan; an entry repeated with
 * the same content is kept once, a path given twice with different content is refused.
 */
export function placeManifestFiles(destRoot: string, files: readonly DownloadFile[], logger: Logger, flavor: PathFlavor = nodePath): PathPlan {
  const placed: PlacedFile[] = [];
  const byKey = new Map<string, PlacedFile>();
  for (const [index, file] of files.entries()) {
    const input = flavor.sep === '/' ? file.path.replaceAll('\\', '/') : file.path;
    const safe = resolveSafePath(destRoot, input, flavor);
    if (!safe.ok) return refuse(file.path, DOWNLOAD_MESSAGES.safePathRejected(safe.reason));
    const relative = flavor.relative(destRoot, safe.path);
    for (const name of relative.split(/[\\/]/)) {
      const refusal = nameRefusal(name);
      if (refusal) return refuse(file.path, DOWNLOAD_MESSAGES.safePathRejected(refusal));
    }
    if (relative.toLowerCase().endsWith(PARTIAL_SUFFIX)) return refuse(file.path, DOWNLOAD_MESSAGES.safePathRejected(NAME_REFUSALS.partial));

    const key = pathKey(relative);
    const earlier = byKey.get(key);
    if (earlier) {
      if (!sameEntry(earlier.file, file)) return refuse(file.path, DOWNLOAD_MESSAGES.duplicatePath(file.path));
      logger.info(DOWNLOAD_LOG.duplicateKept, { file: file.path });
      earlier.copies += 1;
      continue;
    }
    const entry: PlacedFile = { index, file, fullPath: safe.path, copies: 1 };
    byKey.set(key, entry);
    placed.push(entry);
  }
  return { ok: true, files: placed };
}

function refuse(failedFile: string, message: string): PathPlan {
  return { ok: false, failedFile, message };
}
