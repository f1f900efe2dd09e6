/*
 * Mounts the catalogue page over a fake bridge and checks which cards it shows, in which section
 * and order, as search, filters, installs and reloads change. Tests read the shown ids from data
 * attributes in the document, and the card contents and filter rows from component props. Time
 * matters here: the search delay and the activity poll are driven by advancing the timers by hand.
 * The first suite runs for both projects, the second covers the two filter rows that legacy mode
 * lacks, and the last covers a launcher without a project.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Mod } from '../../../../shared/api/mods.js';
import type { ProjectId } from '../../../../shared/api/project.js';
import enMessages from '../../../../i18n/launcher/en.json';
import type { FakeBridge, Held } from '../../../../../test/helpers/fakeBridge.js';
import { inEnglishWithFreshStores } from '../../../../../test/helpers/englishStoreSuite.js';
import { proxiedImage } from '../../../shared/assets.js';
import type { ContentCardData } from '../../../shared/ui/types.js';
import UiContentCard from '../../../shared/ui/UiContentCard.vue';
import UiDropdown from '../../../shared/ui/UiDropdown.vue';
import ModsPage from './ModsPage.vue';
import { modsBridge, mountModsRoute, PAGE_CATALOG, PAGE_CATEGORIES, SEEKER, type ModsPageOptions } from './pageSetup.js';
import { ACTIVITY_POLL_MS, sortModsByPriority, useModsStore } from './store.js';
import { installedOf } from './testCatalog.js';

const EN = enMessages.launcher.mods;
/**
 * Narrows the card union to the mod kind, so that fields such as `controls` and `downloads` can be
 * read without a check.
 */
type ModCard = Extract<ContentCardData, { type: 'mod' }>;

inEnglishWithFreshStores({ clearBody: true });

/**
 * The script runs before mounting, in time to hold the catalogue request that the page sends at
 * once.
 */
async function open(options: ModsPageOptions = {}, script?: (bridge: FakeBridge) => void) {
  const bridge = modsBridge(options);
  script?.(bridge);
  return mountModsRoute(ModsPage, '/mods', {}, bridge);
}

type Page = Awaited<ReturnType<typeof open>>;

const q = (selector: string) => document.querySelector<HTMLElement>(selector);
const qa = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const view = () => q('.mods-page__scroller')?.dataset.view;
const ids = (section: string) => qa(`[data-section="${section}"] [data-mod-id]`).map((card) => card.dataset.modId);
/**
 * Installed ids come first, then the library. With nothing installed this is simply the library's
 * order.
 */
const shownIds = () => [...ids('installed'), ...ids('library')];
/**
 * A snapshot of the props by mod id. It does not follow later changes, so a test has to call it
 * again after an update.
 */
const cards = (page: Page) => new Map(page.wrapper.findAllComponents(UiContentCard).map((c) => [c.attributes('data-mod-id'), c.props('data') as ModCard]));
const dropdown = (page: Page) => page.wrapper.findComponent(UiDropdown);
/**
 * Read from the dropdown's props, so the rows can be checked while the list is closed.
 */
const rowTexts = (page: Page) => (dropdown(page).props('items') as { text: string }[]).map((row) => row.text);
const head = () => q('.ui-dropdown__text')?.textContent?.trim();
const modsCalls = (page: Page) => page.bridge.calls.map((c) => c.method).filter((m) => m.startsWith('mods.'));

/**
 * Emits the dropdown's event instead of clicking a box, so the list need not be open. The item's
 * text is left empty, which means the page has to go by the row index.
 */
async function tick(page: Page, idx: number, value = true) {
  dropdown(page).vm.$emit('update:checkbox', { item: { text: '' }, idx, value });
  await page.settle();
}

/**
 * Only sets the field. The caller advances the timers, since the delay before the search applies
 * is what several tests measure.
 */
async function type(page: Page, text: string) {
  const field = page.wrapper.find<HTMLInputElement>('.mods-page__search input');
  await field.setValue(text);
}

/**
 * Uses the store's own sorting, so these tests check that the page applies that order, not what
 * the order is.
 */
const byPriority = (mods: Mod[]) => sortModsByPriority(mods).map((mod) => mod.id);

