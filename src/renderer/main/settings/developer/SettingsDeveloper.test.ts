import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeveloperFlags } from '../../../../shared/api/developer.js';
import { IpcError, IpcErrorCode } from '../../../../shared/api/result.js';
import { captureUnhandledRejections, type FakeBridge, type Held } from '../../../../../test/helpers/fakeBridge.js';
import { createMainRootBridge, DEFAULT_DEVELOPER_FLAGS, mountMainRoot } from '../../../../../test/helpers/mainRoot.js';
import { createSettingsBridge, openSettings } from '../../../../../test/helpers/settingsDialog.js';
import { useDeveloperStore } from './developerStore.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const flags = (changes: Partial<DeveloperFlags> = {}): DeveloperFlags => ({ ...DEFAULT_DEVELOPER_FLAGS, ...changes });
const SWITCHES = [
  { key: 'debug', selector: '.settings-developer__debug' },
  { key: 'skipBranchCheck', selector: '.settings-developer__skip-branch-check' },
  { key: 'skipServerResourcesCheck', selector: '.settings-developer__skip-server-resources' },
  { key: 'modalsPanel', selector: '.settings-developer__modals-panel' },
] as const;

/** The developer tab in the settings dialog on an internal channel, over a bridge that stores what it is sent. */
async function openDeveloper(start: Partial<DeveloperFlags> = {}, prepare: (bridge: FakeBridge) => void = () => undefined) {
  const bridge = createSettingsBridge();
  let held = flags(start);
  bridge.handle('developer.getFlags', () => held);
  bridge.handle('developer.setFlag', ({ key, value }) => (held = { ...held, [key]: value }));
  bridge.handle('system.copyToClipboard', () => undefined);
  prepare(bridge);
  const dialog = await openSettings(bridge, { path: '/settings/developer', app: { version: '1.4.2', channel: 'beta' } });
  const { wrapper } = dialog;
  const settle = async () => {
    await bridge.flush();
    await flushPromises();
  };
  const token = () => wrapper.get<HTMLInputElement>('.settings-developer__token input');
  return {
    bridge,
    dialog,
    settle,
    store: useDeveloperStore(dialog.pinia),
    token,
    saves: () => bridge.calls.filter((c) => c.method === 'developer.setFlag').map((c) => c.input),
    /** What the fields show: the branch's display name, the token and the four switches. */
    fields: (): Record<keyof DeveloperFlags, string | boolean> => ({
      branch: wrapper.get('.branch-picker__current').text(),
      cdnToken: token().element.value,
      ...(Object.fromEntries(SWITCHES.map(({ key, selector }) => [key, wrapper.get<HTMLInputElement>(`${selector} input`).element.checked])) as Record<
        (typeof SWITCHES)[number]['key'],
        boolean
      >),
    }),
    async type(text: string) {
      await token().setValue(text);
    },
    async chooseBranch(label: string) {
      await wrapper.get('.branch-picker__head').trigger('click');
      const option = wrapper.findAll('.branch-picker__option').find((o) => o.text() === label)!;
      await option.trigger('click');
    },
  };
}

const DEFAULT_FIELDS = { branch: 'Release', cdnToken: '', debug: false, skipBranchCheck: false, skipServerResourcesCheck: false, modalsPanel: false };
const failure = (message: string) => new IpcError(IpcErrorCode.Internal, message);

