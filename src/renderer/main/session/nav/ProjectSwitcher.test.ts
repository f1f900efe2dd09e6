/*
 * Drives the project switch through clicks and reads the result from the calls recorded by a fake
 * bridge, the entries' classes and the stores. It covers when the switch and its second project
 * are available, how a change locks further clicks, and what a successful or failed pick leaves
 * behind. Time is faked throughout, so the lock and the delayed preference write move only when a
 * test advances the clock. The fake timers must therefore be in place before the component is
 * mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReleaseChannel } from '../../../../shared/api/app.js';
import { IpcError, IpcErrorCode } from '../../../../shared/api/result.js';
import type { Region } from '../../../../shared/api/system.js';
import { useNotificationStore } from '../../../shared/stores/notifications.js';
import { useSettingsStore } from '../../../shared/stores/settings.js';
import { useProjectStore } from '../stores/project.js';
import { captureUnhandledRejections, type FakeBridge } from '../../../../../test/helpers/fakeBridge.js';
import { createMainRootBridge } from '../../../../../test/helpers/mainRootBridge.js';
import { mountSessionPart, type SessionPart } from '../../../../../test/helpers/sessionPart.js';
import { SWITCH_THROTTLE_MS } from './navEntries.js';
import ProjectSwitcher from './ProjectSwitcher.vue';

const failure = (message: string) => new IpcError(IpcErrorCode.Internal, message);
const sets = (bridge: FakeBridge) => bridge.calls.filter((c) => c.method === 'project.set').map((c) => c.input);
/**
 * Filtered by key because other preferences may be written through the same method.
 */
const autoWrites = (bridge: FakeBridge) =>
  bridge.calls.filter((c) => c.method === 'storage.setPref' && (c.input as { key: string }).key === 'settings.projectAutoSelected').map((c) => c.input);
const entry = (part: SessionPart, id: string) => part.wrapper.get(`[data-project="${id}"]`);

/**
 * The flush lets the bridge answer before the test goes on; a call put on hold stays open all the
 * same.
 */
async function click(part: SessionPart, bridge: FakeBridge, id: string): Promise<void> {
  await entry(part, id).trigger('click');
  await bridge.flush();
}

interface Setup {
  channel?: ReleaseChannel;
  loaded?: boolean;
  auto?: boolean;
}

/**
 * The defaults give an unlocked second project, with tessaryn as the current one. `auto` sets the
 * stored preference that a successful pick is expected to turn off.
 */
