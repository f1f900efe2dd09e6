import type { Logger } from '../../logging/types.js';
import type { Platform } from '../../platform/types.js';

/** The file a folder probe writes and deletes again. */
export const WRITE_PROBE_FILE = '.write_test';
export const WRITE_PROBE_TEXT = 'test';

/** Error codes that mean missing access rights; every other code is another failure. */
export const ACL_CODES: readonly string[] = ['EPERM', 'EACCES'];

export const PROBE_LOG = {
  mkdirFailed: 'writableProbe: mkdir failed with non-ACL error',
  writeFailed: 'writableProbe: write test failed with non-ACL error',
  openFailed: 'writableProbe: file open failed with non-ACL error',
} as const;

/** One place that failed a write probe for lack of rights. */
export interface AclBreak {
  path: string;
  code: 'EPERM' | 'EACCES';
  kind: 'dir' | 'file';
}

export function isAclErrorCode(code: string): code is AclBreak['code'] {
  return ACL_CODES.includes(code);
}

/** The `code` of a thrown error as text, "" when it has none. */
export function fsErrorCode(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  const code = (error as { code?: unknown }).code;
  return code === undefined || code === null ? '' : String(code);
}

export interface ProbeDeps {
  logger: Logger;
  platform: Pick<Platform, 'fs' | 'path'>;
}

/**
 * Creates each folder and writes and deletes a test file in it. Missing rights become
 * `AclBreak`s; any other failure (a missing disk, an I/O error) is only logged.
 */
export async function probeWritableDirs(dirs: readonly string[], deps: ProbeDeps): Promise<AclBreak[]> {
  const { fs, path } = deps.platform;
  const broken: AclBreak[] = [];
  const fail = (dir: string, error: unknown, otherwise: string) => {
    const code = fsErrorCode(error);
    if (isAclErrorCode(code)) broken.push({ path: dir, code, kind: 'dir' });
    else deps.logger.warn(otherwise, { dir, code });
  };
  for (const dir of dirs) {
    try {
      await fs.mkdir(dir, { recursive: true });
    } catch (e) {
      fail(dir, e, PROBE_LOG.mkdirFailed);
      continue;
    }
    const probe = path.join(dir, WRITE_PROBE_FILE);
    try {
      await fs.writeFile(probe, WRITE_PROBE_TEXT);
    } catch (e) {
      fail(dir, e, PROBE_LOG.writeFailed);
    }
    // Also after a failed write: a half-created probe must not stay behind.
    await fs.rm(probe, { force: true }).catch(() => undefined);
  }
  return broken;
}

/**
 * Opens each file for reading and writing without creating it. A file that does not exist yet
 * is no break; missing rights are; other failures are only logged.
 */
export async function probeWritableFiles(files: readonly string[], deps: ProbeDeps): Promise<AclBreak[]> {
  const broken: AclBreak[] = [];
  for (const file of files) {
    try {
      const handle = await deps.platform.fs.open(file, 'r+');
      await handle.close();
    } catch (e) {
      const code = fsErrorCode(e);
      if (code === 'ENOENT') continue;
      if (isAclErrorCode(code)) broken.push({ path: file, code, kind: 'file' });
      else deps.logger.warn(PROBE_LOG.openFailed, { file, code });
    }
  }
  return broken;
}

/**
 * Creates the folder with its parents and proves it writable by writing and deleting a test
 * file: on Windows the platform's access check ignores the folder's ACL, so only a real write
 * tells. Null when usable, else the first error met.
 */
export async function tryPrepare(dir: string, deps: { platform: Pick<Platform, 'fs' | 'path'> }): Promise<NodeJS.ErrnoException | null> {
  const { fs, path } = deps.platform;
  const probe = path.join(dir, WRITE_PROBE_FILE);
  try {
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(probe, WRITE_PROBE_TEXT);
    return null;
  } catch (e) {
    return asErrno(e);
  } finally {
    await fs.rm(probe, { force: true }).catch(() => undefined);
  }
}

function asErrno(e: unknown): NodeJS.ErrnoException {
  return e instanceof Error ? (e as NodeJS.ErrnoException) : new Error(String(e));
}
