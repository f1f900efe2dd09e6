/*
 * Checks the choice of parameter and variant, the conflicts of that choice, and the picture
 * warm-up, against the fixture catalogue. The conflict tests go through conflictsFor, which fills
 * a fresh store, sends it the installed mods as a bridge event, steps the selection to the wanted
 * leaf and hands that to useModConflicts. The widest test compares the outcome with
 * conflictingInstalledIds fed from collectInstallTargets, so the page and the install check cannot
 * drift apart unnoticed. Expected labels are English, so the locale is set before any test runs.
 */
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, defineComponent, h, nextTick, ref } from 'vue';
import type { Mod, ModParameter } from '../../../../shared/api/mods.js';
import { collectInstallTargets, conflictingInstalledIds, leavesOfMod } from '../../../../shared/utils/modConflicts.js';
import { setLocale } from '../../../../i18n/index.js';
import enMessages from '../../../../i18n/launcher/en.json';
import { createFakeBridge } from '../../../../../test/helpers/fakeBridge.js';
import { leavesOf, useImagePreload, useModConflicts, useModSelection, type ModLeaf } from './selection.js';
import { useModsStore } from './store.js';
import { FIXTURE, installedOf } from './testCatalog.js';

/**
 * The `!` only quiets the type check: an id missing from FIXTURE gives undefined and fails where
 * it is first used.
 */
const byId = (id: string) => FIXTURE.find((mod) => mod.id === id)!;

beforeAll(async () => {
  await setLocale('en');
});
// The locale lives in the shared i18n object, not in the store, so the new Pinia of each test does
// not reset it.
afterAll(async () => {
  await setLocale('ru');
});
beforeEach(() => {
  setActivePinia(createPinia());
});
// Gives back the global Image constructor that spyImages replaces.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('useModSelection', () => {
  it('wraps the variant index at both ends and stays put with one leaf or none', () => {
    const mod = ref<Mod | null>(byId('multi'));
    const id = ref('multi');
    const s = useModSelection(mod, id);
    s.selectParam(1);
    expect(s.selectedLeaves.value.map((leaf) => leaf.id)).toEqual(['multi-b1', 'multi-b2', 'multi-b3']);
    // From index 0 of three leaves, one step back is ((0 - 1) % 3 + 3) % 3 = 2, the last leaf; one
    // step on is (2 + 1) % 3 = 0 again.
    s.prevVariant();
    expect(s.currentLeafId.value).toBe('multi-b3');
    s.nextVariant();
    expect(s.currentLeafId.value).toBe('multi-b1');

    // The indexes are reset by the change of id, not of mod, so both refs have to be set.
    mod.value = byId('lone');
    id.value = 'lone';
    s.nextVariant();
    s.prevVariant();
    expect(s.currentLeafId.value).toBe('lone-p');

    // selectParam does not check its range. Index 5 finds no parameter and so no leaves, and the
    // step must return early, since a remainder by 0 would make the index NaN.
    s.selectParam(5);
    s.nextVariant();
    expect([s.selectedLeaf.value, s.currentLeafId.value]).toEqual([null, null]);
  });

  it('a new parameter starts at its first variant, a new mod at its first parameter', () => {
    const mod = ref<Mod | null>(byId('multi'));
    const id = ref('multi');
    const s = useModSelection(mod, id);
    s.nextVariant();
    expect(s.currentLeafId.value).toBe('multi-a2');
    s.selectParam(1);
    expect(s.currentLeafId.value).toBe('multi-b1');
    // Leaves both indexes at 1, so the expectation below fails if either one survives the change
    // of mod.
    s.nextVariant();
    mod.value = byId('based');
    id.value = 'based';
    // There is no nextTick before this read: it passes only because the watchers in
    // useModSelection flush synchronously.
    expect([s.selectedParamIndex.value, s.currentLeafId.value]).toEqual([0, 'based-core']);
  });

  it('a mod without parameters is its own leaf; no mod chooses nothing', () => {
    const mod = ref<Mod | null>(byId('plain'));
    const s = useModSelection(mod, ref('plain'));
    expect([s.hasParams.value, s.currentLeafId.value]).toEqual([false, 'plain']);
    mod.value = null;
    expect([s.hasParams.value, s.currentLeafId.value]).toEqual([false, null]);
  });

  // The leaf's own list stays empty because useModConflicts already adds the parameter's list;
  // copying it would count the same entries twice.
  it('a parameter without variants is one leaf with an empty list', () => {
    const parameter = byId('lone').parameters[0]!;
    expect(leavesOf(parameter)).toEqual([{ id: 'lone-p', imgUrl: null, title: 'Lone P', description: undefined, unsupportedMods: [] }]);
  });
});