describe.each<ProjectId>(['vo', 'tessaryn'])('the catalogue page for %s', (project) => {
  const legacy = project === 'tessaryn';
  // The number of rows before the first category: category n sits at row `virtual + n`, so the
  // first one is row 2 outside legacy mode and row 0 in it.
  const virtual = legacy ? 0 : 2;

  it('mount loads the catalogue and the installed list and joins the poll; unmount leaves it; a card opens its mod', async () => {
    const page = await open({ project });
    expect(modsCalls(page).slice(0, 2)).toEqual(['mods.listCatalog', 'mods.listInstalled']);
    expect(shownIds()).toEqual(byPriority(PAGE_CATALOG));
    // Counts the calls so far, so that the slice below holds just what one poll interval adds:
    // three calls, in this order.
    const before = modsCalls(page).length;
    await vi.advanceTimersByTimeAsync(ACTIVITY_POLL_MS);
    await page.settle();
    expect(modsCalls(page).slice(before)).toEqual(['mods.refreshCatalog', 'mods.listInstalled', 'mods.refreshState']);

    await page.wrapper.find('[data-mod-id="lone"]').trigger('click');
    await page.settle();
    expect(page.router.currentRoute.value).toMatchObject({ name: 'mod', params: { id: 'lone' } });

    page.wrapper.unmount();
    const after = modsCalls(page).length;
    // Waits two whole intervals after unmounting, so a poll that was still scheduled would show up
    // in the count.
    await vi.advanceTimersByTimeAsync(ACTIVITY_POLL_MS * 2);
    expect(modsCalls(page).length).toBe(after);
  });

  it('search: the spinner at once, the cards 1500 ms after the last key, and back to all only 1500 ms after clearing', async () => {
    const page = await open({ project });
    const all = shownIds();
    await type(page, 'lon');
    // The second key comes 1000 ms after the first and must restart the wait. 1499 ms later, 2499
    // ms after the first key, all cards are still there; one more millisecond leaves only `lone`.
    await vi.advanceTimersByTimeAsync(1000);
    await type(page, 'lone');
    expect(q('.mods-page__search .ui-input__spinner')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1499);
    expect(shownIds()).toEqual(all);
    await vi.advanceTimersByTimeAsync(1);
    expect(shownIds()).toEqual(['lone']);
    expect(q('.mods-page__search .ui-input__spinner')).toBeNull();

    // Clearing the field has the same delay as typing, so the old result stays for 1499 ms.
    await type(page, '');
    await vi.advanceTimersByTimeAsync(1499);
    expect(shownIds()).toEqual(['lone']);
    await vi.advanceTimersByTimeAsync(1);
    expect(shownIds()).toEqual(all);

    // A text of spaces alone must count as no search, not as a text that no mod contains.
    await type(page, '   ');
    await vi.advanceTimersByTimeAsync(1500);
    expect(shownIds()).toEqual(all);
  });

  // The mixed case in the rows checks that case is ignored. The last row is the exception among
  // the sources: "Leftovers" is the title the store gives the category, and it is shown in the
  // filter but not searched, so nothing is found.
  it.each([
    ['its author', 'zORA qUILL', ['seeker']],
    ['its category slug', 'UNCATEGORIZED', ['seeker']],
    ['its own category title', 'wide WORLDS', ['seeker']],
    ['the localised text of its category', 'oTHeR', ['seeker']],
    ['its id', 'SeEkEr', ['seeker']],
    ['a text only a store category title holds', 'LEFTOVERS', []],
  ])('search by %s', async (_what, text, expected) => {
    const page = await open({ project });
    await type(page, text);
    await vi.advanceTimersByTimeAsync(1500);
    expect(shownIds()).toEqual(expected);
    expect(view()).toBe(expected.length > 0 ? 'sections' : 'empty');
  });

  // The same text now stands in both places. The match comes from the localised text, so an equal
  // store title must not suppress it.
  it('a store category title that equals the localised text finds by that text', async () => {
    const page = await open({ project, categories: [{ id: 'uncategorized', title: 'Other', position: 0 }] });
    await type(page, 'OTHER');
    await vi.advanceTimersByTimeAsync(1500);
    expect(shownIds()).toEqual(['seeker']);
  });

  it('filter rows: the virtual rows only outside legacy mode, then the categories labelled by title or table text', async () => {
    const page = await open({ project });
    expect(rowTexts(page)).toEqual([...(legacy ? [] : [EN.filter.new, EN.filter.popular]), EN.categories.vehicles, 'Leftovers']);
    await tick(page, virtual);
    expect(shownIds()).toEqual(byPriority(PAGE_CATALOG.filter((mod) => mod.category === 'vehicles')));
    expect(head()).toBe(EN.categories.vehicles);
    // Past the categories: nothing changes.
    await tick(page, virtual + PAGE_CATEGORIES.length);
    expect(head()).toBe(EN.categories.vehicles);
  });

  it('cards: title, cover past a leading video, tag, and the counts only outside legacy mode', async () => {
    // The query after the extension checks that the address still counts as a video. With no other
    // picture the cover is an empty string, not the clip's address.
    const videoOnly: Mod = { ...SEEKER, id: 'reel', name: 'Reel', imgs: [{ id: 'v', url: 'https://media.example/reel.webm?x=1' }] };
    const page = await open({ project, catalog: [...PAGE_CATALOG, videoOnly] });
    const shown = cards(page);
    expect(shown.get('seeker')).toMatchObject({ title: 'Finder', imageUrl: proxiedImage('https://media.example/seeker/shot.png') });
    expect(shown.get('reel')).toMatchObject({ imageUrl: '' });
    expect([shown.get('based')?.tag, shown.get('picky')?.tag, shown.get('plain')?.tag, shown.get('lone')?.tag]).toEqual(['New', 'New', 'Popular', undefined]);
    expect([shown.get('multi')?.controls, shown.get('bare')?.title]).toEqual([2, 'bare']);
    const counts = [...shown.values()].flatMap((card) => [card.downloads, card.likes]);
    if (legacy) {
      expect(counts.every((count) => count === undefined)).toBe(true);
      // Only the parameter counts are drawn.
      expect(qa('.ui-card .ui-meta-item').length).toBe(qa('.ui-card__right').length);
    } else {
      expect(shown.get('lone')).toMatchObject({ downloads: 0, likes: 0 });
      expect(shown.get('multi')).toMatchObject({ downloads: 10, likes: 10 });
      // The shown count follows the user's pending like.
      page.bridge.hold('mods.setReaction');
      // Not awaited, because the bridge's answer is held for the rest of the test. The count must
      // go from 0 to 1 without it.
      void useModsStore().toggleReaction('lone', 'like');
      await page.settle();
      expect(cards(page).get('lone')).toMatchObject({ likes: 1 });
    }
  });

  it('sections: an installed mod only under Installed, the section gone with the last one; both in priority order', async () => {
    // `multi-b1` and `lone-p` are variants, so the page has to trace them back to their mods,
    // while `plain` is installed under its own id.
    const page = await open({ project, installed: installedOf('multi-b1', 'lone-p', 'plain') });
    expect(ids('installed')).toEqual(byPriority(PAGE_CATALOG.filter((mod) => ['multi', 'lone', 'plain'].includes(mod.id))));
    expect(ids('library')).toEqual(byPriority(PAGE_CATALOG.filter((mod) => !['multi', 'lone', 'plain'].includes(mod.id))));
    expect(q('[data-section="installed"] h3')?.textContent?.trim()).toBe(EN.sections.installed);
    // The event carries the complete installed list, not a difference: `multi` and `plain` are
    // absent from it and must move back to the library.
    page.bridge.emit('mods.onInstalledChange', installedOf('lone-p'));
    await page.settle();
    expect(ids('installed')).toEqual(['lone']);
    page.bridge.emit('mods.onInstalledChange', []);
    await page.settle();
    expect(q('[data-section="installed"]')).toBeNull();
    expect(ids('library')).toEqual(byPriority(PAGE_CATALOG));
  });

  it('an empty catalogue: phantoms and "No mods available yet", also with filters', async () => {
    const page = await open({ project, catalog: [] });
    expect(view()).toBe('empty');
    // Both counts are 8, so all the placeholders are phantoms and none of them shimmers as if
    // something were loading.
    expect([qa('.ui-card-skeleton--phantom').length, qa('.ui-card-skeleton').length]).toEqual([8, 8]);
    expect(q('.ui-empty-state')?.textContent?.trim()).toBe(EN.empty.toUpperCase());
    // An active filter must not change the message to "Nothing found" while the catalogue itself
    // is empty.
    await tick(page, virtual);
    expect(q('.ui-empty-state')?.textContent?.trim()).toBe(EN.empty.toUpperCase());
  });

  it('a catalogue in which nothing passes: "Nothing found"', async () => {
    const page = await open({ project });
    await type(page, 'no such mod');
    await vi.advanceTimersByTimeAsync(1500);
    expect(q('.ui-empty-state')?.textContent?.trim()).toBe(EN.noMatch.toUpperCase());
  });

  it('loading: shimmering placeholders until the load ends, again after an invalidation; a poll tick shows none', async () => {
    let first: Held | undefined;
    const page = await open({ project }, (bridge) => (first = bridge.hold('mods.listCatalog')));
    expect(view()).toBe('loading');
    expect(qa('.ui-card-skeleton:not(.ui-card-skeleton--phantom)').length).toBe(8);

    // Set up while the first request is already waiting, so it catches the next one, which the
    // invalidation below sends.
    const reload = page.bridge.hold('mods.listCatalog');
    first!.release();
    await page.settle();
    expect(view()).toBe('sections');

    page.bridge.emit('mods.onCatalogInvalidated', null);
    await page.settle();
    expect(view()).toBe('loading');
    reload.release([SEEKER]);
    await page.settle();
    expect([view(), shownIds()]).toEqual(['sections', ['seeker']]);

    // The poll asks through a different method, and while its answer is pending the cards must
    // stay. The answer then replaces the single mod with the full catalogue.
    const tickAnswer = page.bridge.hold('mods.refreshCatalog');
    await vi.advanceTimersByTimeAsync(ACTIVITY_POLL_MS);
    await page.settle();
    expect(view()).toBe('sections');
    tickAnswer.release(PAGE_CATALOG);
    await page.settle();
    expect([view(), shownIds()]).toEqual(['sections', byPriority(PAGE_CATALOG)]);
  });
});

