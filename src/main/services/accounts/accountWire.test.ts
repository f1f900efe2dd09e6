import { describe, expect, it } from 'vitest';
import type { LoginPayload } from '../../../shared/api/auth.js';
import { httpError } from './apiError.js';
import {
  backendErrorNumber,
  decodeAvailability,
  decodeCaptcha,
  decodeDeletedCount,
  decodeItems,
  decodePasswordChangeRequest,
  decodeRefreshAnswer,
  decodeTokenPair,
  extractMaskedEmail,
  mapLoginHistoryItem,
  mapSession,
  mapUser,
} from './accountDecode.js';
import {
  encodeAvailabilityBody,
  encodeAvatarForm,
  encodeHandoffCreateBody,
  encodeLoginBody,
  encodeRegisterBody,
  encodeResetRequestBody,
  loginHistoryPath,
  sessionPath,
} from './accountWire.js';

const payload: LoginPayload = { email: 'Bob', password: 'pw"1', rememberMe: true, foreignDevice: false };
const KEYS = { turnstile: 'builtin-ts', smartcaptcha: 'builtin-sc' };

describe('request bodies', () => {
  it.each<[string, LoginPayload, string | null, string | null, string]>([
    ['a first attempt without captcha or device key', payload, null, null, '{"login":"Bob","password":"pw\\"1","validationKey":"","code":null,"isForeignDevice":false}'],
    [
      'a first attempt with captcha and a stored device key',
      { ...payload, foreignDevice: true, captcha: { type: 'turnstile', token: 'cap' } },
      null,
      'dev-key',
      '{"login":"Bob","password":"pw\\"1","validationKey":"cap","code":null,"isForeignDevice":true,"rememberMeKey":"dev-key"}',
    ],
    ['a code submission', { ...payload, rememberMe: false }, '123456', null, '{"login":"Bob","password":"pw\\"1","validationKey":"","code":"123456","isForeignDevice":false,"rememberMe":false}'],
    ['a code submission with a device key', payload, '123456', 'dev-key', '{"login":"Bob","password":"pw\\"1","validationKey":"","code":"123456","isForeignDevice":false,"rememberMeKey":"dev-key","rememberMe":true}'],
  ])('sign-in body of %s, as raw text', (_name, p, code, key, raw) => {
    expect(JSON.stringify(encodeLoginBody(p, code, key))).toBe(raw);
  });

  it.each<[string, () => unknown, string]>([
    ['registration', () => encodeRegisterBody({ email: 'a@b.c', nickname: 'Nick', password: 'pw' }), '{"login":"Nick","email":"a@b.c","password":"pw","validationKey":""}'],
    ['reset request', () => encodeResetRequestBody({ email: 'a@b.c', captcha: { token: 't' } }), '{"email":"a@b.c","validationKey":"t"}'],
    ['availability by e-mail', () => encodeAvailabilityBody({ email: 'a@b.c' }), '{"email":"a@b.c"}'],
    ['availability by nickname', () => encodeAvailabilityBody({ nickname: 'Nick' }), '{"login":"Nick"}'],
    ['availability by both', () => encodeAvailabilityBody({ email: 'a@b.c', nickname: 'Nick' }), '{"email":"a@b.c","login":"Nick"}'],
    ['hand-off for eu', () => encodeHandoffCreateBody('eu', '/shop'), '{"target":"WEB_SITE","region":"DE","redirectPath":"/shop"}'],
    ['hand-off for test, no path', () => encodeHandoffCreateBody('test'), '{"target":"WEB_SITE","region":"RU"}'],
    ['hand-off for ru', () => encodeHandoffCreateBody('ru'), '{"target":"WEB_SITE","region":"RU"}'],
  ])('%s body', (_name, build, raw) => {
    expect(JSON.stringify(build())).toBe(raw);
  });

  it.each<[string, string | null]>([
    ['42', 'id/sessions/42'],
    ['a b/c?d#e', 'id/sessions/a%20b%2Fc%3Fd%23e'],
    ["x!'()*~._-", "id/sessions/x%21%27%28%29%2A~._-"],
    ['.', null],
    ['..', null],
    ['%2E%2e', null],
    ['...', 'id/sessions/...'],
  ])('session id %j makes the path %j', (id, path) => {
    expect(sessionPath(id)).toBe(path);
  });

  it('login history asks limit then offset, as plain decimals', () => {
    expect(loginHistoryPath(20, 40)).toBe('id/login/history?limit=20&offset=40');
    expect(loginHistoryPath(1e21, 0)).toBe('id/login/history?limit=1000000000000000000000&offset=0');
  });

  it('the avatar form holds one WebP file part; text that is not base64 gives no form', async () => {
    const form = encodeAvatarForm(Buffer.from('RIFF....WEBP').toString('base64'))!;
    const part = form.get('fileData') as File;
    expect(form.getAll('fileData')).toHaveLength(1);
    expect(part).toMatchObject({ name: 'avatar.webp', type: 'image/webp' });
    expect(Buffer.from(await part.arrayBuffer()).toString()).toBe('RIFF....WEBP');
    expect(encodeAvatarForm('not base64!')).toBeNull();
    expect(encodeAvatarForm('')).toBeNull();
  });
});

