/*
 * Checks what the mounted play page shows and which bridge calls its buttons send. Each test
 * mounts the page with a scripted starting state, reads the document through the small selector
 * helpers below, then clicks, emits events or releases held calls. After such a step it awaits the
 * page's settle or a bridge flush, because answers and rendering arrive asynchronously. Stores and
 * fake timers are fresh for each test, and a second mount within one test needs a new Pinia of its
 * own.
 */
import NumberFlow from '@number-flow/vue';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerInfo } from '../../../../shared/api/masterlist.js';
import { IpcError } from '../../../../shared/api/result.js';
import { setLocale } from '../../../../i18n/index.js';
import enMessages from '../../../../i18n/launcher/en.json';
import { server, snapshotOf } from '../../../../../test/helpers/servers.js';
import { GLOBAL_VIDEO, PLACEHOLDER_VIDEO } from '../../../shared/linkSettings.js';
import { useGameStore } from '../stores/game.js';
import { useMasterlistStore } from '../stores/masterlist.js';
import { mountPage, type Page } from './pageSetup.js';
import UiServerRow from './UiServerRow.vue';

/**
 * Expected texts come from the English message file, so rewording a message needs no change here;
 * this works only while the locale is "en".
 */
const EN = enMessages.launcher.main;

/**
 * Searches the whole document rather than the wrapper, which works because mountPage attaches the
 * page to the body. A page left mounted would be found as well.
 */
const q = (selector: string) => document.querySelector<HTMLElement>(selector);
const qa = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
/**
 * A missing element gives null and an empty one "", so expecting null asserts that the element is
 * absent.
 */
const text = (selector: string) => q(selector)?.textContent?.trim() ?? null;
const view = () => q('.home-page__list')?.dataset.view;
/**
 * Leaves the phantom rows out, so a skeleton is counted either here or in phantoms, not in both.
 */
const shimmering = () => qa('.server-row-skeleton:not(.server-row-skeleton--phantom)').length;
const phantoms = () => qa('.server-row-skeleton--phantom').length;
/**
 * The ids come in document order, so comparing them checks the sorting too.
 */
const rowIds = (section: string) => qa(`[data-section="${section}"] .server-row`).map((r) => r.dataset.serverId);
const plays = (page: Page) => page.bridge.calls.filter((c) => c.method === 'game.play');
/**
 * The outer code is INTERNAL for every failure; the inner apiError code is what selects the text
 * on the page.
 */
const failure = (code: string) => new IpcError('INTERNAL', 'list failed', { apiError: { code, message: 'list failed' } });

/**
 * The server with more players stands first here, while the page sorts by rising player count: b2
 * with 12 comes before a1 with 30.
 */
const LIST = [server('a1', { name: 'Alpha One', players: 30 }), server('b2', { name: 'Beta Two', players: 12 })];

