import { afterEach, describe, expect, it, vi } from 'vitest';
import { WINDOW_ROLES, type WindowRole } from '../shared/api/contract.js';
import { INVOKE_CONTRACTS } from '../shared/api/registry.js';
import { SENDER_REFUSED_MESSAGE } from '../shared/api/ipcSender.js';
import { STORAGE_CHANNELS } from '../shared/api/storage.js';
import { SYSTEM_CHANNELS } from '../shared/api/system.js';
import { UPDATER_CHANNELS } from '../shared/api/updater.js';
import { APP_CHANNELS } from '../shared/api/app.js';
import { Container } from '../main/composition/container.js';
import { handlerRegistration } from '../main/composition/handlerRegistrars.js';
import { makeTestComposition, type TestComposition } from '../main/composition/testing/fixture.js';
import type { ServiceMap } from '../main/composition/tokens.js';
import { HANDLER_REGISTRARS, registerAllHandlers } from './registerAllHandlers.js';
import type { HandlerRegistrar, RegistrarOptions } from './registrarTypes.js';
import { makeHandlerRig, RIG_PAGE_ORIGIN } from './testing/handlerRig.js';

let composition: TestComposition | undefined;
afterEach(() => {
  composition?.cleanup();
  composition = undefined;
});

const ORDER = [
  'app',
  'system',
  'updater',
  'auth',
  'storage',
  'project',
  'masterlist',
  'news',
  'gameInstall',
  'downloads',
  'game',
  'crash',
  'mods',
  'gameFolder',
  'maintenance',
  'developer',
  'protocol',
];

describe('registerAllHandlers', () => {
  it('runs the seventeen registrars in the fixed order, each with the container and one options record logging as "ipc"', () => {
    expect(HANDLER_REGISTRARS.map((r) => r.domain)).toEqual(ORDER);
    const rig = makeHandlerRig();
    const seen: { domain: string; container: unknown; options: RegistrarOptions }[] = [];
    const spies: HandlerRegistrar[] = HANDLER_REGISTRARS.map(({ domain }) => ({
      domain,
      register: (container, options) => void seen.push({ domain, container, options }),
    }));
    registerAllHandlers(rig.container, { ipc: rig.ipc, shell: rig.shell }, spies);
    expect(seen.map((s) => s.domain)).toEqual(ORDER);
    expect(new Set(seen.map((s) => s.container))).toEqual(new Set([rig.container]));
    expect(new Set(seen.map((s) => s.options)).size).toBe(1);
    seen[0]!.options.logger.debug('line');
    expect(rig.log.entries.at(-1)).toMatchObject({ scope: 'ipc', message: 'line' });
  });

  it('hands the game-process control of the environment to every registrar', () => {
    const rig = makeHandlerRig();
    const gameProcesses = { isGameProcessAlive: () => Promise.resolve(false), killGameProcesses: () => Promise.resolve([]) };
    const seen: RegistrarOptions[] = [];
    registerAllHandlers(rig.container, { ipc: rig.ipc, shell: rig.shell, gameProcesses }, [{ domain: 'game', register: (_c, o) => void seen.push(o) }]);
    expect(seen[0]?.gameProcesses).toBe(gameProcesses);
  });

  it('a registrar that throws stops the ones after it', () => {
    const rig = makeHandlerRig();
    const later = vi.fn();
    const list: HandlerRegistrar[] = [
      { domain: 'a', register: () => undefined },
      {
        domain: 'b',
        register: () => {
          throw new Error('boom');
        },
      },
      { domain: 'c', register: later },
    ];
    expect(() => registerAllHandlers(rig.container, { ipc: rig.ipc, shell: rig.shell }, list)).toThrow('boom');
    expect(later).not.toHaveBeenCalled();
  });

  it('an unbound token stops the registration where it is asked for', async () => {
    composition = await makeTestComposition();
    const full = composition.container;
    // Everything but the settings store, which the fifth registrar (storage) resolves.
    const partial = new Container<ServiceMap>();
    for (const token of full.tokens()) if (token !== 'prefsStorage') partial.bind(token, full.resolve(token) as never);
    const rig = makeHandlerRig();
    expect(() => registerAllHandlers(partial, { ipc: rig.ipc, shell: rig.shell })).toThrow(
      'Container: no binding for token "prefsStorage"',
    );
    const channels = [...rig.shell.ipc.handlers.keys()];
    expect(channels).toEqual(expect.arrayContaining([APP_CHANNELS.getVersion, SYSTEM_CHANNELS.openExternal, UPDATER_CHANNELS.checkNow]));
    expect(channels).not.toContain(STORAGE_CHANNELS.getPref);
  });
});

describe('sender roles over the real container', () => {
  async function registered() {
    composition = await makeTestComposition();
    const rig = makeHandlerRig();
    registerAllHandlers(composition.container, { ipc: rig.ipc, shell: rig.shell });
    return rig;
  }

  it('storage:get-pref is answered for the updater window', async () => {
    const rig = await registered();
    const updater = rig.open('updater');
    expect(await rig.call(updater, STORAGE_CHANNELS.getPref, { key: 'settings.locale', defaultValue: 'ru' })).toEqual({
      ok: true,
      value: 'ru',
    });
  });

  it('every registered request refuses the windows its contract does not name, before its handler runs', async () => {
    const rig = await registered();
    const windows = Object.fromEntries(WINDOW_ROLES.map((role) => [role, rig.open(role)])) as Record<
      WindowRole,
      ReturnType<typeof rig.open>
    >;
    const bound = INVOKE_CONTRACTS.filter(({ contract }) => rig.shell.ipc.handlers.has(contract.channel));
    expect(bound.length).toBeGreaterThan(0);
    const before = rig.shell.calls.length;
    for (const { contract } of bound) {
      for (const role of WINDOW_ROLES.filter((r) => !contract.roles.includes(r))) {
        const reply = await rig.call(windows[role], contract.channel);
        expect(reply, `${contract.channel} from ${role}`).toEqual({
          ok: false,
          error: { code: 'UNAUTHORIZED', message: SENDER_REFUSED_MESSAGE },
        });
      }
    }
    expect(rig.shell.calls.slice(before).filter((c) => c.group === 'system' || c.method === 'quit')).toEqual([]);
  });
});

describe('pre-flight hook-up', () => {
  it('registers over the shell road, with the window manager telling which windows may call', async () => {
    composition = await makeTestComposition();
    const { shell, container } = composition;
    handlerRegistration({ shell })(container);
    expect(shell.ipc.handlers.has(APP_CHANNELS.getVersion)).toBe(true);
    // A window the window manager did not open is no page of the launcher.
    const stray = shell.windows.create({ width: 100, height: 100 });
    const reply = await shell.ipc.invoke(APP_CHANNELS.getVersion, undefined, {
      windowId: stray.id,
      frameUrl: `${RIG_PAGE_ORIGIN}/main/index.html`,
    });
    expect(reply).toEqual({ ok: false, error: { code: 'UNAUTHORIZED', message: SENDER_REFUSED_MESSAGE } });
  });
});
