/*
 * Mounts the side navigation on a fake bridge and checks which entries it lists, where clicks
 * lead, which pictures it draws and what it highlights. A test sets up its bridge through
 * navBridge, mounts the component, changes state by emitting events or answering held calls,
 * flushes, and then reads the DOM and the bridge's call log. Handlers and holds go in before the
 * action that uses them, and a flush must come before the assertions, because answers arrive
 * asynchronously. Expected addresses come from resolveSiteLinks, the function navGroups also uses,
 * so the tests check which link is chosen, not its text.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReleaseChannel } from '../../../../shared/api/app.js';
import type { ProjectId } from '../../../../shared/api/project.js';
import { IpcError, IpcErrorCode } from '../../../../shared/api/result.js';
import type { Region } from '../../../../shared/api/system.js';
import { resolveSiteLinks } from '../../../shared/links.js';
import { useAppStore } from '../../../shared/stores/app.js';
import { useNotificationStore } from '../../../shared/stores/notifications.js';
import { captureUnhandledRejections, type FakeBridge } from '../../../../../test/helpers/fakeBridge.js';
import { createMainRootBridge, DEMO_USER } from '../../../../../test/helpers/mainRootBridge.js';
import { mountSessionPart, type SessionPart } from '../../../../../test/helpers/sessionPart.js';
import SideNav from './SideNav.vue';

const failure = (message: string) => new IpcError(IpcErrorCode.Internal, message);
/**
 * Texts come back in DOM order, so comparing with an array checks the display order as well as
 * which entries are present.
 */
const labels = (part: SessionPart) => part.wrapper.findAll('[data-entry]').map((e) => e.text());
/**
 * get throws when nothing matches, so a missing entry fails at the lookup and not at a later
 * assertion.
 */
const entry = (part: SessionPart, key: string) => part.wrapper.get(`[data-entry="${key}"]`);
const callsOf = (bridge: FakeBridge, method: string) => bridge.calls.filter((c) => c.method === method);
const opened = (bridge: FakeBridge) => callsOf(bridge, 'system.openExternal').map((c) => (c.input as { url: string }).url);

/**
 * Gives the defaults most cases share: channel "latest", project "tessaryn", and working answers
 * for opening a browser and for the hand-off. A test that needs a failure or a pending call
 * replaces the handler afterwards on the returned bridge.
 */
function navBridge(options: { channel?: ReleaseChannel; project?: ProjectId } = {}): FakeBridge {
  const bridge = createMainRootBridge({ channel: options.channel ?? 'latest', project: options.project ?? 'tessaryn' });
  bridge.handle('system.openExternal', () => undefined);
  bridge.handle('auth.createHandoff', () => ({ url: 'https://account.example.test/once' }));
  return bridge;
}

