/*
 * Mounts the launch dialog on a fake bridge and checks which view, texts, indicator and buttons
 * come out of a game state, a pending launch and a download record. Game states and download
 * records go in as bridge events, a pending launch is written straight into the game store, and
 * the result is read back from the rendered DOM and child component props. The tests that mount
 * through `setup` get their own bridge and pinia, so only the locale is shared between them.
 * Expected texts come mostly from the English message file, which is why the locale has to be
 * English before anything is mounted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createI18n } from 'vue-i18n';
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { setLocale } from '../../../../i18n/index.js';
import enMessages from '../../../../i18n/launcher/en.json';
import type { DownloadProgress } from '../../../../shared/api/downloads.js';
import { GameLaunchFailureSchema, type GameLaunchFailure, type GameState } from '../../../../shared/api/game.js';
import type { ProjectId } from '../../../../shared/api/project.js';
import { IpcError } from '../../../../shared/api/result.js';
import { captureUnhandledRejections, type FakeBridge } from '../../../../../test/helpers/fakeBridge.js';
import { createMainRootBridge } from '../../../../../test/helpers/mainRootBridge.js';
import { server, snapshotOf } from '../../../../../test/helpers/servers.js';
import { mountSessionPart } from '../../../../../test/helpers/sessionPart.js';
import SVGComponent from '../../../shared/ui/SVGComponent.vue';
import UiDownloadStats from '../../../shared/ui/UiDownloadStats.vue';
import UiProgressBar from '../../../shared/ui/UiProgressBar.vue';
import UiSpinner from '../../../shared/ui/UiSpinner.vue';
import { SERVER_COLORS } from '../../../shared/linkSettings.js';
import ChangeGtaPathModal from '../../settings/game/ChangeGtaPathModal.vue';
import { useNotificationStore } from '../../../shared/stores/notifications.js';
import { useGameStore } from '../stores/game.js';
import GameLaunchModal from './GameLaunchModal.vue';
import LaunchFailureView from './LaunchFailureView.vue';
import { PATCHING_PHASE_TEXT } from './launchTables.js';

/**
 * Reading expectations from the message file lets most tests survive a change of wording. Where a
 * test spells a sentence out instead, that exact wording is being pinned.
 */
const EN = enMessages.launcher;
const PHASES = EN.game.phases;
const WAIT = EN.game.progress.waitPlease;

// "Tessaryn Europe" has an entry in the colour table; "Moscow Central" has none.
const LIST = [
  server('eu1', { name: 'Tessaryn Europe' }),
  server('msk', { name: 'Moscow Central' }),
  server('tst', { name: 'Tessaryn Test', isTest: true }),
  server('two', { name: 'Second Home' }),
];

beforeAll(async () => {
  await setLocale('en');
});
// `setLocale` takes no component or instance, so the choice outlives a single test and has to be
// put back by hand.
afterAll(async () => {
  await setLocale('ru');
});

/**
 * The handlers go in before the mount, so calls made while mounting already find an answer.
 * `configure` runs after the defaults, which lets a test replace one of them, as the failing
 * `game.cancel` does further down.
 */
