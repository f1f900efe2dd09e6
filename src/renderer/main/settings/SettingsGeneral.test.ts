/*
 * Opens the settings dialog on a fake bridge and checks its general tab: region, language, volume,
 * folder and switch rows. The tests work the rendered controls, let pending answers through with
 * `settle`, and then compare the head texts, the language in force or the requests the bridge
 * recorded. Choices are stored by a delayed write, so a test has to move the fake clock before a
 * stored value can show up. The language tests also share the global i18n tables, from which
 * German and Serbian are removed before each of them so that they must be loaded again.
 */
import { flushPromises, type DOMWrapper } from '@vue/test-utils';

/** What `get` answers: a wrapper that surely exists. */
type Found = Omit<DOMWrapper<Element>, 'exists'>;
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReleaseChannel } from '../../../shared/api/app.js';
import type { ProjectId } from '../../../shared/api/project.js';
import { IpcError } from '../../../shared/api/result.js';
import type { Region } from '../../../shared/api/system.js';
import { captureUnhandledRejections, type FakeBridge } from '../../../../test/helpers/fakeBridge.js';
import { createSettingsBridge, openSettings } from '../../../../test/helpers/settingsDialog.js';
import { i18n, localeModules, type LocaleModule } from '../../../i18n/index.js';
import { useSettingsStore } from '../../shared/stores/settings.js';

// The timeouts and Date are replaced and nothing else, so promise jobs and immediates keep running
// for real while a delayed write waits until the test moves the clock.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Inputs of the preference writes, in the order they were sent; an empty list means nothing has
 * been stored up to that moment.
 */
const writes = (bridge: FakeBridge) => bridge.calls.filter((c) => c.method === 'storage.setPref').map((c) => c.input);
const requests = (bridge: FakeBridge, method: string) => bridge.calls.filter((c) => c.method === method).map((c) => c.input);

/**
 * The bridge goes first, so that whatever its answers set off is then carried through by the
 * promise flush. Delayed writes are still unsent afterwards, which the language test relies on
 * when it finds no write right after a switch.
 */
async function settle(bridge: FakeBridge): Promise<void> {
  await bridge.flush();
  await flushPromises();
}

/** The rows of a drop-down once opened: text and picture path. */
async function dropdownRows(dropdown: Found): Promise<{ text: string; image: string }[]> {
  // The rows can be read only while the list is open. The second click on the head shuts it again,
  // so the next step starts from a closed list.
  await dropdown.trigger('click');
  const rows = dropdown.findAll('.ui-dropdown__row').map((row) => ({
    text: row.get('.ui-dropdown__row-text').text(),
    image: row.findComponent({ name: 'ImageComponent' }).props('path') as string,
  }));
  await dropdown.trigger('click');
  return rows;
}

/**
 * Expects a closed list, as its first click is the one that opens it. It does not settle, so the
 * caller must do that before looking at the result.
 */
async function choose(dropdown: Found, text: string): Promise<void> {
  await dropdown.trigger('click');
  const row = dropdown.findAll('.ui-dropdown__row').find((r) => r.text() === text);
  // Without this the test would go on with nothing chosen, and a check that no request was sent
  // would pass for the wrong reason.
  if (!row) throw new Error(`no row ${text}`);
  await row.trigger('click');
}

const head = (dropdown: Found) => dropdown.get('.ui-dropdown__text').text();

/**
 * Opens the dialog and settles before returning, so the first answers have already been taken when
 * a test starts. The channel defaults to `latest`; an omitted project, region or preference is
 * left to the bridge helper.
 */
async function openGeneral(options: { project?: ProjectId; region?: Region; channel?: ReleaseChannel; prefs?: Record<string, unknown> } = {}) {
  const bridge = createSettingsBridge({ project: options.project, region: options.region, prefs: options.prefs });
  const dialog = await openSettings(bridge, { app: { version: '1.4.2', channel: options.channel ?? 'latest' } });
  await settle(bridge);
  return { bridge, dialog, region: dialog.wrapper.get('.settings-general__region'), language: dialog.wrapper.get('.settings-general__language') };
}

