import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { captureUnhandledRejections, createFakeBridge, type FakeBridge } from '../../../test/helpers/fakeBridge.js';
import { i18n } from '../../i18n/index.js';
import { IpcError } from '../../shared/api/result.js';
import { useAppStore } from './stores/app.js';
import WindowTitlebar from './ui/WindowTitlebar.vue';
import { isMaximizable, useWindowControls, type WindowControls, type WindowControlsApi } from './windowControls.js';

beforeEach(() => {
  setActivePinia(createPinia());
});

function withControls(api: WindowControlsApi) {
  let controls!: WindowControls;
  const wrapper = mount(
    defineComponent({
      setup() {
        controls = useWindowControls(api);
        return () => h('div');
      },
    }),
  );
  return { controls, wrapper };
}

const methods = (bridge: FakeBridge) => bridge.calls.map((c) => c.method);

describe('useWindowControls', () => {
  it('an interface without isMaximized cannot maximise, even with maximize, and maximized stays false', async () => {
    const calls: string[] = [];
    const api: WindowControlsApi = {
      minimize: () => calls.push('minimize'),
      quit: () => calls.push('quit'),
      maximize: () => (calls.push('maximize'), Promise.resolve({ maximized: true })),
    };
    expect(isMaximizable(api)).toBe(false);
    const { controls, wrapper } = withControls(api);
    expect(controls.canMaximize).toBe(false);
    await controls.toggleMaximize();
    await controls.sync();
    expect(controls.maximized.value).toBe(false);
    expect(calls).toEqual([]);
    wrapper.unmount();
  });

  it('with the bridge group: reads isMaximized once at mount, and a toggle stores the answer', async () => {
    const bridge = createFakeBridge({ role: 'main' });
    let state = true;
    bridge.handle('app.isMaximized', () => state);
    bridge.handle('app.maximize', () => ({ maximized: (state = !state) }));
    const { controls, wrapper } = withControls(bridge.api.app);
    expect(controls.canMaximize).toBe(true);
    await bridge.flush();
    expect(methods(bridge)).toEqual(['app.isMaximized']);
    expect(controls.maximized.value).toBe(true);
    await controls.toggleMaximize();
    expect(controls.maximized.value).toBe(false);
    await controls.toggleMaximize();
    expect(controls.maximized.value).toBe(true);
    expect(methods(bridge)).toEqual(['app.isMaximized', 'app.maximize', 'app.maximize']);
    wrapper.unmount();
  });

  const ACTS: [string, 'app.isMaximized' | 'app.maximize' | 'app.minimize' | 'app.quit', (c: WindowControls) => unknown][] = [
    ['sync', 'app.isMaximized', (c) => c.sync()],
    ['toggleMaximize', 'app.maximize', (c) => c.toggleMaximize()],
    ['minimize', 'app.minimize', (c) => c.minimize()],
    ['close', 'app.quit', (c) => c.close()],
  ];
  it.each(ACTS)('%s with a rejected %s leaves maximized and raises nothing', async (_name, method, act) => {
    const bridge = createFakeBridge({ role: 'auth' });
    bridge.handle('app.isMaximized', () => true);
    const rejections = captureUnhandledRejections();
    const { controls, wrapper } = withControls(bridge.api.app);
    await bridge.flush();
    expect(controls.maximized.value).toBe(true);
    bridge.hold(method).fail(new IpcError('INTERNAL', 'gone'));
    await act(controls);
    await bridge.flush();
    await rejections.settle();
    expect(rejections.reasons).toEqual([]);
    expect(controls.maximized.value).toBe(true);
    expect(methods(bridge).at(-1)).toBe(method);
    wrapper.unmount();
  });

  it('a failed read at mount leaves maximized false', async () => {
    const bridge = createFakeBridge({ role: 'main' });
    bridge.hold('app.isMaximized').fail(new IpcError('INTERNAL', 'gone'));
    const { controls, wrapper } = withControls(bridge.api.app);
    await bridge.flush();
    expect(controls.maximized.value).toBe(false);
    wrapper.unmount();
  });

  it('minimize and close return at once when the call never answers; close quits', () => {
    const bridge = createFakeBridge({ role: 'main' });
    bridge.handle('app.isMaximized', () => false);
    bridge.hold('app.minimize');
    bridge.hold('app.quit');
    const { controls, wrapper } = withControls(bridge.api.app);
    expect(controls.minimize()).toBeUndefined();
    expect(controls.close()).toBeUndefined();
    expect(methods(bridge)).toEqual(['app.isMaximized', 'app.minimize', 'app.quit']);
    wrapper.unmount();
  });

  it('a call that throws at once does not reach the page either', () => {
    const { controls, wrapper } = withControls({
      minimize: () => {
        throw new Error('no window');
      },
      quit: () => {
        throw new Error('no app');
      },
    });
    expect(() => controls.minimize()).not.toThrow();
    expect(() => controls.close()).not.toThrow();
    wrapper.unmount();
  });
});

describe('WindowTitlebar', () => {
  function render(api: WindowControlsApi) {
    return mount(WindowTitlebar, { props: { api }, global: { plugins: [i18n], stubs: { UiIcon: true } } });
  }

  it('shows "v. " and the version only once the app store has one', async () => {
    const bridge = createFakeBridge({ role: 'main' });
    bridge.handle('app.isMaximized', () => false);
    const version = bridge.hold('app.getVersion');
    bridge.handle('app.getReleaseChannel', () => 'latest' as const);
    const wrapper = render(bridge.api.app);
    const init = useAppStore().init(bridge.api.app);
    await bridge.flush();
    expect(wrapper.find('.window-titlebar__version').exists()).toBe(false);
    version.release('3.1.0');
    await init;
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.window-titlebar__version').text()).toBe('v. 3.1.0');
    wrapper.unmount();
  });

  it('carries the buttons with their titles, the close one in the accent colour; without isMaximized no maximise button', async () => {
    const calls: string[] = [];
    const api = { minimize: () => calls.push('minimize'), quit: () => calls.push('quit'), isMaximized: () => Promise.resolve(false), maximize: () => Promise.resolve({ maximized: true }) };
    const wrapper = render(api);
    const t = i18n.global.t;
    const buttons = wrapper.findAll('button');
    expect(buttons.map((b) => b.attributes('title'))).toEqual([t('common.buttons.minimize'), t('common.buttons.maximize'), t('common.buttons.close')]);
    expect(buttons.map((b) => b.attributes('title'))).not.toContain('common.buttons.close');
    expect(buttons[2]!.attributes('style')).toContain('--ui-window-button-hover: #e7182a');
    await buttons[0]!.trigger('click');
    await buttons[2]!.trigger('click');
    expect(calls).toEqual(['minimize', 'quit']);
    wrapper.unmount();

    const { isMaximized: _dropped, ...withoutIsMaximized } = api;
    const bare = render(withoutIsMaximized);
    expect(bare.findAll('button').map((b) => b.attributes('title'))).toEqual([t('common.buttons.minimize'), t('common.buttons.close')]);
    bare.unmount();
  });
});
