// What the mod page shows of one catalogue mod: the choice of parameter and variant, its
// pictures, texts, conflicts, and the install or remove action.
import { computed, type Ref } from 'vue';
import type { Mod } from '../../../../shared/api/mods.js';
import { i18n } from '../../../../i18n/index.js';
import { proxiedImage } from '../../../shared/assets.js';
import type { MediaItem } from '../../../shared/ui/types.js';
import { mediaTypeFromUrl, renderMarkdown } from '../markdown.js';
import { leavesOf, useImagePreload, useModConflicts, useModSelection, type ModParamRow } from './selection.js';
import { shownSocials } from './socials.js';
import { useModsStore, useModText } from './store.js';

/** What both forms of the mod's choice (one parameter, or several) show of the chosen variant and its action. */
export interface VariantPanel {
  variantImage: string | null;
  variantName: string;
  variantDescription: string | null;
  /**
   * Null means there is no count to show, as panelDownloads gives in legacy mode; a mod that
   * merely lacks a count gives 0 there.
   */
  downloads: number | null;
  showArrows: boolean;
  conflictShow: boolean;
  conflictLabels: readonly string[];
  actionLabel: string;
  actionVariant: 'surface' | 'primary';
  actionDisabled: boolean;
  actionLoading: boolean;
}

/** The first picture among the mod's images that is no video, or none. */
function firstPicture(mod: Mod): string | null {
  // The address is returned as the catalogue holds it, so the caller still has to route it through
  // proxiedImage.
  return mod.imgs.find((image) => mediaTypeFromUrl(image.url) !== 'video')?.url ?? null;
}

/**
 * The text of a rendered description: a blank between every two adjacent tags, so blocks stay
 * apart, read in an inert document (no picture loads, no script runs), white space collapsed.
 */
export function plainDescription(html: string): string {
  if (html === '') return '';
  // Without the added blank, "<p>One</p><p>Two</p>" would read as "OneTwo"; with it the text is
  // "One Two".
  const doc = new DOMParser().parseFromString(html.replace(/></g, '> <'), 'text/html');
  return (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * Call it during a component's setup: useImagePreload registers an unmount hook. Everything
 * returned follows `id` and the store, so moving to another mod needs no second call.
 */
export function useModPage(id: Readonly<Ref<string>>) {
  const store = useModsStore();
  const text = useModText();
  const t = i18n.global.t;

  // Null while the catalogue has no entry with this id, for instance before it is loaded; the
  // values below each have an answer for that case.
  const mod = computed<Mod | null>(() => store.catalog.find((entry) => entry.id === id.value) ?? null);
  const selection = useModSelection(mod, id);
  const paramCount = computed(() => mod.value?.parameters.length ?? 0);

  // Asks about the chosen leaf alone: with another variant of the same parameter installed this
  // stays false, while the parameter's row still counts as installed.
  const currentInstalled = computed(() => {
    const leaf = selection.currentLeafId.value;
    return leaf !== null && store.installedIds.has(leaf);
  });
  const conflicts = useModConflicts({
    mod,
    hasParams: selection.hasParams,
    selectedParam: selection.selectedParam,
    selectedLeaf: selection.selectedLeaf,
    currentInstalled,
  });

  // The variant's picture wins over the parameter's, and that over the mod's first non-video one.
  // The `||` also passes over an empty address, which `??` would keep.
  const variantImage = computed(() => {
    const m = mod.value;
    if (m === null) return null;
    const url = selection.selectedLeaf.value?.imgUrl || selection.selectedParam.value?.imgUrl || firstPicture(m);
    return url ? proxiedImage(url) : null;
  });

  const media = computed<MediaItem[]>(() =>
    (mod.value?.imgs ?? []).map((image) => ({ preview: proxiedImage(image.url), kind: mediaTypeFromUrl(image.url), showZoom: true })),
  );

  // Gathers the pictures of all parameters and variants, not just the chosen ones, so stepping
  // through them finds each already requested. Videos among the mod's images are left out because
  // an Image element cannot decode them.
  const warmUp = computed(() => {
    const m = mod.value;
    if (m === null) return [];
    const urls = [
      ...m.imgs.map((image) => image.url).filter((url) => mediaTypeFromUrl(url) !== 'video'),
      ...m.parameters.flatMap((parameter) => [parameter.imgUrl, ...parameter.mods.map((variant) => variant.imgUrl)]),
    ].filter((url): url is string => !!url);
    // Duplicates are dropped after routing, so a picture shared by several variants is held once.
    return [...new Set(urls.map(proxiedImage))];
  });
  useImagePreload(warmUp);

  const title = computed(() => {
    const m = mod.value;
    return m === null ? '' : text.title(m.id, m.name ?? m.id);
  });
  const variantName = computed(() => {
    const leaf = selection.selectedLeaf.value;
    return leaf === null ? '' : text.title(leaf.id, leaf.title ?? leaf.id);
  });
  // A variant with a missing or empty description shows its parameter's.
  const variantDescription = computed(() => selection.selectedLeaf.value?.description || selection.selectedParam.value?.description || '');

  // The localised info comes before the localised description, and the catalogue's own text is
  // last. Here `??` moves on only from null or undefined, so an empty text that was found ends the
  // search and gives no HTML.
  const descriptionHtml = computed(() => {
    const m = mod.value;
    if (m === null) return '';
    const source = text.info(m.id) ?? text.description(m.id) ?? m.description ?? '';
    return source === '' ? '' : renderMarkdown(source);
  });
  const plainText = computed(() => plainDescription(descriptionHtml.value));

  const panelDownloads = computed(() => (store.legacyModsActive ? null : (mod.value?.downloads ?? 0)));
  const socials = computed(() => shownSocials(mod.value?.author));

  // A row is installed when one or more of its leaves are. Its conflict flag looks at the lists of
  // the mod and the parameter only, so a row can be clear while the chosen variant conflicts.
  const paramRows = computed<ModParamRow[]>(() =>
    (mod.value?.parameters ?? []).map((parameter, index) => ({
      id: parameter.id,
      name: text.title(parameter.id, parameter.title ?? parameter.id),
      installed: leavesOf(parameter).some((leaf) => store.installedIds.has(leaf.id)),
      selected: index === selection.selectedParamIndex.value,
      conflict: conflicts.isParamConflict(parameter),
    })),
  );

  // Installed is tested before conflict, so a mod that is already installed can still be removed
  // when it clashes with another.
  const actionLabel = computed(() => {
    if (currentInstalled.value) return t('mods.actions.uninstall');
    return conflicts.currentConflict.value ? t('mods.actions.incompatible') : t('mods.actions.install');
  });
  const actionVariant = computed<'surface' | 'primary'>(() => (currentInstalled.value || conflicts.currentConflict.value ? 'surface' : 'primary'));

  // With parameters but no chosen leaf the row's name stands in; a parameter index past the rows
  // gives an empty label.
  const currentLabel = computed(() => {
    if (mod.value === null) return '';
    if (!selection.hasParams.value) return title.value;
    if (selection.selectedLeaf.value !== null) return variantName.value;
    return paramRows.value[selection.selectedParamIndex.value]?.name ?? '';
  });

  return {
    mod,
    selection,
    paramCount,
    currentInstalled,
    conflicts,
    variantImage,
    media,
    title,
    variantName,
    variantDescription,
    descriptionHtml,
    plainText,
    panelDownloads,
    socials,
    paramRows,
    actionLabel,
    actionVariant,
    currentLabel,
  };
}
