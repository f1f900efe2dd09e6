// Constants, snapshots, log texts and the service's own refusals of the account service.
import type { AuthSnapshot, AuthUser } from '../../../shared/api/auth.js';
import { ApiErrorCode, type ApiError } from './apiError.js';

/** Every access token is taken to live this long from when it is stored; its own expiry is never read. */
export const DEFAULT_ACCESS_TTL_MS = 3_600_000;
/** Refreshes start this long before the assumed expiry. */
export const REFRESH_SKEW_MS = 30_000;
/** The shortest wait of a scheduled refresh. */
export const MIN_REFRESH_DELAY_MS = 1000;

export const RESTORING: AuthSnapshot = Object.freeze({ state: 'restoring' });
export const SIGNED_OUT: AuthSnapshot = Object.freeze({ state: 'signed-out' });

export function signedIn(user?: AuthUser | null): AuthSnapshot {
  return user ? { state: 'signed-in', user } : { state: 'signed-in' };
}

export const AUTH_LOG = {
  listenerThrew: 'auth listener threw',
  restoreThrew: 'restore session threw',
  restoreFailed: 'session restore failed',
  profileRejected: 'profile rejected as invalid during restore — signing out',
  userFetchFailed: 'user fetch after restore failed',
  refreshRejected: 'refresh rejected as invalid while signed-in — signing out',
  scheduledRefreshThrew: 'scheduled refresh threw',
  unauthorizedRefreshThrew: 'handleUnauthorized: refresh threw',
  trustedDeviceSaved: 'trusted device key saved',
  autoResendFailed: 'auto-resend on email-not-confirmed failed',
  captchaSiteKeyMissing: 'captcha siteKey missing',
  logoutHttpFailed: 'logout HTTP failed; wiping local tokens anyway',
  handoffSignedIn: 'handoff exchange: signed in',
} as const;

/** Life of a two-factor challenge, for display only: a later code is still accepted. */
export const TWO_FA_TTL_MS = 300_000;
/** Wait before a code sent by e-mail may be sent again (sign-in code, registration, password change). */
export const EMAIL_CODE_RESEND_MS = 60_000;
/** Wait before the confirmation mail of a sign-in refused as unconfirmed may be sent again. */
export const UNCONFIRMED_RESEND_MS = 10_000;
export const PENDING_CHALLENGE_ID = 'pending';

export const AUTH_ERROR_MESSAGES = {
  noRefreshToken: 'no refresh token',
  noAccessToken: 'no access token',
  noPending2fa: 'no pending 2FA',
  noPendingLogin: 'no pending login',
  noPendingRegistration: 'no pending registration',
  handoffNoTokens: 'handoff exchange returned no tokens',
  refreshSuperseded: 'refresh superseded by a sign-out',
  avatarNotBase64: 'avatar image is not base64 text',
  invalidSessionId: 'session id cannot be a path segment',
} as const;

const refusal = (message: string, status: number): ApiError => ({ code: ApiErrorCode.HttpError, message, status });

/** The service's own refusals, shaped like backend answers so callers treat them alike. */
export const AUTH_ERRORS = {
  noRefreshToken: () => refusal(AUTH_ERROR_MESSAGES.noRefreshToken, 401),
  noAccessToken: () => refusal(AUTH_ERROR_MESSAGES.noAccessToken, 401),
  noPending2fa: () => refusal(AUTH_ERROR_MESSAGES.noPending2fa, 409),
  noPendingLogin: () => refusal(AUTH_ERROR_MESSAGES.noPendingLogin, 409),
  noPendingRegistration: () => refusal(AUTH_ERROR_MESSAGES.noPendingRegistration, 409),
  // Bad input caught before any request; 409 so the pages get a validation error.
  avatarNotBase64: () => refusal(AUTH_ERROR_MESSAGES.avatarNotBase64, 409),
  invalidSessionId: () => refusal(AUTH_ERROR_MESSAGES.invalidSessionId, 409),
  handoffNoTokens: (): ApiError => ({ code: ApiErrorCode.InvalidResponse, message: AUTH_ERROR_MESSAGES.handoffNoTokens }),
  // A refresh that ends after the account signed out: no status, so it signs nothing out again.
  refreshSuperseded: (): ApiError => ({ code: ApiErrorCode.Aborted, message: AUTH_ERROR_MESSAGES.refreshSuperseded }),
} as const;

export const isUnauthorizedStatus = (status: number | undefined): boolean => status === 401 || status === 403;
