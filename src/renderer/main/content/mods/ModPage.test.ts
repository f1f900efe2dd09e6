/*
 * Mounts the mod page on its route over a fake bridge, then checks what it draws and which
 * requests its buttons send. Each test picks a catalogue, an installed list and a project through
 * `open`, acts by a click or an event emitted from a child component, and waits for the page to
 * settle. Results are read from the document, from the props handed to child components, or from
 * the bridge's call log. The main suite runs once per project, and its `legacy` flag switches the
 * expected download counts and likes.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Mod } from '../../../../shared/api/mods.js';
import type { ProjectId } from '../../../../shared/api/project.js';
import { IpcError } from '../../../../shared/api/result.js';
import { i18n } from '../../../../i18n/index.js';
import enMessages from '../../../../i18n/launcher/en.json';
import type { FakeBridge } from '../../../../../test/helpers/fakeBridge.js';
import { inEnglishWithFreshStores } from '../../../../../test/helpers/englishStoreSuite.js';
import { proxiedImage } from '../../../shared/assets.js';
import { useNotificationStore } from '../../../shared/stores/notifications.js';
import UiCarousel from '../../../shared/ui/UiCarousel.vue';
import UiCollapsibleText from '../../../shared/ui/UiCollapsibleText.vue';
import UiLikeButton from '../../../shared/ui/UiLikeButton.vue';
import UiMediaViewer from '../../../shared/ui/UiMediaViewer.vue';
import UiMetaItem from '../../../shared/ui/UiMetaItem.vue';
import ModConflictNotice from './ModConflictNotice.vue';
import ModPage from './ModPage.vue';
import ModParamsSection from './ModParamsSection.vue';
import { plainDescription } from './modPage.js';
import ModSingleParam from './ModSingleParam.vue';
import UiSocial from './UiSocial.vue';
import { AUTHOR, modsBridge, mountModsRoute, PAGE_CATALOG, SEEKER, type ModsPageOptions } from './pageSetup.js';
import { useModsStore } from './store.js';
import { installedOf } from './testCatalog.js';

const EN = enMessages.launcher.mods;

// The selectors below search the whole document, so markup left by an earlier test would be
// matched as if the current page had drawn it.
inEnglishWithFreshStores({ clearBody: true });

// Table texts for catalogue ids of the fixture, as the message tables hold them for real mods.
beforeAll(() => {
  // The texts are merged into the English table, so the launcher's own messages stay. `multi-a` is
  // a parameter of the fixture, while `told` and `described` are ids given to copies of `plain`.
  // `told` has both a description and an info text, so that a test can tell which of the two wins.
  i18n.global.mergeLocaleMessage('en', {
    mods: {
      items: {
        'multi-a': { title: 'Alpha (table)' },
        told: { title: 'Told', description: 'From the table', info: '## Inside\n\nThe table info' },
        described: { title: 'Described', description: 'Only the table description' },
      },
    },
  });
});

/**
 * The `!` only quiets the type checker. Spreading the result of an unknown id gives an object
 * without the mod's fields instead of an error, so a misspelt id shows up only later.
 */
const byId = (id: string) => PAGE_CATALOG.find((mod) => mod.id === id)!;

/**
 * The script gets the bridge before the page mounts, so holds and replaced handlers are in place
 * for the requests sent while mounting. The id goes in twice, in the address and as the page's
 * prop.
 */
async function open(id: string, options: ModsPageOptions = {}, script?: (bridge: FakeBridge) => void) {
  const bridge = modsBridge(options);
  script?.(bridge);
  return mountModsRoute(ModPage, `/mods/${id}`, { id }, bridge);
}
type Page = Awaited<ReturnType<typeof open>>;

/**
 * Searches from the document rather than from the page's wrapper, so parts drawn outside the
 * page's root element, such as a dialog, are found as well.
 */
const q = (selector: string) => document.querySelector<HTMLElement>(selector);
/**
 * Gives null for a missing element and an empty string for one without text, so the two can be
 * told apart. Runs of white space become one space, which keeps template line breaks out of the
 * expected texts.
 */
