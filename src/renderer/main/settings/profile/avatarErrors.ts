/*
 * The avatar dialog's own limits and failure texts (its backend codes are not the profile
 * dialogs' table). Empty when nothing is to be shown.
 *
 *   const message = useAvatarErrorMessage();
 *   const text = message(toApiError(thrown));  if (text) toasts.error(text);
 */
import { useI18n } from 'vue-i18n';
import type { PageApiError } from '../../../shared/bridge.js';
import { bodyErrorCode } from './profileErrors.js';

/** The largest picture file taken for cropping: 15 MiB. */
export const MAX_FILE_BYTES = 15 * 1024 * 1024;

export const AVATAR_ERR = Object.freeze({
  badRequest: 1000,
  fileTooLarge: 1305,
  tooManyRequests: 1315,
  invalidFormat: 6101,
  moderationRejected: 6102,
});

const BY_CODE: ReadonlyMap<number, string> = new Map([
  [AVATAR_ERR.fileTooLarge, 'profile.avatar.errors.size'],
  [AVATAR_ERR.tooManyRequests, 'profile.avatar.errors.rateLimited'],
  [AVATAR_ERR.invalidFormat, 'profile.avatar.errors.invalidFormat'],
  [AVATAR_ERR.moderationRejected, 'profile.avatar.errors.moderation'],
  [AVATAR_ERR.badRequest, 'profile.avatar.errors.badRequest'],
]);

export const UPLOAD_FAILED_KEY = 'profile.avatar.errors.upload';

/** The message key of a failed upload, "" for none; first match wins. */
export function avatarErrorKey(error: Pick<PageApiError, 'code' | 'body'> | null): string {
  if (error === null || error.code === 'ABORTED') return '';
  if (error.code === 'NETWORK' || error.code === 'TIMEOUT') return 'profile.errors.network';
  const code = bodyErrorCode(error);
  return (code !== undefined ? BY_CODE.get(code) : undefined) ?? UPLOAD_FAILED_KEY;
}

export function useAvatarErrorMessage(): (error: Pick<PageApiError, 'code' | 'body'> | null) => string {
  const { t } = useI18n();
  return (error) => {
    const key = avatarErrorKey(error);
    return key === '' ? '' : t(key);
  };
}
