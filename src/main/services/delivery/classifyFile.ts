import type { Logger } from '../../logging/types.js';
import { nodeFs, type Fs } from '../../platform/fs.js';
import { sameDigestText } from './digestCompare.js';
import { DOWNLOAD_LOG, errorMessage, type DownloadFile, type VerifiedIndex } from './downloadTypes.js';
import { fileSizeOrNull } from './fileOps.js';
import { hashFile as realHashFile } from './hash.js';

export interface ClassifyContext {
  logger: Logger;
  index: VerifiedIndex;
  fs?: Fs;
  /** Reads a whole file into its digest; the real reader unless a test watches it. */
  hashFile?: typeof realHashFile;
}

/**
 * Whether the file on disk is the one the manifest describes. Size first, then the index, and
 * only when neither settles it the file is read. Never fails: any doubt means "fetch it".
 */
export async function classifyFile(file: DownloadFile, destPath: string, signal: AbortSignal, ctx: ClassifyContext): Promise<boolean> {
  const fs = ctx.fs ?? nodeFs;
  const size = await fileSizeOrNull(fs, destPath);
  if (size === null || size !== file.size) return false;

  const stale = ctx.index.isStale(file.path);
  if (!stale) {
    const version = ctx.index.checkResourceVersion(file.path, file.resourceVersion, file.hash);
    if (version === 'verified') {
      ctx.logger.debug(DOWNLOAD_LOG.versionVerified, { file: file.path, resourceVersion: file.resourceVersion });
      return true;
    }
    if (version === 'mismatch') {
      ctx.logger.info(DOWNLOAD_LOG.versionMismatch, { file: file.path, resourceVersion: file.resourceVersion });
      return false;
    }
    if (ctx.index.isVerified(file.path, file.size, file.hash)) {
      ctx.logger.debug(DOWNLOAD_LOG.cacheHit, { file: file.path, size: file.size });
      return true;
    }
  } else {
    ctx.logger.info(DOWNLOAD_LOG.staleRevalidation, { file: file.path });
  }

  let actual: string;
  try {
    actual = await (ctx.hashFile ?? realHashFile)(destPath, file.hashAlgo, signal, { fs });
  } catch (e) {
    ctx.logger.warn(DOWNLOAD_LOG.hashFailed, { file: file.path, error: errorMessage(e) });
    return false;
  }
  if (sameDigestText(actual, file.hash)) {
    ctx.index.record(file.path, file.size, actual, file.resourceVersion);
    ctx.logger.info(DOWNLOAD_LOG.upToDate, { file: file.path, size: file.size });
    return true;
  }
  ctx.logger.info(DOWNLOAD_LOG.hashMismatch, { file: file.path, expected: file.hash, actual });
  return false;
}
