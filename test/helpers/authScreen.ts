/*
 * A sign-in window screen in a page test: a root that provides the captcha prompt and draws the
 * current route, over the fake bridge, with the real account store and the English table. The
 * captcha overlay is left out: a test that wants a captcha settles the prompt's pending request
 * itself.
 *
 *   const bridge = createFakeBridge({ role: 'auth' });
 *   bridge.handle('auth.getAuthState', () => ({ state: 'signed-out' }));
 *   const screen = await mountAuthScreen(bridge, 'login');   // after `await setLocale('en')`
 *   screen.prompt.resolve({ kind: 'solved', solution });
 *   screen.toasts();                                  // [{ kind: 'error', message: '...' }]
 */
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { createMemoryHistory, RouterView, type Router } from 'vue-router';
import { createFakeBridge, type FakeBridge } from './fakeBridge.js';
import { i18n, setLocale } from '../../src/i18n/index.js';
import type { AuthSnapshot } from '../../src/shared/api/auth.js';
import { IpcError } from '../../src/shared/api/result.js';
import { provideCaptchaPrompt, type CaptchaPrompt } from '../../src/renderer/auth/captcha/prompt.js';
import { createAuthRouter } from '../../src/renderer/auth/router.js';
import { useAuthStore } from '../../src/renderer/auth/stores/auth.js';
import { useNotificationStore } from '../../src/renderer/shared/stores/notifications.js';

export interface AuthScreen {
  wrapper: VueWrapper;
  router: Router;
  pinia: Pinia;
  prompt: CaptchaPrompt;
  route(): string | undefined;
  toasts(): Array<{ kind: string; message: string }>;
}

/** The mirror has read the service's state before the first navigation, so a guard sees it. */
export async function mountAuthScreen(bridge: FakeBridge, name: string): Promise<AuthScreen> {
  const pinia = createPinia();
  setActivePinia(pinia);
  const router = createAuthRouter(createMemoryHistory());
  let prompt: CaptchaPrompt | null = null;
  const Root = defineComponent({
    setup() {
      prompt = provideCaptchaPrompt();
      return () => h(RouterView);
    },
  });
  useAuthStore(pinia);
  await bridge.flush();
  await router.push({ name });
  const wrapper = mount(Root, { attachTo: document.body, global: { plugins: [pinia, i18n, router], stubs: { UiIcon: true, ImageComponent: true } } });
  await flushPromises();
  const toastStore = useNotificationStore(pinia);
  return {
    wrapper,
    router,
    pinia,
    prompt: prompt!,
    route: () => router.currentRoute.value.name?.toString(),
    toasts: () => toastStore.current.map(({ kind, message }) => ({ kind, message })),
  };
}

export interface AuthScreenFrame {
  /** This test's bridge: an auth window's, that answers "no captcha" until told otherwise. */
  readonly bridge: FakeBridge;
  /** Mounts the screen with the service's state `first`; it unmounts when the test ends. */
  open(first: AuthSnapshot): Promise<AuthScreen>;
  /** Lets the bridge's replies and the page's reactions to them run out. */
  settle(): Promise<void>;
}

/**
 * The frame of a file of tests of one screen (`route`): English, the fake clock `timers`, and a
 * fresh bridge for every test. Call once at the top level of the test file.
 */
export function authScreenFrame(route: string, timers: Parameters<typeof vi.useFakeTimers>[0]): AuthScreenFrame {
  let bridge: FakeBridge | null = null;
  let screen: AuthScreen | null = null;
  beforeEach(async () => {
    await setLocale('en');
    vi.useFakeTimers(timers);
    bridge = createFakeBridge({ role: 'auth' });
    bridge.handle('auth.getCaptchaType', () => ({ type: 'none' as const }));
  });
  afterEach(async () => {
    screen?.wrapper.unmount();
    screen = null;
    vi.useRealTimers();
    vi.restoreAllMocks();
    await setLocale('ru');
  });
  const current = (): FakeBridge => {
    if (bridge === null) throw new Error('the auth screen frame has no bridge outside a test');
    return bridge;
  };
  return {
    get bridge() {
      return current();
    },
    async open(first) {
      current().handle('auth.getAuthState', () => first);
      screen = await mountAuthScreen(current(), route);
      return screen;
    },
    async settle() {
      await current().flush();
      await flushPromises();
      await current().flush();
      await nextTick();
    },
  };
}

/** A refusal from the backend, as the service reports it: HTTP `status` with error number `number` (or no body). */
export function backendFailure(number: number | null, status = 400): IpcError {
  return new IpcError('INTERNAL', 'request failed', {
    apiError: { code: 'HTTP_ERROR', message: 'refused', status, body: number === null ? null : { error: number } },
  });
}

/** Types the digits into the code boxes one by one, each as its own input event. */
export async function typeIntoBoxes(boxes: readonly DOMWrapper<HTMLInputElement>[], digits: string): Promise<void> {
  for (const [i, digit] of Array.from(digits).entries()) {
    const box = boxes[i]!;
    box.element.value = digit;
    await box.trigger('input');
  }
}