async function mountSwitch({ channel = 'alpha', loaded = true, auto = false }: Setup = {}) {
  const bridge = createMainRootBridge({ channel, project: 'tessaryn', prefs: { 'settings.projectAutoSelected': auto } });
  const part = await mountSessionPart(ProjectSwitcher, bridge, { loaded });
  // The project store is created by the switch; its query has answered by now.
  expect(useProjectStore(part.pinia).current).toBe('tessaryn');
  return { bridge, part };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('project switch', () => {
  it.each<{ region: Region | 'unanswered'; shown: boolean }>([
    { region: 'eu', shown: false },
    { region: 'ru', shown: true },
    { region: 'test', shown: true },
    { region: 'unanswered', shown: true },
  ])('region $region: shown $shown', async ({ region, shown }) => {
    const bridge = createMainRootBridge({ region: region === 'unanswered' ? 'ru' : region });
    // The bridge would answer 'ru', but the reply is held, so this row shows the state before any
    // region is known: the switch is visible unless the region is known to be eu.
    if (region === 'unanswered') bridge.hold('system.getRegion');
    const part = await mountSessionPart(ProjectSwitcher, bridge);
    const labels = part.wrapper.findAll('.project-switcher__entry').map((e) => e.text());
    expect(labels).toEqual(shown ? ['Tessaryn', 'Vostra Online'] : []);
  });

  it.each<{ channel: ReleaseChannel; loaded: boolean; locked: boolean }>([
    { channel: 'latest', loaded: true, locked: true },
    { channel: 'alpha', loaded: false, locked: true },
    { channel: 'alpha', loaded: true, locked: false },
    { channel: 'beta', loaded: true, locked: false },
  ])('the second project on $channel, loaded $loaded: locked $locked', async ({ channel, loaded, locked }) => {
    const { bridge, part } = await mountSwitch({ channel, loaded });
    const vo = entry(part, 'vo');
    expect(vo.classes('is-locked')).toBe(locked);
    expect(vo.attributes('title')).toBe(locked ? 'Coming soon' : undefined);
    // The click proves that the lock stops the call itself and is more than a class and a tooltip.
    await click(part, bridge, 'vo');
    expect(sets(bridge)).toEqual(locked ? [] : [{ project: 'vo' }]);
  });

  it('stays locked for 2000 ms after a change, however quickly the store answered', async () => {
    const { bridge, part } = await mountSwitch();
    await click(part, bridge, 'vo');
    expect(sets(bridge)).toEqual([{ project: 'vo' }]);
    expect(useProjectStore(part.pinia).current).toBe('vo');

    // At 1999 ms the click is dropped, at 2000 ms the same click goes through. The list ends with
    // two calls, so the dropped click was not queued for later either.
    await vi.advanceTimersByTimeAsync(SWITCH_THROTTLE_MS - 1);
    await click(part, bridge, 'tessaryn');
    expect(sets(bridge)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await click(part, bridge, 'tessaryn');
    expect(sets(bridge)).toEqual([{ project: 'vo' }, { project: 'tessaryn' }]);
  });

  it('stays dimmed and deaf while a held reply runs past the lock', async () => {
    const { bridge, part } = await mountSwitch();
    const held = bridge.hold('project.set');
    await click(part, bridge, 'vo');
    // The lock time has run out here, so from now on only the unanswered call keeps the switch
    // busy.
    await vi.advanceTimersByTimeAsync(SWITCH_THROTTLE_MS);
    expect(part.wrapper.get('.project-switcher').classes()).toContain('project-switcher--busy');
    await click(part, bridge, 'vo');
    await vi.advanceTimersByTimeAsync(1000);
    await click(part, bridge, 'vo');
    expect(sets(bridge)).toHaveLength(1);

    held.release();
    await bridge.flush();
    expect(part.wrapper.get('.project-switcher').classes()).not.toContain('project-switcher--busy');
    // Works straight after the reply, with no time advanced: the 2000 ms count from the click, and
    // a late answer does not start them again.
    await click(part, bridge, 'tessaryn');
    expect(sets(bridge)).toEqual([{ project: 'vo' }, { project: 'tessaryn' }]);
  });

  it('a click on the current project sends nothing and starts no lock', async () => {
    const { bridge, part } = await mountSwitch();
    await click(part, bridge, 'tessaryn');
    expect(sets(bridge)).toEqual([]);
    // The clock has not moved since the first click, so a lock started by it would have swallowed
    // this one.
    await click(part, bridge, 'vo');
    expect(sets(bridge)).toEqual([{ project: 'vo' }]);
  });

  it('counts a successful pick as the user’s: one write of projectAutoSelected false, 250 ms later', async () => {
    const { bridge, part } = await mountSwitch({ auto: true });
    // The preference starts as true, so the pick has something to change. The write waits 250 ms,
    // and the long advance at the end shows that it is not repeated.
    await click(part, bridge, 'vo');
    await vi.advanceTimersByTimeAsync(249);
    expect(autoWrites(bridge)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(autoWrites(bridge)).toEqual([{ key: 'settings.projectAutoSelected', value: false }]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(autoWrites(bridge)).toHaveLength(1);
  });

  it('a failed pick says "Unknown error", unlocks at once and keeps the automatic choice and the project', async () => {
    const { bridge, part } = await mountSwitch({ auto: true });
    bridge.handle('project.set', () => Promise.reject(failure('refused')));
    const rejections = captureUnhandledRejections();
    await click(part, bridge, 'vo');
    // The user sees the general text; the 'refused' from the error is not passed on.
    expect(useNotificationStore(part.pinia).current.map((t) => [t.kind, t.message])).toEqual([['error', 'Unknown error']]);
    // Sent without advancing the clock, so a second call can only appear if the failure lifted the
    // lock at once.
    await click(part, bridge, 'vo');
    expect(sets(bridge)).toEqual([{ project: 'vo' }, { project: 'vo' }]);
    // Well past the 250 ms write delay, so an empty list means that no write was scheduled, not
    // that it is still waiting.
    await vi.advanceTimersByTimeAsync(1000);
    expect(autoWrites(bridge)).toEqual([]);
    expect(useSettingsStore(part.pinia).projectAutoSelected).toBe(true);
    expect(useProjectStore(part.pinia).current).toBe('tessaryn');
    expect(entry(part, 'tessaryn').classes()).toContain('is-active');
    await rejections.settle();
    expect(rejections.reasons).toEqual([]);
  });

  it('leaves no pending timer when removed while locked', async () => {
    const { bridge, part } = await mountSwitch();
    // Counted after the mount, so timers that already run do not matter. The click adds exactly
    // one, and unmounting has to clear it or its callback would fire for a component that is gone.
    const before = vi.getTimerCount();
    await click(part, bridge, 'vo');
    expect(vi.getTimerCount()).toBe(before + 1);
    part.wrapper.unmount();
    expect(vi.getTimerCount()).toBe(before);
  });
});
