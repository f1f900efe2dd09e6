import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import enMessages from '../../../i18n/launcher/en.json';
import type { GameState } from '../../../shared/api/game.js';
import { isManualAddress } from '../../../shared/utils/manualConnect.js';
import type { FakeBridge } from '../../../../test/helpers/fakeBridge.js';
import { createSettingsBridge, openSettings, type SettingsDialog } from '../../../../test/helpers/settingsDialog.js';
import { useSettingsStore } from '../../shared/stores/settings.js';

const EN = enMessages.launcher;
const SETTINGS_WRITE_MS = 250;
const HOST_KEY = 'settings.connectByIpHost';
const PORT_KEY = 'settings.connectByIpPort';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface OpenOptions {
  prefs?: Record<string, unknown>;
  /** The page reached before the dialog; the dialog itself when it is the first route. */
  from?: string;
  state?: GameState;
}

interface Opened {
  bridge: FakeBridge;
  dialog: SettingsDialog;
  host(): HTMLInputElement;
  port(): HTMLInputElement;
  connectEnabled(): boolean;
  type(field: 'host' | 'port', value: string): Promise<void>;
  press(selector: string): Promise<void>;
  enter(field: 'host' | 'port'): Promise<void>;
  plays(): Record<string, unknown>[];
  prefWrites(): string[];
  path(): string;
}

const PATH = '/connect-by-ip';

async function open(options: OpenOptions = {}): Promise<Opened> {
  const bridge = createSettingsBridge({ prefs: options.prefs });
  const state: GameState = options.state ?? { kind: 'idle' };
  bridge.handle('game.getState', () => state);
  bridge.handle('game.isProcessAlive', () => false);
  bridge.handle('game.play', () => undefined);
  bridge.handle('gameFolder.get', () => ({ disk: 'C:', folder: 'C:\\Tessaryn', chosen: true }));
  const dialog = await openSettings(bridge, { from: options.from ?? '/play', path: PATH, app: { version: '1.0.0', channel: 'alpha' } });
  const input = (field: string) => dialog.wrapper.get<HTMLInputElement>(`.connect-by-ip__${field} input`).element;
  const settle = async () => {
    await bridge.flush();
    await flushPromises();
  };
  return {
    bridge,
    dialog,
    host: () => input('host'),
    port: () => input('port'),
    connectEnabled: () => !dialog.wrapper.get<HTMLButtonElement>('.connect-by-ip__connect').element.disabled,
    async type(field, value) {
      await dialog.wrapper.get(`.connect-by-ip__${field} input`).setValue(value);
      await settle();
    },
    async press(selector) {
      await dialog.wrapper.get(selector).trigger('click');
      await settle();
    },
    async enter(field) {
      await dialog.wrapper.get(`.connect-by-ip__${field} input`).trigger('keydown', { key: 'Enter' });
      await settle();
    },
    plays: () => bridge.calls.filter((c) => c.method === 'game.play').map((c) => c.input as Record<string, unknown>),
    prefWrites: () => bridge.calls.filter((c) => c.method === 'storage.setPref').map((c) => (c.input as { key: string }).key),
    path: () => dialog.router.currentRoute.value.fullPath,
  };
}

/** Lets the settings store's write-back run. */
async function afterWrites(o: Opened): Promise<void> {
  await vi.advanceTimersByTimeAsync(SETTINGS_WRITE_MS * 2);
  await o.bridge.flush();
}

describe('what Connect accepts', () => {
  it.each<[string, number | null]>([
    ['', 7788],
    ['   ', 7788],
    ['1', 1],
    ['65535', 65535],
    ['0', null],
    ['65536', null],
    ['007788', 7788],
    [' 80 ', 80],
    ['+80', 80],
    ['80.0', 80],
    ['8e1', 80],
    ['0x50', 80],
    ['0o120', 80],
    ['0b1010000', 80],
    ['80.5', null],
    ['-80', null],
    ['80a', null],
  ])('port %j → %s', async (text, number) => {
    const o = await open();
    await o.type('host', '10.0.0.1');
    await o.type('port', text);
    expect(o.connectEnabled()).toBe(number !== null);
    await o.press('.connect-by-ip__connect');
    if (number === null) {
      expect(o.plays()).toEqual([]);
      // What the service would refuse as well.
      expect(isManualAddress(`10.0.0.1:${text.trim()}`)).toBe(false);
      return;
    }
    const address = o.plays()[0]!.serverIp as string;
    expect(address).toBe(`10.0.0.1:${number}`);
    expect(isManualAddress(address)).toBe(true);
  });

  it.each<[string, boolean]>([
    ['localhost', true],
    ['game-1.example.net', true],
    ['10.0.0.1', true],
    ['  10.0.0.1  ', true],
    ['10.0 .0.1', false],
    ['a/b', false],
    ['хост', false],
    ['', false],
  ])('host %j → %s', async (text, accepted) => {
    const o = await open();
    await o.type('host', text);
    await o.type('port', '7788');
    expect(o.connectEnabled()).toBe(accepted);
    await o.enter('host');
    if (!accepted) {
      expect(o.plays()).toEqual([]);
      expect(isManualAddress(`${text}:7788`)).toBe(false);
      return;
    }
    const address = o.plays()[0]!.serverIp as string;
    expect(address).toBe(`${text.trim()}:7788`);
    expect(isManualAddress(address)).toBe(true);
  });

  it.each<[string, string, string, boolean]>([
    ['10.0.0.1:7777', '10.0.0.1', '7777', true],
    ['a:80', 'a', '80', true],
    ['a:b:80', 'a:b', '80', false],
    ['host:123456', 'host:123456', '1234', false],
    [':80', ':80', '1234', false],
    ['host:', 'host:', '1234', false],
  ])('host edit %j → host %j, port %j', async (typed, host, port, valid) => {
    const o = await open();
    await o.type('port', '1234');
    await o.type('host', typed);
    expect([o.host().value, o.port().value]).toEqual([host, port]);
    expect(o.connectEnabled()).toBe(valid);
  });

  it('shows the host alone when the split leaves the host as it was', async () => {
    const o = await open();
    await o.type('host', '10.0.0.1');
    await o.type('host', '10.0.0.1:7777');
    expect([o.host().value, o.port().value]).toEqual(['10.0.0.1', '7777']);
  });
});

