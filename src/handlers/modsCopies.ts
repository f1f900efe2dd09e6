/*
 * The reply copies of the mods records. The service keeps its records as shared values; every
 * reply and event payload is a new record built field by field, so nothing a page receives shares
 * a list with the service, and fields the page records do not list never leave the process.
 */
import {
  ModInstallResultSchema,
  ModUpdateResultSchema,
  type InstalledMod,
  type Mod,
  type ModCategory,
  type ModInstallResult,
  type ModParameter,
  type ModUninstallResult,
  type ModUpdateResult,
  type ModUserState,
  type ModVariant,
} from '../shared/api/mods.js';
import { cutToLimit } from './textLimits.js';

/** The limits of the free-text diagnostics, as the contract sets them. */
export const MESSAGE_LIMIT = ModInstallResultSchema.shape.message.unwrap().maxLength ?? 1024;
export const REASON_LIMIT = ModUpdateResultSchema.shape.failed.element.shape.reason.maxLength ?? 512;
/** Copies the optional fields the source has, in the order given. */
function withOptional<T extends object, K extends keyof T>(target: Partial<T>, source: T, keys: readonly K[]): void {
  for (const key of keys) {
    if (source[key] !== undefined) target[key] = source[key];
  }
}

function toMutableVariant(variant: ModVariant): ModVariant {
  const copy: Partial<ModVariant> = { id: variant.id, imgUrl: variant.imgUrl };
  withOptional(copy, variant, ['title', 'description']);
  copy.unsupportedMods = [...variant.unsupportedMods];
  return copy as ModVariant;
}

function toMutableParameter(parameter: ModParameter): ModParameter {
  const copy: Partial<ModParameter> = { id: parameter.id, isBase: parameter.isBase, imgUrl: parameter.imgUrl };
  withOptional(copy, parameter, ['title', 'description']);
  copy.unsupportedMods = [...parameter.unsupportedMods];
  copy.mods = parameter.mods.map(toMutableVariant);
  return copy as ModParameter;
}

export function toMutableMod(mod: Mod): Mod {
  const copy: Partial<Mod> = { id: mod.id, category: mod.category };
  withOptional(copy, mod, ['categoryTitle']);
  copy.unsupportedMods = [...mod.unsupportedMods];
  copy.imgs = mod.imgs.map((img) => ({ id: img.id, url: img.url }));
  copy.author = mod.author === null ? null : { name: mod.author.name, social: mod.author.social.map((link) => ({ id: link.id, url: link.url })) };
  copy.parameters = mod.parameters.map(toMutableParameter);
  withOptional(copy, mod, ['name', 'description', 'downloads', 'likes', 'isNew', 'isPopular', 'createdAt']);
  return copy as Mod;
}

export function toMutableCategory(category: ModCategory): ModCategory {
  return { id: category.id, title: category.title, position: category.position };
}

export function toMutableState(state: ModUserState): ModUserState {
  return { modId: state.modId, reaction: state.reaction, everInstalled: state.everInstalled };
}

export function toMutableInstalled(record: InstalledMod): InstalledMod {
  return { id: record.id, filename: record.filename, hash: record.hash, size: record.size, version: record.version };
}

/** An install or uninstall outcome; a long downloader or file-system message is cut, the reason kept. */
export function toOperationReply<R extends ModInstallResult | ModUninstallResult>(result: R): R {
  const copy: Partial<ModInstallResult | ModUninstallResult> = { ok: result.ok, modId: result.modId };
  if (result.reason !== undefined) copy.reason = result.reason;
  if (result.message !== undefined) copy.message = cutToLimit(result.message, MESSAGE_LIMIT);
  return copy as R;
}

export function toUpdateReply(result: ModUpdateResult): ModUpdateResult {
  return {
    updated: [...result.updated],
    removed: [...result.removed],
    failed: result.failed.map((entry) => ({ id: entry.id, reason: cutToLimit(entry.reason, REASON_LIMIT) })),
  };
}
