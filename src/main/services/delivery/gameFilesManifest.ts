/*
 * The client-file manifest of one branch (`update.json`): where it lies, its wire format, and
 * its decoding into a download manifest.
 */
import { z } from 'zod';
import type { DownloadFile, DownloadManifest } from './downloadTypes.js';
import { HASH_MESSAGE, MAX_MANIFEST_FILES, PATH_NUL_MESSAGE } from '../../../shared/api/downloads.js';

export const MANIFEST_FILE = 'update.json';
export const PUBLIC_BRANCHES: readonly string[] = ['rc', 'release'];
export const BRANCH_ACCESS_PATH = '/api/public/git-access/verify';
const CLIENT_FILES_PATH = (branch: string) => `/multiplayer/client/${branch}/x64_win32/`;

const BRANCH_PATTERN = /^[A-Za-z0-9-]{1,32}$/;

export type GameFilesErrorReason = 'parse-error' | 'http-error' | 'network-error' | 'cdn-token';

/** What the client-file manifest and branch signing throw; the launch pipeline reads `reason`. */
export class GameFilesError extends Error {
  readonly reason: GameFilesErrorReason;
  readonly status?: number;

  constructor(reason: GameFilesErrorReason, message: string, status?: number) {
    super(message);
    this.name = 'GameFilesError';
    this.reason = reason;
    if (status !== undefined) this.status = status;
  }
}

export const GAME_FILES_MESSAGES = {
  invalidBranch: (branch: string) => `invalid branch identifier: ${branch}`,
  timedOut: (url: string) => `manifest fetch timed out: ${url}`,
  http: (status: number, url: string) => `manifest HTTP ${status} from ${url}`,
  tooLarge: (limit: number, url: string) => `manifest body exceeds ${limit} bytes: ${url}`,
  noSignedUrl: (url: string) => `no signed url returned for ${url}`,
  notJson: (message: string) => `manifest is not valid JSON: ${message}`,
  schema: (message: string) => `manifest schema mismatch: ${message}`,
  leavesBranch: (key: string) => `file path leaves the branch folder: ${key}`,
} as const;

/** Whether a branch name may be put into a URL: 1-32 letters, digits or "-". */
export function isValidBranch(branch: string): boolean {
  return BRANCH_PATTERN.test(branch);
}

/** Main and mirror base of a branch's client files, each ending in "/". */
export function clientFilesBases(branch: string, hosts: { main: string; mirror: string }): [string, string] {
  const path = CLIENT_FILES_PATH(branch);
  const trim = (base: string) => base.replace(/\/+$/, '');
  return [trim(hosts.main) + path, trim(hosts.mirror) + path];
}

const FilePath = z
  .string()
  .min(1)
  .max(1024)
  .refine((s) => !s.includes('\0'), PATH_NUL_MESSAGE);

const Digest = z
  .string()
  .min(8)
  .max(128)
  .regex(/^[0-9a-f]+$/i, HASH_MESSAGE);

export const GameFilesManifestWireSchema = z.object({
  version: z.string().min(1).max(128),
  sizeList: z
    .record(FilePath, z.number().int().nonnegative())
    .refine((list) => Object.keys(list).length <= MAX_MANIFEST_FILES, `more than ${MAX_MANIFEST_FILES} files`),
  hashList: z
    .record(FilePath, Digest)
    .refine((list) => Object.keys(list).length <= MAX_MANIFEST_FILES, `more than ${MAX_MANIFEST_FILES} digests`),
});
export type GameFilesManifestWire = z.infer<typeof GameFilesManifestWireSchema>;

/**
 * A key as a URL under the branch base, or null when it would leave it. Every segment is
 * escaped whole ("%" included), so the file host is asked for the key's literal name; "\" and
 * "/" both separate folders, as on disk. What is left to the URL parser (dot segments) must
 * still land strictly below the base.
 */
export function fileUrl(base: string, key: string): string | null {
  let url: URL;
  try {
    url = new URL(base + key.split(/[\\/]/).map(encodeURIComponent).join('/'));
  } catch {
    // A lone surrogate cannot be escaped, and what does not parse cannot be asked for.
    return null;
  }
  const root = new URL(base);
  if (url.origin !== root.origin || !url.pathname.startsWith(root.pathname) || url.pathname === root.pathname) return null;
  return url.href;
}

export interface DecodedGameFiles {
  manifest: DownloadManifest;
  /** `sizeList` keys without a digest, in manifest order. */
  dropped: string[];
}

/**
 * Files in `sizeList` order; a key without a digest is dropped, one only in `hashList` ignored.
 * A key whose URL would leave the branch folder refuses the whole manifest before any request.
 */
export function decodeGameFilesManifest(wire: GameFilesManifestWire, base: string): DecodedGameFiles {
  const files: DownloadFile[] = [];
  const dropped: string[] = [];
  for (const [path, size] of Object.entries(wire.sizeList)) {
    const hash = Object.hasOwn(wire.hashList, path) ? wire.hashList[path] : undefined;
    if (typeof hash !== 'string') {
      dropped.push(path);
      continue;
    }
    const url = fileUrl(base, path);
    if (url === null) throw new GameFilesError('parse-error', GAME_FILES_MESSAGES.schema(GAME_FILES_MESSAGES.leavesBranch(path)));
    files.push({ path, url, size, hash: hash.toLowerCase(), hashAlgo: 'sha1' });
  }
  return { manifest: { version: wire.version, files }, dropped };
}