const textOf = (selector: string) => q(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
const calls = (page: Page, method: string) => page.bridge.calls.filter((c) => c.method === method).map((c) => c.input);
/**
 * Covers both places of an action, the title row and an action row. `action` takes the first in
 * document order and is undefined if there is none.
 */
const actionButtons = () => [...document.querySelectorAll<HTMLButtonElement>('.mod-page__action, .mod-action-row__button')];
const action = () => actionButtons()[0]!;
/**
 * Reports every button without the primary class as "surface"; the surface class itself is not
 * checked.
 */
const look = (button: HTMLElement) => (button.classList.contains('ui-button--primary') ? 'primary' : 'surface');
const toasts = () => useNotificationStore().current.map((toast) => [toast.kind, toast.message]);

/**
 * Dispatches the event directly because the test wrapper's `trigger` skips disabled elements, and
 * one test must click a disabled action. It also works for elements that lie outside the wrapper.
 */
async function click(page: Page, el: Element) {
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  await page.settle();
}

describe('the plain description', () => {
  // Neighbouring blocks must not run together: two paragraphs "a" and "b" give "a b", not "ab".
  // Tags leave no trace, and the image row also checks that its error handler has not run.
  it.each([
    ['<p>a</p><p>b</p>', 'a b'],
    ['<h2>Title</h2><ul><li>one</li><li>two</li></ul>', 'Title one two'],
    ['<p>  spaced\n\n  out </p>', 'spaced out'],
    ['<p><img src="x.png" onerror="window.__ran = 1">text</p>', 'text'],
    ['', ''],
  ])('%j → %j', (html, expected) => {
    expect(plainDescription(html)).toBe(expected);
    expect((window as { __ran?: number }).__ran).toBeUndefined();
  });
});

describe.each<ProjectId>(['vo', 'tessaryn'])('the mod page for %s', (project) => {
  const legacy = project === 'tessaryn';

  it('no parameters: the action and the download count in the title row, the conflict notice below', async () => {
    const page = await open('plain', { project });
    expect(textOf('.mod-page__title')).toBe('Plain');
    expect(q('.mod-page__title-row .mod-page__action')).not.toBeNull();
    const downloads = page.wrapper.findAllComponents(UiMetaItem).filter((item) => item.props('icon') === 'download');
    // Compares the whole list of values, so legacy mode must draw no download item at all, while
    // the other project shows exactly one, with 50.
    expect(downloads.map((item) => item.props('value'))).toEqual(legacy ? [] : [50]);
    expect(page.wrapper.findComponent(ModConflictNotice).exists()).toBe(true);
    expect([page.wrapper.findComponent(ModParamsSection).exists(), page.wrapper.findComponent(ModSingleParam).exists()]).toEqual([false, false]);
  });

  it('one parameter: the single panel with the description as plain text, and no collapsible description', async () => {
    // The double space, the emphasis marks and the line break must all be gone from the panel's
    // text: "Only words here".
    const lone = { ...byId('lone'), description: 'Only  *words*\nhere' };
    const page = await open('lone', { project, catalog: [lone] });
    const single = page.wrapper.findComponent(ModSingleParam);
    // A count of 0 is still passed on as a number. Null is kept for legacy mode, so a check by
    // truthiness would confuse the two.
    expect(single.props()).toMatchObject({ modName: 'Lone P', modDescription: 'Only words here', downloads: legacy ? null : 0 });
    expect(page.wrapper.findComponent(UiCollapsibleText).exists()).toBe(false);
    expect(q('.mod-page__title-row .mod-page__action')).toBeNull();
  });

  it('two or more parameters: the parameters section and the collapsible description', async () => {
    const multi = { ...byId('multi'), description: 'Two **parts**' };
    const page = await open('multi', { project, catalog: [multi] });
    const section = page.wrapper.findComponent(ModParamsSection);
    expect(section.props()).toMatchObject({ selectedIndex: 0, variantName: 'A one', showArrows: true, downloads: legacy ? null : 10 });
    expect(textOf('.mod-page__description')).toBe('Two parts');
  });

  it('parameter rows: installed when one of its variants is; named by table title, else its title, else its id', async () => {
    // The third parameter has no title and no variants. It exercises the last naming step, the id,
    // and shows that an empty variant list counts as not installed, which an "every variant is
    // installed" test would get wrong.
    const multi = { ...byId('multi'), parameters: [...byId('multi').parameters, { ...byId('multi').parameters[1]!, id: 'multi-c', title: undefined, mods: [] }] };
    const page = await open('multi', { project, catalog: [multi], installed: installedOf('multi-b2') });
    const rows = page.wrapper.findComponent(ModParamsSection).props('rows');
    // Installing `multi-b2` marks its parameter B, not the selected first row, so being installed
    // and being selected are independent. `multi-a` takes its name from the table texts merged
    // above.
    expect(rows.map((row) => [row.name, row.installed, row.selected])).toEqual([
      ['Alpha (table)', false, true],
      ['B', true, false],
      ['multi-c', false, false],
    ]);
  });

  // The first two rows differ only in `multi-a1` being installed. With it, removal stays possible
  // although `plain` is there too; without it, the same `plain` blocks the install and brings up
  // the notice.
  it.each([
    ['installed, though the catalogue lists a conflict', ['multi-a1', 'plain'], EN.actions.uninstall, 'surface', false, false],
    ['in conflict and not installed', ['plain'], EN.actions.incompatible, 'surface', true, true],
    ['free', [], EN.actions.install, 'primary', false, false],
  ])('action of the current leaf %s', async (_what, installed, label, variant, disabled, notice) => {
    await open('multi', { project, installed: installedOf(...installed) });
    expect([action().textContent?.trim(), look(action()), action().disabled]).toEqual([label, variant, disabled]);
    expect([textOf('.mod-conflict__text'), textOf('.mod-conflict__tags')]).toEqual(notice ? [EN.detail.incompatibleWith, 'Plain'] : [null, null]);
  });

  it('while an install runs, also of another mod, or while the gate waits, every action is disabled and sends nothing', async () => {
    const page = await open('plain', { project });
    const store = useModsStore();
    // The store is set by hand to an install of a different mod, so the button must look at
    // whether anything is being installed, not at its own id.
    store.installing = { id: 'other', label: 'Other' };
    await page.settle();
    expect(action().disabled).toBe(true);
    await click(page, action());
    store.installing = null;
    await page.settle();

    // The held answer keeps the check for a running game open, which gives the test time to see
    // the busy state and to click a second time.
    const alive = page.bridge.hold('game.isProcessAlive');
    await click(page, action());
    expect([store.aliveGateBusy, action().disabled]).toEqual([true, true]);
    await click(page, action());
    alive.release(false);
    await page.settle();
    // One request in total covers all three clicks: the one during the other install and the
    // second one at the gate sent nothing, and the first one at the gate went through once the
    // answer was false.
    expect(calls(page, 'mods.install')).toEqual([{ modId: 'plain' }]);
  });

  // The id sent is that of the leaf: the mod itself without parameters, otherwise the first
  // variant of the first parameter. For `multi` that is `multi-a1`, shown as "A one".
  it.each([
    ['plain', 'Plain', 'plain'],
    ['multi', 'A one', 'multi-a1'],
    ['lone', 'Lone P', 'lone-p'],
  ])('install of %s: the current leaf with the current label', async (id, label, leaf) => {
    const page = await open(id, { project });
    await click(page, action());
    expect(calls(page, 'mods.install')).toEqual([{ modId: leaf }]);
    expect(toasts()).toContainEqual(['success', `Mod ${label} installed`]);
  });

  // The question is opened three times, as each way of closing it ends that round. The call log is
  // checked after both dismissals and before the confirmation, so an early request cannot hide
  // behind the expected one.
  it('removal: the confirmation names the current label; confirm sends one removal; cancel and a click beside send nothing', async () => {
    const page = await open('multi', { project, installed: installedOf('multi-a1') });
    await click(page, action());
    expect([textOf('.ui-confirm__title'), textOf('.ui-confirm__message')]).toEqual([EN.confirmDelete.title, 'Are you sure you want to remove A one?']);
    await click(page, q('.ui-confirm__cancel')!);
    expect(q('.ui-confirm')).toBeNull();
    await click(page, action());
    await click(page, q('.ui-confirm__backdrop')!);
    expect(q('.ui-confirm')).toBeNull();
    expect(calls(page, 'mods.uninstall')).toEqual([]);
    await click(page, action());
    await click(page, q('.ui-confirm__confirm')!);
    expect(calls(page, 'mods.uninstall')).toEqual([{ modId: 'multi-a1' }]);
    expect(toasts()).toContainEqual(['success', 'Mod A one removed']);
  });

  // A removal can go wrong in two ways: the bridge answers with `ok: false`, or the call itself
  // rejects. Both must end with the same single error toast and an enabled button.
  it.each([
    ['refused', (bridge: FakeBridge) => bridge.handle('mods.uninstall', ({ modId }) => ({ ok: false, modId }))],
    ['failed', (bridge: FakeBridge) => bridge.handle('mods.uninstall', () => Promise.reject(new IpcError('INTERNAL', 'x')))],
  ])('a %s removal clears busy', async (_what, script) => {
    const page = await open('plain', { project, installed: installedOf('plain') }, script);
    await click(page, action());
    await click(page, q('.ui-confirm__confirm')!);
    expect([action().disabled, toasts()]).toEqual([false, [['error', EN.errors['fs-error']]]]);
  });

  it.each([
    ['the table info over both descriptions', 'told', 'Inside The table info'],
    ['the table description over the catalogue one', 'described', 'Only the table description'],
    ['the catalogue description', 'plain', 'Catalogue text'],
  ])('description: %s', async (_what, id, expected) => {
    // A copy of `plain` under another id, so the table texts alone decide the outcome; the id
    // `plain` has no entry among the merged ones and falls back to the catalogue.
    const mod: Mod = { ...byId('plain'), id, description: 'Catalogue text' };
    await open(id, { project, catalog: [mod] });
    expect(textOf('.mod-page__description')).toBe(expected);
  });

  // The rows remove one source at a time: leaf, then parameter, then the mod's own pictures. In
  // the last row the clip comes first and is skipped although its extension is in capitals, which
  // leaves shot.png.
  it.each([
    ['the leaf picture', 'https://img.example/leaf.png', 'https://img.example/param.png', 'https://img.example/leaf.png'],
    ['the parameter picture', null, 'https://img.example/param.png', 'https://img.example/param.png'],
    ['the first mod picture that is no video', null, null, 'https://img.example/shot.png'],
  ])('variant picture: %s, proxied; it opens in the gallery', async (_what, leafImg, paramImg, expected) => {
    const mod: Mod = {
      ...byId('lone'),
      imgs: [
        { id: 'v', url: 'https://img.example/clip.MP4' },
        { id: 'p', url: 'https://img.example/shot.png' },
      ],
      parameters: [{ ...byId('lone').parameters[0]!, imgUrl: paramImg, mods: [{ id: 'lone-v', imgUrl: leafImg, unsupportedMods: [] }] }],
    };
    const page = await open('lone', { project, catalog: [mod] });
    const single = page.wrapper.findComponent(ModSingleParam);
    expect(single.props('variantImage')).toBe(proxiedImage(expected));
    single.vm.$emit('imageClick');
    await page.settle();
    // The gallery gets this one picture alone, so its start index is 0 even where the picture is
    // the second of the mod's media.
    expect(page.wrapper.findComponent(UiMediaViewer).props()).toMatchObject({ open: true, startIndex: 0, items: [{ kind: 'image', preview: proxiedImage(expected) }] });
  });

  it('no picture anywhere: none shown, and the picture click opens nothing', async () => {
    // The mod's only media item is a clip, which does not qualify as a picture, so the fallback
    // ends in null rather than in an empty address.
    const bare: Mod = { ...byId('lone'), imgs: [{ id: 'v', url: 'https://img.example/clip.webm' }] };
    const page = await open('lone', { project, catalog: [bare] });
    const single = page.wrapper.findComponent(ModSingleParam);
    expect(single.props('variantImage')).toBeNull();
    single.vm.$emit('imageClick');
    await page.settle();
    expect(page.wrapper.findComponent(UiMediaViewer).props('open')).toBe(false);
  });

  it('a media tile opens the gallery with every item at its index', async () => {
    const seeker = await open('seeker', { project });
    seeker.wrapper.findComponent(UiCarousel).vm.$emit('select', 1);
    await seeker.settle();
    // The selected index is passed through unchanged and the video stays in the list; leaving it
    // out would shift index 1 past the picture.
    expect(seeker.wrapper.findComponent(UiMediaViewer).props()).toMatchObject({
      open: true,
      startIndex: 1,
      items: [
        { kind: 'video', preview: proxiedImage(SEEKER.imgs[0]!.url), showZoom: true },
        { kind: 'image', preview: proxiedImage(SEEKER.imgs[1]!.url), showZoom: true },
      ],
    });
  });

  it('author row: the name and the four known links in the author\'s order, each opened outside; without an author a note', async () => {
    const page = await open('seeker', { project });
    expect(textOf('.mod-author__name')).toBe(`${EN.detail.author} ${AUTHOR.name}`);
    const socials = page.wrapper.findAllComponents(UiSocial);
    expect(socials.map((s) => s.props('icon'))).toEqual(['youtube', 'discord', 'vk', 'telegram']);
    // Index 2 is the vk link in the order checked above. The address must reach the bridge's
    // external opener.
    await socials[2]!.trigger('click');
    await page.settle();
    expect(calls(page, 'system.openExternal')).toEqual([{ url: 'https://vk.example/zora' }]);
    // The first page has to go before the second is mounted: `textOf` takes the first match in the
    // document and would read the old author's name.
    page.wrapper.unmount();

    await open('plain', { project });
    expect(textOf('.mod-author__name')).toBe(EN.detail.noAuthor);
  });

  it(legacy ? 'no like button in legacy mode' : 'the like button shows displayLikes, and its toggle likes the page\'s mod', async () => {
    const page = await open('multi', { project, states: [{ modId: 'multi', reaction: 'like', everInstalled: false }] });
    const like = page.wrapper.findComponent(UiLikeButton);
    if (legacy) {
      expect(like.exists()).toBe(false);
      return;
    }
    expect(like.props()).toMatchObject({ liked: true, likes: 10 });
    // The request stays unanswered, so the state checked below can only come from the page's
    // immediate update. The count of 10 includes the user's like, and withdrawing it sends null
    // and shows 9.
    page.bridge.hold('mods.setReaction');
    await like.trigger('click');
    await page.settle();
    expect(calls(page, 'mods.setReaction')).toEqual([{ modId: 'multi', reaction: null }]);
    expect(page.wrapper.findComponent(UiLikeButton).props()).toMatchObject({ liked: false, likes: 9 });
  });

  it('a project change goes to the catalogue; a new id starts at the first parameter and variant', async () => {
    const page = await open('multi', { project });
    // Moves off both defaults first: the second parameter, then its second variant. Without this,
    // the return to index 0 after the id change would prove nothing.
    page.wrapper.findComponent(ModParamsSection).vm.$emit('select', 1);
    await page.settle();
    page.wrapper.findComponent(ModParamsSection).vm.$emit('next');
    await page.settle();
    expect(page.wrapper.findComponent(ModParamsSection).props('variantName')).toBe('multi-b2');
    await page.wrapper.setProps({ id: 'based' });
    await page.settle();
    expect(page.wrapper.findComponent(ModParamsSection).props()).toMatchObject({ selectedIndex: 0, variantName: 'Core' });

    // The event must name the project that is not current, hence the swap.
    page.bridge.emit('project.onChange', project === 'vo' ? 'tessaryn' : 'vo');
    await page.settle();
    expect(page.router.currentRoute.value.name).toBe('mods');
  });

  it('a title with markup is drawn as text, in the heading and in the removal question', async () => {
    const name = '<img src="x.png" onerror="window.__ran = 1">Bold';
    const page = await open('plain', { project, catalog: [{ ...byId('plain'), name }], installed: installedOf('plain') });
    await click(page, action());
    // The text content equals the raw name, tag included, which holds only if the markup was
    // escaped. The count of image elements below confirms that none was created.
    expect([textOf('.mod-page__title'), textOf('.ui-confirm__message')]).toEqual([name, `Are you sure you want to remove ${name}?`]);
    expect(document.querySelectorAll('.mod-page img, .ui-confirm img').length).toBe(0);
  });

  it('an id not in the catalogue: the loading line while the store loads, then "No mods available yet"; back goes to the catalogue', async () => {
    // Assigned inside the script, since the hold must exist before the page asks for the
    // catalogue. The type checker cannot follow that, hence the `!` at its release.
    let held: ReturnType<FakeBridge['hold']> | undefined;
    const page = await open('nowhere', { project }, (bridge) => (held = bridge.hold('mods.listCatalog')));
    expect(textOf('.mod-page__missing')).toBe(EN.loading);
    held!.release();
    await page.settle();
    expect(textOf('.mod-page__missing')).toBe(EN.empty);
    await page.wrapper.find('.mod-page__back').trigger('click');
    await page.settle();
    expect(page.router.currentRoute.value.name).toBe('mods');
  });
});
