/**
 * Putting one mod into the mods resources folder: refusals, the catalogue leaf, the conflict rule,
 * the manifest, the download, then the record and the announcement. Results are values; nothing
 * here throws on the mod's account.
 */
import type { InstalledMod, ModInstallFailure, ModInstallResult } from '../../../shared/api/mods.js';
import type { DownloadCompletion, DownloadManifest } from '../../../shared/api/downloads.js';
import { collectInstallTargets, conflictingInstalledIds } from '../../../shared/utils/modConflicts.js';
import { decodeManifest } from './decode.js';
import { checkInstallFilename } from './installName.js';
import { emitInstalledChange, persistInstalled, upsertInstalled } from './installedRecords.js';
import { GUARD_MESSAGES, gameRunningRefusal, launchInFlight, withInFlight } from './modsGuards.js';
import { modsResourcesFolderOf } from './modsPaths.js';
import { refreshCatalog } from './modsReads.js';
import type { ModsContext } from './modsState.js';
import type { ModsDownloadStart } from './modsTypes.js';
import { manifestKeysAreConsistent } from './records.js';
import type { ModManifest } from './wireSchemas.js';

export const INSTALL_MESSAGES = {
  installInFlight: 'install already in flight',
  catalogMissing: 'catalog not available',
  notInstallable: (modId: string) => `${modId} not installable`,
  conflicts: (ids: readonly string[]) => `conflicts with installed: ${ids.join(', ')}`,
  manifestUnavailable: 'info.json fetch failed',
  noFiles: 'manifest has no files',
  manyFiles: (count: number) => `manifest lists ${count} files, a mod is one file`,
} as const;

export const INSTALL_LOG = {
  downloadFailed: 'mods: install download failed',
  installOk: 'mods: install ok',
  manifestDecodeFailed: 'mods: manifest decode failed',
  manifestKeyMismatch: 'mods: manifest sizeList/hashList key mismatch',
  manifestNameRefused: 'mods: manifest file name refused',
  manifestManyFiles: 'mods: manifest lists more than one file, refused',
} as const;

export const MODS_HASH_ALGO = 'sha1';

const failed = (modId: string, reason: ModInstallFailure, message: string): ModInstallResult => ({ ok: false, modId, reason, message });

/** A file key as a URL path: each "/"-separated segment encoded as one component. */
export function encodeFileKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

/** One download entry per `sizeList` key, in the manifest's order. */
export function buildDownloadManifest(version: string, sizeList: Record<string, number>, hashList: Record<string, string>, fileBaseUrl: string): DownloadManifest {
  return {
    version,
    files: Object.keys(sizeList).map((key) => ({
      path: key,
      url: `${fileBaseUrl}${encodeFileKey(key)}`,
      size: sizeList[key] ?? 0,
      hash: (hashList[key] ?? '').toLowerCase(),
      hashAlgo: MODS_HASH_ALGO,
    })),
  };
}

/**
 * The mod's manifest, or null when it cannot be fetched, does not decode, names different files
 * in its two lists, or names a file Windows would create as something else.
 */
export async function fetchModManifest(ctx: ModsContext, modId: string, signal?: AbortSignal): Promise<ModManifest | null> {
  const { logger } = ctx.deps;
  const raw = await ctx.deps.api.fetchModInfo(modId, signal);
  if (raw === undefined) return null;
  const decoded = decodeManifest(raw);
  if (!decoded.ok) {
    logger.warn(INSTALL_LOG.manifestDecodeFailed, { modId, issue: decoded.issue });
    return null;
  }
  const manifest = decoded.manifest;
  if (!manifestKeysAreConsistent(manifest)) {
    logger.warn(INSTALL_LOG.manifestKeyMismatch, { modId });
    return null;
  }
  for (const filename of Object.keys(manifest.sizeList)) {
    const check = checkInstallFilename(filename);
    if (!check.ok) {
      logger.warn(INSTALL_LOG.manifestNameRefused, { modId, filename, reason: check.reason });
      return null;
    }
  }
  return manifest;
}

/** The user's install: refusals first, then the install run under the in-flight set. */
export async function install(ctx: ModsContext, modId: string): Promise<ModInstallResult> {
  void ctx.deps.api.track(modId, 'install/click');
  const refusal = await gameRunningRefusal(ctx);
  if (refusal !== null) return failed(modId, 'game-running', refusal);
  if (ctx.state.inFlight.has(modId)) return failed(modId, 'fs-error', INSTALL_MESSAGES.installInFlight);
  // The launch may have begun while the manifest was fetched: its check is made again just
  // before the download takes the downloader's one slot.
  const beforeDownload = (): ModInstallResult | null => (launchInFlight(ctx) ? failed(modId, 'game-running', GUARD_MESSAGES.launchInProgress) : null);
  return withInFlight(ctx, modId, () => runInstall(ctx, modId, { beforeDownload }));
}