async function setup(options: { project?: ProjectId; configure?: (bridge: FakeBridge) => void } = {}) {
  const bridge = createMainRootBridge({ project: options.project ?? 'tessaryn' });
  bridge.handle('masterlist.getSnapshot', () => snapshotOf(LIST));
  bridge.handle('game.cancel', () => undefined);
  options.configure?.(bridge);
  const part = await mountSessionPart(GameLaunchModal, bridge);
  const game = useGameStore(part.pinia);
  // The bridge is flushed first, then the promises its answers set going. Assertions made straight
  // after an emit could still read the previous render.
  const settle = async () => {
    await bridge.flush();
    await flushPromises();
  };
  const report = async (state: GameState) => {
    bridge.emit('game.onState', state);
    await settle();
  };
  // A row names only the fields it cares about and the rest come from `PROGRESS`: `{ verifying:
  // true, fraction: 0.5 }` still carries 1000 total bytes. The constant is declared further down,
  // which works because this closure first runs inside a test, after the module has been
  // evaluated.
  const progress = async (record: Partial<DownloadProgress>) => {
    bridge.emit('downloads.onProgress', { ...PROGRESS, ...record });
    await settle();
  };
  // Writes the store field directly instead of starting a launch, so there is no bridge traffic to
  // flush and one tick is enough for the render.
  const pend = async (serverId: string | null) => {
    game.launchPending = serverId === null ? null : { serverId };
    await nextTick();
  };
  const find = (selector: string) => part.wrapper.find(selector);
  const view = () => (find('.launch-modal__card').exists() ? find('.launch-modal__card').attributes('data-view') : 'hidden');
  // A missing element gives null and an empty one gives ''. The server table below depends on the
  // difference: an unknown server still has its name element, with no text in it.
  const text = (selector: string) => (find(selector).exists() ? find(selector).text() : null);
  return { bridge, part, game, report, progress, pend, find, view, text, settle };
}

/**
 * The numbers agree with each other: 250 of 1000 bytes is 0.25, and the remaining 750 at 40 per
 * second take 18.75 seconds, rounded up to 19.
 */
const PROGRESS: DownloadProgress = {
  bytesDownloaded: 250,
  bytesTotal: 1000,
  fraction: 0.25,
  bytesPerSecond: 40,
  etaSeconds: 19,
  currentFileIndex: 1,
  totalFiles: 4,
  currentFilePath: 'x64a.rpf',
  verifying: false,
};

/**
 * Uses eu1 because that server has a colour, which the test that a failure stays untinted needs in
 * order to prove something.
 */
const failed = (reason: GameLaunchFailure, message = ''): GameState => ({ kind: 'failed', serverId: 'eu1', reason, message });

describe('when the dialog shows, and which view', () => {
  // Covers both inputs of `launchView` that a launch can change. Pending alone is enough for the
  // progress view in idle, exited and failed, while running and exited without it fall through to
  // hidden.
  it.each<{ state: GameState; pending: boolean; view: string }>([
    { state: { kind: 'idle' }, pending: false, view: 'hidden' },
    { state: { kind: 'idle' }, pending: true, view: 'progress' },
    { state: { kind: 'preflight', serverId: 'eu1' }, pending: false, view: 'progress' },
    { state: { kind: 'downloading', serverId: 'eu1' }, pending: false, view: 'progress' },
    { state: { kind: 'serverFiles', serverId: 'eu1' }, pending: false, view: 'progress' },
    { state: { kind: 'preparingBackup', serverId: 'eu1' }, pending: false, view: 'progress' },
    { state: { kind: 'serverConnect', serverId: 'eu1' }, pending: false, view: 'progress' },
    { state: { kind: 'patching', serverId: 'eu1', phase: 'starting_game' }, pending: false, view: 'progress' },
    { state: { kind: 'running', serverId: 'eu1' }, pending: false, view: 'hidden' },
    { state: { kind: 'exited', serverId: 'eu1', success: true }, pending: false, view: 'hidden' },
    { state: { kind: 'exited', serverId: 'eu1', success: true }, pending: true, view: 'progress' },
    { state: failed('timeout'), pending: false, view: 'failure' },
    // A new launch over a failure still shown: the progress view with "File check".
    { state: failed('timeout'), pending: true, view: 'progress' },
  ])('$state.kind, pending $pending → $view', async ({ state, pending, view: expected }) => {
    const s = await setup();
    await s.report(state);
    // Pending after the report: a state other than idle clears the store's pending launch.
    if (pending) await s.pend('msk');
    expect(s.view()).toBe(expected);
    // `statusKey` tests pending before it looks at the state, so even the exited and failed rows
    // read as the file check here.
    if (pending) expect(s.text('.launch-progress__status')).toBe(PHASES.preflight);
  });

  it('Close hides a failure, through repeats of it and a new pending launch; the next launch’s states show again', async () => {
    const s = await setup();
    await s.report(failed('no-install'));
    await s.find('.launch-failure__close').trigger('click');
    expect(s.view()).toBe('hidden');
    // A repeat of the same state must not undo the dismissal, or a dialog the user has closed
    // would pop up again.
    await s.report(failed('no-install'));
    expect(s.view()).toBe('hidden');
    // The kind is still failed, and `launchView` looks at the dismissal before it looks at
    // pending, so the new launch stays hidden until its first own state arrives.
    await s.pend('msk');
    expect(s.view()).toBe('hidden');
    await s.report({ kind: 'preflight', serverId: 'msk' });
    expect([s.view(), s.text('.launch-progress__status')]).toEqual(['progress', PHASES.preflight]);
    // This failure can only show if the dismissal was dropped in between. Had it lasted through
    // preflight, the view would be hidden again.
    await s.report(failed('timeout'));
    expect([s.view(), s.text('.launch-failure__reason')]).toEqual(['failure', EN.game.errors.timeout]);
  });

  it('running hides the dialog before any exit has come', async () => {
    const s = await setup();
    await s.report({ kind: 'patching', serverId: 'eu1', phase: 'waiting_for_window' });
    expect(s.view()).toBe('progress');
    await s.report({ kind: 'running', serverId: 'eu1' });
    expect(s.view()).toBe('hidden');
  });
});

