/*
 * Mounts the settings dialog on its advanced tab over a fake bridge and works it as a user would,
 * by clicking. Three things are watched: the maintenance requests that reach the bridge, the
 * toasts that result, and the state of the buttons. The maintenance actions lock the whole tab
 * while one runs, and the clean-up asks for confirmation first. The two rows for install locations
 * open dialogs of their own, whose pending requests must not lock the tab. After each step the
 * tests settle the bridge and the page before they look.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { ProjectId } from '../../../shared/api/project.js';
import { IpcError } from '../../../shared/api/result.js';
import type { FakeBridge, RequestMethod } from '../../../../test/helpers/fakeBridge.js';
import { createSettingsBridge, openSettings } from '../../../../test/helpers/settingsDialog.js';

/**
 * One selector for each row's button, in row order, so that the lock can be checked over the whole
 * tab at once.
 */
const BUTTONS = [
  '.settings-advanced__gta',
  '.settings-advanced__disk',
  '.settings-advanced__clear-cache',
  '.settings-advanced__clear-assets',
  '.settings-advanced__fix',
  '.settings-advanced__reverify',
];

/**
 * The dialog also sends requests that merely read. Only these methods count as actions, so the
 * expectations on what was sent stay free of that traffic.
 */
const MAINTENANCE: RequestMethod[] = ['maintenance.clearCache', 'maintenance.clearAssetCache', 'maintenance.fixPermissions', 'maintenance.forceReverify'];
/**
 * Keeps the order of sending and any repeats, so comparing with a list of one method also proves
 * that it was sent just once.
 */
const sent = (bridge: FakeBridge) => bridge.calls.filter((c) => (MAINTENANCE as string[]).includes(c.method)).map((c) => c.method);

/**
 * Opens the dialog on the tab and returns it settled, with the start requests answered. Handlers
 * for the actions can still be added afterwards, since those are sent on a click.
 */
async function openAdvanced(project: ProjectId | null = 'tessaryn') {
  const bridge = createSettingsBridge({ project });
  const dialog = await openSettings(bridge, { path: '/settings/advanced' });
  await bridge.flush();
  await flushPromises();
  // The order matters: the bridge delivers its answers first, then the promises of the page that
  // wait on them run out. Every look at the page after a request needs both.
  const settle = async () => {
    await bridge.flush();
    await flushPromises();
  };
  // Searches the whole document, not the mounted wrapper, and looks anew at each call, so null
  // means that no box is open now.
  const confirm = () => document.querySelector<HTMLElement>('.ui-confirm');
  return { bridge, dialog, settle, confirm };
}

