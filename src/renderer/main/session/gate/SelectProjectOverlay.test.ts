/*
 * Checks the project gate at two depths and its badge on its own. The card tests mount just the
 * overlay and compare what it shows for a given server list, release channel and load state. The
 * picking tests mount the whole main window root, because a pick passes from the card through the
 * stores to the bridge and comes back as the gate hiding. Fake timers let them step over the 250
 * ms delay before the setting is written.
 */
import NumberFlow from '@number-flow/vue';
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import type { ReleaseChannel } from '../../../../shared/api/app.js';
import type { MasterlistSnapshot } from '../../../../shared/api/masterlist.js';
import { IpcError, IpcErrorCode } from '../../../../shared/api/result.js';
import { useNotificationStore } from '../../../shared/stores/notifications.js';
import { useSettingsStore } from '../../../shared/stores/settings.js';
import { captureUnhandledRejections, type FakeBridge } from '../../../../../test/helpers/fakeBridge.js';
import { createMainRootBridge, mountMainRoot, type MainRoot } from '../../../../../test/helpers/mainRoot.js';
import { server } from '../../../../../test/helpers/servers.js';
import { mountSessionPart, type SessionPart } from '../../../../../test/helpers/sessionPart.js';
import SelectProjectOverlay from './SelectProjectOverlay.vue';
import UiBadge from './UiBadge.vue';

const failure = (message: string) => new IpcError(IpcErrorCode.Internal, message);
const sets = (bridge: FakeBridge) => bridge.calls.filter((c) => c.method === 'project.set').map((c) => c.input);
/**
 * Picks out one key, since other settings are written through the same method.
 */
const autoWrites = (bridge: FakeBridge) =>
  bridge.calls.filter((c) => c.method === 'storage.setPref' && (c.input as { key: string }).key === 'settings.projectAutoSelected');
/**
 * Takes anything with a `wrapper`, so it serves both the overlay mounted alone and the full root.
 */
const card = (part: { wrapper: SessionPart['wrapper'] }, id: string) => part.wrapper.get(`.ui-game-block[data-project="${id}"]`);
/**
 * Starts from a valid list without servers or players, so a case names just the fields it is
 * about.
 */