describe('the progress view', () => {
  // Folds the indicator into one comparable string. A null fraction becomes 'indeterminate' and is
  // kept apart from 0, which is a real bar at its start. `getComponent` throws when there is
  // neither spinner nor bar, so a view without an indicator fails the test.
  const indicator = (s: Awaited<ReturnType<typeof setup>>) => {
    if (s.part.wrapper.findComponent(UiSpinner).exists()) return `spinner ${s.part.wrapper.getComponent(UiSpinner).props('size')}`;
    const fraction = s.part.wrapper.getComponent(UiProgressBar).props('fraction');
    return fraction === null ? 'indeterminate' : `bar ${fraction}`;
  };
  // Returns the props object when the download figures are shown and the waiting text otherwise,
  // so a single `under` column can describe both cases.
  const below = (s: Awaited<ReturnType<typeof setup>>) => {
    const stats = s.part.wrapper.findComponent(UiDownloadStats);
    if (stats.exists()) return stats.props();
    return s.text('.launch-progress__wait');
  };

  // The figures replace the waiting text only when a record has come and it is not verifying.
  // Without a record the bar stands at 0 through the fallback in `indicatorOf`. A verifying record
  // changes the status text and still moves the bar, but the waiting text stays.
  it.each<{ state: GameState; record?: Partial<DownloadProgress>; status: string; shows: string; under: unknown }>([
    { state: { kind: 'preflight', serverId: 'eu1' }, status: PHASES.preflight, shows: 'indeterminate', under: WAIT },
    { state: { kind: 'downloading', serverId: 'eu1' }, status: PHASES.downloading, shows: 'bar 0', under: WAIT },
    {
      state: { kind: 'downloading', serverId: 'eu1' },
      record: { fraction: 0.25, bytesDownloaded: 250, bytesTotal: 1000, bytesPerSecond: 40 },
      status: PHASES.downloading,
      shows: 'bar 0.25',
      under: { downloaded: 250, total: 1000, speed: 40, verifying: false },
    },
    { state: { kind: 'downloading', serverId: 'eu1' }, record: { verifying: true, fraction: 0.5 }, status: PHASES.verifying, shows: 'bar 0.5', under: WAIT },
    { state: { kind: 'serverFiles', serverId: 'eu1' }, status: PHASES.serverFiles, shows: 'bar 0', under: WAIT },
    { state: { kind: 'serverFiles', serverId: 'eu1' }, record: { verifying: true, fraction: 0.1 }, status: PHASES.verifying, shows: 'bar 0.1', under: WAIT },
    { state: { kind: 'preparingBackup', serverId: 'eu1' }, status: PHASES.preparingBackup, shows: 'indeterminate', under: WAIT },
    { state: { kind: 'serverConnect', serverId: 'eu1' }, status: PHASES.serverConnect, shows: 'indeterminate', under: WAIT },
  ])('$state.kind with record $record → "$status", $shows', async ({ state, record, status, shows, under }) => {
    const s = await setup();
    await s.report(state);
    if (record) await s.progress(record);
    expect(s.text('.launch-progress__status')).toBe(status);
    expect(indicator(s)).toBe(shows);
    expect(below(s)).toEqual(under);
  });

  // The rows are generated from the table, so a phase added there is tested without touching this
  // file. `Object.entries` widens the phase to a plain string, hence the cast when it is reported.
  it.each(Object.entries(PATCHING_PHASE_TEXT))('patching in %s → "%s" under a 42 px spinner, nothing under it', async (phase, key) => {
    const s = await setup();
    await s.report({ kind: 'patching', serverId: 'eu1', phase: phase as never });
    expect(s.text('.launch-progress__status')).toBe(PHASES[key]);
    expect(indicator(s)).toBe('spinner 42');
    expect(s.find('.launch-progress__wait').exists()).toBe(false);
    expect(s.part.wrapper.findComponent(UiDownloadStats).exists()).toBe(false);
  });

  it('the three patching texts are the table’s', () => {
    // Eight phases share three keys. The set drops the repeats and ignores order, so this pins the
    // wording and the number of different texts, not which phase has which.
    expect(new Set(Object.values(PATCHING_PHASE_TEXT).map((k) => PHASES[k]))).toEqual(
      new Set(['Loading client into the game', 'Waiting for game window', 'Processing launcher data']),
    );
  });
});

