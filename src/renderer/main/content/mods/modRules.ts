// Rules the mods pages share: which catalogue lists the service reads, the priority order of the
// catalogue, the texts of failures and the localised mod texts.
import type { Mod, ModInstallFailure } from '../../../../shared/api/mods.js';
import type { ProjectId } from '../../../../shared/api/project.js';
import { i18n } from '../../../../i18n/index.js';

/** The period of the activity poll while a mods page is open. */
export const ACTIVITY_POLL_MS = 120_000;

/**
 * Whether the service reads the older catalogue lists, which carry no counts, no New or Popular
 * flags and take no reactions. Before a project is chosen the first project stands in.
 */
export function isLegacyModsActive(project: ProjectId | null): boolean {
  return project === null || project === 'tessaryn';
}

/** 2 for a New mod plus 1 for a Popular one (0 to 3). */
export function modPriorityTier(mod: Pick<Mod, 'isNew' | 'isPopular'>): number {
  return (mod.isNew === true ? 2 : 0) + (mod.isPopular === true ? 1 : 0);
}

/** Downloads plus likes, a missing count counting as 0. */
export function modActivityScore(mod: Pick<Mod, 'downloads' | 'likes'>): number {
  return (mod.downloads ?? 0) + (mod.likes ?? 0);
}

/** A new list in priority order; ties keep the input order. The input is left alone. */
export function sortModsByPriority<T extends Mod>(mods: readonly T[]): T[] {
  return mods
    .map((mod, index) => ({ mod, index }))
    .sort(
      (a, b) =>
        modPriorityTier(b.mod) - modPriorityTier(a.mod) ||
        modActivityScore(b.mod) - modActivityScore(a.mod) ||
        (b.mod.likes ?? 0) - (a.mod.likes ?? 0) ||
        a.index - b.index,
    )
    .map((entry) => entry.mod);
}

/** The table's text for `key`, or null when the table has none (the lookup answers the key itself). */
function textOf(key: string): string | null {
  const text = i18n.global.t(key);
  return text === key ? null : text;
}

/** The text of an install or removal failure: the reason's own, else the service's message, else the generic one. */
export function localiseFailure(reason: ModInstallFailure | string | undefined | null, message?: string | null): string {
  const own = textOf(`mods.errors.${reason ?? 'fs-error'}`);
  if (own !== null) return own;
  if (message) return message;
  return i18n.global.t('mods.errors.fs-error');
}

export interface ModText {
  title(id: string, fallback: string): string;
  description(id: string): string | null;
  info(id: string): string | null;
  category(slug: string): string;
}

/** The localised texts of catalogue ids (mods, parameters, variants) and category slugs. */
export function useModText(): ModText {
  return {
    title: (id, fallback) => textOf(`mods.items.${id}.title`) ?? fallback,
    description: (id) => textOf(`mods.items.${id}.description`),
    info: (id) => textOf(`mods.items.${id}.info`),
    category: (slug) => textOf(`mods.categories.${slug}`) ?? slug,
  };
}
