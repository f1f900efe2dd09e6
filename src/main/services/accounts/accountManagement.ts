// The signed-in user's account operations: e-mail and password change, authenticator two-factor,
// sessions, login history and avatar. All go through the authorised transport of the flow host.
import type {
  AccountSession,
  ChangeEmailConfirm,
  ChangeEmailRequest,
  LoginHistoryItem,
  LoginHistoryQuery,
  PasswordChangeConfirm,
  PasswordChangeConfirmation,
  TotpDisable,
  TotpSetup,
} from '../../../shared/api/auth.js';
import { err, ok } from '../../../shared/api/result.js';
import { decodeDeletedCount, decodeItems, decodePasswordChangeRequest, decodeTokenPair, mapLoginHistoryItem, mapSession } from './accountDecode.js';
import {
  emptyBody,
  encodeAvatarForm,
  encodeEmailChangeConfirmBody,
  encodeEmailChangeRequestBody,
  encodePasswordChangeConfirmBody,
  encodeTotpConfirmBody,
  encodeTotpDisableBody,
  ENDPOINTS,
  loginHistoryPath,
  OTHER_SESSIONS_PATH,
  sessionPath,
} from './accountWire.js';
import { AUTH_ERRORS, EMAIL_CODE_RESEND_MS, signedIn } from './authConstants.js';
import type { AuthFlowHost } from './authService.js';
import type { ApiResult } from './httpClient.js';

export const MANAGEMENT_DECODE_MESSAGES = {
  noTotpSetup: 'two-factor set-up answer lacks secret, qrCodeBase64 or otpAuthUrl',
  noBackupCodes: 'two-factor confirmation answer has no backupCodes list',
} as const;

type Fields = Record<string, unknown>;
const fields = (value: unknown): Fields => (typeof value === 'object' && value !== null ? (value as Fields) : {});

/**
 * Keeps the pair the backend issues after a credential change, and with `refetch` shows the
 * changed profile in every window. A session that ended while the request ran stays ended: the
 * new pair would otherwise sign this machine back in behind the user's back.
 */
async function adoptNewPair(host: AuthFlowHost, epoch: number, result: unknown, refetch: boolean): Promise<void> {
  if (host.currentEpoch() !== epoch) return;
  host.persistTokens(decodeTokenPair(result));
  if (!refetch) return;
  const user = await host.fetchUserOrNull();
  if (host.currentEpoch() !== epoch) return;
  host.setSnapshot(signedIn(user));
}

const done = (answer: ApiResult<unknown>): ApiResult<void> => (answer.ok ? ok(undefined) : answer);

export async function changeEmailRequest(host: AuthFlowHost, input: ChangeEmailRequest): Promise<ApiResult<void>> {
  return done(await host.authedRaw({ ...ENDPOINTS.emailChangeRequest, body: encodeEmailChangeRequestBody(input.password, input.newEmail) }));
}

export async function changeEmailConfirm(host: AuthFlowHost, input: ChangeEmailConfirm): Promise<ApiResult<void>> {
  const epoch = host.currentEpoch();
  const answer = await host.authedSend({ ...ENDPOINTS.emailChangeConfirm, body: encodeEmailChangeConfirmBody(input.code, input.newEmail) });
  if (!answer.ok) return answer;
  await adoptNewPair(host, epoch, answer.value, true);
  return ok(undefined);
}

/** Step 1 of 2: asks for the confirmation; the new password goes only with step 2. */
export async function requestPasswordChange(host: AuthFlowHost): Promise<ApiResult<PasswordChangeConfirmation>> {
  const answer = await host.authedSend({ ...ENDPOINTS.passwordChangeRequest, body: emptyBody() });
  if (!answer.ok) return answer;
  const challenge = decodePasswordChangeRequest(answer.value);
  if (challenge.confirmationType === 'totp') return ok({ confirmationType: 'totp' });
  return ok({ ...challenge, resendAvailableAt: host.clock.now() + EMAIL_CODE_RESEND_MS });
}

