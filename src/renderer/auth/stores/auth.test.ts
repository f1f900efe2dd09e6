import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge, type RequestMethod } from '../../../../test/helpers/fakeBridge.js';
import type { AuthSnapshot } from '../../../shared/api/auth.js';
import { IpcError } from '../../../shared/api/result.js';
import { GET_AUTH_STATE_FAILED, useAuthStore } from './auth.js';

const SIGNED_OUT: AuthSnapshot = { state: 'signed-out' };
const TWO_FA: AuthSnapshot = { state: 'requires-2fa', twoFa: { challengeId: 'pending', via: 'email', expiresAt: 5_000 } };
const SIGNED_IN: AuthSnapshot = { state: 'signed-in' };
const SOLUTION = { type: 'turnstile', token: 'tok-1' } as const;

/** A refusal as the service sends it: the backend's record in the details. */
const refused = (status: number, error: number) =>
  new IpcError('VALIDATION', `HTTP ${status}`, { apiError: { code: 'HTTP_ERROR', message: `HTTP ${status}`, status, body: { error } } });

beforeEach(() => {
  setActivePinia(createPinia());
});
afterEach(() => {
  vi.restoreAllMocks();
});

const callsOf = (bridge: FakeBridge, method: RequestMethod) => bridge.calls.filter((c) => c.method === method);

