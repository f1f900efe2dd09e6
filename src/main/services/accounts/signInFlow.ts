// Sign-in with its two-factor step, the captcha configuration and sign-out, as free functions over
// the account service's flow host.
import type { AuthSnapshot, CaptchaAction, CaptchaConfig, Confirm2FAInput, LoginPayload, ResendInfo, TwoFaChallenge } from '../../../shared/api/auth.js';
import { err, ok } from '../../../shared/api/result.js';
import { backendErrorNumber, captchaKeyPair, decodeCaptcha, decodeTokenPair, extractMaskedEmail, resultOf } from './accountDecode.js';
import { API_ERRORS, encodeEmailResendBody, encodeLoginBody, encodeResendCodeBody, ENDPOINTS } from './accountWire.js';
import type { ApiError } from './apiError.js';
import { AUTH_ERRORS, AUTH_LOG, EMAIL_CODE_RESEND_MS, PENDING_CHALLENGE_ID, signedIn, TWO_FA_TTL_MS, UNCONFIRMED_RESEND_MS } from './authConstants.js';
import type { AuthFlowHost } from './authService.js';
import type { ApiResult } from './httpClient.js';
import { errorMessage } from './listeners.js';

export interface LogoutOptions {
  /** Skip telling the API; the local session ends all the same. */
  silent?: boolean;
}

function settle(host: AuthFlowHost, next: AuthSnapshot): ApiResult<AuthSnapshot> {
  host.setSnapshot(next);
  return ok(next);
}

/** Sets the state a refused sign-in asks for; null when the refusal is an ordinary failure. */
function challengeFor(host: AuthFlowHost, payload: LoginPayload, error: ApiError): AuthSnapshot | null {
  const number = backendErrorNumber(error);
  const now = host.clock.now();
  if (number === API_ERRORS.userTwoFactorRequired || number === API_ERRORS.loginConfirmationCodeRequired) {
    host.pendingLogin = payload;
    const byEmail = number === API_ERRORS.loginConfirmationCodeRequired;
    const twoFa: TwoFaChallenge = { challengeId: PENDING_CHALLENGE_ID, via: byEmail ? 'email' : 'totp', expiresAt: now + TWO_FA_TTL_MS };
    if (byEmail) {
      const masked = extractMaskedEmail(error.body);
      if (masked !== undefined) twoFa.maskedEmail = masked;
      twoFa.resendAvailableAt = now + EMAIL_CODE_RESEND_MS;
    }
    return { state: 'requires-2fa', twoFa };
  }
  if (number === API_ERRORS.userEmailNotConfirmed) {
    host.pendingLogin = payload;
    host.pendingRegistration = payload.email;
    sendConfirmationInBackground(host, payload.email);
    const email = extractMaskedEmail(error.body) ?? payload.email;
    return { state: 'requires-email-confirm', pendingEmail: { email, resendAvailableAt: now + UNCONFIRMED_RESEND_MS } };
  }
  return null;
}

// The user is told a mail is on its way; its outcome is not awaited and not reported.
function sendConfirmationInBackground(host: AuthFlowHost, login: string): void {
  const { http, logger } = host.deps;
  void (async () => {
    try {
      await http.send({ ...ENDPOINTS.emailConfirmationResend, body: encodeEmailResendBody(login) });
    } catch (error) {
      logger.warn(AUTH_LOG.autoResendFailed, { cause: errorMessage(error) });
    }
  })();
}

/** One sign-in attempt: the first without a code, the two-factor step with one. */
export async function submitLogin(host: AuthFlowHost, payload: LoginPayload, code: string | null): Promise<ApiResult<AuthSnapshot>> {
  const { http, tokens, logger } = host.deps;
  const trustedKey = tokens.getTrustedDeviceKey(payload.email);
  const answer = await http.send({ ...ENDPOINTS.tokenLogin, body: encodeLoginBody(payload, code, trustedKey) });
  if (!answer.ok) {
    const challenge = challengeFor(host, payload, answer.error);
    // Any other refusal leaves state and pending sign-in alone, so a wrong code can be retyped.
    return challenge ? settle(host, challenge) : answer;
  }
  const pair = decodeTokenPair(resultOf(answer.value));
  host.pendingLogin = null;
  if (pair.rememberMeKey) {
    tokens.setTrustedDeviceKey(payload.email, pair.rememberMeKey);
    logger.info(AUTH_LOG.trustedDeviceSaved);
  }
  host.persistTokens(pair);
  return settle(host, signedIn(await host.fetchUserOrNull()));
}

export function login(host: AuthFlowHost, payload: LoginPayload): Promise<ApiResult<AuthSnapshot>> {
  return submitLogin(host, payload, null);
}

/** The code of the pending sign-in; its `challengeId` is not used. */
export async function confirm2FA(host: AuthFlowHost, input: Pick<Confirm2FAInput, 'code'>): Promise<ApiResult<AuthSnapshot>> {
  const pending = host.pendingLogin;
  if (!pending) return err(AUTH_ERRORS.noPending2fa());
  return submitLogin(host, pending, input.code);
}

export function cancelTwoFa(host: AuthFlowHost): void {
  if (host.getSnapshot().state !== 'requires-2fa') return;
  host.pendingLogin = null;
  host.setSnapshot({ state: 'signed-out' });
}

/** Sends the sign-in code again; the state does not change. */
export async function loginResendCode(host: AuthFlowHost): Promise<ApiResult<ResendInfo>> {
  const pending = host.pendingLogin;
  if (!pending) return err(AUTH_ERRORS.noPendingLogin());
  const answer = await host.deps.http.send({ ...ENDPOINTS.loginResendCode, body: encodeResendCodeBody(pending.email, pending.password) });
  return answer.ok ? ok({ resendAvailableAt: host.clock.now() + EMAIL_CODE_RESEND_MS }) : answer;
}

/** The captcha of the active backend; `action` does not change the answer. */
export async function getCaptchaType(host: AuthFlowHost, _action: CaptchaAction): Promise<ApiResult<CaptchaConfig>> {
  const { http, captchaKeys, isStagingBackend, logger } = host.deps;
  const answer = await http.send({ ...ENDPOINTS.captchaType });
  if (!answer.ok) return answer;
  const staging = isStagingBackend();
  const config = decodeCaptcha(resultOf(answer.value), captchaKeyPair(captchaKeys, staging));
  if (config.type !== 'none' && config.siteKey === '') logger.warn(AUTH_LOG.captchaSiteKeyMissing, { type: config.type, staging });
  return ok(config);
}

/** Tells the API unless silent, then ends the session here whatever it answered. Never fails. */
export async function logout(host: AuthFlowHost, options: LogoutOptions = {}): Promise<void> {
  const { http, logger } = host.deps;
  try {
    if (options.silent) return;
    const bearer = await host.getAccessToken();
    if (!bearer) return;
    const answer = await http.send({ ...ENDPOINTS.profileLogout, bearer });
    if (!answer.ok) logger.warn(AUTH_LOG.logoutHttpFailed, { code: answer.error.code });
  } catch (error) {
    logger.warn(AUTH_LOG.logoutHttpFailed, { cause: errorMessage(error) });
  } finally {
    host.signOutLocally();
  }
}