const snapshot = (more: Partial<MasterlistSnapshot>): MasterlistSnapshot => ({ servers: [], totalOnline: 0, fetchedAt: 1, ...more });

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('gate cards', () => {
  // A row without `online` expects no counter at all. The last two rows mark the border: two
  // servers out of two under technical work replace the player count, whereas one out of two
  // leaves it in place.
  it.each<{ name: string; list: MasterlistSnapshot | 'held'; texts: string[]; absent: string[]; online?: number }>([
    { name: 'no list yet', list: 'held', texts: ['Playing now:', '—'], absent: ['Technical work'] },
    { name: 'a list of 1234 players', list: snapshot({ servers: [server('a')], totalOnline: 1234 }), texts: ['Playing now:'], absent: ['—'], online: 1234 },
    {
      name: 'every server under technical work',
      list: snapshot({ servers: [server('a', { status: 'tech-works' }), server('b', { status: 'tech-works' })] }),
      texts: ['Technical work'],
      absent: ['Playing now:'],
    },
    {
      name: 'one server under technical work, one online',
      list: snapshot({ servers: [server('a', { status: 'tech-works' }), server('b')], totalOnline: 5 }),
      texts: ['Playing now:'],
      absent: ['Technical work'],
      online: 5,
    },
  ])('first card, $name', async ({ list, texts, absent, online }) => {
    const bridge = createMainRootBridge({ project: null });
    // A held request is never answered here, which keeps the card in its state before the first
    // list, with a dash for the number.
    if (list === 'held') bridge.hold('masterlist.getSnapshot');
    else bridge.handle('masterlist.getSnapshot', () => list);
    const part = await mountSessionPart(SelectProjectOverlay, bridge);
    const first = card(part, 'tessaryn');
    for (const text of texts) expect(first.text()).toContain(text);
    for (const text of absent) expect(first.text()).not.toContain(text);
    const counter = first.findComponent(NumberFlow);
    // Reads the number from the counter's props, because the component formats and animates its
    // digits and its text is no steady thing to compare.
    if (online === undefined) expect(counter.exists()).toBe(false);
    else expect([counter.props('value'), counter.props('locales')]).toEqual([online, 'ru-RU']);
  });

  // The card opens up only when both conditions hold: the state is loaded and the channel is
  // 'alpha' or 'beta'. The first row has the right channel but is not loaded, so the card stays
  // locked until the channel is known.
  it.each<{ channel: ReleaseChannel; loaded: boolean; locked: boolean }>([
    { channel: 'alpha', loaded: false, locked: true },
    { channel: 'latest', loaded: true, locked: true },
    { channel: 'latest-global', loaded: true, locked: true },
    { channel: 'alpha', loaded: true, locked: false },
    { channel: 'beta', loaded: true, locked: false },
  ])('second card on $channel, loaded $loaded: locked $locked', async ({ channel, loaded, locked }) => {
    const bridge = createMainRootBridge({ project: null, channel });
    const part = await mountSessionPart(SelectProjectOverlay, bridge, { loaded });
    const second = card(part, 'vo');
    // Expected in both cases, so this label does not depend on the lock; the badge, the class and
    // the tab index do.
    expect(second.text()).toContain('Technical work');
    const badge = second.getComponent(UiBadge);
    expect([badge.text(), badge.props('tone')]).toEqual(locked ? ['Coming soon', 'neutral'] : ['New', 'success']);
    expect(second.classes('ui-game-block--disabled')).toBe(locked);
    // -1 takes a locked card out of the keyboard's tab order, and 0 puts a free one into it.
    expect(second.attributes('tabindex')).toBe(locked ? '-1' : '0');
  });

  it('pictures: background, logo, card pictures and card logos', async () => {
    const bridge = createMainRootBridge({ project: null });
    const part = await mountSessionPart(SelectProjectOverlay, bridge);
    // Results come in the order of the component tree, so the lists below fix the order of the
    // pictures as well as their paths.
    const paths = (name: string) => part.wrapper.findAllComponents({ name }).map((c) => c.props('path') as string);
    expect(paths('ImageComponent')).toEqual([
      'img/launcher/projects/background.webp',
      'img/launcher/projects/games/tessaryn.webp',
      'img/launcher/projects/games/vo.webp',
    ]);
    // Narrowed to the logo folder, so other icons in the overlay can change without touching this
    // list.
    expect(paths('SVGComponent').filter((p) => p.includes('/logos/'))).toEqual([
      'icons/launcher/logos/tessaryn_id.svg',
      'icons/launcher/logos/inline/tessaryn.svg',
      'icons/launcher/logos/inline/vo.svg',
    ]);
  });

  it('shows the profile button inert: no button, no arrow, the nickname', async () => {
    const bridge = createMainRootBridge({ project: null });
    const part = await mountSessionPart(SelectProjectOverlay, bridge);
    const profile = part.wrapper.get('.ui-profile-button');
    // The inert form is a different element, not a disabled button, which also keeps it out of the
    // tab order without a tab index.
    expect(profile.element.tagName).toBe('DIV');
    expect(profile.attributes('tabindex')).toBeUndefined();
    expect(profile.find('.ui-profile-button__arrow').exists()).toBe(false);
    expect(profile.text()).toBe('Rowan');
  });
});