describe('the region row', () => {
  // Two rules meet here: the beta channel adds Test, and the vo project drops Global. Beta on vo
  // therefore gives CIS and Test, and latest on vo is left with CIS alone.
  it.each<{ channel: ReleaseChannel; project: ProjectId; rows: string[]; ids: Region[] }>([
    { channel: 'latest', project: 'tessaryn', rows: ['CIS', 'Global'], ids: ['ru', 'eu'] },
    { channel: 'beta', project: 'tessaryn', rows: ['CIS', 'Global', 'Test'], ids: ['ru', 'eu', 'test'] },
    { channel: 'beta', project: 'vo', rows: ['CIS', 'Test'], ids: ['ru', 'test'] },
    { channel: 'latest', project: 'vo', rows: ['CIS'], ids: ['ru'] },
  ])('offers $rows on $channel for $project', async ({ channel, project, rows, ids }) => {
    const { region } = await openGeneral({ channel, project });
    // Pairs row i with id i, so Global must carry `icons/regions/eu.svg`. The comparison also
    // fixes the order and the number of rows.
    expect(await dropdownRows(region)).toEqual(rows.map((text, i) => ({ text, image: `icons/regions/${ids[i]}.svg` })));
  });

  it('shows CIS until the service answers, and the first row for a region outside the list', async () => {
    const bridge = createSettingsBridge({ region: 'test' });
    // The hold has to be in place before the dialog opens, or the first region request would be
    // answered at once and the unanswered state could not be seen.
    const held = bridge.hold('system.getRegion');
    const dialog = await openSettings(bridge, { app: { version: '1.4.2', channel: 'latest' } });
    const region = dialog.wrapper.get('.settings-general__region');
    expect(head(region)).toBe('CIS');
    // The event overtakes the held answer. Moving the head to Global first matters: the later
    // return to CIS then proves that the answer was applied, not that nothing happened.
    bridge.emit('system.onRegion', 'eu');
    await settle(bridge);
    expect(head(region)).toBe('Global');
    held.release('test');
    await settle(bridge);
    // The late answer `test` replaces `eu`, but the latest channel has no Test row, so the head
    // falls back to the first one.
    expect(head(region)).toBe('CIS');
  });

  it('asks only for a different region and shows it once the service reports it', async () => {
    const { bridge, region } = await openGeneral();
    bridge.handle('system.setRegion', () => 'eu' as const);
    // CIS is the region already in force, so choosing it must not send anything.
    await choose(region, 'CIS');
    await settle(bridge);
    expect(requests(bridge, 'system.setRegion')).toEqual([]);

    await choose(region, 'Global');
    await settle(bridge);
    expect(requests(bridge, 'system.setRegion')).toEqual([{ region: 'eu' }]);
    // The request was answered with `eu`, yet the head stays put: the row follows the region
    // event, not the answer to its own request.
    expect(head(region)).toBe('CIS');
    bridge.emit('system.onRegion', 'eu');
    await settle(bridge);
    expect(head(region)).toBe('Global');
  });

  it('keeps CIS when the request fails, with nothing unhandled', async () => {
    const rejections = captureUnhandledRejections();
    const { bridge, region } = await openGeneral();
    bridge.handle('system.setRegion', () => {
      throw new IpcError('INTERNAL', 'refused');
    });
    await choose(region, 'Global');
    await settle(bridge);
    // Node reports an unhandled rejection only after the promise jobs have run, so the list is
    // read after this further wait.
    await rejections.settle();
    expect(head(region)).toBe('CIS');
    expect(rejections.reasons).toEqual([]);
  });

  it('on vo with eu in force shows the region the service reports next', async () => {
    const { bridge, region } = await openGeneral({ project: 'vo', region: 'eu' });
    // Not offered on vo: the first row until the service reports its own adjustment.
    expect(head(region)).toBe('CIS');
    bridge.emit('system.onRegion', 'test');
    await settle(bridge);
    expect(head(region)).toBe('CIS');
    // The same event on the beta channel, where vo does have a Test row, so the reported region
    // can now be shown.
    const beta = await openGeneral({ project: 'vo', region: 'eu', channel: 'beta' });
    beta.bridge.emit('system.onRegion', 'test');
    await settle(beta.bridge);
    expect(head(beta.region)).toBe('Test');
  });
});

