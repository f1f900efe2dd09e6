import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerInfo } from '../../../../shared/api/masterlist.js';
import { createPanelBridge, mountPreviewPanel, type PreviewPanel } from '../../../../../test/helpers/previewPanel.js';
import type { PreviewButton } from './devPreviews.js';
import {
  CRASH_SAMPLE,
  DISK_SPACE_MESSAGE,
  DOWNLOAD_SAMPLE,
  GB,
  MIGRATION_PROGRESS_SAMPLE,
  MOCK_SERVER,
  MOD_PROGRESS_SAMPLE,
  PANEL_TEXT,
  VERIFY_SAMPLE,
} from './previewSamples.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const RESET_FIELDS = {
  alivePromptOpen: false,
  state: { kind: 'idle' },
  downloadProgress: null,
  crashEvent: null,
  devPreviewServer: null,
  migrateModalOpen: false,
  migrating: false,
  migrateProgress: null,
  migratePlan: null,
  migrateTarget: null,
  installing: null,
  progress: null,
  dialogs: [],
  passwordPreview: null,
  noGtaOpen: false,
  path: '/play',
  project: 'tessaryn',
};

const failed = (reason: string, message = 'dev preview') => ({
  devPreviewServer: MOCK_SERVER,
  state: { kind: 'failed', serverId: 'dev', reason, message },
});

/** Every button in screen order, with the fields it leaves different from the reset. */
const BUTTONS: { button: PreviewButton | 'reset'; writes: Record<string, unknown> }[] = [
  { button: 'downloading', writes: { devPreviewServer: MOCK_SERVER, downloadProgress: DOWNLOAD_SAMPLE, state: { kind: 'downloading', serverId: 'dev' } } },
  { button: 'checking', writes: { devPreviewServer: MOCK_SERVER, downloadProgress: VERIFY_SAMPLE, state: { kind: 'downloading', serverId: 'dev' } } },
  { button: 'patching', writes: { devPreviewServer: MOCK_SERVER, state: { kind: 'patching', serverId: 'dev', phase: 'injecting_dll' } } },
  { button: 'noInstall', writes: failed('no-install') },
  { button: 'installInvalid', writes: failed('install-invalid') },
  { button: 'gtaEnhanced', writes: failed('gta-enhanced') },
  { button: 'diskSpace', writes: failed('disk-space', DISK_SPACE_MESSAGE) },
  { button: 'permissionsFailed', writes: failed('permissions-failed') },
  { button: 'alivePlay', writes: { alivePromptOpen: true, alivePromptKind: 'play' } },
  { button: 'aliveMods', writes: { alivePromptOpen: true, alivePromptKind: 'mods' } },
  { button: 'crash', writes: { crashEvent: CRASH_SAMPLE } },
  {
    button: 'offerFits',
    writes: { migrateTarget: 'G:', migratePlan: { filesExist: true, totalBytes: 118.7 * GB, freeBytes: 200 * GB, fits: true }, migrateModalOpen: true },
  },
  {
    button: 'offerNoFit',
    writes: { migrateTarget: 'G:', migratePlan: { filesExist: true, totalBytes: 118.7 * GB, freeBytes: 3.3 * GB, fits: false }, migrateModalOpen: true },
  },
  { button: 'migrationProgress', writes: { migrateTarget: 'G:', migrating: true, migrateProgress: MIGRATION_PROGRESS_SAMPLE, migrateModalOpen: true } },
  { button: 'gtaOnboarding', writes: { noGtaOpen: true } },
  { button: 'gtaPath', writes: { dialogs: ['gtaPath'] } },
  { button: 'diskChoice', writes: { dialogs: ['gameDisk'] } },
  { button: 'clearCache', writes: { dialogs: ['clearCache'] } },
  { button: 'modInstall', writes: { installing: { id: 'dev-mod', label: 'Demo Mod' }, progress: MOD_PROGRESS_SAMPLE } },
  { button: 'password', writes: { dialogs: ['password'] } },
  { button: 'confirmEmail', writes: { dialogs: ['password'], passwordPreview: 'email' } },
  { button: 'confirmTotp', writes: { dialogs: ['password'], passwordPreview: 'totp' } },
  { button: 'email', writes: { dialogs: ['email'] } },
  { button: 'enable2fa', writes: { dialogs: ['enable2fa'] } },
  { button: 'backupCodes', writes: { dialogs: ['backupCodes'] } },
  { button: 'disable2fa', writes: { dialogs: ['disable2fa'] } },
  { button: 'endSession', writes: { dialogs: ['endSession'] } },
  { button: 'connectByIp', writes: { path: '/connect-by-ip' } },
  { button: 'projectChoice', writes: { project: null } },
  { button: 'reset', writes: {} },
];

/** The fields of the table, with the prompt's kind where the button writes it. */
function observed(panel: PreviewPanel, writes: Record<string, unknown>) {
  return { ...panel.fields(), ...('alivePromptKind' in writes ? { alivePromptKind: panel.game.alivePromptKind } : {}) };
}

