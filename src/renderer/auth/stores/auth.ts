/*
 * The sign-in window's account mirror and the one road of its account requests.
 *
 * The mirror follows the service process: it subscribes to the account broadcast first and only
 * then reads the current state once, keeping that read only while no broadcast has arrived (a
 * broadcast is always the newer state). Replies of requests go to their callers and never into
 * `snapshot`: the service broadcasts every change before it replies, so the mirror already holds
 * it when a screen reads the reply.
 *
 * Every action but `cancelTwoFa` and `clearError` runs single-flight through `runAction`: while one
 * runs, another answers none at once and sends nothing.
 */
import { defineStore } from 'pinia';
import { ref, shallowRef } from 'vue';
import type { Availability, AuthSnapshot, CaptchaSolution, RegisterInput } from '../../../shared/api/auth.js';
import { toApiError, useAuthApi, type PageApiError } from '../../shared/bridge.js';

export const GET_AUTH_STATE_FAILED = 'auth: getAuthState failed';

export interface LoginFlags {
  rememberMe?: boolean;
  foreignDevice?: boolean;
}

export interface AvailabilityQuery {
  email?: string;
  nickname?: string;
}

export const useAuthStore = defineStore('auth', () => {
  const api = useAuthApi();
  // Replaced whole, never changed inside.
  const snapshot = shallowRef<AuthSnapshot>({ state: 'restoring' });
  const lastError = shallowRef<PageApiError | null>(null);
  const busy = ref(false);
  let eventSeen = false;

  // The subscription lives as long as the window does.
  api.auth.onAuthState((next) => {
    eventSeen = true;
    snapshot.value = next;
  });
  api.auth.getAuthState().then(
    (current) => {
      if (!eventSeen) snapshot.value = current;
    },
    (error: unknown) => console.warn(GET_AUTH_STATE_FAILED, error),
  );

  async function runAction<T>(request: () => Promise<T>): Promise<T | null> {
    if (busy.value) {
      lastError.value = null;
      return null;
    }
    busy.value = true;
    lastError.value = null;
    try {
      return await request();
    } catch (error) {
      lastError.value = toApiError(error);
      return null;
    } finally {
      busy.value = false;
    }
  }

  const succeeded = async (request: () => Promise<unknown>): Promise<boolean> =>
    (await runAction(async () => {
      await request();
      return true;
    })) === true;

  function login(email: string, password: string, captcha?: CaptchaSolution, flags: LoginFlags = {}): Promise<AuthSnapshot | null> {
    const payload = {
      email,
      password,
      rememberMe: flags.rememberMe ?? false,
      foreignDevice: flags.foreignDevice ?? false,
      ...(captcha === undefined ? {} : { captcha }),
    };
    return runAction(() => api.auth.login(payload));
  }

  const confirm2FA = (challengeId: string, code: string): Promise<AuthSnapshot | null> =>
    runAction(() => api.auth.confirm2FA({ challengeId, code }));

  /** Outside the runner: a failure goes to the caller and leaves `busy` and `lastError` alone. */
  async function cancelTwoFa(): Promise<void> {
    await api.auth.cancelTwoFa();
  }

  const register = (input: RegisterInput): Promise<AuthSnapshot | null> => runAction(() => api.auth.register(input));

  const registerCheckAvailability = (query: AvailabilityQuery): Promise<Availability | null> =>
    runAction(() => api.auth.registerCheckAvailability(query));

  const registerConfirmEmail = (code: string): Promise<AuthSnapshot | null> => runAction(() => api.auth.registerConfirmEmail({ code }));

  const registerResendEmailCode = (): Promise<number | null> =>
    runAction(async () => (await api.auth.registerResendEmailCode()).resendAvailableAt);

  const loginResendCode = (): Promise<number | null> => runAction(async () => (await api.auth.loginResendCode()).resendAvailableAt);

  const requestPasswordReset = (email: string, captcha?: CaptchaSolution): Promise<boolean> =>
    succeeded(() => api.auth.requestPasswordReset({ email, ...(captcha === undefined ? {} : { captcha }) }));

  const confirmPasswordReset = (token: string, newPassword: string): Promise<boolean> =>
    succeeded(() => api.auth.confirmPasswordReset({ token, newPassword }));

  function clearError(): void {
    lastError.value = null;
  }

  return {
    snapshot,
    lastError,
    busy,
    login,
    confirm2FA,
    cancelTwoFa,
    register,
    registerCheckAvailability,
    registerConfirmEmail,
    registerResendEmailCode,
    loginResendCode,
    requestPasswordReset,
    confirmPasswordReset,
    clearError,
  };
});
