/*
 * Runs mod installs through the mods store on a fake bridge and checks the overlay that follows
 * them, then tests the speed calculation alone. The start helper begins an install whose answer
 * stays open, record feeds it progress, and releasing the hold ends the install and removes the
 * overlay. The system time is set by hand, because the displayed speed depends on the time between
 * two records. The clock must therefore be moved before a record is sent, not after.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModInstallProgress } from '../../../../shared/api/mods.js';
import { inEnglishWithFreshStores } from '../../../../../test/helpers/englishStoreSuite.js';
import type { Held } from '../../../../../test/helpers/fakeBridge.js';
import { createMainRootBridge } from '../../../../../test/helpers/mainRootBridge.js';
import { mountSessionPart } from '../../../../../test/helpers/sessionPart.js';
import { useNotificationStore } from '../../../shared/stores/notifications.js';
import UiDownloadStats from '../../../shared/ui/UiDownloadStats.vue';
import UiProgressBar from '../../../shared/ui/UiProgressBar.vue';
import { useModsStore } from '../../content/mods/store.js';
import ModInstallModal from './ModInstallModal.vue';
import { createInstallSpeed } from './installSpeed.js';

inEnglishWithFreshStores();
beforeEach(() => {
  // Each test begins at time 0, so the times used below can be read directly as elapsed
  // milliseconds.
  vi.setSystemTime(0);
});

async function setup() {
  const bridge = createMainRootBridge();
  bridge.handle('game.isProcessAlive', () => false);
  bridge.handle('mods.cancel', () => undefined);
  // Every install adds its own hold, and start returns the newest one.
  const holds: Held[] = [];
  const part = await mountSessionPart(ModInstallModal, bridge);
  const mods = useModsStore(part.pinia);
  const settle = async () => {
    await bridge.flush();
    await flushPromises();
  };
  /** Starts an install whose answer the test gives; the clock reads `at` when it begins. */
  const start = async (id: string, label: string, at = 0) => {
    vi.setSystemTime(at);
    holds.push(bridge.hold('mods.install'));
    // Not awaited on purpose: the promise settles only when the test releases the hold, so waiting
    // here would hang.
    void mods.install(id, label);
    await settle();
    return holds.at(-1)!;
  };
  const record = async (modId: string, bytesDownloaded: number, more: Partial<ModInstallProgress> = {}) => {
    // The fraction follows from the bytes out of 10,000, so 2,500 gives 0.25; fields in more are
    // spread last and override it.
    bridge.emit('mods.onProgress', { modId, bytesDownloaded, bytesTotal: 10_000, fraction: bytesDownloaded / 10_000, ...more });
    await settle();
  };
  const bar = () => part.wrapper.getComponent(UiProgressBar).props('fraction');
  // Uses find and not get, because the statistics are absent until the install has its first own
  // record and tests check for that.
  const stats = () => part.wrapper.findComponent(UiDownloadStats);
  return { bridge, part, mods, settle, start, record, bar, stats };
}

describe('the mod install overlay', () => {
  it('shows the install, ignores another mod’s record, and takes its own', async () => {
    const s = await setup();
    expect(s.part.wrapper.find('.mod-install').exists()).toBe(false);
    const held = await s.start('m1', 'Big Map');
    expect(s.part.wrapper.get('.mod-install__label').text()).toBe('Big Map');
    expect(s.part.wrapper.get('.mod-install__title').text()).toBe('Installing modification');
    expect(s.part.wrapper.get('.mod-install__cancel').text()).toBe('Cancel');
    // A null fraction means that progress is not known yet; it differs from 0, which would claim a
    // known start.
    expect([s.bar(), s.stats().exists()]).toEqual([null, false]);
    // The record carries the id of a different mod, so neither the bar nor the statistics may
    // change.
    await s.record('m2', 5000, { fraction: 0.5 });
    expect([s.bar(), s.stats().exists()]).toEqual([null, false]);
    await s.record('m1', 5000, { fraction: 0.5 });
    expect(s.bar()).toBe(0.5);
    expect(s.stats().props()).toMatchObject({ downloaded: 5000, total: 10_000 });
    held.release({ ok: true, modId: 'm1' });
    await s.settle();
    expect(s.part.wrapper.find('.mod-install').exists()).toBe(false);
  });

  it('smooths the speed on the fake clock, and a new install starts again at 0', async () => {
    const s = await setup();
    const first = await s.start('m1', 'Big Map', 0);
    const speeds: number[] = [];
    // The third record goes backwards in bytes, and the fourth has the same time as the third but
    // more bytes; these are the two edge cases of the speed rule.
    for (const [at, bytes] of [
      [1000, 1000],
      [2000, 3000],
      [3000, 2500],
      [3000, 4000],
      [4000, 5000],
    ] as const) {
      vi.setSystemTime(at);
      await s.record('m1', bytes);
      speeds.push(s.stats().props('speed') ?? Number.NaN);
    }
    // The first speed is taken as it is; later ones are 0.6 of the old plus 0.4 of the new. 1400
    // is 600 + 800. The drop to 2500 bytes counts as 0, giving 840, and no time passed keeps 840.
    // Then 1000 bytes in a second, counted from 4000, give 504 + 400 = 904.
    expect(speeds.map((v) => Math.round(v * 1000) / 1000)).toEqual([1000, 1400, 840, 840, 904]);
    first.release({ ok: true, modId: 'm1' });
    await s.settle();

    await s.start('m3', 'Other', 10_000);
    vi.setSystemTime(10_500);
    await s.record('m3', 1000);
    // 1000 bytes in half a second are 2000 a second. Had the earlier 904 been carried over,
    // smoothing would have given a lower number.
    expect(s.stats().props('speed')).toBe(2000);
  });

  it('Cancel sends one cancel without waiting; the failed answer that follows closes it without a toast', async () => {
    const s = await setup();
    // The cancel call stays unanswered until the end, so closing the overlay cannot depend on its
    // reply.
    const cancel = s.bridge.hold('mods.cancel');
    const held = await s.start('m1', 'Big Map');
    await s.part.wrapper.get('.mod-install__cancel').trigger('click');
    expect(s.bridge.calls.filter((c) => c.method === 'mods.cancel')).toHaveLength(1);
    // Cancelling alone does not close the overlay; it stays until the install itself has answered.
    expect(s.part.wrapper.find('.mod-install').exists()).toBe(true);
    held.release({ ok: false, modId: 'm1', reason: 'download-failed' });
    await s.settle();
    expect(s.part.wrapper.find('.mod-install').exists()).toBe(false);
    // A failed download after a cancel is the expected end, so it must not be reported as an
    // error.
    expect(useNotificationStore(s.part.pinia).current).toEqual([]);
    cancel.release();
  });
});

describe('the speed rule', () => {
  it('a record with no time passed changes nothing but becomes the last sample', () => {
    let now = 0;
    // The clock is passed in as a function, so the test moves time by assigning now.
    const speed = createInstallSpeed(() => now);
    now = 1000;
    expect(speed.sample(500)).toBe(500);
    expect(speed.sample(900)).toBe(500);
    now = 2000;
    // From the 900 bytes of the sample at the same moment, not from 500.
    expect(speed.sample(1900)).toBe(500 * 0.6 + 1000 * 0.4);
  });
});