describe('presence', () => {
  it.each([
    { when: 'the flag is off', options: { developer: { modalsPanel: false } } },
    { when: 'the channel is production', options: { channel: 'latest' as const } },
  ])('is not in the document when $when', async ({ options }) => {
    const panel = await mountPreviewPanel(createPanelBridge(options));
    expect(panel.element()).toBeNull();
    expect(panel.root.state.modalsPanelEnabled).toBe(false);
  });

  it('is not in the document before the app store is initialised, and shows once it is', async () => {
    const bridge = createPanelBridge();
    const channel = bridge.hold('app.getReleaseChannel');
    const panel = await mountPreviewPanel(bridge, { expand: false });
    expect(panel.element()).toBeNull();
    channel.release('beta');
    await panel.settle();
    expect(panel.element()).not.toBeNull();
  });

  it('shows collapsed as soon as the developer tab saves the switch on, and goes when it is saved off', async () => {
    const panel = await mountPreviewPanel(createPanelBridge({ developer: { modalsPanel: false } }));
    await panel.root.router.push('/settings/developer');
    await panel.settle();
    const toggle = () => panel.root.wrapper.get('.settings-developer__modals-panel input');
    const saved = panel.bridge.hold('developer.setFlag');
    await toggle().setValue(true);
    await panel.settle();
    expect(panel.element()).toBeNull();
    saved.release();
    await panel.settle();
    expect(panel.element()).not.toBeNull();
    expect(panel.root.wrapper.find('.dev-modals-panel__list').exists()).toBe(false);

    await toggle().setValue(false);
    await panel.settle();
    expect(panel.element()).toBeNull();
  });

  it('has a head with its label and arrow, outside the focus order, that toggles the list', async () => {
    const panel = await mountPreviewPanel(undefined, { expand: false });
    const head = panel.root.wrapper.get('.dev-modals-panel__head');
    expect(head.text()).toBe(`${PANEL_TEXT.head} ▸`);
    expect(head.attributes('tabindex')).toBe('-1');
    await head.trigger('click');
    expect(head.text()).toBe(`${PANEL_TEXT.head} ▾`);
    const buttons = panel.root.wrapper.findAll('.dev-modals-panel__list [data-preview]').map((b) => b.attributes('data-preview'));
    expect(buttons).toEqual(BUTTONS.map((b) => b.button));
    await head.trigger('click');
    expect(panel.root.wrapper.find('.dev-modals-panel__list').exists()).toBe(false);
  });
});

describe('the buttons', () => {
  it.each(BUTTONS.map((entry, i) => ({ ...entry, before: BUTTONS[(i + 13) % BUTTONS.length]!.button })))(
    '$button, pressed after $before, writes its fields and resets every other',
    async ({ button, before, writes }) => {
      const panel = await mountPreviewPanel();
      await panel.press(before);
      await panel.press(button);
      expect(observed(panel, writes)).toEqual({ ...RESET_FIELDS, ...writes });
    },
  );

  it('chooses the first listed server that is not a test server and shows in the launcher for the launch previews', async () => {
    const listed = (id: string, more: Partial<ServerInfo> = {}): ServerInfo => ({ ...MOCK_SERVER, id, name: `Server ${id}`, ...more });
    const servers = [listed('t', { isTest: true }), listed('h', { showInLauncher: false }), listed('a'), listed('b')];
    const bridge = createPanelBridge();
    bridge.handle('masterlist.getSnapshot', () => ({ servers, totalOnline: 0, fetchedAt: 1 }));
    const panel = await mountPreviewPanel(bridge);
    for (const button of ['downloading', 'patching', 'noInstall'] as const) {
      await panel.press(button);
      expect(panel.game.devPreviewServer?.id).toBe('a');
    }
  });

  it.each([
    { list: 'only test and hidden servers', servers: [{ ...MOCK_SERVER, id: 't', isTest: true }, { ...MOCK_SERVER, id: 'h', showInLauncher: false }] },
    { list: 'no servers', servers: [] },
  ])('falls back to the sample server with $list', async ({ servers }) => {
    const bridge = createPanelBridge();
    bridge.handle('masterlist.getSnapshot', () => ({ servers, totalOnline: 0, fetchedAt: 1 }));
    const panel = await mountPreviewPanel(bridge);
    await panel.press('checking');
    expect(panel.game.devPreviewServer).toEqual(MOCK_SERVER);
    expect(panel.root.wrapper.get('.launch-progress__name').text()).toBe(MOCK_SERVER.name.toUpperCase());
  });

  it('sends nothing to the service when "Reset all" is pressed on the play page, and moves nowhere', async () => {
    const panel = await mountPreviewPanel();
    const sent = panel.bridge.calls.length;
    const push = vi.spyOn(panel.root.router, 'push');
    await panel.press('reset');
    expect(panel.bridge.calls.slice(sent)).toEqual([]);
    expect(push).not.toHaveBeenCalled();
    expect(panel.fields()).toEqual(RESET_FIELDS);
  });
});

describe('with the settings dialog open', () => {
  it.each(BUTTONS.map((b) => b.button).filter((b) => b !== 'connectByIp'))('%s closes it and shows over the play page', async (button) => {
    const panel = await mountPreviewPanel(undefined, { path: '/settings/advanced' });
    expect(panel.root.router.currentRoute.value.name).toBe('settings-advanced');
    await panel.press(button);
    expect(panel.root.router.currentRoute.value.path).toBe('/play');
    expect(panel.root.wrapper.find('.settings-shell').exists()).toBe(false);
  });

  it('Connect by IP ends on its own route with the settings dialog gone', async () => {
    const panel = await mountPreviewPanel(undefined, { path: '/settings/general' });
    await panel.press('connectByIp');
    await flushPromises();
    expect(panel.root.router.currentRoute.value.path).toBe('/connect-by-ip');
    expect(panel.root.wrapper.find('.settings-shell').exists()).toBe(false);
  });
});
