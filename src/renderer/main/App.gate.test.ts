/*
 * Mounts the main window's root on a fake bridge and checks when the project gate shows, when a
 * project is picked without the user, and how the layout follows the current project. Region,
 * stored settings and stored project enter through the bridge; once flushed, the results are read
 * from the root's state, the settings store and the bridge's log of calls. Handlers and holds have
 * to be set before mounting, because the root already sends queries while it is created. The
 * gate's value is recorded from right after the mount, so a short flash counts as well as the
 * final state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import type { ProjectId } from '../../shared/api/project.js';
import { IpcError, IpcErrorCode } from '../../shared/api/result.js';
import type { Region } from '../../shared/api/system.js';
import { decodeBridgeError } from '../shared/bridge.js';
import { useSettingsStore } from '../shared/stores/settings.js';
import { captureUnhandledRejections } from '../../../test/helpers/fakeBridge.js';
import { createMainRootBridge, mountMainRoot, type MainRoot } from '../../../test/helpers/mainRoot.js';
import type { FakeBridge } from '../../../test/helpers/fakeBridge.js';

const failure = (message: string) => new IpcError(IpcErrorCode.Internal, message);
/**
 * Reads the inputs of the project writes from the call log, in order. An empty list therefore
 * proves that nothing was picked automatically, and a second entry would reveal a repeated pick.
 */
const projectSets = (bridge: FakeBridge) => bridge.calls.filter((c) => c.method === 'project.set').map((c) => c.input);

/** Every value the gate rule takes, as it takes it. */
function recordGate(root: MainRoot): boolean[] {
  // The watcher below reports changes only, so the value at the time of the call is put in by
  // hand. Without it, a gate that was already showing right after the mount would go unnoticed.
  const seen: boolean[] = [root.state.showProjectGate];
  // With the default flush, two changes within one tick collapse and a gate that went true and
  // back to false would leave no trace. The sync flush records each change at once.
  watch(
    () => root.state.showProjectGate,
    (value) => seen.push(value),
    { flush: 'sync' },
  );
  return seen;
}