describe('answer records', () => {
  it.each<[string, unknown, object]>([
    ['a numeric id and the first 2FA field', { id: 7, login: 'Nick', email: 'e', isTwoFactorEnabled: false, totpEnabled: true }, { id: '7', nickname: 'Nick', email: 'e', twoFactorEnabled: false, avatarUrl: null }],
    ['a later 2FA field when the first is absent', { id: 'u1', login: 'N', email: 'e', totpEnabled: true, avatarUrl: 'https://a/x.png' }, { id: 'u1', nickname: 'N', email: 'e', twoFactorEnabled: true, avatarUrl: 'https://a/x.png' }],
    ['no 2FA field at all', { id: 1, login: 'N', email: 'e', twoFactorEnabled: null }, { id: '1', nickname: 'N', email: 'e', twoFactorEnabled: false, avatarUrl: null }],
  ])('profile with %s', (_name, user, expected) => {
    expect(mapUser(user)).toEqual(expected);
  });

  it('a profile without user, or a refresh without token, throws', () => {
    expect(() => mapUser(undefined)).toThrow();
    expect(() => decodeRefreshAnswer({ result: {} })).toThrow();
    expect(() => decodeRefreshAnswer({})).toThrow();
    expect(decodeRefreshAnswer({ result: { accessToken: 'at' } })).toBe('at');
  });

  it.each<[string, unknown, object]>([
    ['none', { type: 'none', siteKey: 'x' }, { type: 'none' }],
    ['turnstile with its own key and theme', { type: 'turnstile', siteKey: 'api-key', theme: 'dark' }, { type: 'turnstile', siteKey: 'api-key', theme: 'dark' }],
    ['turnstile with an empty key and theme', { type: 'turnstile', siteKey: '', theme: '' }, { type: 'turnstile', siteKey: 'builtin-ts' }],
    ['turnstile with a theme the windows lack', { type: 'turnstile', theme: 'neon' }, { type: 'turnstile', siteKey: 'builtin-ts' }],
    ['smartcaptcha, invisible', { type: 'smartcaptcha', invisible: true }, { type: 'smartcaptcha', siteKey: 'builtin-sc', invisible: true }],
    ['an unlisted type', { type: 'hcaptcha', siteKey: 'k' }, { type: 'smartcaptcha', siteKey: 'k' }],
  ])('captcha record: %s', (_name, record, expected) => {
    expect(decodeCaptcha(record, KEYS)).toEqual(expected);
  });

  it.each<[unknown, object]>([
    [{ emailAvailable: false }, { emailAvailable: false, loginAvailable: true }],
    [{ emailAvailable: true, loginAvailable: false }, { emailAvailable: true, loginAvailable: false }],
    [{ loginAvailable: null }, { emailAvailable: true, loginAvailable: true }],
  ])('availability %j', (result, expected) => {
    expect(decodeAvailability(result)).toEqual(expected);
  });

  it.each<[unknown, object]>([
    [{ confirmationType: 'totp', maskedEmail: 'x' }, { confirmationType: 'totp' }],
    [{ confirmationType: 'EMAIL', maskedEmail: 'b***@x.com' }, { confirmationType: 'email', maskedEmail: 'b***@x.com' }],
    [{ maskedEmail: '' }, { confirmationType: 'email' }],
  ])('password change request %j', (result, expected) => {
    expect(decodePasswordChangeRequest(result)).toEqual(expected);
  });

  it('session rows copy optional fields only when non-empty, flags default to false', () => {
    expect(mapSession({ id: 5, browser: null, os: '', city: 'Riga', createdAt: 'c', updatedAt: 'u', isTrustedDevice: true })).toEqual({
      id: '5',
      source: '',
      city: 'Riga',
      createdAt: 'c',
      updatedAt: 'u',
      isCurrent: false,
      isForeignDevice: false,
      isTrustedDevice: true,
    });
  });

  it('history rows copy optional fields only when non-empty', () => {
    expect(mapLoginHistoryItem({ id: 9, ip: '1.2.3.4', country: '', city: null, createdAt: 'c', hwid: 'h', socialClub: '' })).toEqual({ id: '9', ip: '1.2.3.4', createdAt: 'c', hwid: 'h' });
  });

  it('lists, counts and token pairs read only what is there', () => {
    expect(decodeItems({})).toEqual([]);
    expect(decodeItems({ items: [1] })).toEqual([1]);
    expect(decodeDeletedCount({})).toBe(0);
    expect(decodeDeletedCount({ deletedCount: 3 })).toBe(3);
    expect(decodeTokenPair({ accessToken: 'a', refreshToken: 5, rememberMeKey: 'k' })).toEqual({ accessToken: 'a', rememberMeKey: 'k' });
  });

  it.each<[unknown, number | null, string | undefined]>([
    [{ error: 4012, payload: { maskedEmail: 'b***@x.com' } }, 4012, 'b***@x.com'],
    [{ error: '4002' }, null, undefined],
    ['Bad gateway', null, undefined],
    [null, null, undefined],
    [{ error: 4001, payload: { maskedEmail: 5 } }, 4001, undefined],
  ])('error body %j: number %j, masked address %j', (body, number, masked) => {
    expect(backendErrorNumber(httpError(400, body))).toBe(number);
    expect(extractMaskedEmail(body)).toBe(masked);
  });
});