/** The user record does not change, so nothing is broadcast. */
export async function confirmPasswordChange(host: AuthFlowHost, input: PasswordChangeConfirm): Promise<ApiResult<void>> {
  const epoch = host.currentEpoch();
  const answer = await host.authedSend({ ...ENDPOINTS.passwordChangeConfirm, body: encodePasswordChangeConfirmBody(input.newPassword, input.code) });
  if (!answer.ok) return answer;
  await adoptNewPair(host, epoch, answer.value, false);
  return ok(undefined);
}

export async function totpEnable(host: AuthFlowHost): Promise<ApiResult<TotpSetup>> {
  const answer = await host.authedSend({ ...ENDPOINTS.totpEnable, body: emptyBody() });
  if (!answer.ok) return answer;
  const { secret, qrCodeBase64, otpAuthUrl } = fields(answer.value);
  if (typeof secret !== 'string' || typeof qrCodeBase64 !== 'string' || typeof otpAuthUrl !== 'string') throw new Error(MANAGEMENT_DECODE_MESSAGES.noTotpSetup);
  return ok({ secret, qrCodeBase64, otpAuthUrl });
}

export async function totpConfirm(host: AuthFlowHost, input: { code: string }): Promise<ApiResult<{ backupCodes: string[] }>> {
  const epoch = host.currentEpoch();
  const answer = await host.authedSend({ ...ENDPOINTS.totpConfirm, body: encodeTotpConfirmBody(input.code) });
  if (!answer.ok) return answer;
  const codes = fields(answer.value).backupCodes;
  if (!Array.isArray(codes)) throw new Error(MANAGEMENT_DECODE_MESSAGES.noBackupCodes);
  await adoptNewPair(host, epoch, answer.value, true);
  return ok({ backupCodes: codes.map(String) });
}

export async function totpDisable(host: AuthFlowHost, input: TotpDisable): Promise<ApiResult<void>> {
  const epoch = host.currentEpoch();
  const answer = await host.authedSend({ ...ENDPOINTS.totpDisable, body: encodeTotpDisableBody(input.code, input.password) });
  if (!answer.ok) return answer;
  await adoptNewPair(host, epoch, answer.value, true);
  return ok(undefined);
}

export async function getSessions(host: AuthFlowHost): Promise<ApiResult<AccountSession[]>> {
  const answer = await host.authedSend({ ...ENDPOINTS.sessions });
  return answer.ok ? ok(decodeItems(answer.value).map(mapSession)) : answer;
}

export async function deleteSession(host: AuthFlowHost, input: { id: string }): Promise<ApiResult<void>> {
  const path = sessionPath(input.id);
  if (path === null) return err(AUTH_ERRORS.invalidSessionId());
  return done(await host.authedRaw({ method: 'DELETE', path }));
}

export async function deleteOtherSessions(host: AuthFlowHost): Promise<ApiResult<{ deletedCount: number }>> {
  const answer = await host.authedSend({ method: 'DELETE', path: OTHER_SESSIONS_PATH });
  return answer.ok ? ok({ deletedCount: decodeDeletedCount(answer.value) }) : answer;
}

export async function getLoginHistory(host: AuthFlowHost, query: LoginHistoryQuery): Promise<ApiResult<LoginHistoryItem[]>> {
  const answer = await host.authedSend({ ...ENDPOINTS.loginHistory, path: loginHistoryPath(query.limit, query.offset) });
  return answer.ok ? ok(decodeItems(answer.value).map(mapLoginHistoryItem)) : answer;
}

/** Any 2xx answer means accepted (the backend moderates before it answers); it is not read. */
export async function uploadAvatar(host: AuthFlowHost, input: { image: string }): Promise<ApiResult<void>> {
  const form = encodeAvatarForm(input.image);
  if (form === null) return err(AUTH_ERRORS.avatarNotBase64());
  return done(await host.authedRaw({ ...ENDPOINTS.avatarUpload, body: form }));
}