describe('the language row', () => {
  // Shown name and locale code, in the order of the rows. The code also names the flag picture and
  // is the stored value; Serbian is `rs` here although its table file is `sr_Latn.json`.
  const LANGUAGES = [
    ['English', 'en'],
    ['Deutsch', 'de'],
    ['Español', 'es'],
    ['Português', 'pt'],
    ['Polski', 'pl'],
    ['Русский', 'ru'],
    ['Українська', 'uk'],
    ['Srpski', 'rs'],
  ];

  // Each test starts with German not yet loaded, so that its load can be held.
  const messages = i18n.global.messages.value as Record<string, unknown>;
  beforeEach(() => {
    delete messages.de;
    // The i18n instance outlives a single test, so a table loaded by one would still be there for
    // the next, and the mocked loader might not be asked at all.
    delete messages.rs;
  });
  afterEach(() => {
    // Puts the real loaders back into `localeModules`, so a held or failing German load does not
    // reach the next test.
    vi.restoreAllMocks();
  });

  // The tables themselves are read ahead, so that a released load answers at once.
  let germanTable: LocaleModule;
  let serbianTable: LocaleModule;
  // Runs before a test can place its spy, so these are the real tables, which the mocked loaders
  // hand out later.
  beforeAll(async () => {
    germanTable = await localeModules['./launcher/de.json']!();
    serbianTable = await localeModules['./launcher/sr_Latn.json']!();
  });

  // Replaces the German loader with one that waits on a gate. `release` lets it return the table
  // read ahead, and `fail` makes it reject. It must be called before German is chosen.
  function holdGerman() {
    let release!: () => void;
    let fail!: () => void;
    // A promise runs its executor at once, so `release` and `fail` are set by the time they are
    // returned; that is what the `!` on their declarations relies on.
    const gate = new Promise<void>((resolve, reject) => {
      release = resolve;
      fail = () => reject(new Error('load failed'));
    });
    vi.spyOn(localeModules as Record<string, () => Promise<LocaleModule>>, './launcher/de.json').mockImplementation(async () => {
      await gate;
      return germanTable;
    });
    return { release, fail };
  }

  it('lists the eight languages with flags named by their codes', async () => {
    const { language } = await openGeneral();
    expect(await dropdownRows(language)).toEqual(LANGUAGES.map(([text, code]) => ({ text, image: `icons/launcher/flags/${code}.svg` })));
    expect(head(language)).toBe('English');
  });

  it('switches once the table arrives and only then stores the choice', async () => {
    const german = holdGerman();
    const { bridge, dialog, language } = await openGeneral();
    await choose(language, 'Deutsch');
    // Longer than the 250 ms write delay. A write scheduled too early, at the moment of the
    // choice, would go out here and be caught by the empty list checked after the release.
    await vi.advanceTimersByTimeAsync(300);
    expect(i18n.global.locale.value).toBe('en');
    // The store and the language in force hold different values at this point; neither may move
    // before the table has arrived.
    expect(useSettingsStore().locale).toBe('ru');
    expect(dialog.wrapper.get('.settings-modal__title').text()).toBe('Settings');

    german.release();
    await settle(bridge);
    expect(i18n.global.locale.value).toBe('de');
    expect(useSettingsStore().locale).toBe('de');
    expect(dialog.wrapper.get('.settings-modal__title').text()).not.toBe('Settings');
    expect(head(language)).toBe('Deutsch');
    // The switch has happened but its write is not due yet: the 250 ms start with the arrival of
    // the table, not with the click.
    expect(writes(bridge)).toEqual([]);
    await vi.advanceTimersByTimeAsync(250);
    expect(writes(bridge)).toEqual([{ key: 'settings.locale', value: 'de' }]);
  });

  it('stores nothing when the load fails', async () => {
    const rejections = captureUnhandledRejections();
    const german = holdGerman();
    const { bridge, language } = await openGeneral();
    await choose(language, 'Deutsch');
    german.fail();
    await settle(bridge);
    // Twice the write delay, so a write scheduled in spite of the failed load would have gone out
    // by now.
    await vi.advanceTimersByTimeAsync(500);
    await rejections.settle();
    expect(i18n.global.locale.value).toBe('en');
    expect(writes(bridge)).toEqual([]);
    expect(rejections.reasons).toEqual([]);
  });

  it('lets a later choice win over a table that arrives after it', async () => {
    const rejections = captureUnhandledRejections();
    const german = holdGerman();
    const { bridge, dialog, language } = await openGeneral({ prefs: { 'settings.locale': 'pl' } });
    await choose(language, 'Deutsch');
    // German was asked for first but is still held, so English, chosen second, takes effect while
    // the older load is pending.
    await choose(language, 'English');
    await settle(bridge);
    // The overtaken table arrives only now. It must neither switch the language nor add a write,
    // hence the single `en` entry expected below.
    german.release();
    await settle(bridge);
    await vi.advanceTimersByTimeAsync(500);
    await rejections.settle();
    expect(i18n.global.locale.value).toBe('en');
    expect(dialog.wrapper.get('.settings-modal__title').text()).toBe('Settings');
    expect(writes(bridge)).toEqual([{ key: 'settings.locale', value: 'en' }]);
    expect(rejections.reasons).toEqual([]);
  });

  it('stores Serbian as rs', async () => {
    const { bridge, language } = await openGeneral();
    // The table file is mocked under its own name, `sr_Latn`, while the language in force and the
    // stored value must both be `rs`. It resolves at once, so one settle is enough.
    vi.spyOn(localeModules as Record<string, () => Promise<LocaleModule>>, './launcher/sr_Latn.json').mockResolvedValue(serbianTable);
    await choose(language, 'Srpski');
    await settle(bridge);
    expect(i18n.global.locale.value).toBe('rs');
    await vi.advanceTimersByTimeAsync(250);
    expect(writes(bridge)).toEqual([{ key: 'settings.locale', value: 'rs' }]);
  });
});

