/*
 * Checks how useServerCategories turns the service's server list into the sections of the play
 * page. A fake bridge answers for the project and the list, the settings are loaded from seeded
 * preferences, and the computed sections are then read as lists of ids. Visibility, project and
 * order are checked together against one fixture. Later tests change the setting, emit a project
 * or emit a new list, and expect the same computed values to follow. The stores live in a Pinia
 * that is replaced before each test, so start has to run inside a test.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectId } from '../../../../shared/api/project.js';
import type { ServerInfo } from '../../../../shared/api/masterlist.js';
import { useSettingsStore } from '../../../shared/stores/settings.js';
import { createFakeBridge } from '../../../../../test/helpers/fakeBridge.js';
import { server, snapshotOf } from '../../../../../test/helpers/servers.js';
import { useMasterlistStore, useServerCategories } from './masterlist.js';
import { useProjectStore } from './project.js';

/** In list order; the players are chosen so that no order but the right one passes. */
function fixture(): ServerInfo[] {
  // The expected order is test servers by the number in their name, then the rest by rising player
  // count. t10 comes before t2 in the list, in plain text order and by rising players (1 before
  // 9), so only a different rule puts t2 first. e1 and e2 tie at 10 and must keep their list
  // order.
  return [
    server('a1', { players: 40 }),
    server('h1', { project: 'tessaryn', showInLauncher: false, players: 20 }),
    server('v1', { project: 'vo', players: 5 }),
    server('t10', { name: 'Test 10', isTest: true, players: 1 }),
    server('t2', { name: 'Test 2', isTest: true, players: 9 }),
    server('e1', { players: 10 }),
    server('e2', { players: 10 }),
    server('r1', { forBeginnersLauncher: true, players: 0 }),
  ];
}
/**
 * Must be kept in step with the order of fixture().
 */
const LIST_ORDER = ['a1', 'h1', 'v1', 't10', 't2', 'e1', 'e2', 'r1'];

interface Setup {
  /**
   * With null the expectations are the same as for tessaryn.
   */
  project: ProjectId | null;
  showHidden?: boolean;
  lastVisited?: string | null;
  servers?: ServerInfo[];
}

/** A window after start: the project answered, the settings loaded, the list held by the service. */
async function start({ project, showHidden = false, lastVisited = null, servers = fixture() }: Setup) {
  // The preferences are seeded under their storage keys, so the values go through settings.load
  // rather than being set on the store.
  const bridge = createFakeBridge({
    prefs: { 'settings.showHiddenServers': showHidden, 'settings.lastVisitedServerId': lastVisited },
  });
  const snapshot = snapshotOf(servers);
  // The answers are registered before useServerCategories first needs them; the flush below then
  // lets them arrive before a test reads any section.
  bridge.handle('project.get', () => project);
  bridge.handle('masterlist.getSnapshot', () => snapshot);
  const settings = useSettingsStore();
  await settings.load(bridge.api.storage);
  const categories = useServerCategories();
  await bridge.flush();
  return { bridge, settings, categories, masterlist: useMasterlistStore(), project: useProjectStore() };
}

const ids = (list: readonly ServerInfo[]) => list.map((s) => s.id);

beforeEach(() => {
  // A new Pinia gives each test new store instances, so a project or list set by one test is not
  // seen by the next.
  vi.useFakeTimers();
  setActivePinia(createPinia());
});
afterEach(() => {
  vi.useRealTimers();
});

