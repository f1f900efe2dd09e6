import semver from 'semver';
import { parse as parseYaml } from 'yaml';
import { z } from 'zod';
import type { UpdateInfo } from './types.js';

export const FEED_MESSAGES = {
  notYaml: (reason: string) => `update feed is not valid YAML: ${reason}`,
  invalid: (reason: string) => `update feed is not valid: ${reason}`,
} as const;

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

const FileSchema = z.object({
  url: z.string().min(1),
  sha512: z.string().regex(SHA512_BASE64, 'sha512 must be a base64 SHA-512 digest'),
  size: z.number().int().nonnegative().optional(),
});

// The older single-file form keeps `path` and `sha512` at the top.
const FeedSchema = z
  .object({
    version: z.string().refine((v) => semver.valid(v) !== null, 'version must be a semantic version'),
    files: z.array(FileSchema).optional(),
    path: z.string().min(1).optional(),
    sha512: z.string().regex(SHA512_BASE64).optional(),
    releaseDate: z.string().optional(),
  })
  .refine((f) => (f.files?.length ?? 0) > 0 || (f.path !== undefined && f.sha512 !== undefined), 'the feed names no installer file');

/** Reads the channel's feed file; throws with a plain message when it is not one. */
export function parseFeed(text: string): UpdateInfo {
  let raw: unknown;
  try {
    raw = parseYaml(text);
  } catch (e) {
    throw new Error(FEED_MESSAGES.notYaml(e instanceof Error ? e.message : String(e)), { cause: e });
  }
  const parsed = FeedSchema.safeParse(raw);
  if (!parsed.success) throw new Error(FEED_MESSAGES.invalid(z.prettifyError(parsed.error)));
  const feed = parsed.data;
  const files = feed.files && feed.files.length > 0 ? feed.files : [{ url: feed.path!, sha512: feed.sha512! }];
  return { version: feed.version, files, ...(feed.releaseDate !== undefined ? { releaseDate: feed.releaseDate } : {}) };
}

/** Whether the feed's version is newer than the running one. */
export function isNewer(feedVersion: string, currentVersion: string): boolean {
  return semver.gt(feedVersion, currentVersion);
}