describe('the fields', () => {
  it('show the defaults until the load answers, then the flags, and do not follow the store afterwards', async () => {
    let load: Held | undefined;
    const tab = await openDeveloper({}, (bridge) => (load = bridge.hold('developer.getFlags')));
    expect(tab.fields()).toEqual(DEFAULT_FIELDS);

    load!.release(flags({ branch: 'feat-x', cdnToken: 'abc', debug: true, modalsPanel: true }));
    await tab.settle();
    expect(tab.fields()).toEqual({ ...DEFAULT_FIELDS, branch: 'feat-x', cdnToken: 'abc', debug: true, modalsPanel: true });

    tab.store.flags = flags({ branch: 'rc', skipBranchCheck: true });
    await tab.settle();
    expect(tab.fields()).toEqual({ ...DEFAULT_FIELDS, branch: 'feat-x', cdnToken: 'abc', debug: true, modalsPanel: true });
    expect(tab.saves()).toEqual([]);
  });

  it("opened while the root's start-up load is held, show the flags that load brings, with one query in all", async () => {
    const bridge = createMainRootBridge({ channel: 'beta', prefs: { 'settings.locale': 'en' } });
    const load = bridge.hold('developer.getFlags');
    const root = mountMainRoot(bridge);
    await bridge.flush();
    await vi.waitFor(() => expect(load.arrived).toBe(true));
    await root.router.push('/settings/developer');
    await flushPromises();
    expect(root.router.currentRoute.value.name).toBe('settings-developer');
    const branch = () => root.wrapper.get('.branch-picker__current').text();
    expect(branch()).toBe('Release');

    load.release(flags({ branch: 'rc', skipServerResourcesCheck: true }));
    await bridge.flush();
    await flushPromises();
    expect(branch()).toBe('RC');
    expect(root.wrapper.get<HTMLInputElement>('.settings-developer__skip-server-resources input').element.checked).toBe(true);
    expect(bridge.calls.filter((c) => c.method === 'developer.getFlags')).toHaveLength(1);
  });

  it('label the rows, with the branch and the token below their labels and the switches beside theirs', async () => {
    const tab = await openDeveloper();
    const rows = tab.dialog.wrapper.findAll('.settings-developer .ui-setting-row');
    expect(rows.map((row) => [row.get('.ui-setting-row__label').text(), row.classes('ui-setting-row--block')])).toEqual([
      ['Branch', true],
      ['CDN Token', true],
      ['Enable debug', false],
      ['Disable multiplayer files verification', false],
      ['Disable server resources verification', false],
      ['Modal testing panel', false],
    ]);
    expect(tab.token().attributes('placeholder')).toBe('Enter token');
    expect(tab.dialog.wrapper.get('.settings-developer__copy').attributes('title')).toBe('Copy token');
  });
});