describe('the server shown', () => {
  // Collects path and width of the SVG components in render order, so an unexpected extra icon in
  // the dialog would fail the comparison too.
  const icons = (s: Awaited<ReturnType<typeof setup>>) =>
    s.part.wrapper.findAllComponents(SVGComponent).map((c) => [c.props('path'), c.props('width')]);
  // Reading a custom property that was not set gives '', which is what an empty `color` in the
  // rows stands for.
  const tint = (s: Awaited<ReturnType<typeof setup>>) => (s.find('.launch-progress').element as HTMLElement).style.getPropertyValue('--launch-accent');

  // The icon name is the server name in lower case with an underscore for the space: 'Moscow
  // Central' becomes moscow_central. A test server keeps its name but gets no icon. An id that is
  // not in the list falls back to the preview server if there is one, and otherwise leaves name,
  // icon and tint empty.
  it.each<{ id: string; preview?: boolean; name: string; icon: string | null; color: string }>([
    { id: 'eu1', name: 'TESSARYN EUROPE', icon: 'tessaryn_europe', color: SERVER_COLORS.tessaryn_europe! },
    { id: 'msk', name: 'MOSCOW CENTRAL', icon: 'moscow_central', color: '' },
    { id: 'tst', name: 'TESSARYN TEST', icon: null, color: '' },
    { id: 'gone', preview: true, name: 'PREVIEW PLACE', icon: 'preview_place', color: '' },
    { id: 'gone', name: '', icon: null, color: '' },
    { id: 'manual:10.0.0.1:7788', name: '', icon: null, color: '' },
  ])('$id (preview $preview) → "$name", icon $icon, tint "$color"', async ({ id, preview, name, icon, color }) => {
    const s = await setup();
    // The preview server's own id is 'pv' while the state says 'gone', so the fallback cannot come
    // from matching ids.
    if (preview) s.game.devPreviewServer = server('pv', { name: 'Preview Place' });
    await s.report({ kind: 'preflight', serverId: id });
    expect(s.text('.launch-progress__name')).toBe(name);
    const path = `icons/launcher/server-icons/${icon}.svg`;
    // A server with an icon has it drawn twice, at 160 and at 70. Without one there must be no SVG
    // at all, not one with a broken path.
    expect(icons(s)).toEqual(icon === null ? [] : [[path, 160], [path, 70]]);
    expect(tint(s)).toBe(color);
  });

  it('a pending launch names its server over the state’s earlier one', async () => {
    const s = await setup();
    await s.report({ kind: 'exited', serverId: 'eu1', success: true });
    await s.pend('msk');
    expect(s.text('.launch-progress__name')).toBe('MOSCOW CENTRAL');
  });

  it('a failure never takes the server’s colour', async () => {
    const s = await setup();
    await s.report(failed('timeout'));
    expect(s.find('.launch-failure').attributes('style')).toBeUndefined();
    // Looks through the whole dialog, so the colour may not sit on an inner element either.
    expect(s.find('[style*="--launch-accent"]').exists()).toBe(false);
  });
});

