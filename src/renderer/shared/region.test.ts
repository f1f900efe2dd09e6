/*
 * Checks how a mounted component follows the region and the project through a fake bridge, and how
 * the region picker asks for a change. One shared suite runs over both followed values, driven by
 * a table of their calls, events and sample values. The picker's cases then combine the app
 * store's channel with the project and region the bridge answers. Held requests let a case look at
 * the state between a question and its answer.
 */
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, type Ref } from 'vue';
import { captureUnhandledRejections, createFakeBridge, type FakeBridge } from '../../../test/helpers/fakeBridge.js';
import { IpcError } from '../../shared/api/result.js';
import { SYSTEM_CHANNELS } from '../../shared/api/system.js';
import { PROJECT_CHANNELS } from '../../shared/api/project.js';
import { useProject, useRegion, useRegionSelect } from './region.js';
import { useAppStore } from './stores/app.js';

// The picker reads the app store, so a fresh Pinia keeps a channel loaded by one case from
// reaching the next.
beforeEach(() => {
  setActivePinia(createPinia());
});

/** What the page did on its transport, in order: subscriptions, requests, unsubscriptions. */
function recordTransport(bridge: FakeBridge): string[] {
  const log: string[] = [];
  // The mapped type only lifts `readonly`, so the methods can be replaced on the bridge's own
  // transport object. This has to happen before the component mounts, or its first calls go
  // unrecorded.
  const transport = bridge.transport as { -readonly [K in keyof FakeBridge['transport']]: FakeBridge['transport'][K] };
  // The originals are taken out before the replacements are assigned; a wrapper that looked them
  // up on the transport later would call itself without end.
  const { invoke, subscribe } = transport;
  transport.invoke = (channel, input, hasInput) => {
    log.push(`call ${channel}`);
    return invoke(channel, input, hasInput);
  };
  transport.subscribe = (channel, listener) => {
    log.push(`subscribe ${channel}`);
    const off = subscribe(channel, listener);
    // The returned function both logs and really unsubscribes, so events sent after an unmount
    // still show whether the listener is gone.
    return () => {
      log.push(`unsubscribe ${channel}`);
      off();
    };
  };
  return log;
}

/**
 * Runs a composable inside a real component, because its onMounted and onUnmounted hooks need one
 * to attach to. Mounting is synchronous, so `result` is assigned by the time the function returns.
 */
function withSetup<T>(use: () => T) {
  let result!: T;
  const wrapper = mount(
    defineComponent({
      setup() {
        result = use();
        return () => h('div');
      },
    }),
  );
  return { result, wrapper };
}

/**
 * `start`, `answer` and `next` differ within a row, so each step of the shared suite is visible as
 * a change of value. For useRegion the value goes "ru", "eu", "test".
 */
type Case = {
  name: string;
  use: () => Ref<unknown>;
  read: 'system.getRegion' | 'project.get';
  event: 'system.onRegion' | 'project.onChange';
  channels: [string, string];
  start: unknown;
  answer: 'eu' | 'vo';
  next: 'test' | 'tessaryn';
};
const CASES: Case[] = [
  { name: 'useRegion', use: useRegion, read: 'system.getRegion', event: 'system.onRegion', channels: [SYSTEM_CHANNELS.onRegion, SYSTEM_CHANNELS.getRegion], start: 'ru', answer: 'eu', next: 'test' },
  { name: 'useProject', use: useProject, read: 'project.get', event: 'project.onChange', channels: [PROJECT_CHANNELS.onChange, PROJECT_CHANNELS.get], start: null, answer: 'vo', next: 'tessaryn' },
];

describe.each(CASES)('$name', ({ use, read, event, channels: [eventChannel, readChannel], start, answer, next }) => {
  it.each(['auth', 'main'] as const)('in the %s window: subscribes first, then reads; events set the value; unmount unsubscribes', async (role) => {
    const bridge = createFakeBridge({ role });
    const log = recordTransport(bridge);
    // Holding the read keeps it unanswered, so the start value and the order of the calls can be
    // checked first.
    const held = bridge.hold(read);
    const { result, wrapper } = withSetup(use);
    expect(result.value).toBe(start);
    // Subscribing first matters: a change announced between a read and a later subscription would
    // be missed.
    expect(log).toEqual([`subscribe ${eventChannel}`, `call ${readChannel}`]);
    held.release(answer);
    await bridge.flush();
    expect(result.value).toBe(answer);

    bridge.emit(event, next as never);
    await bridge.flush();
    expect(result.value).toBe(next);

    wrapper.unmount();
    expect(log.at(-1)).toBe(`unsubscribe ${eventChannel}`);
    // Sends a value other than the one held, so a listener still attached would show: useRegion
    // must stay at "test" although "eu" is emitted.
    bridge.emit(event, answer as never);
    await bridge.flush();
    expect(result.value).toBe(next);
  });

  it('a failed first read leaves the start value until an event comes', async () => {
    const bridge = createFakeBridge({ role: 'auth' });
    bridge.hold(read).fail(new IpcError('INTERNAL', 'down'));
    // Capturing starts before the mount, because the read that fails is sent while mounting.
    const rejections = captureUnhandledRejections();
    const { result, wrapper } = withSetup(use);
    await bridge.flush();
    expect(result.value).toBe(start);
    bridge.emit(event, next as never);
    await bridge.flush();
    expect(result.value).toBe(next);
    wrapper.unmount();
    await rejections.settle();
    expect(rejections.reasons).toEqual([]);
  });
});

