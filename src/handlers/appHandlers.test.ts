/*
 * Calls the app handlers through the handler rig as a page would and checks both the reply
 * envelope and the effect on the fake shell or window. Window requests must act on the window that
 * sent them, so some cases open a second window or make the caller vanish between two look-ups.
 */
import { describe, expect, it } from 'vitest';
import { APP_CHANNELS } from '../shared/api/app.js';
import { CALLER_NOT_FOUND_MESSAGE } from '../shared/api/ipc.js';
import type { AppEnv } from '../main/env/appEnv.js';
import { registerAppHandlers } from './appHandlers.js';
import { makeHandlerRig } from './testing/handlerRig.js';

/**
 * The release channel is the one environment value these handlers read, so the rest of `AppEnv` is
 * left out by a cast.
 */
function setup() {
  const rig = makeHandlerRig({ bind: { env: { releaseChannel: 'beta' } as AppEnv } });
  registerAppHandlers(rig.container, rig.options);
  return { rig, main: rig.open('main') };
}

describe('app handlers', () => {
  it('answer the version and the build release channel', async () => {
    const { rig, main } = setup();
    expect(await rig.call(main, APP_CHANNELS.getVersion)).toEqual({ ok: true, value: rig.shell.app.getVersion() });
    expect(await rig.call(main, APP_CHANNELS.getReleaseChannel)).toEqual({ ok: true, value: 'beta' });
  });

  it('quit asks the shell to quit and answers at once', async () => {
    const { rig, main } = setup();
    expect(await rig.call(main, APP_CHANNELS.quit)).toEqual({ ok: true, value: undefined });
    expect(rig.shell.app.quitCount).toBe(1);
  });

  it('maximize toggles the calling window and answers its state afterwards; minimize and isMaximized act on it too', async () => {
    const { rig, main } = setup();
    const other = rig.open('auth');
    expect(await rig.call(main, APP_CHANNELS.maximize)).toEqual({ ok: true, value: { maximized: true } });
    expect(await rig.call(main, APP_CHANNELS.isMaximized)).toEqual({ ok: true, value: true });
    // The same request now undoes the first: the window was maximized, so the reply, read after
    // the change, is false.
    expect(await rig.call(main, APP_CHANNELS.maximize)).toEqual({ ok: true, value: { maximized: false } });
    expect(await rig.call(other, APP_CHANNELS.minimize)).toEqual({ ok: true, value: undefined });
    // The minimize came from the auth window, so main must be untouched.
    expect([other.isMinimized(), main.isMinimized(), other.isMaximized()]).toEqual([true, false, false]);
  });

  it.each([APP_CHANNELS.minimize, APP_CHANNELS.maximize, APP_CHANNELS.isMaximized])(
    '%s fails with NOT_FOUND when the caller window is gone by the time the handler looks',
    async (channel) => {
      const rig = makeHandlerRig({ bind: { env: { releaseChannel: 'beta' } as AppEnv } });
      const main = rig.open('main');
      // The sender check still sees the window; it is closed before the handler looks it up again.
      let lookups = 0;
      // The counter lets look-up 0, the sender check, find the window and answers null from
      // look-up 1 on, which is the handler's own.
      const ipc = { ...rig.ipc, windowById: (id: number) => (lookups++ === 0 ? rig.ipc.windowById(id) : null) };
      registerAppHandlers(rig.container, { ...rig.options, ipc });
      const reply = await rig.call(main, channel);
      expect(reply).toEqual({ ok: false, error: { code: 'NOT_FOUND', message: CALLER_NOT_FOUND_MESSAGE } });
      expect(main.isMaximized() || main.isMinimized()).toBe(false);
    },
  );
});
