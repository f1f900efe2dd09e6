/*
 * Checks the devices tab of the profile dialog: how sessions become rows and sections, which phase
 * shows while the list loads or fails, and how sessions are ended. Each test enters the tab over a
 * fake bridge, mostly through `openTab`, and flushes the bridge so that answers reach the page
 * before it is read. Rows are read through the wrapper, while the ending dialog's texts and
 * buttons are looked up in `document`. All session times are relative to one frozen `NOW`, which
 * keeps texts such as "2 hours ago" stable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { AccountSession } from '../../../../shared/api/auth.js';
import { type SettingsDialog } from '../../../../../test/helpers/settingsDialog.js';
import { accountBridge, callsOf, enterProfile, flushBridge, offline, refusal } from '../../../../../test/helpers/profileDialogs.js';
import UiEmptyState from '../../../shared/ui/UiEmptyState.vue';
import EndSessionModal from './EndSessionModal.vue';
import UiDeviceRowSkeleton from './UiDeviceRowSkeleton.vue';

const NOW = Date.UTC(2026, 2, 1, 12, 0, 0);
/**
 * Turns an age into the ISO text a session carries; `ago(2 * HOUR)` is the moment two hours before
 * `NOW`.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const HOUR = 3_600_000;

/**
 * A plain session that is neither current, trusted nor foreign and so falls under "Other devices".
 * `extra` is spread last, so even an explicit `undefined` replaces a default, which is how a test
 * removes the city.
 */
const session = (id: string, extra: Partial<AccountSession> = {}): AccountSession => ({
  id,
  source: 'launcher',
  city: 'Berlin',
  country: 'Germany',
  createdAt: ago(48 * HOUR),
  updatedAt: ago(2 * HOUR),
  isCurrent: false,
  isForeignDevice: false,
  isTrustedDevice: false,
  ...extra,
});
/**
 * The three differ in what can name them: a display name, a browser with an OS, or nothing but the
 * source. That makes each row take another naming path.
 */
const CURRENT = session('s-current', { isCurrent: true, displayName: 'This PC' });
const OTHER = session('s-other', { browser: 'Chrome', os: 'Windows' });
/**
 * Used 30 s ago, which is recent enough to read "just now".
 */
const TRUSTED = session('s-trusted', { isTrustedDevice: true, updatedAt: ago(30_000) });