/**
 * Makes its own Pinia, so a test can call it many times without installed ids carrying over. The
 * catalogue is assigned directly, and the store exists before the event is emitted, as it could
 * not hear it otherwise.
 */
async function conflictsFor(modId: string, installed: string[], choose: { param?: number; variant?: number } = {}, catalog = FIXTURE) {
  setActivePinia(createPinia());
  const bridge = createFakeBridge();
  bridge.handle('game.getState', () => ({ kind: 'idle' as const }));
  bridge.handle('project.get', () => 'vo' as const);
  const store = useModsStore();
  store.catalog = catalog;
  bridge.emit('mods.onInstalledChange', installedOf(...installed));
  await bridge.flush();
  const mod = ref<Mod | null>(catalog.find((entry) => entry.id === modId)!);
  const s = useModSelection(mod, ref(modId));
  // The parameter comes first because changing it sets the variant back to 0. A `variant` beyond
  // the last leaf would wrap round.
  s.selectParam(choose.param ?? 0);
  for (let i = 0; i < (choose.variant ?? 0); i += 1) s.nextVariant();
  const currentInstalled = computed(() => s.currentLeafId.value !== null && store.installedIds.has(s.currentLeafId.value));
  const c = useModConflicts({ mod, hasParams: s.hasParams, selectedParam: s.selectedParam, selectedLeaf: s.selectedLeaf, currentInstalled });
  return { c, s, store };
}