beforeEach(() => {
  // Keeps console warnings out of the test output; restoreAllMocks below puts the real function
  // back after each test.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

const ALL = ['Play', 'News', 'Forum', 'Discord', 'Top up account', 'Merch store', 'Wiki', 'Mods', 'Settings'];
/**
 * The IP entry belongs directly after Play, the place navGroups gives it when the state is
 * internal.
 */
const withIp = ['Play', 'Enter IP', ...ALL.slice(1)];

describe('side navigation entries', () => {
  // The IP entry needs both conditions: alpha without loaded app information still gives the plain
  // list, and so does "latest-global" although it is loaded. Region "eu" drops the merch entry,
  // because navGroups leaves out a web entry whose link is empty.
  it.each<{ channel: ReleaseChannel; loaded: boolean; project: ProjectId; region: Region; expected: string[] }>([
    { channel: 'latest', loaded: true, project: 'tessaryn', region: 'ru', expected: ALL },
    { channel: 'alpha', loaded: true, project: 'tessaryn', region: 'ru', expected: withIp },
    { channel: 'beta', loaded: true, project: 'tessaryn', region: 'ru', expected: withIp },
    { channel: 'alpha', loaded: false, project: 'tessaryn', region: 'ru', expected: ALL },
    { channel: 'latest-global', loaded: true, project: 'tessaryn', region: 'ru', expected: ALL },
    { channel: 'latest', loaded: true, project: 'tessaryn', region: 'eu', expected: ALL.filter((l) => l !== 'Merch store') },
  ])('$channel, loaded $loaded, $project in $region', async ({ channel, loaded, project, region, expected }) => {
    const bridge = navBridge({ channel, project });
    const part = await mountSessionPart(SideNav, bridge);
    // Region "ru" and no app information at mount: what arrives later recomputes the list.
    expect(labels(part)).toEqual(ALL);
    bridge.emit('system.onRegion', region);
    // Only the loaded rows fill the app store. In the other row the channel stays unknown to the
    // component, so "alpha" must not yet reveal the IP entry.
    if (loaded) await useAppStore(part.pinia).init(bridge.api.app);
    await bridge.flush();
    expect(labels(part)).toEqual(expected);
  });

  it.each(['forum', 'discord', 'merch', 'wiki'] as const)('opens the %s link of the current project and region', async (key) => {
    const bridge = navBridge({ project: 'vo' });
    const part = await mountSessionPart(SideNav, bridge);
    // The region changes after mounting, so the click must use the address worked out for "test"
    // and not one kept from the first render.
    bridge.emit('system.onRegion', 'test');
    await bridge.flush();
    await entry(part, key).trigger('click');
    await bridge.flush();
    expect(opened(bridge)).toEqual([resolveSiteLinks('vo', 'test')[key]]);
  });

  it('shows nothing when the browser cannot be opened', async () => {
    const bridge = navBridge();
    bridge.handle('system.openExternal', () => Promise.reject(failure('no browser')));
    // Capturing starts before the mount and the click, so a rejection that the component forgets
    // to catch ends up in reasons.
    const rejections = captureUnhandledRejections();
    const part = await mountSessionPart(SideNav, bridge);
    await entry(part, 'wiki').trigger('click');
    await bridge.flush();
    await rejections.settle();
    // One call proves that the click did reach the bridge; without it, the two empty lists below
    // would also pass if nothing had happened.
    expect(callsOf(bridge, 'system.openExternal')).toHaveLength(1);
    expect(useNotificationStore(part.pinia).current).toEqual([]);
    expect(rejections.reasons).toEqual([]);
  });

  it('Top up: disabled with a small muted spinner while the hand-off runs, one hand-off, the plain link when it fails', async () => {
    const bridge = navBridge();
    // The hold leaves the hand-off unanswered, which keeps the busy state in place long enough to
    // inspect. It must be set before the click that starts the call.
    const held = bridge.hold('auth.createHandoff');
    const part = await mountSessionPart(SideNav, bridge);
    await entry(part, 'deposit').trigger('click');
    await flushPromises();
    const topUp = entry(part, 'deposit');
    expect(topUp.attributes('disabled')).toBeDefined();
    const spinner = topUp.get('.ui-spinner');
    expect(spinner.classes()).toContain('ui-spinner--muted');
    expect(spinner.attributes('style')).toContain('width: 16px');
    // The spinner takes the icon's place, so the two are never expected together; the icon is back
    // once the hand-off has ended.
    expect(topUp.find('.ui-icon').exists()).toBe(false);
    // A disabled button takes no click; the hand-off itself also refuses a second start.
    await topUp.trigger('click');
    // The second attempt goes through the DOM element itself, as the wrapper's trigger does
    // nothing on a disabled element. Both attempts must leave a single hand-off in the log.
    (topUp.element as HTMLButtonElement).click();
    await flushPromises();
    expect(callsOf(bridge, 'auth.createHandoff').map((c) => c.input)).toEqual([{ redirectPath: '/?tab=topup' }]);

    // The failure makes the component fall back to the project's ordinary deposit address. That
    // takes a further bridge call, hence the flushes before the opened address and the restored
    // button are checked.
    held.fail(failure('no hand-off'));
    await bridge.flush();
    await flushPromises();
    expect(opened(bridge)).toEqual([resolveSiteLinks('tessaryn', 'ru').deposit]);
    expect(entry(part, 'deposit').attributes('disabled')).toBeUndefined();
    expect(entry(part, 'deposit').find('.ui-icon').exists()).toBe(true);
  });
});

describe('side navigation pictures', () => {
  it('draws the logo and the project pictures from the asset scope', async () => {
    const part = await mountSessionPart(SideNav, navBridge());
    // Components are found by their registered name, so renaming one makes these lists empty and
    // the comparison fails.
    const paths = (name: string) => part.wrapper.findAllComponents({ name }).map((c) => [c.props('path'), c.props('scope')]);
    expect(paths('ImageComponent')).toEqual([
      ['img/launcher/projects/tessaryn.webp', 'ASSET'],
      ['img/launcher/projects/vo.svg', 'ASSET'],
    ]);
    // Only the first SVG is checked: the logo comes before the other SVG pictures in the tree.
    expect(paths('SVGComponent')[0]).toEqual(['icons/launcher/logos/tessaryn_id.svg', 'ASSET']);
  });
});

describe('highlight and profile button', () => {
  // Play, news and mods light up on their exact path only: "/news/7" and "/mods/abc" highlight
  // nothing. Settings covers its subpages, so "/settings/mods" highlights settings and not mods. A
  // profile page highlights no entry but marks the profile button.
  it.each<{ path: string; highlighted: string | null; profile?: boolean }>([
    { path: '/play', highlighted: 'play' },
    { path: '/news', highlighted: 'news' },
    { path: '/news/7', highlighted: null },
    { path: '/mods', highlighted: 'mods' },
    { path: '/mods/abc', highlighted: null },
    { path: '/connect-by-ip', highlighted: 'connectByIp' },
    { path: '/settings/general', highlighted: 'settings' },
    { path: '/settings/advanced', highlighted: 'settings' },
    { path: '/settings/mods', highlighted: 'settings' },
    { path: '/profile/devices', highlighted: null, profile: true },
  ])('$path → $highlighted', async ({ path, highlighted, profile = false }) => {
    // An internal channel is needed for the IP entry to exist; otherwise the "/connect-by-ip" row
    // would have no element to highlight.
    const bridge = navBridge({ channel: 'alpha' });
    const part = await mountSessionPart(SideNav, bridge, { loaded: true, path });
    // Makes sure the router did not redirect, so the highlight is judged for the path named in the
    // row.
    expect(part.router.currentRoute.value.path).toBe(path);
    const active = part.wrapper.findAll('[data-entry].is-active').map((e) => e.attributes('data-entry'));
    // Comparing the whole list also catches a second entry being active at the same time.
    expect(active).toEqual(highlighted === null ? [] : [highlighted]);
    expect(part.wrapper.get('.ui-profile-button').classes('ui-profile-button--active')).toBe(profile);
  });

  it('names the user once known, "Account" before; a placeholder with the user icon without avatar; clicks go to security and play', async () => {
    const bridge = navBridge();
    // Held before mounting, so the first render happens while the user is still unknown and the
    // fallback name can be seen.
    const user = bridge.hold('auth.getCurrentUser');
    const part = await mountSessionPart(SideNav, bridge, { path: '/news' });
    // A function, so each check looks the button up again after a render.
    const button = () => part.wrapper.get('.ui-profile-button');
    expect(button().text()).toBe('Account');
    user.release();
    await bridge.flush();
    expect(button().text()).toBe(DEMO_USER.nickname);
    expect(button().element.tagName).toBe('BUTTON');
    expect(button().find('.ui-profile-button__placeholder').findComponent({ name: 'UiIcon' }).props('name')).toBe('user');
    expect(button().find('.ui-profile-button__arrow').exists()).toBe(true);

    // The test starts on "/news", so both clicks have to cause a real navigation, first to the
    // profile and then to play.
    await button().trigger('click');
    await flushPromises();
    expect(part.router.currentRoute.value.path).toBe('/profile/security');
    await part.wrapper.get('.side-nav__logo').trigger('click');
    await flushPromises();
    expect(part.router.currentRoute.value.path).toBe('/play');
  });
});