describe('picking in the gate', () => {
  // A project is already set here, and the gate still appears because
  // `settings.projectAutoSelected` says that it was not the user's own choice. The default channel
  // 'latest' locks the second card, so tests that click it to pick must pass another one.
  async function gateRoot(options: { channel?: ReleaseChannel } = {}): Promise<{ bridge: FakeBridge; root: MainRoot }> {
    const bridge = createMainRootBridge({
      project: 'tessaryn',
      channel: options.channel ?? 'latest',
      prefs: { 'settings.projectAutoSelected': true, 'settings.locale': 'en' },
    });
    const root = mountMainRoot(bridge);
    await bridge.flush();
    // Advancing by 0 ms runs timers that are already due, without using up any of the delays the
    // tests measure.
    await vi.advanceTimersByTimeAsync(0);
    expect(root.state.showProjectGate).toBe(true);
    return { bridge, root };
  }
  const click = async (root: MainRoot, bridge: FakeBridge, id: string) => {
    await card(root, id).trigger('click');
    await bridge.flush();
  };

  it('a pick sets the project, then counts the choice as the user’s 250 ms later, and the gate hides', async () => {
    // An internal channel, so the second card is free: only the running change holds it back.
    const { bridge, root } = await gateRoot({ channel: 'beta' });
    // Keeps the first pick unanswered, so the second click falls into a change that is still
    // running and has to be ignored.
    const project = bridge.hold('project.set');
    await click(root, bridge, 'tessaryn');
    await click(root, bridge, 'vo');
    expect(sets(bridge)).toEqual([{ project: 'tessaryn' }]);
    project.release();
    await bridge.flush();
    expect(root.state.showProjectGate).toBe(false);
    // The delay counts from the answer to the pick: nothing is written after 249 ms, and one
    // millisecond more brings a single write of false.
    await vi.advanceTimersByTimeAsync(249);
    expect(autoWrites(bridge)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(autoWrites(bridge).map((c) => c.input)).toEqual([{ key: 'settings.projectAutoSelected', value: false }]);
    // The state has already turned above; the extra time lets the element leave the page before it
    // is looked for.
    await vi.advanceTimersByTimeAsync(300);
    expect(root.wrapper.find('.project-gate').exists()).toBe(false);
  });

  it('a click on the locked second card sends nothing', async () => {
    const { bridge, root } = await gateRoot();
    // The click is sent to the element although the card is locked, so this covers the handler's
    // own check and not just the look of the card.
    await click(root, bridge, 'vo');
    expect(sets(bridge)).toEqual([]);
    expect(root.state.showProjectGate).toBe(true);
  });

  it('closes also when the service makes another project effective', async () => {
    const { bridge, root } = await gateRoot({ channel: 'alpha' });
    // The service answers with a project other than the one asked for. The pick still counts as
    // the user's choice, since what matters is that the request succeeded and not which project
    // came back.
    bridge.handle('project.set', () => 'tessaryn' as const);
    await click(root, bridge, 'vo');
    expect(sets(bridge)).toEqual([{ project: 'vo' }]);
    expect(useSettingsStore(root.pinia).projectAutoSelected).toBe(false);
    expect(root.state.showProjectGate).toBe(false);
  });

  it('a failed pick says "Unknown error", keeps the automatic choice and the gate, and takes the next click', async () => {
    const { bridge, root } = await gateRoot();
    // Has to listen before the click, or a rejection that escapes the click handler would go
    // unnoticed.
    const rejections = captureUnhandledRejections();
    bridge.handle('project.set', () => Promise.reject(failure('refused')));
    await click(root, bridge, 'tessaryn');
    expect(useNotificationStore(root.pinia).current.map((t) => [t.kind, t.message])).toEqual([['error', 'Unknown error']]);
    // Four times the write delay, so the missing write is no matter of timing: a failed pick
    // leaves the automatic mark as it was.
    await vi.advanceTimersByTimeAsync(1000);
    expect(autoWrites(bridge)).toEqual([]);
    expect(useSettingsStore(root.pinia).projectAutoSelected).toBe(true);
    expect(root.state.showProjectGate).toBe(true);
    // The same answer fails again, but a second request proves that the failure released the block
    // on clicks during a running change.
    await click(root, bridge, 'tessaryn');
    expect(sets(bridge)).toHaveLength(2);
    // Gives late rejections time to surface before the list is read; an empty list means that both
    // failures were handled.
    await rejections.settle();
    expect(rejections.reasons).toEqual([]);
  });
});

describe('UiBadge', () => {
  // The first row covers the default tone 'success'. In the second the slot wins over the label,
  // so 'Hot' is shown and 'New' is not.
  it.each([
    { props: { label: 'New' }, slot: undefined, text: 'New', tone: 'success' },
    { props: { label: 'New', tone: 'danger' as const }, slot: 'Hot', text: 'Hot', tone: 'danger' },
  ])('shows $text in the tone $tone', ({ props, slot, text, tone }) => {
    const wrapper = mount(UiBadge, { props, slots: slot ? { default: () => h('b', slot) } : {} });
    expect(wrapper.text()).toBe(text);
    expect(wrapper.classes()).toContain(`ui-badge--${tone}`);
  });
});
