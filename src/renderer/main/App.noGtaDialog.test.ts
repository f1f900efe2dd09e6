// The missing-game dialog in the main window's root: opened by the first project's check, and
// marked as asked however the user closes it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMainRootBridge, mountMainRoot } from '../../../test/helpers/mainRoot.js';
import { GTA_ASKED_KEY } from './startup.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the missing-game dialog in the root', () => {
  // The two rows close the dialog along different paths: the backdrop dismisses it directly, while
  // the choose button first goes through the folder picker and the path check answered below.
  it.each([
    { how: 'the backdrop', press: '.ui-modal__backdrop' },
    { how: 'a valid folder', press: '.no-gta__choose' },
  ])('opens at the first project with nothing installed, and closing it by $how marks it asked', async ({ press }) => {
    const bridge = createMainRootBridge({ install: null, prefs: { [GTA_ASKED_KEY]: false } });
    bridge.handle('system.chooseDirectory', () => '/games/gta');
    // Accepting the path is what lets the choose button close the dialog; the backdrop row does
    // not depend on this answer.
    bridge.handle('gameInstall.setPath', () => ({ ok: true as const }));
    const root = mountMainRoot(bridge);
    await bridge.flush();
    expect(root.state.noGtaOpen).toBe(true);
    const dialog = root.wrapper.get('[data-dialog-row="10"] .ui-modal');
    await dialog.get(press).trigger('click');
    await bridge.flush();
    expect(root.state.noGtaOpen).toBe(false);
    expect(root.wrapper.find('[data-dialog-row="10"] .ui-modal').exists()).toBe(false);
    // Comparing the whole list of writes shows that the preference is stored exactly once, even
    // when the close follows a successful choice of folder.
    const writes = bridge.calls.filter((c) => c.method === 'storage.setPref' && (c.input as { key: string }).key === GTA_ASKED_KEY);
    expect(writes.map((c) => c.input)).toEqual([{ key: GTA_ASKED_KEY, value: true }]);
  });
});
