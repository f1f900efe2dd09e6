// What the account service sends to the account API: paths, methods and request bodies.
import type { LoginPayload } from '../../../shared/api/auth.js';
import type { Region } from '../../../shared/utils/regionRules.js';

export interface Endpoint {
  readonly method: 'GET' | 'POST' | 'DELETE';
  /** Under the API base. */
  readonly path: string;
}

const post = (path: string): Endpoint => ({ method: 'POST', path });
const get = (path: string): Endpoint => ({ method: 'GET', path });

export const ENDPOINTS = {
  tokenVerify: post('id/token/verify'),
  tokenRefresh: post('id/token/refresh'),
  tokenLogin: post('id/token/login'),
  loginResendCode: post('id/login/resend-code'),
  registration: post('id/registration'),
  emailConfirmation: post('id/email-confirmation'),
  emailConfirmationResend: post('id/email-confirmation/resend'),
  registrationCheckAvailability: post('id/registration/check-availability'),
  passwordResetRequest: post('id/password/reset/request'),
  passwordResetConfirm: post('id/password/reset/confirm'),
  profile: get('id'),
  profileLogout: post('id/logout'),
  captchaType: get('id/captcha-type'),
  emailChangeRequest: post('id/email/change/request'),
  emailChangeConfirm: post('id/email/change/confirm'),
  passwordChangeRequest: post('id/password/change/request'),
  passwordChangeConfirm: post('id/password/change/confirm'),
  totpEnable: post('id/totp/enable'),
  totpConfirm: post('id/totp/confirm'),
  totpDisable: post('id/totp/disable'),
  sessions: get('id/sessions'),
  loginHistory: get('id/login/history'),
  handoffCreate: post('id/handoff/create'),
  handoffExchange: post('id/handoff/exchange'),
  avatarUpload: post('uploads/avatar'),
} as const satisfies Record<string, Endpoint>;

/** The backend numbers the service acts on (all on the sign-in call). */
export const API_ERRORS = {
  userEmailNotConfirmed: 4001,
  userTwoFactorRequired: 4002,
  loginConfirmationCodeRequired: 4012,
} as const;

export const EMAIL_CONFIRMATION_SOURCE = 'LAUNCHER';
export const HANDOFF_TARGET = 'WEB_SITE';
export const AVATAR_PART = { name: 'fileData', fileName: 'avatar.webp', type: 'image/webp' } as const;

/** A record without fields: sent as JSON text with its content type. */
export const emptyBody = (): Record<string, never> => ({});

// Unreserved characters of URIs stay; everything else, "!'()*" included, is percent-encoded.
function encodeSegment(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * The path that ends one session; null for an id that URL parsing would take as a dot segment
 * ("." or "..", also percent-encoded), which would send the DELETE to another path.
 */
export function sessionPath(id: string): string | null {
  if (id === '' || /^(?:\.|%2e){1,2}$/i.test(id)) return null;
  return `${ENDPOINTS.sessions.path}/${encodeSegment(id)}`;
}

export const OTHER_SESSIONS_PATH = `${ENDPOINTS.sessions.path}/others`;

export function loginHistoryPath(limit: number, offset: number): string {
  return `${ENDPOINTS.loginHistory.path}?limit=${decimal(limit)}&offset=${decimal(offset)}`;
}

// Plain decimal digits, never an exponent form.
function decimal(n: number): string {
  return Number.isFinite(n) ? BigInt(Math.trunc(n)).toString() : '0';
}

/** The sign-in body, fields in the order the API documents. */
export function encodeLoginBody(payload: LoginPayload, code: string | null, trustedDeviceKey: string | null): Record<string, unknown> {
  const body: Record<string, unknown> = {
    login: payload.email,
    password: payload.password,
    validationKey: payload.captcha?.token ?? '',
    code: code ?? null,
    isForeignDevice: payload.foreignDevice,
  };
  if (trustedDeviceKey) body.rememberMeKey = trustedDeviceKey;
  if (code !== null && code !== undefined) body.rememberMe = Boolean(payload.rememberMe);
  return body;
}

export interface RegisterFields {
  email: string;
  nickname: string;
  password: string;
  captcha?: { token: string } | undefined;
}

export function encodeRegisterBody(input: RegisterFields): Record<string, unknown> {
  return { login: input.nickname, email: input.email, password: input.password, validationKey: input.captcha?.token ?? '' };
}

export function encodeResetRequestBody(input: { email: string; captcha?: { token: string } | undefined }): Record<string, unknown> {
  return { email: input.email, validationKey: input.captcha?.token ?? '' };
}

export function encodeAvailabilityBody(input: { email?: string | undefined; nickname?: string | undefined }): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (input.email) body.email = input.email;
  if (input.nickname) body.login = input.nickname;
  return body;
}

export const encodeRefreshBody = (refreshToken: string) => ({ refreshToken });
export const encodeResendCodeBody = (login: string, password: string) => ({ login, password });
export const encodeEmailConfirmationBody = (code: string) => ({ code, source: EMAIL_CONFIRMATION_SOURCE });
export const encodeEmailResendBody = (login: string) => ({ login });
export const encodeResetConfirmBody = (code: string, newPassword: string) => ({ code, newPassword });
export const encodeEmailChangeRequestBody = (password: string, newEmail: string) => ({ password, newEmail });
export const encodeEmailChangeConfirmBody = (code: string, newEmail: string) => ({ code, newEmail });
export const encodePasswordChangeConfirmBody = (newPassword: string, code: string) => ({ newPassword, code });
export const encodeTotpConfirmBody = (code: string) => ({ code });
export const encodeTotpDisableBody = (code: string, password: string) => ({ code, password });
export const encodeHandoffExchangeBody = (code: string) => ({ code });

/** "DE" for the region `eu`, "RU" otherwise (also for `test`). */
export function encodeHandoffCreateBody(region: Region, redirectPath?: string): Record<string, unknown> {
  const body: Record<string, unknown> = { target: HANDOFF_TARGET, region: region === 'eu' ? 'DE' : 'RU' };
  if (redirectPath !== undefined) body.redirectPath = redirectPath;
  return body;
}

const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The avatar form from base64 WebP text; null when the text is not base64 (nothing is sent). */
export function encodeAvatarForm(imageBase64: string): FormData | null {
  const text = imageBase64.replace(/\s+/g, '');
  if (text.length === 0 || !STANDARD_BASE64.test(text)) return null;
  const form = new FormData();
  form.append(AVATAR_PART.name, new Blob([Buffer.from(text, 'base64')], { type: AVATAR_PART.type }), AVATAR_PART.fileName);
  return form;
}
