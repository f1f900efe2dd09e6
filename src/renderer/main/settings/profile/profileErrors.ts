/*
 * What a failed account operation tells the user in the profile dialogs. Empty when nothing is to
 * be shown (no failure, or one the user caused by leaving); each dialog then shows the generic text.
 *
 *   const message = useProfileErrorMessage();
 *   toasts.error(message(toApiError(thrown)) || t('profile.errors.generic'));
 */
import { useI18n } from 'vue-i18n';
import { toApiError, type PageApiError } from '../../../shared/bridge.js';
import { useNotificationStore } from '../../../shared/stores/notifications.js';

/** The backend's numeric `error` codes the profile dialogs know. */
export const PROFILE_ERR = Object.freeze({
  emailAlreadyUsed: 1304,
  tooManyRequests: 1315,
  userInvalidTwoFactor: 4003,
  invalidPassword: 4006,
  invalidTOTPCode: 4018,
  passwordChangeConfirmationRequired: 4024,
  passwordChangeCodeInvalid: 4025,
  passwordChangeCodeExpired: 4026,
});

const E = PROFILE_ERR;
const BY_CODE: ReadonlyMap<number, string> = new Map([
  [E.invalidPassword, 'profile.errors.invalidPassword'],
  [E.userInvalidTwoFactor, 'profile.errors.invalidCode'],
  [E.invalidTOTPCode, 'profile.errors.invalidCode'],
  [E.passwordChangeCodeInvalid, 'profile.errors.invalidCode'],
  [E.passwordChangeCodeExpired, 'profile.errors.codeExpired'],
  [E.passwordChangeConfirmationRequired, 'profile.errors.codeExpired'],
  [E.emailAlreadyUsed, 'profile.errors.emailTaken'],
  [E.tooManyRequests, 'profile.errors.rateLimited'],
]);

export const GENERIC_KEY = 'profile.errors.generic';
export const NETWORK_KEY = 'profile.errors.network';

/** The numeric `error` of a body that is a record; none for any other body. */
export function bodyErrorCode(error: Pick<PageApiError, 'body'>): number | undefined {
  const body = error.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const code = (body as Record<string, unknown>).error;
  return typeof code === 'number' ? code : undefined;
}

/** The message key of a failure, "" for none; first match wins. */
export function profileErrorKey(error: Pick<PageApiError, 'code' | 'body'> | null): string {
  if (error === null || error.code === 'ABORTED') return '';
  if (error.code === 'NETWORK' || error.code === 'TIMEOUT') return NETWORK_KEY;
  const code = bodyErrorCode(error);
  return (code !== undefined ? BY_CODE.get(code) : undefined) ?? GENERIC_KEY;
}

export function useProfileErrorMessage(): (error: Pick<PageApiError, 'code' | 'body'> | null) => string {
  const { t } = useI18n();
  return (error) => {
    const key = profileErrorKey(error);
    return key === '' ? '' : t(key);
  };
}

/** The error toast of a failed account operation: its message, or the generic text where it has none. */
export function useProfileErrorToast(): (thrown: unknown) => void {
  const message = useProfileErrorMessage();
  const toasts = useNotificationStore();
  const { t } = useI18n();
  return (thrown) => {
    toasts.error(message(toApiError(thrown)) || t(GENERIC_KEY));
  };
}
