/*
 * Opens the settings dialog on its mods tab and checks the two switches, the folder button and the
 * notice texts. `openMods` returns the bridge together with small helpers that read and flip the
 * switches. Stored values go out after a delay, so the tests move a fake clock and then look at
 * the writes the bridge recorded.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../../../test/helpers/fakeBridge.js';
import { createSettingsBridge, openSettings } from '../../../../test/helpers/settingsDialog.js';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

const writes = (bridge: FakeBridge) => bridge.calls.filter((c) => c.method === 'storage.setPref').map((c) => c.input);

/**
 * Settles before handing anything out, so the tab has taken its first answers. `toggle` looks the
 * input up anew on each call and fails if it is absent.
 */
async function openMods() {
  const bridge = createSettingsBridge();
  const dialog = await openSettings(bridge, { path: '/settings/mods' });
  const settle = async () => {
    await bridge.flush();
    await flushPromises();
  };
  await settle();
  const toggle = (name: string) => dialog.wrapper.get<HTMLInputElement>(`.settings-mods__${name} input`);
  const flip = async (name: string) => {
    const box = toggle(name);
    // Setting `checked` from code raises no event, so the change event has to follow. The new
    // state is the opposite of the current one, so two flips bring a switch back.
    box.element.checked = !box.element.checked;
    await box.trigger('change');
  };
  return { bridge, dialog, settle, toggle, flip };
}

describe('the mods tab', () => {
  it('starts with both switches off and shows its texts and the four notice paragraphs in order', async () => {
    const { dialog, toggle } = await openMods();
    expect([toggle('enable').element.checked, toggle('skip-check').element.checked]).toEqual([false, false]);
    const rows = dialog.wrapper.findAll('.settings-mods .ui-setting-row').map((row) => [
      row.get('.ui-setting-row__label').text(),
      row.get('.ui-setting-row__description').text(),
    ]);
    expect(rows).toEqual([
      ['Enable support for graphical modifications', 'Allow usage of custom graphical add-ons and visual improvements'],
      ['Disable version check for graphical modifications', 'Ignore compatibility check of installed graphical modifications'],
      ['Open modifications folder', 'Go to the folder with installed graphical mods and add-on files'],
    ]);
    expect(dialog.wrapper.get('.settings-mods__folder').text()).toBe('Open');
    const paragraphs = dialog.wrapper.findAll('.settings-mods__notice p');
    // The order is checked by key, which leaves the wording of the paragraphs free to change.
    expect(paragraphs.map((p) => p.attributes('data-notice'))).toEqual(['folder', 'supported', 'activate', 'versionCheck']);
    for (const p of paragraphs) expect(p.text()).not.toBe('');
    expect(paragraphs[1]!.text()).toContain('ReShade');
  });

  it('stores only the last of quick switches, 250 ms after it', async () => {
    const { bridge, flip } = await openMods();
    // The flips come at 0, 100 and 200 ms and go on, off, on. The delay restarts with the latest
    // flip, so the write is due at 450 ms: nothing at 449, one `true` at 450. Counted from the
    // first flip it would have gone out at 250 and failed the empty check.
    await flip('enable');
    await vi.advanceTimersByTimeAsync(100);
    await flip('enable');
    await vi.advanceTimersByTimeAsync(100);
    await flip('enable');
    await vi.advanceTimersByTimeAsync(249);
    expect(writes(bridge)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes(bridge)).toEqual([{ key: 'settings.enableModSupport', value: true }]);

    await flip('skip-check');
    await vi.advanceTimersByTimeAsync(250);
    // The record keeps the earlier write, so the second switch must add one entry under its own
    // key and not repeat the first.
    expect(writes(bridge)).toEqual([
      { key: 'settings.enableModSupport', value: true },
      { key: 'settings.skipModVersionCheck', value: true },
    ]);
  });

  it.each([
    { answer: false, toasts: [{ kind: 'error', message: 'Failed to open folder. It may not exist yet.' }] },
    { answer: true, toasts: [] },
  ])('opens the graphics mods folder; answer $answer', async ({ answer, toasts }) => {
    const { bridge, dialog, settle } = await openMods();
    // Set after the tab has opened, which is early enough because the folder is requested only on
    // the click.
    bridge.handle('system.openUserFolder', () => answer);
    await dialog.wrapper.get('.settings-mods__folder').trigger('click');
    await settle();
    expect(bridge.calls.filter((c) => c.method === 'system.openUserFolder').map((c) => c.input)).toEqual([{ folder: 'graphicsMods' }]);
    expect(dialog.toasts()).toEqual(toasts);
  });
});
