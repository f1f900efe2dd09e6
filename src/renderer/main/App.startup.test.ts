/*
 * Checks the root's start-up sequence and what depends on it. Settings and app information are
 * loaded first, a second region query follows once both loads have ended, and its answer makes the
 * window region-ready; the stored language, the sound preloads and the developer flags come after
 * that. Tests hold or fail single bridge calls to stop the sequence at a chosen point, then
 * compare the call log, the stores and the drawn page. A failed load is reported on the console
 * and must not keep the window from getting ready. The last tests cover the content area and the
 * title bar.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../i18n/index.js';
import enMessages from '../../i18n/launcher/en.json';
import ruMessages from '../../i18n/launcher/ru.json';
import { IpcError, IpcErrorCode } from '../../shared/api/result.js';
import { useAppStore } from '../shared/stores/app.js';
import { useSoundStore } from '../shared/stores/sound.js';
import { createMainRootBridge, mountMainRoot } from '../../../test/helpers/mainRoot.js';
import { captureUnhandledRejections, type FakeBridge } from '../../../test/helpers/fakeBridge.js';
import ModPage from './content/mods/ModPage.vue';
import { answerMods } from './content/mods/pageFixture.js';
import SettingsModal from './settings/SettingsModal.vue';
import { LOAD_FAILED, useDeveloperStore } from './settings/developer/developerStore.js';
import { BOOTSTRAP_FAILED } from './startup.js';

const count = (bridge: FakeBridge, method: string) => bridge.calls.filter((c) => c.method === method).length;
const failure = (message: string) => new IpcError(IpcErrorCode.Internal, message);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up order', () => {
  it('queries the project, the launch state and the server list at creation, the held join and the region at mount, then settings and app information, then the region again, then the developer flags', async () => {
    const bridge = createMainRootBridge({ project: null });
    mountMainRoot(bridge);
    await bridge.flush();
    // The title bar's read of the window state and the gate's profile fetch are not part of the root's order.
    const trace = bridge.calls.map((c) => c.method).filter((m) => m !== 'app.isMaximized' && m !== 'auth.getCurrentUser');
    // The whole list is compared, so an additional, missing or moved query fails the test. With no
    // project, the missing-game check and the transfer query do not run, which is why the 13
    // preference reads contain no "gtaAsked". A change in the number of settings read at start-up
    // changes that 13.
    expect(trace).toEqual([
      'project.get',
      'game.getState',
      'masterlist.getSnapshot',
      'protocol.consumePendingJoin',
      'system.getRegion',
      ...Array<string>(13).fill('storage.getPref'),
      'app.getVersion',
      'app.getReleaseChannel',
      'system.getRegion',
      'developer.getFlags',
    ]);
  });

  // The first two rows fail one load while the other is still held: a failure must not let the
  // sequence go on early. The last two hold one load without any failure. In each row the region
  // count goes from 1, the observer's query, to 2 only after the release.
  it.each([
    { held: 'storage.getPref', fails: 'app.getVersion' },
    { held: 'app.getVersion', fails: 'storage.getPref' },
    { held: 'storage.getPref', fails: null },
    { held: 'app.getReleaseChannel', fails: null },
  ] as const)('sends the second region query only once both loads have ended ($held held, $fails failing)', async ({ held, fails }) => {
    // No project, so no side navigation: it follows the region with queries of its own.
    const bridge = createMainRootBridge({ project: null });
    // The failing rows write an error line, which is not what this test is about.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    if (fails) bridge.handle(fails, () => Promise.reject(failure('read failed')));
    const hold = bridge.hold(held);
    const root = mountMainRoot(bridge);
    await bridge.flush();
    expect(count(bridge, 'system.getRegion')).toBe(1);
    expect(root.state.regionReady).toBe(false);

    hold.release();
    await bridge.flush();
    expect(count(bridge, 'system.getRegion')).toBe(2);
    expect(root.state.regionReady).toBe(true);
  });

  it('is region-ready only once the second region query has answered, also when it fails; then preloads hover and click', async () => {
    const bridge = createMainRootBridge({ project: null });
    const observer = bridge.hold('system.getRegion');
    const barrier = bridge.hold('system.getRegion');
    const root = mountMainRoot(bridge);
    // The spy can be set after the mount because the preloads come only after the second region
    // answer, which is still held here.
    const preload = vi.spyOn(useSoundStore(root.pinia), 'preload');
    observer.release();
    await bridge.flush();
    expect(barrier.arrived).toBe(true);
    expect(root.state.regionReady).toBe(false);
    expect(preload).not.toHaveBeenCalled();

    // An error ends the wait just as an answer does; otherwise a failed region query would leave
    // the window unready for good.
    barrier.fail(failure('no region'));
    await bridge.flush();
    expect(root.state.regionReady).toBe(true);
    // Pins both the order and the number of preloads.
    expect(preload.mock.calls).toEqual([['hover'], ['click']]);
  });
});

describe('the developer flags', () => {
  it('are asked for once, only after the start-up region query has answered', async () => {
    // No project, so no side navigation, whose own region queries would take the held replies.
    const bridge = createMainRootBridge({ project: null, channel: 'beta', developer: { modalsPanel: true, branch: 'feat-x' } });
    // The observer's query takes the first hold and the start-up query the second, so the second
    // one decides when the flags may be requested.
    const observer = bridge.hold('system.getRegion');
    const barrier = bridge.hold('system.getRegion');
    const root = mountMainRoot(bridge);
    observer.release();
    await bridge.flush();
    expect(barrier.arrived).toBe(true);
    expect(count(bridge, 'developer.getFlags')).toBe(0);

    barrier.release();
    await bridge.flush();
    expect(root.state.regionReady).toBe(true);
    expect(count(bridge, 'developer.getFlags')).toBe(1);
    expect(useDeveloperStore(root.pinia).flags).toMatchObject({ modalsPanel: true, branch: 'feat-x' });
  });

  it('a failing load leaves its own console line alone, and no unhandled rejection', async () => {
    // Set up before the mount, so that an error escaping from the load during start-up would be
    // recorded.
    const rejections = captureUnhandledRejections();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bridge = createMainRootBridge({ channel: 'beta' });
    bridge.handle('developer.getFlags', () => Promise.reject(failure('flags unreadable')));
    const root = mountMainRoot(bridge);
    await bridge.flush();
    await rejections.settle();
    expect(root.state.regionReady).toBe(true);
    // The full list of messages is compared, so the failure must not also show up as a general
    // start-up error.
    expect(error.mock.calls.map((c) => c[0])).toEqual([LOAD_FAILED]);
    expect(String(error.mock.calls[0]![1])).toContain('flags unreadable');
    expect(rejections.reasons).toEqual([]);
    // Null means that no flags were loaded, as opposed to flags that are all off.
    expect(useDeveloperStore(root.pinia).flags).toBeNull();
  });
});

describe('the stored language', () => {
  it('turns the window English once the region is ready, not before', async () => {
    const bridge = createMainRootBridge({ project: null, prefs: { 'settings.locale': 'en' } });
    const observer = bridge.hold('system.getRegion');
    const barrier = bridge.hold('system.getRegion');
    const root = mountMainRoot(bridge);
    const closeTitle = () => root.wrapper.get('.window-titlebar__close').attributes('title');
    observer.release();
    await bridge.flush();
    // Runs all pending timers, so that a language change merely waiting for one would already
    // show. The window has to stay Russian because the region is not ready.
    await vi.runAllTimersAsync();
    expect(i18n.global.locale.value).toBe('ru');
    expect(closeTitle()).toBe(ruMessages.launcher.common.buttons.close);

    barrier.release();
    await bridge.flush();
    expect(root.state.regionReady).toBe(true);
    // Readiness does not promise that the new texts are drawn in the same flush, so the title is
    // polled until it changes.
    await vi.waitFor(() => expect(closeTitle()).toBe(enMessages.launcher.common.buttons.close));
  });

  it('stays Russian for a stored code without a table, and start-up goes on', async () => {
    const bridge = createMainRootBridge({ prefs: { 'settings.locale': 'sr_Cyrl' } });
    const root = mountMainRoot(bridge);
    const preload = vi.spyOn(useSoundStore(root.pinia), 'preload');
    await bridge.flush();
    await vi.runAllTimersAsync();
    expect(root.state.regionReady).toBe(true);
    expect(i18n.global.locale.value).toBe('ru');
    // The two preloads, hover and click, come after the language step, so they show that an
    // unusable code did not stop the sequence.
    expect(preload).toHaveBeenCalledTimes(2);
  });
});

describe('failed loads', () => {
  it('settings reads fail: one console line with the failure, the region still gets ready, no gate and no project change', async () => {
    const bridge = createMainRootBridge({ project: null });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // This refuses the reads of every setting, yet a single console line is expected below: the
    // load fails as a whole and not per setting.
    bridge.handle('storage.getPref', () => Promise.reject(failure('prefs unreadable')));
    const root = mountMainRoot(bridge);
    await bridge.flush();
    expect(root.state.regionReady).toBe(true);
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0]![0]).toBe(BOOTSTRAP_FAILED);
    expect(String(error.mock.calls[0]![1])).toContain('prefs unreadable');
    // Without loaded settings it is unknown whether the project was picked by the user, so the
    // root neither asks nor picks one.
    expect(root.state.showProjectGate).toBe(false);
    expect(count(bridge, 'project.set')).toBe(0);
  });

  it('app reads fail: the channel stays "alpha", not initialised, so the connect-by-address route lands on play', async () => {
    const bridge = createMainRootBridge({ channel: 'alpha' });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    bridge.handle('app.getVersion', () => Promise.reject(failure('no version')));
    const root = mountMainRoot(bridge);
    await bridge.flush();
    expect(root.state.regionReady).toBe(true);
    expect(error.mock.calls.map((c) => c[0])).toEqual([BOOTSTRAP_FAILED]);
    const app = useAppStore(root.pinia);
    // The channel alone cannot tell a loaded "alpha" from one that was never read; the initialised
    // flag does, and it stays false when the version read fails.
    expect([app.channel, app.initialized]).toEqual(['alpha', false]);

    // The bridge would have answered "alpha", but because the app information did not load, the
    // navigation ends on play instead.
    await root.router.push('/connect-by-ip');
    expect(root.router.currentRoute.value.name).toBe('play');
  });
});

describe('the content area', () => {
  it('keeps drawing the last page behind a dialog route', async () => {
    const bridge = answerMods(createMainRootBridge());
    const root = mountMainRoot(bridge, { path: '/mods/0042' });
    await bridge.flush();
    // The page reached last, the mod with id 0042, becomes the background. The settings route is
    // then current, while the content area goes on drawing that mod.
    await root.router.push('/settings');
    await flushPromises();
    expect(root.router.currentRoute.value.name).toBe('settings-general');
    // The two lookups are scoped to different containers, so the page and the dialog have to be
    // drawn at the same time, each in its own place.
    expect(root.wrapper.get('.layout__content').findComponent(ModPage).props('id')).toBe('0042');
    expect(root.wrapper.get('.route-dialog').findComponent(SettingsModal).exists()).toBe(true);
  });
});

describe('the title bar', () => {
  it.each(['/play', '/nowhere'])('quits the launcher from its close button on %s', async (path) => {
    // Vue Router warns on the console about a location that matches no route, which would only add
    // noise here.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const bridge = createMainRootBridge();
    const root = mountMainRoot(bridge, { path });
    await bridge.flush();
    await root.wrapper.get('.window-titlebar__close').trigger('click');
    await bridge.flush();
    expect(count(bridge, 'app.quit')).toBe(1);
  });
});