describe('saving', () => {
  it('sends nothing for the shown branch, and the branch for another one', async () => {
    const tab = await openDeveloper();
    await tab.chooseBranch('Release');
    await tab.settle();
    expect(tab.saves()).toEqual([]);
    await tab.chooseBranch('RC');
    await tab.settle();
    expect(tab.saves()).toEqual([{ key: 'branch', value: 'rc' }]);
    expect(tab.store.flags?.branch).toBe('rc');
    expect(tab.fields().branch).toBe('RC');
  });

  it.each(SWITCHES)('sends $key at once with the new value of its switch', async ({ key, selector }) => {
    const tab = await openDeveloper({ [key]: true });
    await tab.dialog.wrapper.get(`${selector} input`).setValue(false);
    expect(tab.saves()).toEqual([{ key, value: false }]);
    await tab.settle();
    expect(tab.fields()[key]).toBe(false);
    expect(tab.store.flags?.[key]).toBe(false);
  });

  it('sends the token once, 500 ms after the last of three characters typed 200 ms apart', async () => {
    const tab = await openDeveloper();
    for (const text of ['a', 'ab', 'abc']) {
      await tab.type(text);
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(tab.saves()).toEqual([]);
    await vi.advanceTimersByTimeAsync(299);
    expect(tab.saves()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(tab.saves()).toEqual([{ key: 'cdnToken', value: 'abc' }]);

    await tab.type('');
    await vi.advanceTimersByTimeAsync(500);
    expect(tab.saves()).toEqual([
      { key: 'cdnToken', value: 'abc' },
      { key: 'cdnToken', value: '' },
    ]);
  });

  it.each([
    { leave: 'for another tab', to: '/settings/general' },
    { leave: 'with the dialog', to: '/play' },
  ])('sends a pending token at once, once, when the tab is left $leave', async ({ to }) => {
    const tab = await openDeveloper();
    await tab.type('x');
    await vi.advanceTimersByTimeAsync(100);
    await tab.dialog.router.push(to);
    expect(tab.saves()).toEqual([{ key: 'cdnToken', value: 'x' }]);
    await vi.advanceTimersByTimeAsync(1000);
    await tab.settle();
    expect(tab.saves()).toEqual([{ key: 'cdnToken', value: 'x' }]);
    expect(tab.dialog.wrapper.find('.settings-developer').exists()).toBe(false);
  });

  it('a rejected save shows nothing: the field keeps its text, the store its last answer, and no rejection goes unhandled', async () => {
    const rejections = captureUnhandledRejections();
    const consoleLines = [vi.spyOn(console, 'error'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'log')];
    const tab = await openDeveloper({ cdnToken: 'old' });
    tab.bridge.handle('developer.setFlag', () => Promise.reject(failure('store refused')));
    await tab.type('new');
    await vi.advanceTimersByTimeAsync(500);
    await tab.dialog.wrapper.get('.settings-developer__debug input').setValue(true);
    await tab.settle();
    await rejections.settle();
    expect(tab.saves()).toEqual([
      { key: 'cdnToken', value: 'new' },
      { key: 'debug', value: true },
    ]);
    expect(tab.fields()).toMatchObject({ cdnToken: 'new', debug: true });
    expect(tab.store.flags).toEqual(flags({ cdnToken: 'old' }));
    expect(tab.dialog.toasts()).toEqual([]);
    expect(rejections.reasons).toEqual([]);
    for (const line of consoleLines) expect(line).not.toHaveBeenCalled();
  });
});

describe('the copy button', () => {
  it('sends nothing for an empty field, copies the token with a toast, and tells when the copy fails', async () => {
    const tab = await openDeveloper();
    const copy = () => tab.dialog.wrapper.get('.settings-developer__copy').trigger('click');
    const copies = () => tab.bridge.calls.filter((c) => c.method === 'system.copyToClipboard').map((c) => c.input);
    await copy();
    await tab.settle();
    expect(copies()).toEqual([]);
    expect(tab.dialog.toasts()).toEqual([]);

    await tab.type('abc');
    await copy();
    await tab.settle();
    expect(copies()).toEqual([{ text: 'abc' }]);
    expect(tab.dialog.toasts()).toEqual([{ kind: 'success', message: 'Token copied' }]);

    tab.bridge.handle('system.copyToClipboard', () => Promise.reject(failure('clipboard busy')));
    await copy();
    await tab.settle();
    expect(tab.dialog.toasts()).toEqual([
      { kind: 'success', message: 'Token copied' },
      { kind: 'error', message: 'Failed to copy token' },
    ]);
  });
});

describe('the token', () => {
  it('never leaves its field: not in the console, a toast or the page text, through saves, a copy and failures', async () => {
    const SECRET = 'TOKEN-SECRET-42';
    const rejections = captureUnhandledRejections();
    const lines: unknown[][] = [];
    for (const level of ['error', 'warn', 'log', 'info', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args));
    }
    // A load that fails, then a save refused with an error that echoes what it was sent.
    const tab = await openDeveloper({}, (bridge) => bridge.handle('developer.getFlags', () => Promise.reject(failure('flags unreadable'))));
    const setFlag = (fail: boolean) =>
      tab.bridge.handle('developer.setFlag', ({ key, value }) => (fail ? Promise.reject(failure(`cannot store ${String(value)}`)) : flags({ [key]: value })));
    setFlag(true);
    await tab.type(SECRET);
    await vi.advanceTimersByTimeAsync(500);
    await tab.settle();
    setFlag(false);
    await tab.type(`${SECRET}!`);
    await tab.type(SECRET);
    await vi.advanceTimersByTimeAsync(500);
    await tab.dialog.wrapper.get('.settings-developer__copy').trigger('click');
    await tab.settle();
    await rejections.settle();

    expect(tab.saves()).toEqual([
      { key: 'cdnToken', value: SECRET },
      { key: 'cdnToken', value: SECRET },
    ]);
    expect(tab.bridge.calls.filter((c) => c.method === 'system.copyToClipboard')).toHaveLength(1);
    expect(tab.store.flags?.cdnToken).toBe(SECRET);
    expect(lines).toHaveLength(1);
    expect(JSON.stringify(lines.map((args) => args.map(String)))).not.toContain(SECRET);
    expect(tab.dialog.toasts().map((t) => t.message)).toEqual(['Token copied']);
    expect(rejections.reasons).toEqual([]);
    expect(tab.token().element.value).toBe(SECRET);
    const outsideField = document.body.cloneNode(true) as HTMLElement;
    outsideField.querySelector('.settings-developer__token input')!.remove();
    expect(outsideField.innerHTML).not.toContain(SECRET);
  });
});
