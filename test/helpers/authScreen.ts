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
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, RouterView, type Router } from 'vue-router';
import type { FakeBridge } from './fakeBridge.js';
import { i18n } from '../../src/i18n/index.js';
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
