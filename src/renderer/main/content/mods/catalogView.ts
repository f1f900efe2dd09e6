// The catalogue page's rules: the filter rows and their ticks, the filter head's label, which
// mods pass the search and filters, and the card of a mod.
import type { Mod, ModCategory } from '../../../../shared/api/mods.js';
import { proxiedImage } from '../../../shared/assets.js';
import type { ContentCardData, DropdownItem } from '../../../shared/ui/types.js';
import { mediaTypeFromUrl } from '../markdown.js';
import type { ModText } from './modRules.js';

export interface ModFilters {
  showNew: boolean;
  showPopular: boolean;
  /** Category ids in the order they were ticked. */
  selectedCategories: readonly string[];
}

export const NO_FILTERS: Readonly<ModFilters> = Object.freeze({ showNew: false, showPopular: false, selectedCategories: [] });

type Translate = (key: string) => string;

/** The category's own title when it says more than its id; else the table text of the id. */
export function categoryLabel(category: ModCategory, text: ModText): string {
  return category.title !== category.id ? category.title : text.category(category.id);
}

/** New and Popular first (not in legacy mode), then one tick row per category in the store's order. */
export function filterRows(filters: ModFilters, categories: readonly ModCategory[], legacy: boolean, t: Translate, text: ModText): DropdownItem[] {
  const virtual: DropdownItem[] = legacy
    ? []
    : [
        { text: t('mods.filter.new'), checkbox: filters.showNew },
        { text: t('mods.filter.popular'), checkbox: filters.showPopular },
      ];
  const rows = categories.map((category) => ({ text: categoryLabel(category, text), checkbox: filters.selectedCategories.includes(category.id) }));
  return [...virtual, ...rows];
}

/** The filters after the row at `index` was ticked (`value` true) or cleared; an index past the rows changes nothing. */
export function applyTick(filters: ModFilters, index: number, value: boolean, categories: readonly ModCategory[], legacy: boolean): ModFilters {
  const virtualCount = legacy ? 0 : 2;
  if (!legacy && index === 0) return { ...filters, showNew: value };
  if (!legacy && index === 1) return { ...filters, showPopular: value };
  const category = categories[index - virtualCount];
  if (index < virtualCount || category === undefined) return filters;
  const others = filters.selectedCategories.filter((id) => id !== category.id);
  return { ...filters, selectedCategories: value ? [...others, category.id] : others };
}

/** New, Popular, then the ticked categories in tick order, joined by ", "; none with nothing chosen. */
export function filterLabel(filters: ModFilters, categories: readonly ModCategory[], t: Translate, text: ModText): string | undefined {
  const parts: string[] = [];
  if (filters.showNew) parts.push(t('mods.filter.new'));
  if (filters.showPopular) parts.push(t('mods.filter.popular'));
  for (const id of filters.selectedCategories) {
    const category = categories.find((entry) => entry.id === id);
    // A ticked id the store no longer lists still names itself.
    parts.push(category ? categoryLabel(category, text) : text.category(id));
  }
  return parts.length > 0 ? parts.join(', ') : undefined;
}

/** The mod's title as the cards and the search show it. */
export function modTitle(mod: Mod, text: ModText): string {
  return text.title(mod.id, mod.name ?? mod.id);
}

/** Whether the mod passes the flags, the categories and the settled search text. */
export function modPasses(mod: Mod, filters: ModFilters, query: string, text: ModText): boolean {
  if ((filters.showNew || filters.showPopular) && !((filters.showNew && mod.isNew === true) || (filters.showPopular && mod.isPopular === true))) {
    return false;
  }
  if (filters.selectedCategories.length > 0 && !filters.selectedCategories.includes(mod.category)) return false;
  const needle = query.trim().toLowerCase();
  if (needle === '') return true;
  const haystack = [
    modTitle(mod, text),
    mod.name ?? mod.id,
    mod.id,
    text.category(mod.category),
    mod.category,
    mod.categoryTitle ?? '',
    mod.author?.name ?? '',
  ]
    .join(' ')
    .toLowerCase();
  return haystack.includes(needle);
}

/** The first picture of the mod that is no video, routed; "" when it has none. */
export function modCover(mod: Mod): string {
  const picture = mod.imgs.find((image) => mediaTypeFromUrl(image.url) !== 'video');
  return picture ? proxiedImage(picture.url) : '';
}

/** The card of a mod; the counts are left out in legacy mode, where the lists carry none. */
export function modCard(mod: Mod, legacy: boolean, likes: number, t: Translate, text: ModText): ContentCardData {
  const card: ContentCardData = { type: 'mod', title: modTitle(mod, text), imageUrl: modCover(mod), controls: mod.parameters.length };
  if (!legacy) {
    card.downloads = mod.downloads ?? 0;
    card.likes = likes;
  }
  if (mod.isNew === true) card.tag = t('mods.tags.new');
  else if (mod.isPopular === true) card.tag = t('mods.tags.popular');
  return card;
}
