import { AuthContract } from '../shared/api/auth.js';
import { emitEventToAll, registerInvoke } from '../shared/api/ipc.js';
import type { Result } from '../shared/api/result.js';
import type { ApiError } from '../main/services/accounts/apiError.js';
import { unwrap } from './authErrors.js';
import { driveWindowTransitions } from './authTransitions.js';
import type { HandlerContainer, RegistrarOptions } from './registrarTypes.js';

/** A call whose contract replies nothing: its success value is dropped, a failure thrown. */
async function settle(pending: Promise<Result<unknown, ApiError>>): Promise<undefined> {
  unwrap(await pending);
  return undefined;
}

/**
 * The account requests over the account service, the broadcast of every account state, and what
 * that state means for the windows and the server list. The subscription comes before the
 * requests, and before the protocol registrar's, so on each change the windows hear of it and the
 * transition has started before a held hand-off code is exchanged.
 */
export function registerAuthHandlers(container: HandlerContainer, options: RegistrarOptions): void {
  const auth = container.resolve('authService');
  const { ipc } = options;

  auth.onChange((snapshot) => {
    try {
      emitEventToAll(ipc, AuthContract.onAuthState, snapshot);
    } finally {
      // A snapshot that fails its schema reaches no window (the service logs the throw), but the
      // windows and polling still follow the state the service is really in. Nobody waits for the
      // transition: a failure is left to the process's capture of unhandled rejections.
      void driveWindowTransitions(container, snapshot);
    }
  });

  registerInvoke(
    ipc,
    AuthContract.logout,
    async () => {
      await auth.logout();
      return undefined;
    },
    options,
  );
  registerInvoke(ipc, AuthContract.login, async (input) => unwrap(await auth.login(input)), options);
  registerInvoke(ipc, AuthContract.confirm2FA, async (input) => unwrap(await auth.confirm2FA(input)), options);
  registerInvoke(
    ipc,
    AuthContract.cancelTwoFa,
    () => {
      auth.cancelTwoFa();
      return undefined;
    },
    options,
  );
  registerInvoke(ipc, AuthContract.register, async (input) => unwrap(await auth.register(input)), options);
  registerInvoke(
    ipc,
    AuthContract.registerCheckAvailability,
    async (input) => unwrap(await auth.registerCheckAvailability(input)),
    options,
  );
  registerInvoke(ipc, AuthContract.registerConfirmEmail, async (input) => unwrap(await auth.registerConfirmEmail(input)), options);
  registerInvoke(ipc, AuthContract.registerResendEmailCode, async () => unwrap(await auth.registerResendEmailCode()), options);
  registerInvoke(ipc, AuthContract.loginResendCode, async () => unwrap(await auth.loginResendCode()), options);
  registerInvoke(ipc, AuthContract.requestPasswordReset, (input) => settle(auth.requestPasswordReset(input)), options);
  registerInvoke(ipc, AuthContract.confirmPasswordReset, (input) => settle(auth.confirmPasswordReset(input)), options);
  registerInvoke(ipc, AuthContract.getCurrentUser, async () => unwrap(await auth.getCurrentUser()), options);
  registerInvoke(ipc, AuthContract.getAuthState, () => auth.getSnapshot(), options);
  registerInvoke(ipc, AuthContract.getCaptchaType, async ({ action }) => unwrap(await auth.getCaptchaType(action)), options);

  registerInvoke(ipc, AuthContract.changeEmailRequest, (input) => settle(auth.changeEmailRequest(input)), options);
  registerInvoke(ipc, AuthContract.changeEmailConfirm, (input) => settle(auth.changeEmailConfirm(input)), options);
  registerInvoke(ipc, AuthContract.requestPasswordChange, async () => unwrap(await auth.requestPasswordChange()), options);
  registerInvoke(ipc, AuthContract.confirmPasswordChange, (input) => settle(auth.confirmPasswordChange(input)), options);
  registerInvoke(ipc, AuthContract.totpEnable, async () => unwrap(await auth.totpEnable()), options);
  registerInvoke(ipc, AuthContract.totpConfirm, async (input) => unwrap(await auth.totpConfirm(input)), options);
  registerInvoke(ipc, AuthContract.totpDisable, (input) => settle(auth.totpDisable(input)), options);
  registerInvoke(ipc, AuthContract.getSessions, async () => unwrap(await auth.getSessions()), options);
  registerInvoke(ipc, AuthContract.deleteSession, (input) => settle(auth.deleteSession(input)), options);
  registerInvoke(ipc, AuthContract.deleteOtherSessions, async () => unwrap(await auth.deleteOtherSessions()), options);
  registerInvoke(ipc, AuthContract.getLoginHistory, async (input) => unwrap(await auth.getLoginHistory(input)), options);
  registerInvoke(ipc, AuthContract.uploadAvatar, ({ image }) => settle(auth.uploadAvatar({ image })), options);
  registerInvoke(ipc, AuthContract.createHandoff, async (input) => unwrap(await auth.createHandoff(input)), options);
}