describe('the filters outside legacy mode', () => {
  // New and Popular widen each other, while a category narrows the result. Ticks 0 and 1 give
  // three mods; adding row 2, vehicles, leaves `plain`, the only one of them in that category.
  it.each([
    ['New and Popular: either flag passes', [0, 1], ['picky', 'based', 'plain']],
    ['New, Popular and a category: also in that category', [0, 1, 2], ['plain']],
    ['New only', [0], ['picky', 'based']],
  ])('%s', async (_what, ticks, expected) => {
    const page = await open({ project: 'vo' });
    for (const idx of ticks) await tick(page, idx);
    expect(shownIds()).toEqual(expected);
  });

  it('head: New, Popular, then the categories in tick order; a category that left the store by its table text; none → "Categories"', async () => {
    const page = await open({ project: 'vo' });
    expect(head()).toBe(EN.filter.label);
    // Ticked from the last row to the first, so the order of the head cannot come from the rows.
    // New and Popular still lead, and "Leftovers" comes before vehicles because it was ticked
    // first.
    await tick(page, 3);
    await tick(page, 2);
    await tick(page, 1);
    await tick(page, 0);
    expect(head()).toBe(`${EN.filter.new}, ${EN.filter.popular}, Leftovers, ${EN.categories.vehicles}`);
    await tick(page, 2, false);
    expect(head()).toBe(`${EN.filter.new}, ${EN.filter.popular}, Leftovers`);
    // The handler is replaced before the event, as the reload asks for the categories again.
    // "Leftovers" is then gone from the store but still ticked, so its name falls back to the
    // table text.
    page.bridge.handle('mods.listCategories', () => [PAGE_CATEGORIES[0]!]);
    page.bridge.emit('mods.onCatalogInvalidated', null);
    await page.settle();
    expect(head()).toBe(`${EN.filter.new}, ${EN.filter.popular}, ${EN.categories.uncategorized}`);
  });

  it('reset clears New, Popular and the categories, and leaves the list open', async () => {
    const page = await open({ project: 'vo' });
    // The list must be open for its checkboxes to exist. This test sets the real boxes, so it also
    // covers the way from a box to the filter that `tick` skips.
    await page.wrapper.find('.ui-dropdown__head').trigger('click');
    const boxes = page.wrapper.findAll('.ui-dropdown__row--check input');
    for (const index of [0, 1, 2]) await boxes[index]!.setValue(true);
    await page.settle();
    expect(shownIds()).toEqual(['plain']);
    await page.wrapper.find('.mods-page__reset').trigger('click');
    await page.settle();
    expect(shownIds()).toEqual(byPriority(PAGE_CATALOG));
    expect(head()).toBe(EN.filter.label);
    // Four boxes, the two virtual rows and two categories, must all be drawn unticked, so the
    // reset has to reach the boxes as well as the result.
    expect(page.wrapper.findAll('.ui-dropdown__row--check input').map((box) => (box.element as HTMLInputElement).checked)).toEqual([false, false, false, false]);
    expect(q('.ui-dropdown__list')).not.toBeNull();
  });
});

describe('without a project', () => {
  it('counts as legacy mode: the first row is the first category, its tick index 0, and the cards carry no counts', async () => {
    // With no project the virtual rows are missing, so index 0 must mean the first category. If
    // the page still counted two rows ahead of it, this tick would set New instead.
    const page = await open({ project: null });
    expect(rowTexts(page)).toEqual([EN.categories.vehicles, 'Leftovers']);
    await tick(page, 0);
    expect(head()).toBe(EN.categories.vehicles);
    expect([...cards(page).values()].every((card) => card.downloads === undefined && card.likes === undefined)).toBe(true);
  });
});