describe('the failure view', () => {
  // Reasons grouped by their number of solutions; one found in neither `THREE` nor `ONE` is
  // expected to have two. `PATHS` repeats `PATH_REASONS` by hand, so a change to that table has to
  // be confirmed here.
  const THREE = new Set<GameLaunchFailure>(['launcher-busy', 'timeout', 'permissions-failed']);
  const ONE = new Set<GameLaunchFailure>(['no-install', 'no-auth']);
  const PATHS = new Set<GameLaunchFailure>(['no-install', 'install-invalid', 'gta-enhanced']);

  // Runs over the schema's own options, so a new failure reason is tested as soon as it exists and
  // fails until the message file has its texts.
  it.each(GameLaunchFailureSchema.options)('%s: title, reason, its solutions, its actions', async (reason) => {
    const s = await setup();
    // The message is sent with every reason, so a null detail below proves that it is held back
    // for all but disk-space, not that there was nothing to show.
    await s.report(failed(reason, 'Needed 12.0 GB, free 3.1 GB'));
    const items = s.part.wrapper.findAll('.launch-failure__item').map((li) => li.text());
    // `replace` with a string pattern changes the first match only, so this expectation holds for
    // texts that name the project at most once.
    const table = EN.game.launchError.solutions[reason].map((item) => item.replace('{project}', 'Tessaryn RP'));
    expect(s.text('.launch-failure__title')).toBe('Failed to launch game');
    expect(s.text('.launch-failure__reason')).toBe(EN.game.errors[reason].replace('{project}', 'Tessaryn RP'));
    expect(s.text('.launch-failure__solutions-title')).toBe('Possible solutions:');
    expect(s.find('ol.launch-failure__list').exists()).toBe(true);
    expect(items).toEqual(table);
    expect(items).toHaveLength(ONE.has(reason) ? 1 : THREE.has(reason) ? 3 : 2);
    expect(s.text('.launch-failure__path')).toBe(PATHS.has(reason) ? 'Set game path' : null);
    expect(s.text('.launch-failure__detail')).toBe(reason === 'disk-space' ? 'Needed 12.0 GB, free 3.1 GB' : null);
  });

  it('the developer-tab text of cdn-token is the table’s own', async () => {
    const s = await setup();
    await s.report(failed('cdn-token'));
    expect(s.text('.launch-failure__reason')).toBe('No access to the selected client branch. Check the CDN token in the "Developer" tab.');
  });

  it('with vo the project’s name goes into the reason and the solutions', async () => {
    const s = await setup({ project: 'vo' });
    await s.report(failed('gta-enhanced'));
    expect(s.text('.launch-failure__reason')).toBe('GTA V Enhanced is installed: Vostra Online requires GTA V Legacy');
    // Passing through idle makes the next failure a fresh one instead of a change of reason inside
    // the same failure.
    await s.report({ kind: 'idle' });
    await s.report(failed('disk-space'));
    expect(s.part.wrapper.findAll('.launch-failure__item')[1]!.text()).toBe('Or change disk: Settings -> Advanced -> Change Vostra Online install location');
  });

  it('a table whose solutions entry is a text shows no list, and a missing reason text shows its key', () => {
    // Mounted without `setup` because the messages themselves are the subject. `solutions.timeout`
    // is a string where a list is expected, and looping over it in a template would give one item
    // per letter. `errors` is empty, so vue-i18n answers with the key; its warnings are off
    // because the gap is intended.
    const fixture = createI18n({
      legacy: false,
      locale: 'xx',
      messages: { xx: { game: { launchError: { title: 'T', solutionsTitle: 'S', close: 'C', solutions: { timeout: 'just text' } }, errors: {} } } },
      missingWarn: false,
      fallbackWarn: false,
    });
    const w = mount(LaunchFailureView, { props: { reason: 'timeout', message: '', projectName: 'P' }, global: { plugins: [fixture] } });
    expect(w.find('.launch-failure__reason').text()).toBe('game.errors.timeout');
    expect(w.find('.launch-failure__solutions').exists()).toBe(false);
    expect(w.find('.launch-failure__list').exists()).toBe(false);
    w.unmount();
  });

  it('Set game path opens the game-path dialog; its close comes back to the same failure', async () => {
    const s = await setup();
    await s.report(failed('install-invalid'));
    await s.find('.launch-failure__path').trigger('click');
    await s.settle();
    const path = s.part.wrapper.getComponent(ChangeGtaPathModal);
    expect(path.props('open')).toBe(true);
    path.vm.$emit('close');
    await nextTick();
    expect(path.props('open')).toBe(false);
    // The game state was not touched while the path dialog was open, and closing that dialog must
    // not count as dismissing the failure.
    expect([s.view(), s.text('.launch-failure__reason')]).toEqual(['failure', EN.game.errors['install-invalid']]);
  });
});