beforeEach(() => {
  // Only `Date` is faked. Real timers keep running, so waits that rely on them while mounting or
  // flushing do not stall.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

/** The devices tab, entered from /play, over a service that lists `sessions` (a function may hold or fail). */
async function openTab(sessions: AccountSession[] | (() => AccountSession[]) = [CURRENT, OTHER, TRUSTED]) {
  const bridge = accountBridge();
  // A function is passed on as the handler and runs again at each load, so a test can change the
  // list between loads or throw. An array is wrapped and gives the same list each time.
  bridge.handle('auth.getSessions', typeof sessions === 'function' ? sessions : () => sessions);
  const dialog = await enterProfile(bridge, '/profile/devices');
  await flushBridge(bridge);
  return { bridge, dialog };
}

/** Presses the remove button of the session `id`, which opens the ending dialog. */
async function askToEnd(dialog: SettingsDialog, id: string): Promise<void> {
  await dialog.wrapper.get(`[data-session="${id}"] .ui-device-row__remove`).trigger('click');
  // The dialog renders on the next tick, and callers read its title or press its buttons right
  // after this.
  await nextTick();
}

const headings = (d: SettingsDialog) => d.wrapper.findAll('.profile-devices__heading').map((h) => h.text());
const rowTexts = (d: SettingsDialog) =>
  d.wrapper.findAll('.ui-device-row').map((row) => ({
    name: row.get('.ui-device-row__name').text(),
    place: row.get('.ui-device-row__place').text(),
    removable: row.find('.ui-device-row__remove').exists(),
  }));
const phase = (d: SettingsDialog) => d.wrapper.get('.profile-devices__phase').attributes('data-phase');
/**
 * Looks for an instance whose `open` is true, since a closed one may still be mounted. `undefined`
 * therefore means that no ending dialog is open.
 */
const modal = (d: SettingsDialog) => d.wrapper.findAllComponents(EndSessionModal).find((m) => m.props('open'));
/**
 * The `!` only satisfies the type checker: with no match the result is null, and the test fails at
 * the first property read or click.
 */
const button = (selector: string) => document.querySelector<HTMLButtonElement>(selector)!;

describe('the devices tab: rows and sections', () => {
  it('names and places each device; the current one without last use or remove button', async () => {
    const { dialog } = await openTab();
    // The name is taken in order: display name, then browser and OS, then source. The current
    // device's place leaves out the last use, and its row has no remove button.
    expect(rowTexts(dialog)).toEqual([
      { name: 'This PC', place: 'Berlin, Germany', removable: false },
      { name: 'Chrome · Windows', place: 'Berlin, Germany · 2 hours ago', removable: true },
      { name: 'launcher', place: 'Berlin, Germany · just now', removable: true },
    ]);
    expect(dialog.wrapper.get('.ui-device-row--current .ui-device-row__name').text()).toBe('This PC');
  });

  it('falls back to "Unknown device" and "Unknown location"', async () => {
    const { dialog } = await openTab([session('x', { source: '', city: undefined, country: undefined })]);
    expect(rowTexts(dialog)).toEqual([{ name: 'Unknown device', place: 'Unknown location · 2 hours ago', removable: true }]);
  });

  // A section without sessions gets no heading, and the order of headings is fixed. A session that
  // is both trusted and foreign appears once, under "Trusted devices".
  it.each<{ name: string; sessions: AccountSession[]; headings: string[] }>([
    {
      name: 'one current and one of each kind',
      sessions: [CURRENT, OTHER, TRUSTED, session('f', { isForeignDevice: true })],
      headings: ['Current device', 'Other devices', 'Trusted devices', "Other people's devices"],
    },
    {
      name: 'trusted and foreign',
      sessions: [session('b', { isTrustedDevice: true, isForeignDevice: true })],
      headings: ['Trusted devices'],
    },
    { name: 'only the current one', sessions: [CURRENT], headings: ['Current device'] },
    { name: 'no current one', sessions: [OTHER], headings: ['Other devices'] },
  ])('$name → $headings', async ({ sessions, headings: expected }) => {
    const { dialog } = await openTab(sessions);
    expect(headings(dialog)).toEqual(expected);
  });
});

describe('the devices tab: phases', () => {
  it('nothing loaded and the list held: four skeleton rows; then the list', async () => {
    const bridge = accountBridge();
    // Held before the tab is entered, so the very first load is the one that waits and the loading
    // phase can be observed.
    const held = bridge.hold('auth.getSessions');
    const dialog = await enterProfile(bridge, '/profile/devices');
    expect(phase(dialog)).toBe('loading');
    // `phantom` separates the two uses of the skeleton: false while loading, true when the rows
    // merely sit behind the empty or failed text.
    expect(dialog.wrapper.findAllComponents(UiDeviceRowSkeleton).map((s) => s.props('phantom'))).toEqual([false, false, false, false]);
    held.release([CURRENT]);
    await flushBridge(bridge);
    expect(phase(dialog)).toBe('content');
  });

  it.each([
    { name: 'an empty answer', answer: (): AccountSession[] => [], text: 'No active sessions' },
    {
      name: 'a failed first load',
      answer: (): AccountSession[] => {
        throw offline();
      },
      text: 'Failed to load devices',
    },
  ])('$name: four phantom rows under "$text"', async ({ answer, text }) => {
    // Silenced so that a warning logged for the failed load does not clutter the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { dialog } = await openTab(answer);
    expect(phase(dialog)).toBe('placeholder');
    expect(dialog.wrapper.findAllComponents(UiDeviceRowSkeleton).map((s) => s.props('phantom'))).toEqual([true, true, true, true]);
    expect(dialog.wrapper.getComponent(UiEmptyState).props('text')).toBe(text);
    warn.mockRestore();
  });

  it('sessions already held show at once while the reload runs; a failed reload keeps them without an error', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { bridge, dialog } = await openTab([CURRENT, OTHER]);
    // Leaving for another tab and coming back triggers a second load while the sessions of the
    // first are still held.
    await dialog.router.replace({ name: 'profile-security' });
    await flushBridge(bridge);
    // Placed after the first load and before the return, so it catches the reload alone.
    const held = bridge.hold('auth.getSessions');
    await dialog.router.replace({ name: 'profile-devices' });
    await flushBridge(bridge);
    // The reload is still pending here; the phase is already `content` because earlier sessions
    // count for more than the running request.
    expect(phase(dialog)).toBe('content');
    expect(rowTexts(dialog)).toHaveLength(2);
    held.fail(offline());
    await flushBridge(bridge);
    expect(rowTexts(dialog)).toHaveLength(2);
    expect(dialog.wrapper.findComponent(UiEmptyState).exists()).toBe(false);
    warn.mockRestore();
  });
});

describe('the devices tab: ending sessions', () => {
  it('ends one: the toast and the close come with the reloaded list, whose section is then gone', async () => {
    // Both handlers work on this variable: the deletion removes an entry, and the next load
    // returns what is left.
    let listed = [CURRENT, OTHER, TRUSTED];
    const { bridge, dialog } = await openTab(() => listed);
    bridge.handle('auth.deleteSession', ({ id }) => {
      listed = listed.filter((s) => s.id !== id);
      return undefined;
    });
    await askToEnd(dialog, 's-other');
    expect(document.querySelector('.ui-modal__title')?.textContent).toBe('End session');
    expect(document.querySelector('.end-session__text')?.textContent).toBe(
      'Are you sure you want to end this session? This device will be signed out.',
    );

    // Set after the first load, so it holds the reload that follows the deletion and splits the
    // two steps apart.
    const reload = bridge.hold('auth.getSessions');
    button('.end-session__submit').click();
    await flushBridge(bridge);
    expect(callsOf(bridge, 'auth.deleteSession')).toEqual([{ id: 's-other' }]);
    // The deletion has gone through, but the toast and the closing wait for the new list.
    // Otherwise the ended session would still be listed behind a success message.
    expect(dialog.toasts()).toEqual([]);
    expect(modal(dialog)).toBeDefined();

    reload.release();
    await flushBridge(bridge);
    expect(dialog.toasts()).toEqual([{ kind: 'success', message: 'Session ended' }]);
    expect(modal(dialog)).toBeUndefined();
    // `s-other` was the only session of its section, so the heading goes with it.
    expect(headings(dialog)).toEqual(['Current device', 'Trusted devices']);
  });

  it('the end-all action shows on this tab only and ends all other sessions', async () => {
    let listed = [CURRENT, OTHER, TRUSTED];
    const { bridge, dialog } = await openTab(() => listed);
    bridge.handle('auth.deleteOtherSessions', () => {
      listed = [CURRENT];
      // Two stands for the other and the trusted session; only the current one remains listed.
      return { deletedCount: 2 };
    });
    await dialog.wrapper.get('.profile-modal__end-all').trigger('click');
    await nextTick();
    expect(document.querySelector('.ui-modal__title')?.textContent).toBe('End all sessions');
    expect(document.querySelector('.end-session__text')?.textContent).toBe(
      'Are you sure you want to end all other sessions? All other devices will be signed out.',
    );
    button('.end-session__submit').click();
    await flushBridge(bridge);
    // No input is sent: which sessions count as "other" is left to the service.
    expect(callsOf(bridge, 'auth.deleteOtherSessions')).toEqual([undefined]);
    expect(dialog.toasts()).toEqual([{ kind: 'success', message: 'Sessions ended' }]);
    expect(headings(dialog)).toEqual(['Current device']);

    await dialog.router.replace({ name: 'profile-security' });
    await flushBridge(bridge);
    expect(dialog.wrapper.find('.profile-modal__end-all').exists()).toBe(false);
  });

  // The first refusal has a text of its own, while the second has none and falls back to the
  // generic one.
  it.each([
    { error: refusal(1315, 429), text: 'Too many attempts. Try again later' },
    { error: refusal(9999, 500), text: 'Operation failed. Try again.' },
  ])('a failed ending toasts "$text" and keeps the dialog; while it runs both buttons are off', async ({ error, text }) => {
    const { bridge, dialog } = await openTab();
    const held = bridge.hold('auth.deleteSession');
    await askToEnd(dialog, 's-other');
    button('.end-session__submit').click();
    await flushBridge(bridge);
    expect([button('.end-session__cancel').disabled, button('.end-session__submit').disabled]).toEqual([true, true]);
    // A second press while the first call is held must not send another deletion.
    button('.end-session__submit').click();
    await flushBridge(bridge);
    expect(callsOf(bridge, 'auth.deleteSession')).toHaveLength(1);
    held.fail(error);
    await flushBridge(bridge);
    expect(dialog.toasts()).toEqual([{ kind: 'error', message: text }]);
    expect(modal(dialog)).toBeDefined();
    // The button is enabled again after the failure, so the user can retry from the same dialog.
    expect(button('.end-session__submit').disabled).toBe(false);
  });

  it('an ending answered after a reopening toasts, and the new opening stays open and not busy', async () => {
    const { bridge, dialog } = await openTab();
    const held = bridge.hold('auth.deleteSession');
    await askToEnd(dialog, 's-other');
    button('.end-session__submit').click();
    await flushBridge(bridge);
    // The backdrop closes the dialog even while the ending runs, although Cancel is disabled then.
    document.querySelector<HTMLElement>('.ui-modal__backdrop')!.click();
    await nextTick();
    expect(modal(dialog)).toBeUndefined();
    // Opens the dialog for a different session before the first ending is answered, so a late
    // close or busy reset would hit the wrong opening.
    await askToEnd(dialog, 's-trusted');
    held.release(undefined);
    await flushBridge(bridge);
    // The toast still reports the first ending, but the dialog for `s-trusted` stays open with
    // both buttons usable.
    expect(dialog.toasts()).toEqual([{ kind: 'success', message: 'Session ended' }]);
    expect(modal(dialog)?.props('sessionId')).toBe('s-trusted');
    expect([button('.end-session__cancel').disabled, button('.end-session__submit').disabled]).toEqual([false, false]);
  });
});
