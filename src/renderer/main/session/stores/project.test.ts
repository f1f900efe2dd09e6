import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { IpcError, IpcErrorCode } from '../../../../shared/api/result.js';
import type { ProjectId } from '../../../../shared/api/project.js';
import ruMessages from '../../../../i18n/launcher/ru.json';
import { createFakeBridge, type FakeBridge } from '../../../../../test/helpers/fakeBridge.js';
import { PROJECTS, useProjectName, useProjectStore } from './project.js';

/**
 * The expected names are read from the Russian messages, so the name tests rest on the i18n
 * instance answering from that file.
 */
const projectNames = ruMessages.launcher.common.projectNames;

/** The service's rule on a production channel: `vo` is never effective. */
function clampingService(bridge: FakeBridge, start: ProjectId | null): void {
  // The start value is not clamped, only later requests are, so a test can begin with `vo`
  // selected.
  let selected = start;
  bridge.handle('project.get', () => selected);
  bridge.handle('project.set', ({ project }) => {
    const effective: ProjectId = project === 'vo' ? 'tessaryn' : project;
    // From null, asking for `vo` selects `tessaryn` and emits a change; asking for `tessaryn`
    // after that emits nothing, and only the reply tells.
    const changed = effective !== selected;
    selected = effective;
    // As the service does: the change event leaves before the reply.
    if (changed) bridge.emit('project.onChange', effective);
    return effective;
  });
}

/**
 * Counts requests that were sent, failed ones included.
 */
const setCalls = (bridge: FakeBridge) => bridge.calls.filter((c) => c.method === 'project.set');

// A store lives as long as its pinia, so a new one ties each test's store to that test's bridge.
beforeEach(() => {
  setActivePinia(createPinia());
});

describe('useProjectStore', () => {
  it('lists the projects in display order', () => {
    expect(PROJECTS).toEqual(['tessaryn', 'vo']);
  });

  it('takes the effective project of the answer, not the one asked for', async () => {
    const bridge = createFakeBridge();
    clampingService(bridge, null);
    const store = useProjectStore();
    const seen: (ProjectId | null)[] = [];
    // Runs on each write. A value that was set to `vo` and corrected at once would escape a
    // watcher with the default flush.
    watch(
      () => store.current,
      (value) => seen.push(value),
      { flush: 'sync' },
    );

    await expect(store.setProject('vo')).resolves.toBe('tessaryn');
    expect(store.current).toBe('tessaryn');
    expect(store.setting).toBe(false);
    expect(seen).not.toContain('vo');
    // The request carries the wish unchanged; the clamping is left to the service.
    expect(setCalls(bridge).map((c) => c.input)).toEqual([{ project: 'vo' }]);
  });

  it('runs one change at a time: a second call answers the current project and sends nothing', async () => {
    const bridge = createFakeBridge();
    clampingService(bridge, 'vo');
    const store = useProjectStore();
    await bridge.flush();
    const held = bridge.hold('project.set');

    const first = store.setProject('tessaryn');
    // Set before the first await, so a second call in the same tick already meets the guard.
    expect(store.setting).toBe(true);
    // Answers at once with `vo`, the project still in force, although the first call is waiting
    // for `tessaryn`.
    await expect(store.setProject('tessaryn')).resolves.toBe('vo');
    await bridge.flush();
    expect(setCalls(bridge)).toHaveLength(1);

    held.fail(new IpcError(IpcErrorCode.Internal, 'store write failed'));
    // The error goes on to the caller, while the store frees itself for the next change and keeps
    // the old project.
    await expect(first).rejects.toThrow('store write failed');
    expect(store.setting).toBe(false);
    expect(store.current).toBe('vo');
  });

  it('takes a change request again once the one before failed', async () => {
    const bridge = createFakeBridge();
    clampingService(bridge, 'tessaryn');
    const store = useProjectStore();
    await bridge.flush();
    // Fails just the next request; the one after it meets the clamping handler again.
    bridge.hold('project.set').fail(new IpcError(IpcErrorCode.Internal, 'no'));
    await expect(store.setProject('vo')).rejects.toThrow('no');

    await expect(store.setProject('tessaryn')).resolves.toBe('tessaryn');
    expect(setCalls(bridge)).toHaveLength(2);
  });

  it.each([
    { query: 'vo' as const, current: 'vo' },
    { query: null, current: null },
    { query: 'fails' as const, current: null },
  ])('mirrors the project query: $query', async ({ query, current }) => {
    const bridge = createFakeBridge();
    bridge.handle('project.get', () => {
      if (query === 'fails') throw new IpcError(IpcErrorCode.Internal, 'prefs unreadable');
      return query;
    });
    const store = useProjectStore();
    // The query is already on its way here, but its answer cannot arrive before the test yields.
    expect(store.loaded).toBe(false);
    await bridge.flush();
    // Loaded means that the query has ended, not that there is a project: it also turns true after
    // null or a failure.
    expect(store.loaded).toBe(true);
    expect(store.current).toBe(current);
  });

  it('replaces the project on every change event, also with none', async () => {
    const bridge = createFakeBridge();
    bridge.handle('project.get', () => 'tessaryn' as const);
    const store = useProjectStore();
    await bridge.flush();

    bridge.emit('project.onChange', 'vo');
    await bridge.flush();
    expect(store.current).toBe('vo');
    bridge.emit('project.onChange', null);
    await bridge.flush();
    expect(store.current).toBeNull();
  });
});

describe('useProjectName', () => {
  // With no project chosen the name falls back to the first project, so null and `tessaryn` expect
  // the same text.
  it.each([
    { current: 'tessaryn' as const, name: projectNames.tessaryn },
    { current: null, name: projectNames.tessaryn },
    { current: 'vo' as const, name: projectNames.vo },
  ])('names $current as "$name"', async ({ current, name }) => {
    const bridge = createFakeBridge();
    bridge.handle('project.get', () => current);
    const projectName = useProjectName();
    await bridge.flush();
    expect(projectName.value).toBe(name);
  });

  it('follows the project as it changes', async () => {
    const bridge = createFakeBridge();
    bridge.handle('project.get', () => null);
    // Created once, before the query is answered; later reads must follow the store without
    // calling the function again.
    const projectName = useProjectName();
    await bridge.flush();
    expect(projectName.value).toBe(projectNames.tessaryn);
    bridge.emit('project.onChange', 'vo');
    await bridge.flush();
    expect(projectName.value).toBe(projectNames.vo);
  });
});