describe('Cancel', () => {
  const cancels = (bridge: FakeBridge) => bridge.calls.filter((c) => c.method === 'game.cancel').length;

  it('in preflight sends one cancel without waiting, shows no toast when it fails, and stays until idle comes', async () => {
    // Capturing starts before the mount, so a rejection that nobody handles after the
    // fire-and-forget cancel would be recorded.
    const rejections = captureUnhandledRejections();
    const s = await setup({ configure: (b) => b.handle('game.cancel', () => Promise.reject(new IpcError('INTERNAL', 'no'))) });
    await s.report({ kind: 'preflight', serverId: 'eu1' });
    await s.find('.launch-progress__cancel').trigger('click');
    expect(cancels(s.bridge)).toBe(1);
    await s.settle();
    // The cancel has failed by now and the state is still preflight. The dialog follows the
    // reported state, not the answer to the call, so only the idle below closes it.
    expect(s.view()).toBe('progress');
    expect(useNotificationStore(s.part.pinia).current).toEqual([]);
    await s.report({ kind: 'idle' });
    expect(s.view()).toBe('hidden');
    await rejections.settle();
    expect(rejections.reasons).toEqual([]);
  });

  it('with only a pending launch hides at once, before the cancel is answered', async () => {
    const s = await setup();
    // With the answer held back, the hiding checked below cannot be a result of it.
    const held = s.bridge.hold('game.cancel');
    await s.pend('msk');
    await s.find('.launch-progress__cancel').trigger('click');
    expect(s.view()).toBe('hidden');
    expect(cancels(s.bridge)).toBe(1);
    // No state event is coming to end a launch that is only pending, so Cancel has to clear the
    // field itself.
    expect(s.game.launchPending).toBeNull();
    held.release();
  });
});