describe('useModConflicts', () => {
  const ALL = FIXTURE.flatMap(leavesOfMod);
  // Written out by hand, so labelOf is not checked against itself. A part without a title shows
  // its id in the parentheses.
  const LABELS: Record<string, string> = {
    plain: 'Plain',
    'based-core': 'Based (Core)',
    'based-x1': 'Based (based-x1)',
    'multi-a1': 'Multi (A one)',
    'multi-a2': 'Multi (A two)',
    'multi-b1': 'Multi (multi-b1)',
    'multi-b2': 'Multi (multi-b2)',
    'multi-b3': 'Multi (multi-b3)',
    'lone-p': 'Lone (Lone P)',
    picky: 'Picky',
    bare: 'bare',
  };

  it('no installed mods: never a conflict', async () => {
    for (const mod of FIXTURE) {
      const { c } = await conflictsFor(mod.id, []);
      expect([c.currentConflict.value, c.showConflict.value]).toEqual([false, false]);
    }
  });

  // In the first row the installed order differs from the expected one, so labels that merely
  // followed the installed set would fail.
  it.each([
    {
      row: 'a category slug: named ids first, then the category leaves in catalogue order',
      mod: 'picky',
      installed: ['multi-b2', 'plain', 'multi-a1'],
      labels: ['Multi (A one)', 'Plain', 'Multi (multi-b2)'],
    },
    { row: 'a parameter title in parentheses', mod: 'multi', installed: ['based-core'], choose: { param: 1 }, labels: ['Based (Core)'] },
    { row: 'a mod title', mod: 'multi', installed: ['plain'], labels: ['Plain'] },
    { row: 'a variant list counts for its leaf', mod: 'multi', installed: ['lone'], choose: { variant: 1 }, labels: ['Lone'] },
  ])('$row', async ({ mod, installed, choose, labels }) => {
    const { c } = await conflictsFor(mod, installed, choose);
    expect(c.conflictingMods.value).toEqual(labels);
    expect(c.showConflict.value).toBe(true);
  });

  it('labels an unknown id by its table title, else by the id', async () => {
    // The altered mod takes the place of the first entry, which keeps the catalogue free of a
    // second "plain" only while that mod leads FIXTURE. The repeated "ghost" must yield a single
    // label.
    const catalog = [{ ...byId('plain'), unsupportedMods: ['tuned_sultan', 'ghost', 'ghost'] }, ...FIXTURE.slice(1)];
    const { c } = await conflictsFor('plain', ['tuned_sultan', 'ghost'], {}, catalog);
    expect(c.conflictingMods.value).toEqual([enMessages.launcher.mods.items.tuned_sultan.title, 'ghost']);
  });

  // The clash comes from the list of variant multi-a2, which isParamConflict does not read. In the
  // second case the conflict remains true, but showConflict is off because picky itself is
  // installed.
  it('a row flag ignores its variants, and an installed current leaf hides the notice', async () => {
    const { c, s } = await conflictsFor('multi', ['lone'], { variant: 1 });
    const paramA = byId('multi').parameters[0]!;
    expect([c.currentConflict.value, c.isParamConflict(paramA)]).toEqual([true, false]);
    expect(s.currentLeafId.value).toBe('multi-a2');
    const installedLeaf = await conflictsFor('picky', ['picky', 'plain']);
    expect([installedLeaf.c.currentConflict.value, installedLeaf.c.showConflict.value]).toEqual([true, false]);
  });

  it('finds for every leaf and every single installed id what the service checks', async () => {
    const targets = collectInstallTargets(FIXTURE);
    for (const mod of FIXTURE) {
      // A mod without parameters gets one pass with null, where the mod's own id is the leaf.
      const params = mod.parameters.length === 0 ? [null] : mod.parameters;
      for (const [pi, parameter] of params.entries()) {
        const leaves: (ModLeaf | null)[] = parameter === null ? [null] : leavesOf(parameter as ModParameter);
        // Inside this loop `vi` is the variant index and hides the Vitest object of that name.
        for (const [vi, leaf] of leaves.entries()) {
          const leafId = leaf?.id ?? mod.id;
          for (const id of ALL) {
            const { c, s } = await conflictsFor(mod.id, [id], { param: pi, variant: vi });
            // Confirms that the steps reached the intended leaf; otherwise the comparison below
            // would be about another one.
            expect(s.currentLeafId.value).toBe(leafId);
            const service = conflictingInstalledIds(FIXTURE, targets.get(leafId)!, new Set([id]));
            expect(c.conflictingMods.value, `${leafId} beside ${id}`).toEqual(service.map((found) => LABELS[found]));
            expect(c.currentConflict.value).toBe(service.length > 0);
          }
        }
      }
    }
  });
});

describe('useImagePreload', () => {
  function spyImages(fail = false) {
    const made: { src: string; decode: ReturnType<typeof vi.fn> }[] = [];
    // A plain function, because the code calls it with `new`; the object it returns then becomes
    // the result of that call.
    vi.spyOn(globalThis, 'Image').mockImplementation(function (this: unknown) {
      const image = { src: '', decode: vi.fn(() => (fail ? Promise.reject(new Error('bad')) : Promise.resolve())) };
      made.push(image);
      return image as unknown as HTMLImageElement;
    } as unknown as () => HTMLImageElement);
    return made;
  }

  it('decodes one image per non-empty URL, again for a new list, and drops the set on unmount', async () => {
    // Each decode rejects here, so the test also covers the catch in useImagePreload, without
    // which the rejections would go unhandled.
    const made = spyImages(true);
    const urls = ref(['a.png', '', 'b.png']);
    // The hook needs a component instance for its unmount callback, hence the mount. Its watcher
    // is immediate, so both images exist as soon as mount returns.
    const wrapper = mount(defineComponent({ setup: () => (useImagePreload(urls), () => h('div')) }));
    expect(made.map((image) => [image.src, image.decode.mock.calls.length])).toEqual([
      ['a.png', 1],
      ['b.png', 1],
    ]);
    urls.value = ['c.png'];
    // Later lists are handled by a watcher with the default flush, which runs only after the
    // current tick.
    await nextTick();
    expect(made.map((image) => image.src)).toEqual(['a.png', 'b.png', 'c.png']);
    await Promise.resolve();
    wrapper.unmount();
  });
});