// The locale lives outside Pinia and the document, so the hooks around each test do not reset it.
beforeAll(async () => {
  await setLocale('en');
});
afterAll(async () => {
  await setLocale('ru');
});
// The clock is faked before anything mounts, so timers the page starts run only when a test
// advances them.
beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
});
// Clearing the body also removes a page whose test failed before its unmount; the unstubbing takes
// back the fetch that mountPage replaced.
afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the list area', () => {
  it('no list and no error, with or without a refresh running: shimmering placeholders, 8 of them while unmeasured', async () => {
    // The held refresh gets no answer, which keeps the page in the state with neither a list nor
    // an error.
    const page = await mountPage({}, (b) => b.hold('masterlist.refresh'));
    expect(view()).toBe('loading');
    expect([shimmering(), phantoms()]).toEqual([8, 0]);
    page.wrapper.unmount();
  });

  // TIMEOUT and NETWORK have texts of their own; HTTP_ERROR shows the generic one.
  it.each([
    ['TIMEOUT', EN.home.errorTimeout],
    ['NETWORK', EN.home.errorNetwork],
    ['HTTP_ERROR', EN.home.errorGeneric],
  ])('no list and a %s failure: phantom rows under the empty panel with its text', async (code, message) => {
    const page = await mountPage({}, (b) => b.handle('masterlist.refresh', () => Promise.reject(failure(code))));
    expect(view()).toBe('empty');
    expect([shimmering(), phantoms()]).toEqual([0, 8]);
    // textContent ignores CSS, so the capitals must be in the rendered text itself.
    expect(text('.home-page__empty-panel')).toBe(message.toUpperCase());
    page.wrapper.unmount();
  });

  it('a list without visible servers: the empty panel says the servers are unavailable', async () => {
    // Two different rules empty this list: one server is hidden by its flag, the other belongs to
    // project "vo" while the page shows "tessaryn".
    const page = await mountPage({ held: snapshotOf([server('h', { showInLauncher: false }), server('v', { project: 'vo' })]) });
    expect(view()).toBe('empty');
    expect(text('.home-page__empty-panel')).toBe(EN.home.noServers.toUpperCase());
    expect(phantoms()).toBe(8);
    page.wrapper.unmount();
  });

  it('a list and a failed refresh: the sections, with the error line above them', async () => {
    // With a held list the store does not refresh at mount, so the failure comes only from the
    // explicit refresh below.
    const page = await mountPage({ held: snapshotOf(LIST) }, (b) => b.handle('masterlist.refresh', () => Promise.reject(failure('TIMEOUT'))));
    // Awaited without a catch: the store has to keep the failure as state, since a rejection here
    // would fail the test.
    await useMasterlistStore().refresh();
    await page.settle();
    expect(view()).toBe('content');
    expect(text('.home-page__error')).toBe(EN.home.errorTimeout);
    expect(rowIds('all')).toEqual(['b2', 'a1']);
    page.wrapper.unmount();
  });

  it('a refresh the store asks for shows placeholders over a held list; a broadcast list replaces the rows without them', async () => {
    const page = await mountPage({ held: snapshotOf(LIST) });
    // Held only after the mount, so the page already has rows when this refresh starts.
    const held = page.bridge.hold('masterlist.refresh');
    // Not awaited, because it cannot finish before the release below.
    void useMasterlistStore().refresh();
    await page.settle();
    // The old rows give way to the placeholders while the refresh runs, although the list is still
    // held.
    expect([view(), shimmering(), qa('.server-row').length]).toEqual(['loading', 8, 0]);
    held.release(snapshotOf([LIST[0]!]));
    await page.settle();
    expect(rowIds('all')).toEqual(['a1']);

    // A broadcast reaches the store without a refresh call, so the view stays "content". The new
    // c3 has 1 player and therefore goes first.
    page.bridge.emit('masterlist.onSnapshot', snapshotOf([server('c3', { players: 1 }), ...LIST]));
    await page.bridge.flush();
    expect([view(), shimmering()]).toEqual(['content', 0]);
    expect(rowIds('all')).toEqual(['c3', 'b2', 'a1']);
    page.wrapper.unmount();
  });
});

describe('the sections', () => {
  // The beginners flag puts it among the recommended; its 50 players put it last in the full list.
  const rec = server('r1', { name: 'Rookie', forBeginnersLauncher: true, players: 50 });
  // The heading appears as soon as any section stands beside the full list, whether recommended or
  // last visited.
  it.each([
    ['only all: no heading', [LIST[0]!], null, false],
    ['recommended and all: the heading', [rec, LIST[0]!], null, true],
    ['last visited and all: the heading', LIST, 'a1', true],
    ['all three: the heading', [rec, ...LIST], 'b2', true],
  ])('%s', async (_name, servers, lastVisited, heading) => {
    const page = await mountPage({ held: snapshotOf(servers), prefs: { 'settings.lastVisitedServerId': lastVisited } });
    expect(text('.home-page__heading')).toBe(heading ? EN.home.chooseServer : null);
    page.wrapper.unmount();
  });

  it('a recommended server that was also last visited shows in all three, the recommended ones in their variant under the lightning', async () => {
    const page = await mountPage({ held: snapshotOf([rec, ...LIST]), prefs: { 'settings.lastVisitedServerId': 'r1' } });
    // One server may have three rows at once, so its id alone does not identify a row; look it up
    // within a section. The full list follows 12, 30 and 50 players.
    expect([rowIds('recommended'), rowIds('lastVisited'), rowIds('all')]).toEqual([['r1'], ['r1'], ['b2', 'a1', 'r1']]);
    const section = page.wrapper.find('[data-section="recommended"]');
    expect(section.find('.home-page__lightning').exists()).toBe(true);
    expect(section.text()).toContain(EN.home.categoryRecommended);
    // findAllComponents covers the whole page, so the rows are narrowed by the section element
    // around them.
    const variants = (selector: string) =>
      page.wrapper
        .findAllComponents(UiServerRow)
        .filter((r) => r.element.closest(selector) !== null)
        .map((r) => r.props('variant'));
    expect(variants('[data-section="recommended"]')).toEqual(['recommended']);
    expect(variants('[data-section="all"]')).toEqual(['default', 'default', 'default']);
    page.wrapper.unmount();
  });
});

