import { z } from 'zod';
import { defineEvent, defineInvoke, fieldsArg, NO_ARGS, NoInput, NoOutput } from './contract.js';
import { MAIN_ONLY } from './roles.js';
import { count, nonNegative } from './schemaKit.js';

/**
 * The mod records as the service process hands them to the pages. These are strict limits on what
 * goes out; the lenient decoding of the mods service's own answers lives with the mods services.
 */

export const MAX_MODS = 2000;
export const MAX_CATEGORIES = 500;

const modId = () => z.string().min(1).max(64);
const title = () => z.string().min(1).max(128);
const description = () => z.string().max(2048);
const unsupported = () => z.array(modId()).max(64);

export const ModImageSchema = z.object({ id: modId(), url: z.string().max(2048) });
export type ModImage = z.infer<typeof ModImageSchema>;

export const ModSocialSchema = z.object({ id: modId(), url: z.string().max(2048) });
export type ModSocial = z.infer<typeof ModSocialSchema>;

export const ModAuthorSchema = z.object({ name: title(), social: z.array(ModSocialSchema).max(32) });
export type ModAuthor = z.infer<typeof ModAuthorSchema>;

export const ModVariantSchema = z.object({
  id: modId(),
  imgUrl: z.string().nullable(),
  title: title().optional(),
  description: description().optional(),
  unsupportedMods: unsupported(),
});
export type ModVariant = z.infer<typeof ModVariantSchema>;

export const ModParameterSchema = z.object({
  id: modId(),
  isBase: z.boolean(),
  imgUrl: z.string().nullable(),
  title: title().optional(),
  description: description().optional(),
  unsupportedMods: unsupported(),
  mods: z.array(ModVariantSchema).max(64),
});
export type ModParameter = z.infer<typeof ModParameterSchema>;

export const ModSchema = z.object({
  id: modId(),
  category: modId(),
  categoryTitle: title().optional(),
  unsupportedMods: unsupported(),
  imgs: z.array(ModImageSchema).max(32),
  author: ModAuthorSchema.nullable(),
  parameters: z.array(ModParameterSchema).max(64),
  name: title().optional(),
  description: description().optional(),
  downloads: count().optional(),
  likes: count().optional(),
  isNew: z.boolean().optional(),
  isPopular: z.boolean().optional(),
  createdAt: z.string().max(64).optional(),
});
export type Mod = z.infer<typeof ModSchema>;

/** null is no reaction; the field itself is always present. */
export const ModReactionSchema = z.enum(['like', 'dislike']).nullable();
export type ModReaction = z.infer<typeof ModReactionSchema>;

export const ModUserStateSchema = z.object({ modId: modId(), reaction: ModReactionSchema, everInstalled: z.boolean() });
export type ModUserState = z.infer<typeof ModUserStateSchema>;

export const ModCategorySchema = z.object({ id: modId(), title: title(), position: z.number().int() });
export type ModCategory = z.infer<typeof ModCategorySchema>;

export const InstalledModSchema = z.object({
  id: modId(),
  /** Relative to the mods install folder. */
  filename: z.string().min(1).max(256),
  /** SHA-1 in hex. */
  hash: z.string().min(1).max(128),
  size: count(),
  version: z.string().min(1).max(64),
});
export type InstalledMod = z.infer<typeof InstalledModSchema>;

export const ModInstallProgressSchema = z.object({
  modId: modId(),
  bytesDownloaded: nonNegative(),
  bytesTotal: nonNegative(),
  fraction: z.number(),
});
export type ModInstallProgress = z.infer<typeof ModInstallProgressSchema>;

export const ModInstallFailureSchema = z.enum([
  'catalog-missing',
  'unknown-mod',
  'conflict',
  'manifest-error',
  'download-failed',
  'disk-space',
  'fs-error',
  'game-running',
]);
export type ModInstallFailure = z.infer<typeof ModInstallFailureSchema>;

export const ModInstallResultSchema = z.object({
  ok: z.boolean(),
  modId: modId(),
  reason: ModInstallFailureSchema.optional(),
  message: z.string().max(1024).optional(),
});
export type ModInstallResult = z.infer<typeof ModInstallResultSchema>;

export const ModUninstallFailureSchema = z.enum(['game-running', 'fs-error']);
export type ModUninstallFailure = z.infer<typeof ModUninstallFailureSchema>;