describe('the other rows', () => {
  it('shows the volume rounded and stores the moved position as a share', async () => {
    const { bridge, dialog } = await openGeneral({ prefs: { 'settings.soundVolume': 0.333 } });
    const slider = dialog.wrapper.get('.settings-general__volume');
    // The stored share 0.333 is 33.3 percent and is shown as 33. In the other direction position
    // 40 is stored as 0.4.
    expect(slider.text()).toContain('33');
    const input = slider.get<HTMLInputElement>('input[type="range"]');
    // Setting the value from code raises no event, so the input event is sent by hand.
    input.element.value = '40';
    await input.trigger('input');
    expect(writes(bridge)).toEqual([]);
    await vi.advanceTimersByTimeAsync(250);
    expect(writes(bridge)).toEqual([{ key: 'settings.soundVolume', value: 0.4 }]);
    expect(slider.text()).toContain('40');
  });

  // The service answers whether the folder could be opened: `false` must give exactly one error
  // toast, `true` none.
  it.each([
    { answer: false, toasts: [{ kind: 'error', message: 'Failed to open folder. It may not exist yet.' }] },
    { answer: true, toasts: [] },
  ])('opens the multiplayer folder; answer $answer', async ({ answer, toasts }) => {
    const { bridge, dialog } = await openGeneral();
    bridge.handle('system.openUserFolder', () => answer);
    await dialog.wrapper.get('.settings-general__folder').trigger('click');
    await settle(bridge);
    expect(requests(bridge, 'system.openUserFolder')).toEqual([{ folder: 'multiplayer' }]);
    expect(dialog.toasts()).toEqual(toasts);
  });

  // `start` is what a switch shows when no preference is stored, so the test flips it to the
  // opposite and expects that value to be written.
  it.each([
    { toggle: '.settings-general__hide-after-boot', key: 'settings.hideAfterBootGame', start: true },
    { toggle: '.settings-general__show-hidden', key: 'settings.showHiddenServers', start: false },
  ])('stores $key 250 ms after a switch', async ({ toggle, key, start }) => {
    const { bridge, dialog } = await openGeneral();
    const box = dialog.wrapper.get<HTMLInputElement>(`${toggle} input`);
    expect(box.element.checked).toBe(start);
    box.element.checked = !start;
    await box.trigger('change');
    // 249 ms and then 1 ms more pin the delay at exactly 250: a shorter one fails the first check,
    // a longer one the second.
    await vi.advanceTimersByTimeAsync(249);
    expect(writes(bridge)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes(bridge)).toEqual([{ key, value: !start }]);
  });

  it('labels and describes the six rows in order', async () => {
    const { dialog } = await openGeneral();
    const rows = dialog.wrapper.findAll('.settings-general .ui-setting-row').map((row) => [
      row.get('.ui-setting-row__label').text(),
      row.get('.ui-setting-row__description').text(),
    ]);
    expect(rows).toEqual([
      ['Region', 'Choose a region for connection'],
      ['Language', 'Set the launcher interface and system notifications language'],
      ['Interface volume', 'Adjust interface sounds and notification volume'],
      ['Multiplayer files folder', 'Open the folder with installed files and user data'],
      ['Minimize launcher after game start', 'Launcher will automatically minimize when starting the game'],
      ['Show hidden servers', 'Display servers hidden from the main projects list'],
    ]);
  });
});
