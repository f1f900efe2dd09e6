// The launch dialog in the main window's root, opened by Play on the play page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import enMessages from '../../i18n/launcher/en.json';
import type { GameState } from '../../shared/api/game.js';
import { createMainRootBridge, mountMainRoot } from '../../../test/helpers/mainRoot.js';
import { server, snapshotOf } from '../../../test/helpers/servers.js';

/**
 * Both servers belong to the same project, so either row can be played without a project change,
 * and "eu1" can serve as the server of the earlier launch.
 */
const LIST = [server('eu1', { name: 'Tessaryn Europe', project: 'tessaryn' }), server('msk', { name: 'Moscow Central', project: 'tessaryn' })];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Play on the play page', () => {
  it.each<{ earlier: GameState; name: string }>([
    { earlier: { kind: 'idle' }, name: 'MOSCOW CENTRAL' },
    // After an earlier launch of another server, the new one is named.
    { earlier: { kind: 'exited', serverId: 'eu1', success: true }, name: 'MOSCOW CENTRAL' },
  ])('from $earlier.kind shows "File check" and a sliding bar before the game and disk checks answer', async ({ earlier, name }) => {
    // The expected texts below are English, while the window starts in Russian until the stored
    // language is applied.
    const bridge = createMainRootBridge({ prefs: { 'settings.locale': 'en' } });
    bridge.handle('masterlist.getSnapshot', () => snapshotOf(LIST));
    bridge.handle('game.getState', () => earlier);
    bridge.handle('game.play', () => undefined);
    // Both checks are held so that the dialog can be examined while neither has answered.
    const alive = bridge.hold('game.isProcessAlive');
    const disk = bridge.hold('gameFolder.get');
    const root = mountMainRoot(bridge);
    await bridge.flush();
    // Waiting for the English label covers two things at once: the row has been drawn from the
    // snapshot and the language has changed.
    await vi.waitFor(() => expect(root.wrapper.find('[data-server-id="msk"] .server-row__play').text()).toBe(enMessages.launcher.main.nav.play));
    expect(root.wrapper.find('.launch-modal').exists()).toBe(false);

    await root.wrapper.get('[data-server-id="msk"] .server-row__play').trigger('click');
    // Looked up inside row 4, so a launch dialog drawn elsewhere would not satisfy the test.
    const dialog = root.wrapper.get('[data-dialog-row="4"] .launch-modal');
    expect(dialog.get('.launch-progress__status').text()).toBe('File check');
    expect(dialog.find('.ui-progress--indeterminate').exists()).toBe(true);
    expect(dialog.get('.launch-progress__name').text()).toBe(name);
    // Both questions are already out, so neither check waits for the other's answer. They are
    // released only after everything has been asserted.
    expect([alive.arrived, disk.arrived]).toEqual([true, true]);
    alive.release(false);
    disk.release({ disk: 'C:', folder: 'C:\\Tessaryn', chosen: true });
  });
});
