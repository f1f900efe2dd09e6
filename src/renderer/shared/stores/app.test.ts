/*
 * Checks that the app store loads version and release channel as one unit: both requests go out
 * together, and the fields change only when both have answered. Holding or failing single calls on
 * the fake bridge exposes the states in between. The other half of the contract is that `init`
 * runs once per store and hands back the identical promise, even after a failure.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { captureUnhandledRejections, createFakeBridge } from '../../../../test/helpers/fakeBridge.js';
import { IpcError } from '../../../shared/api/result.js';
import { decodeBridgeError } from '../bridge.js';
import { useAppStore } from './app.js';

beforeEach(() => {
  setActivePinia(createPinia());
});

/**
 * The state before a successful load, used both while an answer is pending and after a failed one.
 */
const placeholders = { version: '', channel: 'alpha', initialized: false };

describe('the app store', () => {
  it('asks for both values before either answers, and sets them once both have', async () => {
    const bridge = createFakeBridge({ role: 'auth' });
    const version = bridge.hold('app.getVersion');
    const channel = bridge.hold('app.getReleaseChannel');
    const store = useAppStore();
    const init = store.init(bridge.api.app);
    await bridge.flush();
    // Neither call has been released yet, so both having arrived rules out one waiting for the
    // other.
    expect(version.arrived && channel.arrived).toBe(true);
    expect(bridge.calls.map((c) => c.method)).toEqual(['app.getVersion', 'app.getReleaseChannel']);

    version.release('2.4.1');
    await bridge.flush();
    // The version has answered but the channel has not, so even the version must still be empty.
    expect(store).toMatchObject(placeholders);
    channel.release('latest-global');
    await init;
    expect(store).toMatchObject({ version: '2.4.1', channel: 'latest-global', initialized: true });
  });

  it.each([
    ['getVersion', 'app.getVersion'],
    ['getReleaseChannel', 'app.getReleaseChannel'],
  ] as const)('a failed %s sets nothing and rejects; later calls return that same promise', async (_name, method) => {
    const bridge = createFakeBridge({ role: 'main' });
    bridge.handle('app.getVersion', () => '2.4.1');
    bridge.handle('app.getReleaseChannel', () => 'latest' as const);
    // Only the named method fails; the other one answers normally, and its value must still not be
    // set.
    bridge.hold(method).fail(new IpcError('INTERNAL', 'no answer'));
    const rejections = captureUnhandledRejections();
    const store = useAppStore();
    const first = store.init(bridge.api.app);
    const failure = await first.catch((e: unknown) => e);
    expect(decodeBridgeError(failure)).toMatchObject({ code: 'INTERNAL', message: 'no answer' });
    await bridge.flush();
    expect(store).toMatchObject(placeholders);
    // `toBe` compares identity. The rejected promise is kept, so a second `init` does not retry
    // and the count stays at two calls.
    expect(store.init(bridge.api.app)).toBe(first);
    expect(bridge.calls).toHaveLength(2);
    await rejections.settle();
    expect(rejections.reasons).toEqual([]);
  });

  it('a second init returns the first promise while it runs and after it settles, sending nothing', async () => {
    const bridge = createFakeBridge({ role: 'main' });
    bridge.handle('app.getVersion', () => '1.0.0');
    bridge.handle('app.getReleaseChannel', () => 'beta' as const);
    const store = useAppStore();
    const first = store.init(bridge.api.app);
    expect(store.init(bridge.api.app)).toBe(first);
    await first;
    expect(store.init(bridge.api.app)).toBe(first);
    expect(bridge.calls).toHaveLength(2);
    expect(store.channel).toBe('beta');
  });
});
