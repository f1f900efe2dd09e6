import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { InstallableDisk } from '../../shared/api/gameFolder.js';
import { i18n } from '../../i18n/index.js';
import { createMainRootBridge, mountMainRoot, type MainRoot } from '../../../test/helpers/mainRoot.js';
import type { FakeBridge } from '../../../test/helpers/fakeBridge.js';
import { useNotificationStore } from '../shared/stores/notifications.js';
import UiDropdown from '../shared/ui/UiDropdown.vue';
import { useGameFolderStore } from './session/stores/gameFolder.js';

const GIB = 1024 ** 3;
const disk = (letter: string, freeGib: number): InstallableDisk => ({ disk: letter, freeBytes: freeGib * GIB, suitable: true, isSystem: false, installed: false });

const called = (bridge: FakeBridge, method: string) => bridge.calls.filter((c) => c.method === method).map((c) => c.input);

/** The window on a service with no chosen disk and two suitable disks, neither the system disk. */
async function start(): Promise<{ bridge: FakeBridge; root: MainRoot }> {
  const bridge = createMainRootBridge({ prefs: { 'settings.locale': 'en' } });
  bridge.handle('gameFolder.get', () => ({ disk: 'C:', folder: 'C:\\Tessaryn', chosen: false }));
  bridge.handle('gameFolder.listInstallableDisks', () => [disk('D:', 60), disk('E:', 90)]);
  bridge.handle('gameFolder.migrationPlan', () => ({ filesExist: false, totalBytes: 0, freeBytes: null, fits: true }));
  bridge.handle('gameFolder.setDisk', ({ disk: next }) => ({ ok: true as const, snapshot: { disk: next, folder: `${next}\\Tessaryn`, chosen: true } }));
  const root = mountMainRoot(bridge);
  await bridge.flush();
  await vi.waitFor(() => expect(i18n.global.locale.value).toBe('en'));
  return { bridge, root };
}

async function settle(bridge: FakeBridge): Promise<void> {
  await bridge.flush();
  await nextTick();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the first-choice disk prompt', () => {
  it('opens in first-choice form with the roomiest disk, and Continue sets it and answers true', async () => {
    const { bridge, root } = await start();
    const folder = useGameFolderStore(root.pinia);
    let answer: boolean | 'pending' = 'pending';
    void folder.ensureChosen().then((ok) => (answer = ok));
    await settle(bridge);
    const row = root.wrapper.find('[data-dialog-row="7"]');
    expect(row.find('.game-disk').exists()).toBe(true);
    const dropdown = root.wrapper.findComponent(UiDropdown);
    expect(dropdown.props('items')[dropdown.props('modelValue')!]!.text).toBe('Disk E: 90.0 GB free');
    const button = row.find<HTMLButtonElement>('.game-disk__change');
    expect(button.text()).toBe('Continue');

    await button.trigger('click');
    await settle(bridge);
    expect(called(bridge, 'gameFolder.migrationPlan')).toEqual([{ disk: 'E:' }]);
    expect(called(bridge, 'gameFolder.setDisk')).toEqual([{ disk: 'E:' }]);
    expect(answer).toBe(true);
    expect(useNotificationStore(root.pinia).current.map((t) => t.message)).toContain(
      'Disk changed to E:. Server files will be downloaded again on first launch.',
    );
    expect(folder.diskPromptOpen).toBe(false);
    expect(root.wrapper.find('.game-disk').exists()).toBe(false);
  });

  it.each([
    ['Close', (root: MainRoot) => root.wrapper.find('.game-disk__close').trigger('click')],
    ['the backdrop', (root: MainRoot) => root.wrapper.find('[data-dialog-row="7"] .ui-modal__backdrop').trigger('click')],
  ])('closed by %s answers false for every request made while open, and sets nothing', async (_name, close) => {
    const { bridge, root } = await start();
    const folder = useGameFolderStore(root.pinia);
    const answers: boolean[] = [];
    void folder.ensureChosen().then((ok) => answers.push(ok));
    await settle(bridge);
    void folder.ensureChosen().then((ok) => answers.push(ok));
    await settle(bridge);
    expect(root.wrapper.findAll('.game-disk')).toHaveLength(1);

    await close(root);
    await settle(bridge);
    expect(answers).toEqual([false, false]);
    expect(called(bridge, 'gameFolder.setDisk')).toEqual([]);
    expect(folder.diskPromptOpen).toBe(false);
    expect(root.wrapper.find('.game-disk').exists()).toBe(false);
  });
});