describe('useRegionSelect', () => {
  // Mounts the picker with the given answers and waits for the first reads. Without `channel` the
  // app store is never initialised and keeps its placeholder "alpha", which is why "test" is
  // offered in those rows.
  async function select(options: { channel?: 'latest' | 'alpha'; project?: 'vo' | 'tessaryn' | null; region?: 'ru' | 'eu' } = {}) {
    const bridge = createFakeBridge({ role: 'auth' });
    bridge.handle('system.getRegion', () => options.region ?? 'ru');
    bridge.handle('project.get', () => options.project ?? null);
    if (options.channel) {
      bridge.handle('app.getVersion', () => '1.0.0');
      bridge.handle('app.getReleaseChannel', () => options.channel!);
      // Awaited before the mount, so the picker starts with the loaded channel and not the
      // placeholder.
      await useAppStore().init(bridge.api.app);
    }
    const mounted = withSetup(useRegionSelect);
    await bridge.flush();
    return { bridge, ...mounted };
  }

  // Channel and project each narrow the list on their own: "latest" takes away "test", project
  // "vo" takes away "eu", and together they leave only "ru".
  it.each([
    ['before the app store has its channel, no project', {}, ['ru', 'eu', 'test']],
    ['before the app store has its channel, project vo', { project: 'vo' as const }, ['ru', 'test']],
    ['on "latest" with project vo', { channel: 'latest' as const, project: 'vo' as const }, ['ru']],
    ['on "latest" with no project', { channel: 'latest' as const }, ['ru', 'eu']],
  ])('%s offers %j', async (_name, options, regions) => {
    const { result, wrapper } = await select(options);
    expect(result.regions.value).toEqual(regions);
    wrapper.unmount();
  });

  it('follows a project change in what it offers', async () => {
    const { bridge, result, wrapper } = await select({ channel: 'latest' });
    expect(result.regions.value).toEqual(['ru', 'eu']);
    // The list is computed from the followed project, so the event alone shortens it, with no new
    // mount or read.
    bridge.emit('project.onChange', 'vo');
    await bridge.flush();
    expect(result.regions.value).toEqual(['ru']);
    wrapper.unmount();
  });

  it('pick of the current region sends nothing; another is asked for and shown only when the service announces it', async () => {
    const { bridge, result, wrapper } = await select();
    const sent = () => bridge.calls.filter((c) => c.method === 'system.setRegion').map((c) => c.input);
    // The region is already "ru", so `pick` returns before it reaches the bridge.
    result.pick('ru');
    expect(sent()).toEqual([]);
    const held = bridge.hold('system.setRegion');
    result.pick('eu');
    expect(sent()).toEqual([{ region: 'eu' }]);
    held.release('eu');
    await bridge.flush();
    // The request has been answered with "eu" by now, yet the shown region stays: `pick` drops the
    // answer and leaves the update to the event.
    expect(result.region.value).toBe('ru');
    bridge.emit('system.onRegion', 'eu');
    await bridge.flush();
    expect(result.region.value).toBe('eu');
    wrapper.unmount();
  });

  it('a refused change leaves the region and raises no unhandled rejection', async () => {
    const { bridge, result, wrapper } = await select();
    bridge.hold('system.setRegion').fail(new IpcError('VALIDATION', 'no'));
    const rejections = captureUnhandledRejections();
    result.pick('test');
    await bridge.flush();
    // Gives a rejection nobody handled time to be reported before the list is expected to be
    // empty.
    await rejections.settle();
    expect(rejections.reasons).toEqual([]);
    expect(result.region.value).toBe('ru');
    wrapper.unmount();
  });
});