beforeEach(() => {
  vi.useFakeTimers();
  // The project store says so on the console when its query fails.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('automatic project and project gate', () => {
  // A gate needs loaded settings and a region other than "eu", plus a project that is absent,
  // unreadable or marked as picked automatically. For example "ru" with "tessaryn" stored gives no
  // gate when auto is false, but a gate when auto is true. With failed settings the gate stays
  // hidden even though the region is "ru" and no project is stored. Only the "eu" row writes a
  // project.
  it.each<{ region: Region; settings: 'loaded' | 'failed'; project: ProjectId | null | 'fails'; auto: boolean; gate: boolean; sets: unknown[] }>([
    { region: 'eu', settings: 'loaded', project: null, auto: false, gate: false, sets: [{ project: 'tessaryn' }] },
    { region: 'ru', settings: 'loaded', project: null, auto: false, gate: true, sets: [] },
    { region: 'ru', settings: 'loaded', project: 'tessaryn', auto: false, gate: false, sets: [] },
    { region: 'ru', settings: 'loaded', project: 'tessaryn', auto: true, gate: true, sets: [] },
    { region: 'ru', settings: 'loaded', project: 'fails', auto: false, gate: true, sets: [] },
    { region: 'ru', settings: 'failed', project: null, auto: false, gate: false, sets: [] },
    { region: 'test', settings: 'loaded', project: null, auto: false, gate: true, sets: [] },
  ])('region $region, settings $settings, project $project, auto-selected $auto → gate $gate', async ({ region, settings, project, auto, gate, sets }) => {
    // 'fails' is a marker of this table and not a project id, so the bridge gets null for it and
    // the query's handler is replaced below.
    const bridge = createMainRootBridge({
      region,
      project: project === 'fails' ? null : project,
      prefs: { 'settings.projectAutoSelected': auto },
    });
    if (project === 'fails') bridge.handle('project.get', () => Promise.reject(failure('no project')));
    if (settings === 'failed') bridge.handle('storage.getPref', () => Promise.reject(failure('prefs unreadable')));
    const root = mountMainRoot(bridge);
    const seen = recordGate(root);
    await bridge.flush();
    // Runs whatever was scheduled for the next second, so that a late gate or a late project write
    // would still be caught by the checks below.
    await vi.advanceTimersByTimeAsync(1000);

    expect(root.state.regionReady).toBe(true);
    expect(root.state.showProjectGate).toBe(gate);
    // Never shown by the way: outside a gate row, it never once turned true.
    if (!gate) expect(seen).not.toContain(true);
    expect(projectSets(bridge)).toEqual(sets);
    if (region === 'eu') {
      // The automatic pick has to be remembered both in the live store and in the stored
      // preference; the first drives the gate now, the second is what a later start reads.
      expect(useSettingsStore(root.pinia).projectAutoSelected).toBe(true);
      expect(bridge.prefs.get('settings.projectAutoSelected', null)).toBe(true);
    }
  });

  it('never shows the gate in "eu" while the region observer still holds its start value "ru"', async () => {
    const bridge = createMainRootBridge({ region: 'eu', project: null });
    // The service answers a window's queries in order: the barrier's answer never overtakes the observer's.
    const observer = bridge.hold('system.getRegion');
    // Two holds on one method are taken in order: the first catches the observer's query, the
    // second the start-up query that region readiness waits for.
    const barrier = bridge.hold('system.getRegion');
    const root = mountMainRoot(bridge);
    const seen = recordGate(root);
    await bridge.flush();
    await vi.advanceTimersByTimeAsync(1000);
    // Both queries are out while neither has an answer, so the window is not ready yet. Releasing
    // the observer first then keeps the order described above.
    expect(barrier.arrived).toBe(true);
    expect(root.state.regionReady).toBe(false);
    observer.release();
    await bridge.flush();
    barrier.release();
    await bridge.flush();
    expect(root.state.regionReady).toBe(true);
    expect(seen).not.toContain(true);
  });

  it('brings the gate back after an automatic pick when the region turns "ru", and hides it once the user picks', async () => {
    const bridge = createMainRootBridge({ region: 'eu', project: null });
    const root = mountMainRoot(bridge);
    await bridge.flush();
    expect(root.state.showProjectGate).toBe(false);
    expect(root.wrapper.find('.layout__body').exists()).toBe(true);

    // The project picked in "eu" is still marked as automatic, so leaving "eu" makes it count as
    // not chosen by the user and the gate returns.
    bridge.emit('system.onRegion', 'ru');
    await bridge.flush();
    expect(root.state.showProjectGate).toBe(true);

    // What the gate and the side navigation do after a pick.
    useSettingsStore(root.pinia).projectAutoSelected = false;
    // Read without a flush in between: the gate follows the store's flag directly and needs no
    // answer from the bridge.
    expect(root.state.showProjectGate).toBe(false);
  });

  it('in "eu", a refused automatic pick is one unhandled rejection with the bridge error; neither body nor gate shows', async () => {
    // Capturing starts before the mount, so that a rejection raised during start-up is not missed.
    const rejections = captureUnhandledRejections();
    const bridge = createMainRootBridge({ region: 'eu', project: null });
    bridge.handle('project.set', () => Promise.reject(failure('project not stored')));
    const root = mountMainRoot(bridge);
    await bridge.flush();
    await rejections.settle();
    // The rejections are settled before and after this second, so a retry on a timer would add a
    // second reason or a second project write and fail the counts below.
    await vi.advanceTimersByTimeAsync(1000);
    await rejections.settle();

    expect(rejections.reasons).toHaveLength(1);
    expect(decodeBridgeError(rejections.reasons[0])).toEqual({ code: 'INTERNAL', message: 'project not stored' });
    expect(projectSets(bridge)).toHaveLength(1);
    expect(root.wrapper.find('.layout__body').exists()).toBe(false);
    expect(root.state.showProjectGate).toBe(false);
  });
});

describe('the layout', () => {
  it('draws the body from the first project on, and carries the class vo while that project is current', async () => {
    const bridge = createMainRootBridge({ project: null });
    const root = mountMainRoot(bridge);
    await bridge.flush();
    const layout = root.wrapper.get('.layout');
    // Compares the whole class list, so any further class on the layout fails here too, not just
    // "vo".
    expect(layout.classes()).toEqual(['layout']);
    expect(root.wrapper.find('.layout__body').exists()).toBe(false);

    bridge.emit('project.onChange', 'vo');
    await bridge.flush();
    expect(layout.classes()).toEqual(['layout', 'vo']);
    expect(root.wrapper.find('.layout__body').exists()).toBe(true);

    bridge.emit('project.onChange', 'tessaryn');
    await bridge.flush();
    expect(layout.classes()).toEqual(['layout']);
  });
});
