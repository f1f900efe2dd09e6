/*
 * Drives the real route guards through a router with memory history and reads where each
 * navigation ends. The guards read Pinia stores, so a test first fills them: the sign-in state
 * comes from the fake bridge's answer to auth.getAuthState, and the flow fields are set directly.
 * The address is pushed after that, because a guard decides from the store values it finds during
 * the navigation. The last tests leave the router out and check the flow stores alone.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createFakeBridge, type FakeBridge } from '../../../test/helpers/fakeBridge.js';
import type { AuthSnapshot } from '../../shared/api/auth.js';
import { createAuthRouter } from './router.js';
import { useAuthStore } from './stores/auth.js';
import { useRegisterFlowStore } from './stores/registerFlow.js';
import { useResetFlowStore } from './stores/resetFlow.js';

/**
 * The guard compares only `state`, so the expiry time of 1 has no effect on where a navigation
 * lands.
 */
const TWO_FA: AuthSnapshot = { state: 'requires-2fa', twoFa: { challengeId: 'pending', via: 'totp', expiresAt: 1 } };
const PENDING: AuthSnapshot = { state: 'requires-email-confirm', pendingEmail: { email: 'a@b.cd', resendAvailableAt: 1 } };

beforeEach(() => {
  // A new Pinia for each test, so no nickname, e-mail or snapshot carries over into the next one.
  setActivePinia(createPinia());
});

/** The window as it stands when an address is entered: the mirror holding `snapshot`. */
async function mirrorHolding(snapshot: AuthSnapshot): Promise<FakeBridge> {
  const bridge = createFakeBridge({ role: 'auth' });
  bridge.handle('auth.getAuthState', () => snapshot);
  // The first use creates the store, so the handler has to be in place before it; flush then lets
  // the answer arrive before a guard reads the snapshot.
  useAuthStore();
  await bridge.flush();
  return bridge;
}

async function land(address: string): Promise<string | undefined> {
  const router = createAuthRouter(createMemoryHistory());
  // push resolves after any redirects, so the name read next is that of the final route.
  await router.push(address);
  return router.currentRoute.value.name?.toString();
}

describe('entering by address', () => {
  it.each<[string, AuthSnapshot, string]>([
    ['/', { state: 'signed-out' }, 'login'],
    ['/', { state: 'restoring' }, 'login'],
    ['/login', { state: 'signed-out' }, 'login'],
    ['/login/2fa', { state: 'signed-out' }, 'login'],
    ['/login/2fa', { state: 'restoring' }, 'login'],
    ['/login/2fa', TWO_FA, 'login-2fa'],
    ['/register', { state: 'signed-out' }, 'register-details'],
    ['/register', PENDING, 'register-details'],
    ['/register/confirm', { state: 'signed-out' }, 'register-details'],
    ['/register/confirm', TWO_FA, 'register-details'],
    ['/register/confirm', PENDING, 'register-confirm'],
    ['/reset', { state: 'signed-out' }, 'reset-email'],
    ['/reset', TWO_FA, 'reset-email'],
  ])('%s with the mirror %j lands on %s', async (address, snapshot, name) => {
    await mirrorHolding(snapshot);
    expect(await land(address)).toBe(name);
  });

  it.each<[string, string, string]>([
    ['', '', 'register-details'],
    ['Nick1', '', 'register-details'],
    ['', 'a@b.cd', 'register-details'],
    ['Nick1', 'a@b.cd', 'register-credentials'],
  ])('/register/credentials with nickname %j and e-mail %j lands on %s', async (nickname, email, name) => {
    await mirrorHolding({ state: 'signed-out' });
    Object.assign(useRegisterFlowStore(), { nickname, email });
    expect(await land('/register/credentials')).toBe(name);
  });

  it.each([
    ['', 'reset-email'],
    ['a@b.cd', 'reset-confirm'],
  ])('/reset/confirm with the reset flow e-mail %j lands on %s', async (email, name) => {
    await mirrorHolding({ state: 'signed-out' });
    // emailSent follows this field, and it is what the guard of the code step reads.
    useResetFlowStore().email = email;
    expect(await land('/reset/confirm')).toBe(name);
  });

  it('a screen moving by name to a guarded route is sent where the guard says', async () => {
    await mirrorHolding({ state: 'signed-out' });
    const router = createAuthRouter(createMemoryHistory());
    await router.push({ name: 'reset-email' });
    // Starting on reset-email tells a redirect from a plain refusal, which would leave the router
    // there.
    await router.push({ name: 'login-2fa' });
    expect(router.currentRoute.value.name).toBe('login');
    await router.push({ name: 'register' });
    expect(router.currentRoute.value.fullPath).toBe('/register/details');
  });
});

describe('the flow stores', () => {
  it('detailsComplete holds only while nickname and e-mail are both set; reset empties all five fields', () => {
    const flow = useRegisterFlowStore();
    const seen: boolean[] = [];
    // The order sets, clears and sets the flag again, so a value computed once and kept would
    // fail.
    for (const [nickname, email] of [
      ['', ''],
      ['Nick1', ''],
      ['Nick1', 'a@b.cd'],
      ['', 'a@b.cd'],
      ['Nick1', 'a@b.cd'],
    ] as const) {
      Object.assign(flow, { nickname, email });
      seen.push(flow.detailsComplete);
    }
    expect(seen).toEqual([false, false, true, false, true]);
    // The last round left nickname and e-mail set, so all five fields hold something before reset.
    Object.assign(flow, { password: 'Abcdefg!', birthday: '2001-04-09', promo: 'PROMO' });
    flow.reset();
    expect({ ...flow.$state }).toEqual({ nickname: '', email: '', password: '', birthday: null, promo: '' });
    expect(flow.detailsComplete).toBe(false);
  });

  it('emailSent follows the reset flow e-mail; reset empties it', () => {
    const flow = useResetFlowStore();
    expect(flow.emailSent).toBe(false);
    flow.email = 'a@b.cd';
    expect(flow.emailSent).toBe(true);
    flow.reset();
    expect(flow.email).toBe('');
    expect(flow.emailSent).toBe(false);
  });
});
