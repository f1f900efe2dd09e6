// Registration with its e-mail confirmation, the availability check and the password reset, as
// free functions over the account service's flow host. None of them needs a token.
import type { AuthSnapshot, Availability, AvailabilityInput, PasswordResetConfirm, PasswordResetRequest, RegisterInput, ResendInfo } from '../../../shared/api/auth.js';
import { err, ok } from '../../../shared/api/result.js';
import { decodeAvailability, decodeTokenPair, resultOf } from './accountDecode.js';
import {
  encodeAvailabilityBody,
  encodeEmailConfirmationBody,
  encodeEmailResendBody,
  encodeRegisterBody,
  encodeResetConfirmBody,
  encodeResetRequestBody,
  ENDPOINTS,
} from './accountWire.js';
import { AUTH_ERRORS, EMAIL_CODE_RESEND_MS, signedIn } from './authConstants.js';
import type { AuthFlowHost } from './authService.js';
import type { ApiResult } from './httpClient.js';

/** An accepted registration waits for the mailed code; no token exists yet. */
export async function register(host: AuthFlowHost, input: RegisterInput): Promise<ApiResult<AuthSnapshot>> {
  const answer = await host.deps.http.send({ ...ENDPOINTS.registration, body: encodeRegisterBody(input) });
  if (!answer.ok) return answer;
  host.pendingRegistration = input.email;
  const next: AuthSnapshot = { state: 'requires-email-confirm', pendingEmail: { email: input.email, resendAvailableAt: host.clock.now() + EMAIL_CODE_RESEND_MS } };
  host.setSnapshot(next);
  return ok(next);
}

/** Each flag is true unless the API says false. */
export async function registerCheckAvailability(host: AuthFlowHost, input: AvailabilityInput): Promise<ApiResult<Availability>> {
  const answer = await host.deps.http.send({ ...ENDPOINTS.registrationCheckAvailability, body: encodeAvailabilityBody(input) });
  return answer.ok ? ok(decodeAvailability(resultOf(answer.value))) : answer;
}

/** The mailed code signs in, after a registration or a sign-in refused as unconfirmed. */
export async function registerConfirmEmail(host: AuthFlowHost, input: { code: string }): Promise<ApiResult<AuthSnapshot>> {
  const answer = await host.deps.http.send({ ...ENDPOINTS.emailConfirmation, body: encodeEmailConfirmationBody(input.code) });
  if (!answer.ok) return answer;
  host.persistTokens(decodeTokenPair(resultOf(answer.value)));
  host.pendingRegistration = null;
  const next = signedIn(await host.fetchUserOrNull());
  host.setSnapshot(next);
  return ok(next);
}

export async function registerResendEmailCode(host: AuthFlowHost): Promise<ApiResult<ResendInfo>> {
  const pending = host.pendingRegistration;
  if (pending === null) return err(AUTH_ERRORS.noPendingRegistration());
  const answer = await host.deps.http.send({ ...ENDPOINTS.emailConfirmationResend, body: encodeEmailResendBody(pending) });
  return answer.ok ? ok({ resendAvailableAt: host.clock.now() + EMAIL_CODE_RESEND_MS }) : answer;
}

/** The API mails a reset code; the state does not change. */
export async function requestPasswordReset(host: AuthFlowHost, input: PasswordResetRequest): Promise<ApiResult<void>> {
  const answer = await host.deps.http.send({ ...ENDPOINTS.passwordResetRequest, body: encodeResetRequestBody(input) });
  return answer.ok ? ok(undefined) : answer;
}

/** `token` is the mailed code; the user signs in afterwards. */
export async function confirmPasswordReset(host: AuthFlowHost, input: PasswordResetConfirm): Promise<ApiResult<void>> {
  const answer = await host.deps.http.send({ ...ENDPOINTS.passwordResetConfirm, body: encodeResetConfirmBody(input.token, input.newPassword) });
  return answer.ok ? ok(undefined) : answer;
}
