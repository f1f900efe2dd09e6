/*
 * Mounts the parameter row, the conflict notice and the two parameter panels one at a time with
 * plain props, and checks what they draw and which events they emit. The assertions compare
 * English text, so the locale is set to English before the tests and to Russian after them. Both
 * panels take their variant and action props from one shared object, which a test spreads and then
 * overrides where it needs another state. Statuses are read from icon names or class suffixes,
 * events from the wrapper's emitted record.
 */
import { config, mount } from '@vue/test-utils';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { i18n, setLocale } from '../../../../i18n/index.js';
import UiIcon from '../../../shared/ui/UiIcon.vue';
import UiTag from '../../../shared/ui/UiTag.vue';
import ModConflictNotice from './ModConflictNotice.vue';
import ModParamsSection from './ModParamsSection.vue';
import ModSingleParam from './ModSingleParam.vue';
import UiModParamRow from './UiModParamRow.vue';

// Vue Test Utils stubs transitions by default; false makes the mounts use Vue's real transition
// component. The setting sits on the shared config, so it holds for every mount below.
config.global.stubs = { transition: false };
const global = { plugins: [i18n] };

beforeAll(async () => {
  await setLocale('en');
});
// The i18n instance is shared by the module, so English would stay active after these tests if it
// were not switched back.
afterAll(async () => {
  await setLocale('ru');
});

/**
 * Names come in render order, so comparing the array also fixes the order of the icons.
 */
const icons = (w: ReturnType<typeof mount>) => w.findAllComponents(UiIcon).map((icon) => icon.props('name'));

/**
 * Picture, arrows and downloads are all switched on here; a test that wants them gone overrides
 * them after the spread.
 */
const choice = {
  variantImage: 'https://cdn.example/a.png',
  variantName: 'Red',
  variantDescription: 'A red one',
  downloads: 1200,
  showArrows: true,
  conflictShow: false,
  conflictLabels: [],
  actionLabel: 'Install',
  actionVariant: 'primary' as const,
  actionDisabled: false,
  actionLoading: false,
};

describe('UiModParamRow', () => {
  // A row shows both statuses together, done before warning, unlike the single panel further down.
  it.each([
    { installed: false, conflict: false, expected: [] },
    { installed: true, conflict: false, expected: ['done'] },
    { installed: false, conflict: true, expected: ['warning'] },
    { installed: true, conflict: true, expected: ['done', 'warning'] },
  ])('installed $installed, conflict $conflict → $expected', ({ installed, conflict, expected }) => {
    const w = mount(UiModParamRow, { props: { name: 'Wheels', installed, selected: false, conflict } });
    expect(icons(w)).toEqual(expected);
    expect(w.text()).toContain('Wheels');
  });
});

describe('ModConflictNotice', () => {
  it('names each label in a danger tag while shown, and nothing otherwise', async () => {
    const w = mount(ModConflictNotice, { props: { show: true, labels: ['Plain', 'Multi (A one)'] }, global });
    expect(w.text()).toContain('This mod is incompatible with installed mods:');
    expect(w.findAllComponents(UiTag).map((tag) => [tag.text(), tag.props('variant')])).toEqual([
      ['Plain', 'danger'],
      ['Multi (A one)', 'danger'],
    ]);
    // The labels stay set, so the empty text can only come from the show prop.
    await w.setProps({ show: false });
    expect(w.text()).toBe('');
  });
});

describe('ModParamsSection', () => {
  // Each row carries one state: index 0 is installed, 1 selected, 2 in conflict.
  const rows = ['a', 'b', 'c'].map((id, index) => ({ id, name: `Param ${id}`, installed: index === 0, selected: index === 1, conflict: index === 2 }));

  it('heads with the row count and emits its events', async () => {
    const w = mount(ModParamsSection, { props: { rows, selectedIndex: 1, ...choice }, global });
    expect(w.find('h2').text()).toBe('Modifications (3)');
    const rowButtons = w.findAllComponents(UiModParamRow);
    await rowButtons[2]!.trigger('click');
    await w.find('.mod-variant-steps__prev').trigger('click');
    await w.find('.mod-variant-steps__next').trigger('click');
    await w.find('.mod-action-row__button').trigger('click');
    await w.find('.mod-variant-picture').trigger('click');
    // One inner array per emission, holding its arguments: [[2]] is a single select carrying the
    // row index, not the id "c", and [[]] is a single event without a payload. A doubled event or
    // a leaked click event would fail here.
    expect([w.emitted('select'), w.emitted('prev'), w.emitted('next'), w.emitted('action'), w.emitted('imageClick')]).toEqual([
      [[2]],
      [[]],
      [[]],
      [[]],
      [[]],
    ]);
    expect(w.text()).toContain('A red one');
  });

  it('draws no detail without a row at the selected index, and no picture or arrows when not asked', () => {
    // Index 7 lies past the three rows, so there is no row to describe.
    const w = mount(ModParamsSection, { props: { rows, selectedIndex: 7, ...choice }, global });
    expect(w.find('.mod-params__detail').exists()).toBe(false);
    const bare = mount(ModParamsSection, { props: { rows, selectedIndex: 0, ...choice, variantImage: null, showArrows: false, downloads: null }, global });
    expect(['.mod-variant-picture', '.mod-variant-steps', '.mod-action-row__downloads'].map((s) => bare.find(s).exists())).toEqual([false, false, false]);
  });
});

describe('ModSingleParam', () => {
  const single = { modName: 'Wheels', modDescription: 'Round', installed: false, conflict: false, ...choice };

  // Here installed wins over conflict: with both true only "done" is drawn.
  it.each([
    { installed: true, conflict: true, expected: ['done'] },
    { installed: false, conflict: true, expected: ['warning'] },
    { installed: false, conflict: false, expected: [] },
  ])('installed $installed, conflict $conflict → status $expected', ({ installed, conflict, expected }) => {
    const w = mount(ModSingleParam, { props: { ...single, installed, conflict }, global });
    expect(w.find('h2').text()).toBe('Modifications (1)');
    expect(w.findAll('.mod-single__status').map((el) => el.classes().find((c) => c.startsWith('mod-single__status--')))).toEqual(
      expected.map((name) => `mod-single__status--${name}`),
    );
  });

  it('emits its events and shows the conflict notice below the panel', async () => {
    const w = mount(ModSingleParam, { props: { ...single, conflictShow: true, conflictLabels: ['Plain'] }, global });
    await w.find('.mod-variant-steps__prev').trigger('click');
    await w.find('.mod-variant-steps__next').trigger('click');
    await w.find('.mod-action-row__button').trigger('click');
    await w.find('.mod-variant-picture').trigger('click');
    expect([w.emitted('prev'), w.emitted('next'), w.emitted('action'), w.emitted('imageClick')]).toEqual([[[]], [[]], [[]], [[]]]);
    expect(w.findComponent(UiTag).text()).toBe('Plain');
    expect(w.text()).toContain('Round');
  });
});
