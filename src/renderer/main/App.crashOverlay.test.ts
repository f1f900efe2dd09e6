// The crash notice in the main window's root: Restart asks before closing a running game.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import enMessages from '../../i18n/launcher/en.json';
import { createMainRootBridge, mountMainRoot } from '../../../test/helpers/mainRoot.js';
import { server, snapshotOf } from '../../../test/helpers/servers.js';
import { useGameStore } from './session/stores/game.js';

const LIST = [server('vo-hidden', { name: 'Vostra Hidden', project: 'vo', showInLauncher: false, branch: '' })];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Restart on the crash notice', () => {
  it('with the game still running opens the game-alive prompt first and closes nothing unasked', async () => {
    const bridge = createMainRootBridge({ prefs: { 'settings.locale': 'en', 'settings.lastVisitedServerId': 'vo-hidden' } });
    bridge.handle('masterlist.getSnapshot', () => snapshotOf(LIST));
    bridge.handle('game.isProcessAlive', () => true);
    bridge.handle('gameFolder.get', () => ({ disk: 'C:', folder: 'C:\\Tessaryn', chosen: true }));
    const root = mountMainRoot(bridge);
    await bridge.flush();
    await vi.waitFor(() => expect(root.wrapper.get('.window-titlebar__close').attributes('title')).toBe(enMessages.launcher.common.buttons.close));
    bridge.emit('crash.onCrashUploaded', { eventId: 'e1', crashedModule: '', serverName: '', crashOffset: '0x1', fresh: true });
    await bridge.flush();

    await root.wrapper.get('.crash__restart').trigger('click');
    await bridge.flush();
    expect(root.wrapper.find('.crash').exists()).toBe(false);
    expect(root.wrapper.get('[data-dialog-row="9"] .ui-confirm__message').text()).toBe(
      'To start a new session, the current game process will be closed. Unsaved progress may be lost. Continue?',
    );
    const methods = bridge.calls.map((c) => c.method);
    expect(methods).not.toContain('game.killProcesses');
    expect(methods).not.toContain('game.play');
    expect(useGameStore(root.pinia).launchPending).toEqual({ serverId: 'vo-hidden' });
  });
});
