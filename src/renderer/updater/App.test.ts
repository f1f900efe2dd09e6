import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../../test/helpers/fakeBridge.js';
import deTable from '../../i18n/launcher/de.json';
import ruTable from '../../i18n/launcher/ru.json';
import { i18n, localeModules } from '../../i18n/index.js';
import { IpcError } from '../../shared/api/result.js';
import type { UpdateState } from '../../shared/api/updater.js';
import UiDownloadStats from '../shared/ui/UiDownloadStats.vue';
import UiProgressBar from '../shared/ui/UiProgressBar.vue';
import App from './App.vue';

const RU = ruTable.launcher.updater;
const DE = deTable.launcher.updater;
const DE_PATH = './launcher/de.json';

let wrapper: VueWrapper | null = null;

function bridgeFor(prefs: Record<string, unknown> = {}): FakeBridge {
  return createFakeBridge({ role: 'updater', prefs });
}

function start(): VueWrapper {
  const pinia = createPinia();
  setActivePinia(pinia);
  wrapper = mount(App, { global: { plugins: [pinia, i18n], stubs: { ImageComponent: true } } });
  return wrapper;
}

async function settle(bridge: FakeBridge): Promise<void> {
  await bridge.flush();
  await flushPromises();
}

const text = (w: VueWrapper) => w.text();
const face = (w: VueWrapper) => (w.find('.updater__download').exists() ? 'download' : 'checking');
const figures = (w: VueWrapper) => {
  const stats = w.findComponent(UiDownloadStats);
  return stats.exists() ? [stats.props('downloaded'), stats.props('total'), stats.props('speed')] : null;
};
const fraction = (w: VueWrapper) => w.findComponent(UiProgressBar).props('fraction');

const downloading = (percent: number, transferred: number, total: number, bytesPerSecond: number): UpdateState => ({
  kind: 'downloading',
  percent,
  transferred,
  total,
  bytesPerSecond,
});
const downloaded: UpdateState = { kind: 'downloaded', version: '6.0.1' };
const failed: UpdateState = { kind: 'error', message: 'feed unreachable: ECONNRESET', code: 'CHECK_FAILED' };

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  i18n.global.locale.value = 'ru';
  const messages = i18n.global.messages.value as Record<string, unknown>;
  for (const code of Object.keys(messages)) if (code !== 'ru') delete messages[code];
});