describe('the online block', () => {
  const value = () => text('.online-block__value');
  // Players of hidden and offline servers count too: 1200 + 34567 = 35767. One online server is
  // enough for the "alive" label even when it is hidden.
  it.each<[string, ServerInfo[], string | null, string | number]>([
    ['one hidden server online', [server('h', { showInLauncher: false, players: 1200 }), server('o', { status: 'offline', players: 34567 })], EN.onlineBlock.alive, 35767],
    ['technical works and offline', [server('t', { status: 'tech-works' }), server('o', { status: 'offline' })], EN.game.techWorksOngoing, EN.game.techWorks],
    ['only offline', [server('o', { status: 'offline' })], null, EN.onlineBlock.unavailable],
    ['no servers', [], null, EN.onlineBlock.unavailable],
  ])('%s', async (_name, servers, label, shown) => {
    const page = await mountPage({ held: snapshotOf(servers) });
    expect(text('.online-block__label')).toBe(label);
    // NumberFlow draws the number, so the test reads the component's props instead of the
    // element's text.
    if (typeof shown === 'number') {
      const flow = page.wrapper.getComponent(NumberFlow);
      expect(flow.props('value')).toBe(shown);
      // Formatting with the props the page passes checks the grouping: a non-breaking space
      // between thousands, where US English would give 35,767.
      expect(new Intl.NumberFormat(flow.props('locales'), flow.props('format')).format(shown)).toBe('35\u00a0767');
    } else expect(value()).toBe(shown);
    page.wrapper.unmount();
  });

  it('without a list or an error it says unavailable; it is absent while no project is chosen', async () => {
    const page = await mountPage({}, (b) => b.hold('masterlist.refresh'));
    expect(value()).toBe(EN.onlineBlock.unavailable);
    page.wrapper.unmount();
    // Without new stores the second page would start with the state of the first.
    setActivePinia(createPinia());
    // An explicit null means that no project is chosen; leaving the option out would mean
    // "tessaryn".
    const none = await mountPage({ project: null, held: snapshotOf(LIST) });
    expect(q('.online-block')).toBeNull();
    none.wrapper.unmount();
  });

  it('holds both logos eagerly from the asset scope, only the current one visible', async () => {
    const page = await mountPage({ project: 'vo', held: snapshotOf([]) });
    const logos = page.wrapper.findAll('.online-block__logo');
    // Both logos are in the document whichever project is chosen; only the class marks the current
    // one.
    expect(logos.map((l) => [l.attributes('data-logo'), l.classes('online-block__logo--current')])).toEqual([
      ['tessaryn', false],
      ['vo', true],
    ]);
    // The class filter keeps the page's other icons, drawn by the same component, out of the
    // comparison.
    const props = page.wrapper.findAllComponents({ name: 'SVGComponent' }).filter((c) => c.classes('online-block__logo')).map((c) => c.props());
    expect(props.map((p) => [p.path, p.scope, p.eager])).toEqual([
      ['icons/launcher/logos/tessaryn.svg', 'ASSET', true],
      ['icons/launcher/logos/vo.svg', 'ASSET', true],
    ]);
    page.wrapper.unmount();
  });
});