describe('useServerCategories', () => {
  // projectServers filters by project alone: h1 stays in although it is hidden, and the order is
  // the service's.
  const everyButV1 = ['a1', 'h1', 't10', 't2', 'e1', 'e2', 'r1'];
  // With hidden servers shown, h1 with 20 players lands between e2 (10) and a1 (40). r1 leads the
  // ordinary servers because it has 0 players, not because it is recommended.
  it.each([
    {
      project: 'tessaryn' as const,
      showHidden: false,
      projectServers: everyButV1,
      all: ['t2', 't10', 'r1', 'e1', 'e2', 'a1'],
      recommended: ['r1'],
    },
    { project: null, showHidden: false, projectServers: everyButV1, all: ['t2', 't10', 'r1', 'e1', 'e2', 'a1'], recommended: ['r1'] },
    {
      project: 'tessaryn' as const,
      showHidden: true,
      projectServers: everyButV1,
      all: ['t2', 't10', 'r1', 'e1', 'e2', 'h1', 'a1'],
      recommended: ['r1'],
    },
    { project: 'vo' as const, showHidden: false, projectServers: ['v1'], all: ['v1'], recommended: [] },
  ])('project $project, hidden servers shown: $showHidden', async ({ project, showHidden, projectServers, all, recommended }) => {
    const { categories } = await start({ project, showHidden });

    expect(ids(categories.projectServers.value)).toEqual(projectServers);
    expect(ids(categories.all.value)).toEqual(all);
    expect(ids(categories.recommended.value)).toEqual(recommended);
    expect(categories.isEmpty.value).toBe(false);
  });

  it('sorts a copy: the store and the snapshot keep the service order', async () => {
    const { categories, masterlist } = await start({ project: 'tessaryn', showHidden: true });
    // Cloned before categories.all is first read, so a sort in place would show up as a difference
    // below. structuredClone throws on a reactive proxy, so this line also needs the store to hold
    // the snapshot unproxied.
    const delivered = structuredClone(masterlist.snapshot);

    expect(ids(categories.all.value)).toEqual(['t2', 't10', 'r1', 'e1', 'e2', 'h1', 'a1']);
    expect(ids(masterlist.servers)).toEqual(LIST_ORDER);
    expect(ids(categories.projectServers.value)).toEqual(['a1', 'h1', 't10', 't2', 'e1', 'e2', 'r1']);
    expect(masterlist.snapshot).toEqual(delivered);
  });

  // A last visited server appears only if it could be listed now: h1 is hidden, v1 belongs to
  // another project and "gone" is not in the list.
  it.each([
    { lastVisited: 'r1', expected: 'r1' },
    { lastVisited: 'h1', expected: null },
    { lastVisited: 'v1', expected: null },
    { lastVisited: 'gone', expected: null },
    { lastVisited: '', expected: null },
    { lastVisited: null, expected: null },
  ])('last visited $lastVisited under tessaryn, hidden servers not shown', async ({ lastVisited, expected }) => {
    const { categories } = await start({ project: 'tessaryn', lastVisited });

    expect(categories.lastVisited.value?.id ?? null).toBe(expected);
    if (expected !== null) {
      // The sections do not exclude each other.
      expect(ids(categories.recommended.value)).toContain(expected);
      expect(ids(categories.all.value)).toContain(expected);
    }
  });

  // isEmpty goes by the visible servers, so it is true here although projectServers still holds
  // v1.
  it('shows nothing for a project without visible servers, while its servers still count', async () => {
    const servers = fixture().map((s) => (s.id === 'v1' ? { ...s, showInLauncher: false } : s));
    const { categories } = await start({ project: 'vo', lastVisited: 'v1', servers });

    expect(categories.isEmpty.value).toBe(true);
    expect(categories.recommended.value).toEqual([]);
    expect(categories.all.value).toEqual([]);
    expect(categories.lastVisited.value).toBeNull();
    expect(ids(categories.projectServers.value)).toEqual(['v1']);
  });

  it('follows the setting and the project without asking the service again', async () => {
    const { bridge, categories, settings } = await start({ project: 'tessaryn' });
    // Counted after the start-up queries, so any further request makes the last check fail.
    const sent = bridge.calls.length;

    settings.showHiddenServers = true;
    expect(ids(categories.all.value)).toContain('h1');
    bridge.emit('project.onChange', 'vo');
    await bridge.flush();
    // The setting is still on, yet h1 is gone, because the project filter applies as well.
    expect(ids(categories.all.value)).toEqual(['v1']);
    expect(bridge.calls).toHaveLength(sent);
  });

  it('follows a new list from the service, equal counts keeping its order', async () => {
    const { bridge, categories } = await start({ project: 'tessaryn' });
    // All three have 10 players, so the list order decides. n1 is recommended but stays second in
    // the full list: the flag gives it no rank there.
    const next = [server('z9', { players: 10 }), server('n1', { forBeginnersLauncher: true, players: 10 }), server('b1', { players: 10 })];
    bridge.emit('masterlist.onSnapshot', snapshotOf(next));
    await bridge.flush();

    expect(ids(categories.recommended.value)).toEqual(['n1']);
    expect(ids(categories.all.value)).toEqual(['z9', 'n1', 'b1']);
  });
});
