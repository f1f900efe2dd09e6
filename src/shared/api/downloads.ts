import { z } from 'zod';
import { defineEvent, defineInvoke, NO_ARGS, NoInput, NoOutput, WHOLE } from './contract.js';
import { MAIN_ONLY } from './roles.js';
import { absoluteUrl, count, nonNegative } from './schemaKit.js';

export const PATH_NUL_MESSAGE = 'path contains NUL byte';
export const HASH_MESSAGE = 'hash must be lowercase hex';
export const MAX_MANIFEST_FILES = 100_000;

export const HashAlgoSchema = z.enum(['sha256', 'sha1', 'xxhash64']);
export type HashAlgo = z.infer<typeof HashAlgoSchema>;

export const DownloadFileSchema = z.object({
  /** Relative to the run's root, "/" between folders. */
  path: z
    .string()
    .min(1)
    .max(1024)
    .refine((p) => !p.includes('\0'), PATH_NUL_MESSAGE),
  url: absoluteUrl(),
  size: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  // Either case passes; the message is the one the pages and logs already know.
  hash: z.string().regex(/^[0-9a-fA-F]{8,128}$/, HASH_MESSAGE),
  hashAlgo: HashAlgoSchema,
});
export type DownloadFile = z.infer<typeof DownloadFileSchema>;

export const DownloadManifestSchema = z.object({
  version: z.string().min(1).max(128),
  files: z.array(DownloadFileSchema).max(MAX_MANIFEST_FILES),
});
export type DownloadManifest = z.infer<typeof DownloadManifestSchema>;

export const DownloadProgressSchema = z.object({
  bytesDownloaded: nonNegative(),
  bytesTotal: nonNegative(),
  fraction: z.number(),
  bytesPerSecond: nonNegative(),
  etaSeconds: z.number().nullable(),
  currentFileIndex: count(),
  totalFiles: count(),
  currentFilePath: z.string(),
  verifying: z.boolean(),
});
export type DownloadProgress = z.infer<typeof DownloadProgressSchema>;

export const DownloadFailureSchema = z.enum([
  'network',
  'http-status',
  'hash-mismatch',
  'size-mismatch',
  'disk-error',
  'disk-space',
  'cancelled',
  'invalid-input',
]);
export type DownloadFailure = z.infer<typeof DownloadFailureSchema>;

export const DownloadCompletionSchema = z.discriminatedUnion('ok', [
  z.object({ ok: z.literal(true) }),
  z.object({
    ok: z.literal(false),
    reason: DownloadFailureSchema,
    failedFile: z.string().optional(),
    message: z.string(),
    requiredBytes: nonNegative().optional(),
    freeBytes: nonNegative().optional(),
  }),
]);
export type DownloadCompletion = z.infer<typeof DownloadCompletionSchema>;

export const DownloadStartInputSchema = z.object({
  manifest: DownloadManifestSchema,
  destRoot: z.string().min(1).max(4096),
});
export type DownloadStartInput = z.infer<typeof DownloadStartInputSchema>;

export const DOWNLOADS_CHANNELS = Object.freeze({
  start: 'downloads:start',
  cancel: 'downloads:cancel',
  onProgress: 'downloads:progress',
  onComplete: 'downloads:complete',
} as const);

export const DownloadsContract = Object.freeze({
  start: defineInvoke({
    channel: DOWNLOADS_CHANNELS.start,
    input: DownloadStartInputSchema,
    output: NoOutput,
    roles: MAIN_ONLY,
    args: WHOLE,
  }),
  cancel: defineInvoke({ channel: DOWNLOADS_CHANNELS.cancel, input: NoInput, output: NoOutput, roles: MAIN_ONLY, args: NO_ARGS }),
  onProgress: defineEvent({ channel: DOWNLOADS_CHANNELS.onProgress, payload: DownloadProgressSchema }),
  onComplete: defineEvent({ channel: DOWNLOADS_CHANNELS.onComplete, payload: DownloadCompletionSchema }),
});