export const ModUninstallResultSchema = z.object({
  ok: z.boolean(),
  modId: modId(),
  reason: ModUninstallFailureSchema.optional(),
  message: z.string().max(1024).optional(),
});
export type ModUninstallResult = z.infer<typeof ModUninstallResultSchema>;

export const ModUpdateResultSchema = z.object({
  updated: z.array(modId()).max(MAX_MODS),
  removed: z.array(modId()).max(MAX_MODS),
  failed: z.array(z.object({ id: modId(), reason: z.string().max(512) })).max(MAX_MODS),
});
export type ModUpdateResult = z.infer<typeof ModUpdateResultSchema>;

export const ModIdInputSchema = z.object({ modId: modId() });
export type ModIdInput = z.infer<typeof ModIdInputSchema>;

export const SetReactionInputSchema = z.object({ modId: modId(), reaction: ModReactionSchema });
export type SetReactionInput = z.infer<typeof SetReactionInputSchema>;

export const ModUserStatesSchema = z.array(ModUserStateSchema).max(MAX_MODS);
export const SetReactionResultSchema = z.object({ ok: z.boolean(), state: ModUserStatesSchema });
export type SetReactionResult = z.infer<typeof SetReactionResultSchema>;

export const ModListSchema = z.array(ModSchema).max(MAX_MODS);
export const ModCategoryListSchema = z.array(ModCategorySchema).max(MAX_CATEGORIES);
export const InstalledModListSchema = z.array(InstalledModSchema).max(MAX_MODS);

export const MODS_CHANNELS = Object.freeze({
  listCatalog: 'mods:list-catalog',
  refreshCatalog: 'mods:refresh-catalog',
  listCategories: 'mods:list-categories',
  refreshCategories: 'mods:refresh-categories',
  listInstalled: 'mods:list-installed',
  install: 'mods:install',
  uninstall: 'mods:uninstall',
  cancel: 'mods:cancel',
  checkAndUpdate: 'mods:check-and-update',
  refreshState: 'mods:refresh-state',
  setReaction: 'mods:set-reaction',
  onProgress: 'mods:progress',
  onInstalledChange: 'mods:installed-change',
  onCatalogInvalidated: 'mods:catalog-invalidated',
} as const);

const C = MODS_CHANNELS;
const none = { input: NoInput, roles: MAIN_ONLY, args: NO_ARGS } as const;

export const ModsContract = Object.freeze({
  listCatalog: defineInvoke({ channel: C.listCatalog, output: ModListSchema, ...none }),
  refreshCatalog: defineInvoke({ channel: C.refreshCatalog, output: ModListSchema, ...none }),
  listCategories: defineInvoke({ channel: C.listCategories, output: ModCategoryListSchema, ...none }),
  refreshCategories: defineInvoke({ channel: C.refreshCategories, output: ModCategoryListSchema, ...none }),
  listInstalled: defineInvoke({ channel: C.listInstalled, output: InstalledModListSchema, ...none }),
  install: defineInvoke({
    channel: C.install,
    input: ModIdInputSchema,
    output: ModInstallResultSchema,
    roles: MAIN_ONLY,
    args: fieldsArg('modId'),
  }),
  uninstall: defineInvoke({
    channel: C.uninstall,
    input: ModIdInputSchema,
    output: ModUninstallResultSchema,
    roles: MAIN_ONLY,
    args: fieldsArg('modId'),
  }),
  cancel: defineInvoke({ channel: C.cancel, output: NoOutput, ...none }),
  checkAndUpdate: defineInvoke({ channel: C.checkAndUpdate, output: ModUpdateResultSchema, ...none }),
  refreshState: defineInvoke({ channel: C.refreshState, output: ModUserStatesSchema, ...none }),
  setReaction: defineInvoke({
    channel: C.setReaction,
    input: SetReactionInputSchema,
    output: SetReactionResultSchema,
    roles: MAIN_ONLY,
    args: fieldsArg('modId', 'reaction'),
  }),
  onProgress: defineEvent({ channel: C.onProgress, payload: ModInstallProgressSchema }),
  onInstalledChange: defineEvent({ channel: C.onInstalledChange, payload: InstalledModListSchema }),
  // Only a signal: the payload is an explicit null, which the bridge does not pass on.
  onCatalogInvalidated: defineEvent({ channel: C.onCatalogInvalidated, payload: z.null() }),
});