describe('the start', () => {
  it('subscribes before the settings reads and asks for the state once, after the settings load settled', async () => {
    const bridge = bridgeFor();
    const subscribed: string[] = [];
    const subscribe = bridge.transport.subscribe.bind(bridge.transport);
    vi.spyOn(bridge.transport, 'subscribe').mockImplementation((channel, listener) => {
      subscribed.push(`${channel}@${bridge.calls.length}`);
      return subscribe(channel, listener);
    });
    const locale = bridge.hold('storage.getPref');
    bridge.handle('updater.getState', () => ({ kind: 'idle' as const }));
    start();
    await settle(bridge);
    expect(subscribed).toEqual(['updater:state@0']);
    expect(bridge.calls.filter((c) => c.method === 'storage.getPref')).toHaveLength(13);
    // One settings read still open: the state is not asked for yet.
    expect(bridge.calls.some((c) => c.method === 'updater.getState')).toBe(false);
    locale.release();
    await settle(bridge);
    const sent = bridge.calls.map((c) => c.method);
    expect(sent.filter((m) => m === 'updater.getState')).toHaveLength(1);
    expect(sent.at(-1)).toBe('updater.getState');
    // The page calls nothing but its state and the settings.
    expect(sent.filter((m) => m !== 'updater.getState' && m !== 'storage.getPref')).toEqual([]);
  });

  // The answer is a download state, so taking it would show the download face.
  it.each<[string, UpdateState | null, 'checking' | 'download']>([
    ['an event "checking" before the answer: the answer is dropped', { kind: 'checking' }, 'checking'],
    ['no event: the answer is taken', null, 'download'],
  ])('%s', async (_name, event, shown) => {
    const bridge = bridgeFor();
    const held = bridge.hold('updater.getState');
    const w = start();
    await settle(bridge);
    expect(held.arrived).toBe(true);
    if (event) bridge.emit('updater.onState', event);
    await settle(bridge);
    held.release(downloading(10, 1, 10, 1));
    await settle(bridge);
    expect(face(w)).toBe(shown);
  });

  it('a failed getState: logged, the checking face until the first event', async () => {
    const bridge = bridgeFor();
    bridge.handle('updater.getState', () => {
      throw new IpcError('INTERNAL', 'no updater');
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const w = start();
    await settle(bridge);
    expect(error.mock.calls.map((c) => c[0])).toEqual(['updater.getState failed']);
    expect(String(error.mock.calls[0]![1])).toContain('no updater');
    expect(face(w)).toBe('checking');
    bridge.emit('updater.onState', downloading(5, 5, 100, 1));
    await settle(bridge);
    expect(face(w)).toBe('download');
  });

  it('a failed settings load: logged, Russian texts, and the start goes on', async () => {
    const bridge = bridgeFor({ 'settings.locale': 'de' });
    bridge.handle('storage.getPref', () => {
      throw new IpcError('INTERNAL', 'settings unreadable');
    });
    bridge.handle('updater.getState', () => downloading(42, 42, 100, 7));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const w = start();
    await settle(bridge);
    await vi.advanceTimersByTimeAsync(100);
    expect(error.mock.calls.map((c) => c[0])).toEqual(['settings load failed']);
    expect(i18n.global.locale.value).toBe('ru');
    expect(text(w)).toContain(RU.downloading);
    expect(figures(w)).toEqual([42, 100, 7]);
  });
});

describe('the faces', () => {
  it.each<UpdateState>([
    { kind: 'idle' },
    { kind: 'checking' },
    { kind: 'available', version: '6.0.1' },
    { kind: 'not-available' },
    failed,
  ])('%j: a 16 px spinner and the checking text', async (state) => {
    const bridge = bridgeFor();
    bridge.handle('updater.getState', () => state);
    const w = start();
    await settle(bridge);
    expect(face(w)).toBe('checking');
    expect(w.find('.updater__checking').text()).toBe(RU.checking);
    expect(w.find('.ui-spinner').attributes('style')).toContain('width: 16px');
    expect(text(w)).not.toContain('feed unreachable');
    expect(w.findComponent(UiProgressBar).exists()).toBe(false);
  });

  it.each<UpdateState>([downloading(1, 1, 100, 1), downloaded])('%j: the download title with the progress bar', async (state) => {
    const bridge = bridgeFor();
    bridge.handle('updater.getState', () => state);
    const w = start();
    await settle(bridge);
    expect(face(w)).toBe('download');
    expect(w.find('.updater__title').text()).toBe(RU.downloading);
    expect(w.findComponent(UiProgressBar).exists()).toBe(true);
  });

  it('has no button', async () => {
    const bridge = bridgeFor();
    bridge.handle('updater.getState', () => downloading(50, 50, 100, 3));
    const w = start();
    await settle(bridge);
    expect(w.findAll('button')).toHaveLength(0);
  });
});

describe('the bar and the figures', () => {
  it.each<[string, UpdateState[], Array<[number | null, number[] | null]>]>([
    ['"downloaded" alone', [downloaded], [[1, null]]],
    [
      'progress, done, error, done again',
      [downloading(42, 42, 100, 7), downloaded, failed, downloaded],
      [
        [0.42, [42, 100, 7]],
        [1, [100, 100, 7]],
        [null, null],
        [1, [100, 100, 7]],
      ],
    ],
  ])('%s', async (_name, states, expected) => {
    const bridge = bridgeFor();
    bridge.handle('updater.getState', () => ({ kind: 'idle' as const }));
    const w = start();
    await settle(bridge);
    for (const [i, state] of states.entries()) {
      bridge.emit('updater.onState', state);
      await settle(bridge);
      const [bar, shown] = expected[i]!;
      if (bar === null) {
        expect(face(w)).toBe('checking');
        continue;
      }
      expect(fraction(w)).toBe(bar);
      expect(figures(w)).toEqual(shown);
    }
  });
});

describe('the language', () => {
  it('a stored "de": Russian before its table has arrived, German after', async () => {
    // The table arrives when the test says so, wherever the module cache stands.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const loaders = localeModules as Record<string, () => Promise<unknown>>;
    const realDe = loaders[DE_PATH]!;
    loaders[DE_PATH] = () => gate.then(realDe);
    try {
      const bridge = bridgeFor({ 'settings.locale': 'de' });
      bridge.handle('updater.getState', () => ({ kind: 'checking' as const }));
      const w = start();
      await settle(bridge);
      expect(w.find('.updater__checking').text()).toBe(RU.checking);
      release();
      await vi.waitFor(() => expect(w.find('.updater__checking').text()).toBe(DE.checking));
    } finally {
      loaders[DE_PATH] = realDe;
    }
  });

  it('a stored "sr_Latn" keeps Russian, and a download still draws its figures', async () => {
    const bridge = bridgeFor({ 'settings.locale': 'sr_Latn' });
    bridge.handle('updater.getState', () => ({ kind: 'checking' as const }));
    const w = start();
    await settle(bridge);
    await vi.advanceTimersByTimeAsync(100);
    expect(i18n.global.locale.value).toBe('ru');
    bridge.emit('updater.onState', downloading(30, 30 * 1024 ** 2, 100 * 1024 ** 2, 1024 ** 2));
    await settle(bridge);
    expect(w.find('.updater__download').text()).toMatch(/30.*100/);
  });
});

it('unmounting ends the subscription', async () => {
  const bridge = bridgeFor();
  const ended: string[] = [];
  const subscribe = bridge.transport.subscribe.bind(bridge.transport);
  vi.spyOn(bridge.transport, 'subscribe').mockImplementation((channel, listener) => {
    const off = subscribe(channel, listener);
    return () => {
      ended.push(channel);
      off();
    };
  });
  bridge.handle('updater.getState', () => ({ kind: 'idle' as const }));
  const w = start();
  await settle(bridge);
  expect(ended).toEqual([]);
  w.unmount();
  wrapper = null;
  expect(ended).toEqual(['updater:state']);
});