describe('the account mirror', () => {
  it('subscribes before it reads: a broadcast sent as the read is logged wins over the read', async () => {
    const bridge = createFakeBridge({ role: 'auth' });
    bridge.handle('auth.getAuthState', () => {
      bridge.emit('auth.onAuthState', SIGNED_OUT);
      return { state: 'restoring' } as const;
    });
    const store = useAuthStore();
    await bridge.flush();
    expect(store.snapshot).toEqual(SIGNED_OUT);
    expect(callsOf(bridge, 'auth.getAuthState')).toHaveLength(1);
  });

  it.each<[string, (bridge: FakeBridge) => void, AuthSnapshot]>([
    [
      'broadcast "signed-out", then the read answers "restoring": the read is dropped',
      (b) => {
        const read = b.hold('auth.getAuthState');
        void Promise.resolve().then(() => {
          b.emit('auth.onAuthState', SIGNED_OUT);
          read.release({ state: 'restoring' });
        });
      },
      SIGNED_OUT,
    ],
    [
      'read answers "signed-out", then broadcast "requires-2fa"',
      (b) => {
        const read = b.hold('auth.getAuthState');
        void Promise.resolve().then(async () => {
          read.release(SIGNED_OUT);
          await b.flush();
          b.emit('auth.onAuthState', TWO_FA);
        });
      },
      TWO_FA,
    ],
    ['read answers "signed-in"', (b) => b.handle('auth.getAuthState', () => SIGNED_IN), SIGNED_IN],
    [
      'read fails, then broadcast "signed-out"',
      (b) => {
        const read = b.hold('auth.getAuthState');
        void Promise.resolve().then(async () => {
          read.fail(new IpcError('INTERNAL', 'down'));
          await b.flush();
          b.emit('auth.onAuthState', SIGNED_OUT);
        });
      },
      SIGNED_OUT,
    ],
  ])('%s', async (_name, script, expected) => {
    const bridge = createFakeBridge({ role: 'auth' });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    script(bridge);
    const store = useAuthStore();
    await bridge.flush();
    await bridge.flush();
    expect(store.snapshot).toEqual(expected);
  });

  it('a failed read keeps "restoring" and warns on the page console', async () => {
    const bridge = createFakeBridge({ role: 'auth' });
    bridge.handle('auth.getAuthState', () => {
      throw new IpcError('INTERNAL', 'down');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = useAuthStore();
    await bridge.flush();
    expect(store.snapshot).toEqual({ state: 'restoring' });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toBe(GET_AUTH_STATE_FAILED);
    expect(String(warn.mock.calls[0]![1])).toContain('down');
  });

  it('a reply never reaches the mirror: "requires-2fa" from login without a broadcast leaves it as it was', async () => {
    const bridge = createFakeBridge({ role: 'auth' });
    bridge.handle('auth.getAuthState', () => SIGNED_OUT);
    bridge.handle('auth.login', () => TWO_FA);
    const store = useAuthStore();
    await bridge.flush();
    await expect(store.login('a@b.cd', 'pw')).resolves.toEqual(TWO_FA);
    expect(store.snapshot).toEqual(SIGNED_OUT);
  });

  it('replaces the snapshot whole on every broadcast', async () => {
    const bridge = createFakeBridge({ role: 'auth' });
    bridge.handle('auth.getAuthState', () => SIGNED_OUT);
    const store = useAuthStore();
    await bridge.flush();
    const first = store.snapshot;
    bridge.emit('auth.onAuthState', TWO_FA);
    await bridge.flush();
    expect(store.snapshot).not.toBe(first);
    expect(store.snapshot).toEqual(TWO_FA);
  });
});

type Action = (store: ReturnType<typeof useAuthStore>) => Promise<unknown>;

describe('the action runner', () => {
  function ready() {
    const bridge = createFakeBridge({ role: 'auth' });
    bridge.handle('auth.getAuthState', () => SIGNED_OUT);
    return { bridge, store: useAuthStore() };
  }

  // action, request, exact input sent, handler reply, answer
  it.each<[string, Action, RequestMethod, unknown, unknown, unknown]>([
    [
      'login without flags',
      (s) => s.login('a@b.cd', 'pw'),
      'auth.login',
      { email: 'a@b.cd', password: 'pw', rememberMe: false, foreignDevice: false },
      SIGNED_IN,
      SIGNED_IN,
    ],
    [
      'login with a solution and flags',
      (s) => s.login('a@b.cd', 'pw', SOLUTION, { rememberMe: true, foreignDevice: true }),
      'auth.login',
      { email: 'a@b.cd', password: 'pw', rememberMe: true, foreignDevice: true, captcha: SOLUTION },
      TWO_FA,
      TWO_FA,
    ],
    [
      'confirm2FA',
      (s) => s.confirm2FA('pending', '123456'),
      'auth.confirm2FA',
      { challengeId: 'pending', code: '123456' },
      SIGNED_IN,
      SIGNED_IN,
    ],
    [
      'register',
      (s) => s.register({ email: 'a@b.cd', nickname: 'Nick1', password: 'Abcdefg!', captcha: SOLUTION }),
      'auth.register',
      { email: 'a@b.cd', nickname: 'Nick1', password: 'Abcdefg!', captcha: SOLUTION },
      { state: 'requires-email-confirm', pendingEmail: { email: 'a@b.cd', resendAvailableAt: 60_000 } },
      { state: 'requires-email-confirm', pendingEmail: { email: 'a@b.cd', resendAvailableAt: 60_000 } },
    ],
    [
      'registerCheckAvailability',
      (s) => s.registerCheckAvailability({ nickname: 'Nick1' }),
      'auth.registerCheckAvailability',
      { nickname: 'Nick1' },
      { emailAvailable: true, loginAvailable: false },
      { emailAvailable: true, loginAvailable: false },
    ],
    [
      'registerConfirmEmail',
      (s) => s.registerConfirmEmail('654321'),
      'auth.registerConfirmEmail',
      { code: '654321' },
      SIGNED_IN,
      SIGNED_IN,
    ],
    [
      'registerResendEmailCode',
      (s) => s.registerResendEmailCode(),
      'auth.registerResendEmailCode',
      undefined,
      { resendAvailableAt: 61_000 },
      61_000,
    ],
    ['loginResendCode', (s) => s.loginResendCode(), 'auth.loginResendCode', undefined, { resendAvailableAt: 62_000 }, 62_000],
    [
      'requestPasswordReset without a solution',
      (s) => s.requestPasswordReset('a@b.cd'),
      'auth.requestPasswordReset',
      { email: 'a@b.cd' },
      undefined,
      true,
    ],
    [
      'requestPasswordReset with a solution',
      (s) => s.requestPasswordReset('a@b.cd', SOLUTION),
      'auth.requestPasswordReset',
      { email: 'a@b.cd', captcha: SOLUTION },
      undefined,
      true,
    ],
    [
      'confirmPasswordReset',
      (s) => s.confirmPasswordReset('123456', ' Abcdefg! '),
      'auth.confirmPasswordReset',
      { token: '123456', newPassword: ' Abcdefg! ' },
      undefined,
      true,
    ],
  ])('%s sends exactly its input and answers the reply', async (_name, act, method, input, reply, answer) => {
    const { bridge, store } = ready();
    bridge.handle(method, (() => reply) as never);
    await expect(act(store)).resolves.toEqual(answer);
    const sent = callsOf(bridge, method);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.input).toStrictEqual(input);
    expect(store.busy).toBe(false);
    expect(store.lastError).toBeNull();
  });

  it.each<[string, Action, RequestMethod, unknown]>([
    ['login', (s) => s.login('a@b.cd', 'pw'), 'auth.login', null],
    ['confirm2FA', (s) => s.confirm2FA('pending', '1'), 'auth.confirm2FA', null],
    ['register', (s) => s.register({ email: 'a@b.cd', nickname: 'Nick1', password: 'Abcdefg!' }), 'auth.register', null],
    ['registerCheckAvailability', (s) => s.registerCheckAvailability({ email: 'a@b.cd' }), 'auth.registerCheckAvailability', null],
    ['registerConfirmEmail', (s) => s.registerConfirmEmail('1'), 'auth.registerConfirmEmail', null],
    ['registerResendEmailCode', (s) => s.registerResendEmailCode(), 'auth.registerResendEmailCode', null],
    ['loginResendCode', (s) => s.loginResendCode(), 'auth.loginResendCode', null],
    ['requestPasswordReset', (s) => s.requestPasswordReset('a@b.cd'), 'auth.requestPasswordReset', false],
    ['confirmPasswordReset', (s) => s.confirmPasswordReset('1', 'Abcdefg!'), 'auth.confirmPasswordReset', false],
  ])('a failed %s: lastError is the backend record, the answer is empty, busy is false', async (_name, act, method, empty) => {
    const { bridge, store } = ready();
    bridge.handle(method, () => {
      throw refused(400, 1304);
    });
    await expect(act(store)).resolves.toBe(empty);
    expect(store.lastError).toMatchObject({ code: 'HTTP_ERROR', status: 400, body: { error: 1304 } });
    expect(store.busy).toBe(false);
  });

  it('two logins in one tick: one request; the second answers none at once with no error, busy stays until the first reply', async () => {
    const { bridge, store } = ready();
    await bridge.flush();
    const held = bridge.hold('auth.login');
    const first = store.login('a@b.cd', 'pw');
    store.lastError = { code: 'NETWORK', message: 'x' };
    const second = store.login('a@b.cd', 'pw');
    await expect(second).resolves.toBeNull();
    expect(store.lastError).toBeNull();
    expect(store.busy).toBe(true);
    await bridge.flush();
    expect(callsOf(bridge, 'auth.login')).toHaveLength(1);
    expect(store.busy).toBe(true);
    held.release(SIGNED_IN);
    await expect(first).resolves.toEqual(SIGNED_IN);
    expect(store.busy).toBe(false);
  });

  it('cancelTwoFa runs beside a held login; its rejection reaches the caller and touches neither busy nor lastError', async () => {
    const { bridge, store } = ready();
    await bridge.flush();
    const held = bridge.hold('auth.login');
    const login = store.login('a@b.cd', 'pw');
    store.lastError = { code: 'TIMEOUT', message: 'slow' };
    const before = store.lastError;
    bridge.handle('auth.cancelTwoFa', () => {
      throw new IpcError('INTERNAL', 'cancel refused');
    });
    const failure = await store.cancelTwoFa().catch((e: unknown) => e);
    expect(String(failure)).toContain('cancel refused');
    expect(callsOf(bridge, 'auth.cancelTwoFa')).toHaveLength(1);
    expect(store.busy).toBe(true);
    expect(store.lastError).toBe(before);

    bridge.handle('auth.cancelTwoFa', () => undefined);
    await expect(store.cancelTwoFa()).resolves.toBeUndefined();
    held.release(SIGNED_IN);
    await login;
  });

  it('clearError empties lastError', async () => {
    const { store } = ready();
    store.lastError = { code: 'NETWORK', message: 'x' };
    store.clearError();
    expect(store.lastError).toBeNull();
  });
});