describe('rows', () => {
  // The Play button lies inside the row, so its click would also bubble to the row; the second
  // case expects a single play all the same.
  it.each([
    ['a playable row, clicked on the row: one play', 'online', '.server-row', 1],
    ['a playable row, clicked on its Play button: one play, not two', 'online', '.server-row__play', 1],
    ['an unplayable row, clicked on the row: none', 'offline', '.server-row', 0],
    ['an unplayable row, clicked on its disabled Play button: none', 'offline', '.server-row__play', 0],
  ] as const)('%s', async (_name, status, target, count) => {
    const page = await mountPage({ held: snapshotOf([server('s1', { status })]) });
    expect(q('.server-row__play')?.hasAttribute('disabled')).toBe(status === 'offline');
    q(target)!.click();
    await page.settle();
    expect(plays(page)).toHaveLength(count);
    page.wrapper.unmount();
  });

  it('technical works: warning with its tooltip; Play only on an internal channel once loaded', async () => {
    const works = server('w1', { status: 'tech-works' });
    // The channel is in the app store before the page mounts, so the click already meets a loaded
    // channel.
    const prod = await mountPage({ held: snapshotOf([works]), channel: 'latest' });
    expect(q('.server-row__works')?.getAttribute('title')).toBe(EN.home.techWorksTooltip);
    q('.server-row')!.click();
    await prod.settle();
    expect(plays(prod)).toHaveLength(0);
    prod.wrapper.unmount();
    // The channel is kept in a store, so the beta page needs new ones.
    setActivePinia(createPinia());
    const beta = await mountPage({ held: snapshotOf([works]), channel: 'beta' });
    q('.server-row')!.click();
    await beta.settle();
    expect(plays(beta)).toHaveLength(1);
    beta.wrapper.unmount();
  });

  // The columns after the overrides are icon path, test tag and multiplier badge, null meaning
  // absent. A test server trades its icon for the tag, and a multiplier of 1 gets no badge. The #
  // becomes %23 because a bare one would start a URL fragment.
  it.each<[string, Partial<ServerInfo>, string | null, string | null, string | null]>([
    ['named', { name: 'Alpha One' }, 'icons/launcher/server-icons/alpha_one.svg', null, null],
    ['a hash in the name', { name: 'Tessaryn #1' }, 'icons/launcher/server-icons/tessaryn_%231.svg', null, null],
    ['a test server', { name: 'Alpha One', isTest: true }, null, 'TEST', null],
    ['multiplier 1', { seasonPassMultiplier: 1 }, 'icons/launcher/server-icons/s.svg', null, null],
    ['multiplier 1.5', { seasonPassMultiplier: 1.5 }, 'icons/launcher/server-icons/s.svg', null, 'X1.5'],
    ['multiplier 2', { seasonPassMultiplier: 2 }, 'icons/launcher/server-icons/s.svg', null, 'X2'],
  ])('%s: icon, tag and badge', async (_name, more, icon, tag, badge) => {
    const page = await mountPage({ held: snapshotOf([server('s', more)]) });
    const row = page.wrapper.getComponent(UiServerRow);
    const svg = row.findAllComponents({ name: 'SVGComponent' }).find((c) => c.classes('server-row__icon'));
    // A row without an icon component gives undefined, turned into null to match the table.
    expect(svg?.props('path') ?? null).toBe(icon);
    expect(text('.server-row__test')).toBe(tag);
    expect(text('.server-row__multiplier')).toBe(badge);
    page.wrapper.unmount();
  });

  it('a slug with a colour entry gives the row its colour; one without leaves the icon in the text colour', async () => {
    const page = await mountPage({ held: snapshotOf([server('c', { name: 'Tessaryn #1', players: 1 }), server('n', { name: 'Nowhere', players: 2 })]) });
    // An unset custom property reads as "". The player counts 1 and 2 fix the row order, so the
    // coloured row comes first.
    const colours = qa('.server-row').map((r) => r.style.getPropertyValue('--server-color'));
    expect(colours).toEqual(['#4fa3ff', '']);
    page.wrapper.unmount();
  });
});