describe('the advanced tab', () => {
  // A null project reads like `tessaryn`. Only the second row changes with the project.
  it.each<{ project: ProjectId | null; disk: string }>([
    { project: 'tessaryn', disk: 'Change Tessaryn RP install location' },
    { project: null, disk: 'Change Tessaryn RP install location' },
    { project: 'vo', disk: 'Change Vostra Online install location' },
  ])('shows the six rows in order for project $project', async ({ project, disk }) => {
    const { dialog } = await openAdvanced(project);
    // Each row becomes label, description and button text. Since the rows come in document order,
    // the one comparison below checks the texts, their order and their number.
    const rows = dialog.wrapper.findAll('.settings-advanced .ui-setting-row').map((row) => [
      row.get('.ui-setting-row__label').text(),
      row.get('.ui-setting-row__description').text(),
      row.get('button').text(),
    ]);
    expect(rows).toEqual([
      ['Change GTA V Legacy install location', 'Specify a new folder for original game files', 'Change'],
      [disk, 'Change installation directory for project client and game files', 'Change'],
      ['Clear backups and temporary files', 'Remove temporary data and old launcher backups', 'Clear'],
      ['Clear image cache', 'Reset local cache of images, icons and sounds: they will be downloaded again', 'Clear'],
      ['Fix game files access permissions', 'Restore correct file permissions for stable client operation', 'Fix'],
      ['Force game files verification', 'Run full file check for errors and corruption', 'Verify'],
    ]);
  });

  // One text for every failure. The two `fixPermissions` errors differ in their message,
  // `elevation-failed` and `no-paths`, and still end in the same toast.
  const FAILED = 'Operation failed. Try again.';
  // `cleanup` is not a selector: it marks the case that has to pass through the confirmation box.
  // A case without `error` succeeds.
  it.each<{ button: string; method: RequestMethod; error?: IpcError; toast: { kind: string; message: string } }>([
    { button: '.settings-advanced__clear-assets', method: 'maintenance.clearAssetCache', toast: { kind: 'success', message: 'Image cache cleared' } },
    { button: '.settings-advanced__fix', method: 'maintenance.fixPermissions', toast: { kind: 'success', message: 'Game files access permissions restored' } },
    { button: '.settings-advanced__reverify', method: 'maintenance.forceReverify', toast: { kind: 'success', message: 'Files will be fully verified on next game launch' } },
    { button: 'cleanup', method: 'maintenance.clearCache', toast: { kind: 'success', message: 'Backups and temporary files removed' } },
    { button: '.settings-advanced__clear-assets', method: 'maintenance.clearAssetCache', error: new IpcError('INTERNAL', 'x'), toast: { kind: 'error', message: FAILED } },
    { button: '.settings-advanced__fix', method: 'maintenance.fixPermissions', error: new IpcError('INTERNAL', 'elevation-failed'), toast: { kind: 'error', message: FAILED } },
    { button: '.settings-advanced__fix', method: 'maintenance.fixPermissions', error: new IpcError('INTERNAL', 'no-paths'), toast: { kind: 'error', message: FAILED } },
    { button: '.settings-advanced__reverify', method: 'maintenance.forceReverify', error: new IpcError('INTERNAL', 'x'), toast: { kind: 'error', message: FAILED } },
    { button: 'cleanup', method: 'maintenance.clearCache', error: new IpcError('INTERNAL', 'x'), toast: { kind: 'error', message: FAILED } },
  ])('$method ending with $toast.message', async ({ button, method, error, toast }) => {
    const { bridge, dialog, settle, confirm } = await openAdvanced();
    // Without an error the handler returns undefined, which is the whole answer of a successful
    // action.
    bridge.handle(method, () => {
      if (error) throw error;
    });
    if (button === 'cleanup') {
      await dialog.wrapper.get('.settings-advanced__clear-cache').trigger('click');
      // The box comes from the document and not from the wrapper, so it is pressed with a plain
      // DOM click; the settling below waits for the effect.
      confirm()!.querySelector<HTMLElement>('.ui-confirm__confirm')!.click();
    } else {
      await dialog.wrapper.get(button).trigger('click');
    }
    await settle();
    expect(sent(bridge)).toEqual([method]);
    // The full list is compared, so a second toast for the same action would fail here too.
    expect(dialog.toasts()).toEqual([toast]);
    // Holds for all cases: the clean-up box must be gone after a failure as well as after a
    // success.
    expect(confirm()).toBeNull();
  });

  it('disables every button while an action runs, with the spinner only on its own', async () => {
    const { bridge, dialog, settle } = await openAdvanced();
    // Keeps the action running for as long as the test needs to look at the locked tab.
    const held = bridge.hold('maintenance.fixPermissions');
    // An answer is ready for the second action, so if it were sent it would go through; the empty
    // record below is then the tab's own doing.
    bridge.handle('maintenance.forceReverify', () => undefined);
    await dialog.wrapper.get('.settings-advanced__fix').trigger('click');
    await settle();
    expect(BUTTONS.map((b) => dialog.wrapper.get<HTMLButtonElement>(b).element.disabled)).toEqual(BUTTONS.map(() => true));
    // All buttons are disabled, but the spinner tells which action is the running one.
    expect(BUTTONS.filter((b) => dialog.wrapper.get(b).find('.ui-spinner').exists())).toEqual(['.settings-advanced__fix']);
    // A disabled button takes no click; even a direct press of another action is refused.
    dialog.wrapper.get<HTMLButtonElement>('.settings-advanced__reverify').element.click();
    await settle();
    expect(sent(bridge)).toEqual(['maintenance.fixPermissions']);

    // Ending the action must unlock every button, not only the one that was pressed.
    held.release(undefined);
    await settle();
    expect(BUTTONS.map((b) => dialog.wrapper.get<HTMLButtonElement>(b).element.disabled)).toEqual(BUTTONS.map(() => false));
  });

  it('asks before the clean-up: cancel and the backdrop send nothing, Yes clears once', async () => {
    const { bridge, dialog, settle, confirm } = await openAdvanced('vo');
    bridge.handle('maintenance.clearCache', () => undefined);
    // Each opening returns a newly found box, because the element of the one before left the
    // document when it closed.
    const open = async () => {
      await dialog.wrapper.get('.settings-advanced__clear-cache').trigger('click');
      return confirm()!;
    };
    let box = await open();
    // The box carries the project as a class, which is why this test opens the tab with `vo` and
    // not with the default.
    expect(box.classList).toContain('vo');
    expect(box.querySelector('.ui-confirm__title')!.textContent!.trim()).toBe('File cleanup confirmation');
    expect(box.querySelector('.ui-confirm__message')!.textContent).toBe(
      'Cleaning backups and temporary game files is only needed when you have login issues. In other cases it is strongly not recommended. Are you sure you want to clear them?',
    );
    expect(box.querySelector('.ui-confirm__confirm')!.textContent!.trim()).toBe('Yes, clear');
    expect(box.querySelector('.ui-confirm__cancel')!.textContent!.trim()).toBe('Cancel');
    expect(dialog.wrapper.findComponent({ name: 'UiConfirmModal' }).props('icon')).toBe('warning');

    box.querySelector<HTMLElement>('.ui-confirm__cancel')!.click();
    await settle();
    expect(confirm()).toBeNull();
    box = await open();
    box.querySelector<HTMLElement>('.ui-confirm__backdrop')!.click();
    await settle();
    expect(confirm()).toBeNull();
    // Checked after both ways out, so it covers the cancel button and the backdrop together.
    expect(sent(bridge)).toEqual([]);

    box = await open();
    box.querySelector<HTMLElement>('.ui-confirm__confirm')!.click();
    await settle();
    expect(confirm()).toBeNull();
    // The box was opened three times and confirmed once, so exactly one request may be recorded.
    expect(sent(bridge)).toEqual(['maintenance.clearCache']);
  });

  it('opens the game path dialog, whose held request leaves the tab usable', async () => {
    const { bridge, dialog, settle } = await openAdvanced();
    // Held before the click, because the dialog sends this request as it opens.
    const held = bridge.hold('gameInstall.get');
    await dialog.wrapper.get('.settings-advanced__gta').trigger('click');
    await settle();
    expect(document.querySelector('.gta-path')).not.toBeNull();
    expect(held.arrived).toBe(true);
    // Unlike a maintenance action, a dialog that is still waiting for its data does not lock the
    // tab.
    expect(BUTTONS.map((b) => dialog.wrapper.get<HTMLButtonElement>(b).element.disabled)).toEqual(BUTTONS.map(() => false));
    // The dialog must also cope with null as its answer and still close.
    held.release(null);
    await settle();
    (document.querySelector<HTMLElement>('.gta-path__close'))!.click();
    await settle();
    expect(document.querySelector('.gta-path')).toBeNull();
  });

  it('opens the game disk dialog in its settings form, whose held request leaves the tab usable', async () => {
    const { bridge, dialog, settle } = await openAdvanced();
    // The current folder is answered at once, so the list of disks is the one request left
    // pending.
    bridge.handle('gameFolder.get', () => ({ disk: 'C:', folder: 'C:\\Tessaryn', chosen: true }));
    const held = bridge.hold('gameFolder.listInstallableDisks');
    await dialog.wrapper.get('.settings-advanced__disk').trigger('click');
    await settle();
    expect(document.querySelector('.game-disk')).not.toBeNull();
    // The same dialog has a form for the first choice of a disk; opened from the settings it must
    // not use that one.
    expect(dialog.wrapper.findComponent({ name: 'ChangeGameDiskModal' }).props('firstChoice')).toBe(false);
    expect(held.arrived).toBe(true);
    expect(BUTTONS.map((b) => dialog.wrapper.get<HTMLButtonElement>(b).element.disabled)).toEqual(BUTTONS.map(() => false));
    // An empty list of disks is a valid answer, after which the dialog can still be closed.
    held.release([]);
    await settle();
    document.querySelector<HTMLElement>('.game-disk__close')!.click();
    await settle();
    expect(document.querySelector('.game-disk')).toBeNull();
  });
});
