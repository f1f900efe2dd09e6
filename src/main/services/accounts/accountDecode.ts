// What the account service reads from the account API's answers and error bodies.
import type { AccountSession, Availability, AuthUser, CaptchaConfig, LoginHistoryItem } from '../../../shared/api/auth.js';
import type { CaptchaKeyPair, CaptchaKeys } from '../../env/appEnv.js';
import type { ApiError } from './apiError.js';

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const fieldsOf = (value: unknown): Fields => (isRecord(value) ? value : {});
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;
const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

export const DECODE_MESSAGES = {
  noResult: 'account API answer has no result record',
  noUser: 'profile answer has no user record',
  noAccessToken: 'refresh answer has no access token',
} as const;

/** The `result` record of a successful answer; throws when there is none. */
export function resultOf(answer: unknown): Fields {
  const result = fieldsOf(answer).result;
  if (!isRecord(result)) throw new Error(DECODE_MESSAGES.noResult);
  return result;
}

/** The tokens of an answer, as texts where the answer has texts. */
export interface TokenPair {
  accessToken?: string;
  refreshToken?: string;
  /** On the sign-in call: the trusted-device key to send on later sign-ins of this login. */
  rememberMeKey?: string;
}

export function decodeTokenPair(result: unknown): TokenPair {
  const r = fieldsOf(result);
  const pair: TokenPair = {};
  if (typeof r.accessToken === 'string') pair.accessToken = r.accessToken;
  if (typeof r.refreshToken === 'string') pair.refreshToken = r.refreshToken;
  if (typeof r.rememberMeKey === 'string') pair.rememberMeKey = r.rememberMeKey;
  return pair;
}

/** The new access token of a refresh answer; throws when it has none. */
export function decodeRefreshAnswer(answer: unknown): string {
  const token = resultOf(answer).accessToken;
  if (!nonEmptyText(token)) throw new Error(DECODE_MESSAGES.noAccessToken);
  return token;
}

const TWO_FACTOR_FIELDS = ['isTwoFactorEnabled', 'twoFactorEnabled', 'totpEnabled'] as const;

/** The profile's `user`, as the windows see it; the first two-factor field present wins. */
export function mapUser(user: unknown): AuthUser {
  if (!isRecord(user)) throw new Error(DECODE_MESSAGES.noUser);
  const flag = TWO_FACTOR_FIELDS.map((name) => user[name]).find((v) => v !== undefined && v !== null);
  return {
    id: text(user.id),
    nickname: text(user.login),
    email: text(user.email),
    twoFactorEnabled: flag === true,
    avatarUrl: typeof user.avatarUrl === 'string' ? user.avatarUrl : null,
  };
}

/** The site key of the answer when it has one, else the built-in key of that provider. */
export function pickKey(fromApi: unknown, builtIn: string): string {
  return nonEmptyText(fromApi) ? fromApi : builtIn;
}

/** The built-in key pair of the active backend. */
export function captchaKeyPair(keys: CaptchaKeys, staging: boolean): CaptchaKeyPair {
  return staging ? keys.alpha : keys.latest;
}

const THEMES = new Set(['light', 'dark']);

/**
 * The captcha configuration. A theme the windows cannot show is left out rather than passed on,
 * since the reply's schema would refuse the whole configuration and block the sign-in.
 */
export function decodeCaptcha(record: unknown, keys: CaptchaKeyPair): CaptchaConfig {
  const r = fieldsOf(record);
  if (r.type === 'none') return { type: 'none' };
  if (r.type === 'turnstile') {
    const config: Extract<CaptchaConfig, { type: 'turnstile' }> = { type: 'turnstile', siteKey: pickKey(r.siteKey, keys.turnstile) };
    if (nonEmptyText(r.theme) && THEMES.has(r.theme)) config.theme = r.theme as 'light' | 'dark';
    return config;
  }
  const config: Extract<CaptchaConfig, { type: 'smartcaptcha' }> = { type: 'smartcaptcha', siteKey: pickKey(r.siteKey, keys.smartcaptcha) };
  if (typeof r.invisible === 'boolean') config.invisible = r.invisible;
  return config;
}

/** Only an explicit false means taken. */
export function decodeAvailability(result: unknown): Availability {
  const r = fieldsOf(result);
  return { emailAvailable: r.emailAvailable !== false, loginAvailable: r.loginAvailable !== false };
}

export interface PasswordChangeChallenge {
  confirmationType: 'totp' | 'email';
  maskedEmail?: string;
}

/** "totp" when the answer says so, anything else counts as e-mail. */
export function decodePasswordChangeRequest(result: unknown): PasswordChangeChallenge {
  const r = fieldsOf(result);
  if (r.confirmationType === 'totp') return { confirmationType: 'totp' };
  return nonEmptyText(r.maskedEmail) ? { confirmationType: 'email', maskedEmail: r.maskedEmail } : { confirmationType: 'email' };
}

function copyNonEmpty<K extends string>(target: Partial<Record<K, string>>, source: Fields, names: readonly K[]): void {
  for (const name of names) if (nonEmptyText(source[name])) target[name] = source[name];
}

const SESSION_OPTIONAL = ['displayName', 'browser', 'os', 'deviceClass', 'country', 'city', 'ip'] as const;

export function mapSession(row: unknown): AccountSession {
  const r = fieldsOf(row);
  const session: AccountSession = {
    id: text(r.id),
    source: typeof r.source === 'string' ? r.source : '',
    createdAt: text(r.createdAt),
    updatedAt: text(r.updatedAt),
    isCurrent: r.isCurrent === true,
    isForeignDevice: r.isForeignDevice === true,
    isTrustedDevice: r.isTrustedDevice === true,
  };
  copyNonEmpty(session, r, SESSION_OPTIONAL);
  return session;
}

export function mapLoginHistoryItem(row: unknown): LoginHistoryItem {
  const r = fieldsOf(row);
  const item: LoginHistoryItem = { id: text(r.id), ip: text(r.ip), createdAt: text(r.createdAt) };
  copyNonEmpty(item, r, ['country', 'city', 'hwid', 'socialClub'] as const);
  return item;
}

/** The `items` list of a result; a missing list counts as empty. */
export function decodeItems(result: unknown): unknown[] {
  const items = fieldsOf(result).items;
  return Array.isArray(items) ? items : [];
}

export function decodeDeletedCount(result: unknown): number {
  const count = fieldsOf(result).deletedCount;
  return typeof count === 'number' && Number.isFinite(count) ? count : 0;
}

/** The backend's error number in a failure's body, or null. */
export function backendErrorNumber(error: ApiError): number | null {
  const value = fieldsOf(error.body).error;
  return typeof value === 'number' ? value : null;
}

/** The masked address in an error body's `payload`, when it is a text. */
export function extractMaskedEmail(body: unknown): string | undefined {
  const masked = fieldsOf(fieldsOf(body).payload).maskedEmail;
  return typeof masked === 'string' ? masked : undefined;
}