describe('Play', () => {
  it.each([
    ['', 'release'],
    ['beta-2', 'beta-2'],
  ])('sends the whole play input (branch %j → %j) and keeps the server as last visited 250 ms later', async (branch, serverBranch) => {
    // Every field is set explicitly, so one dropped or swapped on its way into the play call shows
    // up.
    const s = server('s9', { name: 'Nine', ip: '10.0.0.9:443', branch, isTest: true });
    const page = await mountPage({ held: snapshotOf([s]) });
    q('.server-row__play')!.click();
    await page.settle();
    expect(plays(page).map((c) => c.input)).toEqual([{ serverId: 's9', serverIp: '10.0.0.9:443', serverName: 'Nine', serverBranch, serverIsTest: true }]);
    const writes = () => page.bridge.calls.filter((c) => c.method === 'storage.setPref').map((c) => c.input);
    // The write is delayed by 250 ms: nothing after 249, exactly one write after 1 more.
    await vi.advanceTimersByTimeAsync(249);
    expect(writes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes()).toEqual([{ key: 'settings.lastVisitedServerId', value: 's9' }]);
    expect(useGameStore().state.kind).toBe('idle');
    page.wrapper.unmount();
  });

  it('a launch refused while another is pending leaves the last visited server alone', async () => {
    const page = await mountPage({ held: snapshotOf(LIST), prefs: { 'settings.lastVisitedServerId': 'zz' } });
    // The first launch stops at its process check and stays pending, so the row click below meets
    // a launch in progress.
    const held = page.bridge.hold('game.isProcessAlive');
    const game = useGameStore();
    void game.launch({ serverId: 'x', serverIp: 'x:1', serverName: 'X', serverBranch: 'release', serverIsTest: false });
    q('[data-section="all"] .server-row')!.click();
    await page.settle();
    // Twice the 250 ms delay, so a write scheduled by the refused click would have appeared by
    // now.
    await vi.advanceTimersByTimeAsync(500);
    expect(page.bridge.calls.filter((c) => c.method === 'storage.setPref')).toEqual([]);
    // Answering that no game runs lets the first launch go on; the only play sent is its own, for
    // "x".
    held.release(false);
    await page.settle();
    expect(plays(page).map((c) => (c.input as { serverId: string }).serverId)).toEqual(['x']);
    page.wrapper.unmount();
  });

  it('with the game running, Play opens the game-alive prompt and closes the game only once confirmed', async () => {
    const page = await mountPage({ held: snapshotOf(LIST), alive: true });
    q('.server-row')!.click();
    await page.settle();
    const game = useGameStore();
    expect([game.alivePromptOpen, game.alivePromptKind]).toEqual([true, 'play']);
    // Opening the prompt must not close anything yet; the running game stays until the player
    // confirms.
    expect(page.bridge.calls.filter((c) => c.method === 'game.killProcesses')).toEqual([]);
    await game.resolveAlivePrompt(true);
    await page.settle();
    // The order matters: the old processes are closed before the new play is sent.
    expect(page.bridge.calls.map((c) => c.method).filter((m) => m === 'game.killProcesses' || m === 'game.play')).toEqual(['game.killProcesses', 'game.play']);
    page.wrapper.unmount();
  });
});

describe('the guide card', () => {
  const opened = (page: Page) => page.bridge.calls.filter((c) => c.method === 'system.openExternal').map((c) => c.input);

  it('opens the current guide; a region event "eu" turns the first project to the global one', async () => {
    // The defaults are project "tessaryn" and region "ru", so the first click opens the
    // placeholder video.
    const page = await mountPage({ held: snapshotOf(LIST) });
    q('.guide-card__watch')!.click();
    page.bridge.emit('system.onRegion', 'eu');
    // The region change has to reach the page before the second click, or that click would open
    // the old link again.
    await page.settle();
    q('.guide-card')!.click();
    await page.settle();
    expect(opened(page)).toEqual([{ url: PLACEHOLDER_VIDEO }, { url: GLOBAL_VIDEO }]);
    page.wrapper.unmount();
  });

  it('shows the preview through the media address', async () => {
    const page = await mountPage({ held: snapshotOf(LIST) });
    const src = q('.guide-card__cover img')?.getAttribute('src') ?? '';
    // The picture's path appears percent-encoded, with %2F for each slash, because it is carried
    // inside another address; the src is not a direct https link.
    expect(src).toContain(encodeURIComponent('/vi/dQw4w9WgXcQ/maxresdefault.jpg'));
    expect(src.startsWith('https://')).toBe(false);
    page.wrapper.unmount();
  });
});

describe('the latest updates', () => {
  it('sit under their heading and ask the newest important and update posts', async () => {
    const page = await mountPage();
    // Under fake timers a delayed request never leaves by itself, so the clock is moved before the
    // calls are read.
    await vi.advanceTimersByTimeAsync(350);
    await page.settle();
    const block = q('.home-page__updates')!;
    expect(block.querySelector('.home-page__block-title')?.textContent?.trim()).toBe(EN.home.updates.title);
    // The + selector demands that the updates directly follow the heading, with no element between
    // them.
    expect(block.querySelector('.home-page__block-title + .latest-updates')).not.toBeNull();
    const asked = page.bridge.calls.filter((c) => c.method === 'news.list').map((c) => c.input);
    // Comparing the whole array also proves that only one request was sent.
    expect(asked).toEqual([{ sortBy: 'dateDesc', tags: ['important', 'update'], limit: 1 }]);
    page.wrapper.unmount();
  });
});
