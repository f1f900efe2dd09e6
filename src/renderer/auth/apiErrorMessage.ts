/*
 * The text a failed account request shows in the sign-in window: the transport's own failures
 * first, then the backend's error number, else a generic text carrying the number, the HTTP status
 * or "http". An empty text means nothing is shown.
 */
import { i18n } from '../../i18n/index.js';
import type { PageApiError } from '../shared/bridge.js';

/** The backend's error numbers (`body.error` of a failed call) that have a text of their own. */
export const ERR = Object.freeze({
  userNotFound: 1101,
  captchaNotVerified: 1201,
  emailAlreadyUsed: 1304,
  loginAlreadyUsed: 1310,
  tooManyRequests: 1315,
  userInvalidTwoFactor: 4003,
  invalidPassword: 4006,
  loginConfirmationCodeIsInvalid: 4013,
  loginConfirmationCodeHasExpired: 4014,
  invalidPasswordResetToken: 4015,
  invalidLogin: 4021,
  invalidCredentials: 4023,
  registerConfirmationCodeIsInvalid: 4100,
});

const KEY_OF_NUMBER: ReadonlyMap<number, string> = new Map([
  [ERR.userNotFound, 'auth.errors.userNotFound'],
  [ERR.captchaNotVerified, 'auth.errors.captchaRejected'],
  [ERR.emailAlreadyUsed, 'auth.errors.emailTaken'],
  [ERR.loginAlreadyUsed, 'auth.errors.emailTaken'],
  [ERR.tooManyRequests, 'auth.errors.rateLimited'],
  [ERR.userInvalidTwoFactor, 'auth.errors.invalidTwoFactor'],
  [ERR.invalidPassword, 'auth.errors.invalidCredentials'],
  [ERR.loginConfirmationCodeIsInvalid, 'auth.errors.codeMismatch'],
  [ERR.loginConfirmationCodeHasExpired, 'auth.errors.codeExpired'],
  [ERR.invalidPasswordResetToken, 'auth.errors.invalidResetToken'],
  [ERR.invalidLogin, 'auth.errors.invalidCredentials'],
  [ERR.invalidCredentials, 'auth.errors.invalidCredentials'],
  [ERR.registerConfirmationCodeIsInvalid, 'auth.errors.codeMismatch'],
]);

const UNKNOWN_KEY = 'auth.errors.unknown';

/** The numeric `error` of the body; a body that is not a record counts as empty. */
function backendNumber(body: unknown): number | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const value = (body as { error?: unknown }).error;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export type ApiErrorMessage = (error: PageApiError | null | undefined) => string;

export function useApiErrorMessage(): ApiErrorMessage {
  const t = i18n.global.t;
  return (error) => {
    if (!error) return '';
    switch (error.code) {
      case 'ABORTED':
        return '';
      case 'NETWORK':
        return t('auth.errors.network');
      case 'TIMEOUT':
        return t('auth.errors.timeout');
      case 'INVALID_RESPONSE':
        return t(UNKNOWN_KEY, { code: 'parse' });
    }
    const number = backendNumber(error.body);
    const key = number === null ? undefined : KEY_OF_NUMBER.get(number);
    if (key) return t(key);
    const code = number ?? error.status ?? 'http';
    return t(UNKNOWN_KEY, { code: String(code) });
  };
}
