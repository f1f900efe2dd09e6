/*
 * Checks that the registration and reset layouts turn the current route into a subtitle, a step
 * number and a slide direction. The tests move by route name or by clicks, wait for the screen to
 * settle and then read the props handed to UiStepProgress and UiSlideRouterView. The step is the
 * route's place in the layout's order, and the direction depends on the step before it, so the
 * moves within a test build on each other and cannot be reordered freely.
 */
import { mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { authScreenFrame, type AuthScreen } from '../../../test/helpers/authScreen.js';
import { i18n } from '../../i18n/index.js';
import type { AuthSnapshot } from '../../shared/api/auth.js';
import { useRegisterFlowStore } from './stores/registerFlow.js';
import RegisterLayout from './RegisterLayout.vue';
import ResetLayout from './ResetLayout.vue';
import UiSlideRouterView from './UiSlideRouterView.vue';
import UiStepProgress from './UiStepProgress.vue';

const frame = authScreenFrame('register', { now: Date.UTC(2025, 0, 1), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
const settle = () => frame.settle();
/**
 * This state lets the guard of register-confirm pass; with another one the move would end on
 * register-details.
 */
const PENDING: AuthSnapshot = { state: 'requires-email-confirm', pendingEmail: { email: 'a***@b.cd', resendAvailableAt: 1 } };

const subtitle = (s: AuthScreen) => s.wrapper.get('.step-layout__subtitle').text();
const bar = (s: AuthScreen) => s.wrapper.getComponent(UiStepProgress).props();
const direction = (s: AuthScreen) => s.wrapper.getComponent(UiSlideRouterView).props('direction');

async function go(s: AuthScreen, name: string): Promise<void> {
  await s.router.push({ name });
  await settle();
}

describe('the step frames', () => {
  it('registration: subtitle, step bar and slide direction follow the step', async () => {
    const s = await frame.open(PENDING);
    // Without both fields the guard of register-credentials would send the move back to
    // register-details, and the step would stay at 1.
    Object.assign(useRegisterFlowStore(), { nickname: 'Nick1', email: 'a***@b.cd' });
    // Direction is 1 before any move, because its watcher runs only when the step changes.
    expect([subtitle(s), bar(s), direction(s)]).toEqual([
      'Fill in the fields below to create a new account',
      { length: 3, modelValue: 1, readonly: true },
      1,
    ]);
    await go(s, 'register-credentials');
    expect([subtitle(s), bar(s).modelValue, direction(s)]).toEqual(['Fill in the fields below to create a new account', 2, 1]);
    await go(s, 'register-confirm');
    expect([subtitle(s), bar(s).modelValue, direction(s)]).toEqual(['Enter the code we sent to a***@b.cd', 3, 1]);
    await go(s, 'register-details');
    // From step 3 to step 1: the direction gives the sign of the change, not its size.
    expect([bar(s).modelValue, direction(s)]).toEqual([1, -1]);
    await go(s, 'register-credentials');
    expect([bar(s).modelValue, direction(s)]).toEqual([2, 1]);
    await go(s, 'register-details');
    expect(direction(s)).toBe(-1);
  });

  it.each([
    ['registration', RegisterLayout],
    ['reset', ResetLayout],
  ])('%s: a route name outside the order counts as step 1', async (_, layout) => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/other', name: 'other', component: layout, children: [{ path: '', component: defineComponent(() => () => h('p')) }] }],
    });
    await router.push('/other');
    const wrapper = mount(defineComponent(() => () => h(RouterView)), {
      global: { plugins: [createPinia(), i18n, router], stubs: { ImageComponent: true } },
    });
    await nextTick();
    // A route that is not in the order makes indexOf return -1, which useStepFrame turns into step
    // 1 rather than 0.
    expect(wrapper.getComponent(UiStepProgress).props('modelValue')).toBe(1);
    wrapper.unmount();
  });

  it('reset: subtitle and step bar follow the step; Continue slides forward, Back from the code step backward', async () => {
    frame.bridge.handle('system.getRegion', () => 'ru' as const);
    frame.bridge.handle('auth.requestPasswordReset', () => undefined);
    const s = await frame.open({ state: 'signed-out' });
    await go(s, 'reset');
    expect([subtitle(s), bar(s)]).toEqual(['Password recovery. Enter the email linked to your account', { length: 2, modelValue: 1, readonly: true }]);
    await s.wrapper.get('.reset-email__email input').setValue('a@b.cd');
    await s.wrapper.get('.reset-email__continue').trigger('click');
    await settle();
    // Reaching reset-confirm also shows that the typed address got into the reset flow store,
    // since the guard there turns away an empty one.
    expect([s.route(), subtitle(s), bar(s).modelValue, direction(s)]).toEqual(['reset-confirm', 'Enter the code we sent to a@b.cd', 2, 1]);
    await s.wrapper.get('.reset-confirm__back').trigger('click');
    await settle();
    expect([s.route(), bar(s).modelValue, direction(s)]).toEqual(['reset-email', 1, -1]);
  });
});