export interface RunInstallOptions {
  /** A last refusal right before the download starts; the auto-update, which runs inside a launch, has none. */
  beforeDownload?: () => ModInstallResult | null;
}

/** The install steps without the guards; the auto-update uses them directly. */
export async function runInstall(ctx: ModsContext, modId: string, options: RunInstallOptions = {}): Promise<ModInstallResult> {
  const { deps, state } = ctx;
  const catalog = state.catalog ?? (await refreshCatalog(ctx));
  if (catalog === null) return failed(modId, 'catalog-missing', INSTALL_MESSAGES.catalogMissing);

  const unsupported = collectInstallTargets(catalog).get(modId);
  if (unsupported === undefined) return failed(modId, 'unknown-mod', INSTALL_MESSAGES.notInstallable(modId));

  // A reinstall or an update keeps what is already installed, conflicts included.
  if (!state.installed.some((r) => r.id === modId)) {
    const conflicts = conflictingInstalledIds(catalog, unsupported, new Set(state.installed.map((r) => r.id)));
    if (conflicts.length > 0) return failed(modId, 'conflict', INSTALL_MESSAGES.conflicts(conflicts));
  }

  const manifest = await fetchModManifest(ctx, modId);
  if (manifest === null) return failed(modId, 'manifest-error', INSTALL_MESSAGES.manifestUnavailable);
  // A mod is one file in the records, the data file and every removal: further files would be
  // downloaded but never removed again, so such a manifest is refused before anything is fetched.
  const fileCount = Object.keys(manifest.sizeList).length;
  if (fileCount > 1) {
    deps.logger.warn(INSTALL_LOG.manifestManyFiles, { modId, files: fileCount });
    return failed(modId, 'manifest-error', INSTALL_MESSAGES.manyFiles(fileCount));
  }

  const download = buildDownloadManifest(manifest.version, manifest.sizeList, manifest.hashList, deps.api.fileBaseUrl(modId));
  const bytesTotal = download.files.reduce((sum, file) => sum + file.size, 0);
  const headers = await deps.api.buildHeaders();

  const refusal = options.beforeDownload?.();
  if (refusal) return refusal;

  const completion = await downloadWithProgress(ctx, modId, bytesTotal, {
    manifest: download,
    destRoot: modsResourcesFolderOf(deps.multiplayerRoot()),
    headers,
  });
  if (!completion.ok) {
    deps.logger.warn(INSTALL_LOG.downloadFailed, { modId, reason: completion.reason, message: completion.message });
    return failed(modId, completion.reason === 'disk-space' ? 'disk-space' : 'download-failed', completion.message);
  }

  // The one file the manifest names.
  const filename = Object.keys(manifest.sizeList)[0];
  if (filename === undefined) return failed(modId, 'manifest-error', INSTALL_MESSAGES.noFiles);
  const record: InstalledMod = {
    id: modId,
    filename,
    hash: manifest.hashList[filename]!.toLowerCase(),
    size: manifest.sizeList[filename]!,
    version: manifest.version,
  };
  upsertInstalled(ctx, record);
  await persistInstalled(ctx);
  emitInstalledChange(ctx);
  deps.logger.info(INSTALL_LOG.installOk, { modId, version: record.version, filename });
  void deps.api.track(modId, 'install/success');
  return { ok: true, modId };
}

/** Starts the run, reports its progress as the mod's, and gives its completion. */
async function downloadWithProgress(
  ctx: ModsContext,
  modId: string,
  bytesTotal: number,
  input: ModsDownloadStart,
): Promise<DownloadCompletion> {
  const { downloads } = ctx.deps;
  const handle = await downloads.start(input);
  const unsubscribe = downloads.onProgress((progress) => {
    const bytesDownloaded = progress.bytesDownloaded;
    ctx.state.listeners.progress.notify({ modId, bytesDownloaded, bytesTotal, fraction: bytesTotal === 0 ? 0 : bytesDownloaded / bytesTotal });
  });
  try {
    return await handle.completion;
  } finally {
    unsubscribe();
  }
}