describe('the launch', () => {
  it('connects to the default port for an empty port field and stores the fields as typed, never the last visit', async () => {
    const o = await open();
    await o.type('host', '10.0.0.1');
    await o.press('.connect-by-ip__connect');
    expect(o.plays()).toEqual([
      { serverId: 'manual:10.0.0.1:7788', serverIp: '10.0.0.1:7788', serverName: '10.0.0.1:7788', serverBranch: 'release', serverIsTest: true },
    ]);
    const settings = useSettingsStore(o.dialog.pinia);
    expect([settings.connectByIpHost, settings.connectByIpPort]).toEqual(['10.0.0.1', '']);
    await afterWrites(o);
    // The port setting was empty already, so only the host is written.
    expect(o.prefWrites()).toEqual([HOST_KEY]);
  });

  it('sends the plain number for a port with leading zeros and keeps the text as typed', async () => {
    const o = await open();
    await o.type('host', 'localhost');
    await o.type('port', '007788');
    await o.enter('port');
    expect(o.plays().map((p) => p.serverIp)).toEqual(['localhost:7788']);
    expect(useSettingsStore(o.dialog.pinia).connectByIpPort).toBe('007788');
  });

  it('cuts the server id to 128 characters and keeps the whole address', async () => {
    const o = await open();
    const host = 'h'.repeat(130);
    await o.type('host', host);
    await o.press('.connect-by-ip__connect');
    const [play] = o.plays();
    expect(play!.serverId).toBe(`manual:${host}:7788`.slice(0, 128));
    expect((play!.serverId as string).length).toBe(128);
    expect([play!.serverIp, play!.serverName]).toEqual([`${host}:7788`, `${host}:7788`]);
  });

  it('sends nothing on Enter with an invalid host or port', async () => {
    const o = await open();
    await o.type('host', 'a b');
    await o.enter('host');
    await o.type('host', 'ab');
    await o.type('port', '0');
    await o.enter('port');
    expect(o.plays()).toEqual([]);
    expect(o.path()).toBe(PATH);
  });

  it.each([
    ['over a page with a query', '/news/5?from=play', '/news/5?from=play'],
    ['as the first route', PATH, '/play'],
  ])('closes to the page behind it once the launch went out: %s', async (_name, from, back) => {
    const o = await open({ from });
    await o.type('host', '10.0.0.1');
    await o.press('.connect-by-ip__connect');
    expect(o.plays()).toHaveLength(1);
    expect(o.path()).toBe(back);
    expect(o.dialog.wrapper.find('.connect-by-ip').exists()).toBe(false);
  });

  it('stays with its fields when the game store refuses the launch, having stored them first', async () => {
    const o = await open({ state: { kind: 'downloading', serverId: 'other' } });
    await o.type('host', '10.0.0.9');
    await o.type('port', '22005');
    await o.press('.connect-by-ip__connect');
    expect(o.plays()).toEqual([]);
    expect(o.path()).toBe(PATH);
    expect([o.host().value, o.port().value]).toEqual(['10.0.0.9', '22005']);
    const settings = useSettingsStore(o.dialog.pinia);
    expect([settings.connectByIpHost, settings.connectByIpPort]).toEqual(['10.0.0.9', '22005']);
  });

  it('closes for an address the launch input cannot hold, and the refused launch shows the unknown launch error', async () => {
    const o = await open();
    const host = 'h'.repeat(252);
    await o.type('host', host);
    await o.press('.connect-by-ip__connect');
    expect(o.path()).toBe('/play');
    expect(o.plays()).toHaveLength(1);
    expect(o.dialog.toasts()).toEqual([{ kind: 'error', message: EN.game.errors.unknown }]);
    await afterWrites(o);
    expect(o.bridge.prefs.get(HOST_KEY, null)).toBe(host);
  });
});

describe('closing without Connect', () => {
  it.each(['.ui-modal__backdrop', '.ui-modal__close', '.connect-by-ip__cancel'])(
    '%s closes to the page behind it, stores nothing, and the fields come from the settings again',
    async (selector) => {
      const o = await open({ prefs: { [HOST_KEY]: 'saved.example.net', [PORT_KEY]: '9000' }, from: '/mods' });
      expect([o.host().value, o.port().value]).toEqual(['saved.example.net', '9000']);
      await o.type('host', 'typed.example.net');
      await o.type('port', '1');
      await o.press(selector);
      expect(o.path()).toBe('/mods');
      expect(o.plays()).toEqual([]);
      await afterWrites(o);
      expect(o.prefWrites()).toEqual([]);

      await o.dialog.router.push(PATH);
      await flushPromises();
      expect([o.host().value, o.port().value]).toEqual(['saved.example.net', '9000']);
    },
  );
});
