import { describe, expect, it } from 'vitest';
import { AuthContract, AuthSnapshotSchema, AVAILABILITY_MESSAGE, CaptchaConfigSchema, type LoginPayload } from './auth.js';

const A = AuthContract;
const passes = (schema: { safeParse(v: unknown): { success: boolean } }, value: unknown) => schema.safeParse(value).success;

describe('auth inputs', () => {
  it('drops an undeclared field of the sign-in record', () => {
    const login: LoginPayload = { email: 'a@b.c', password: 'pw', rememberMe: true, foreignDevice: false };
    expect(A.login.input.parse({ ...login, role: 'admin' })).toEqual(login);
  });

  it.each([
    ['missing rememberMe', { email: 'a', password: 'p', foreignDevice: false }, false],
    ['empty password', { email: 'a', password: '', rememberMe: false, foreignDevice: false }, false],
    ['a captcha', { email: 'a', password: 'p', rememberMe: false, foreignDevice: false, captcha: { type: 'turnstile', token: 't' } }, true],
    [
      'an unknown captcha',
      { email: 'a', password: 'p', rememberMe: false, foreignDevice: false, captcha: { type: 'recaptcha', token: 't' } },
      false,
    ],
  ])('sign-in with %s', (_label, value, pass) => {
    expect(passes(A.login.input, value)).toBe(pass);
  });

  it.each([
    ['an avatar of 4000000', A.uploadAvatar.input, { image: 'x'.repeat(4_000_000) }, true],
    ['an avatar of 4000001', A.uploadAvatar.input, { image: 'x'.repeat(4_000_001) }, false],
    ['an empty avatar', A.uploadAvatar.input, { image: '' }, false],
    ['redirect "/"', A.createHandoff.input, { redirectPath: '/' }, true],
    ['redirect ""', A.createHandoff.input, { redirectPath: '' }, false],
    ['redirect "a"', A.createHandoff.input, { redirectPath: 'a' }, false],
    ['redirect of 256', A.createHandoff.input, { redirectPath: '/' + 'p'.repeat(255) }, true],
    ['redirect of 257', A.createHandoff.input, { redirectPath: '/' + 'p'.repeat(256) }, false],
    ['no redirect', A.createHandoff.input, {}, true],
    ['reset password of 7', A.confirmPasswordReset.input, { token: 't', newPassword: '1234567' }, false],
    ['reset password of 8', A.confirmPasswordReset.input, { token: 't', newPassword: '12345678' }, true],
    ['changed password of 7', A.confirmPasswordChange.input, { newPassword: '1234567', code: 'c' }, false],
    ['changed password of 8', A.confirmPasswordChange.input, { newPassword: '12345678', code: 'c' }, true],
    ['an empty two-factor code', A.confirm2FA.input, { challengeId: 'pending', code: '' }, false],
    ['history without bounds', A.getLoginHistory.input, { limit: -5, offset: 1.5 }, true],
    ['an unknown captcha action', A.getCaptchaType.input, { action: 'logout' }, false],
  ])('%s', (_label, schema, value, pass) => {
    expect(passes(schema, value)).toBe(pass);
  });

  it.each([
    [{ nickname: 'nick' }, true],
    [{ email: 'a@b.c' }, true],
    [{ email: '', nickname: 'nick' }, false],
  ])('availability %j', (value, pass) => {
    expect(passes(A.registerCheckAvailability.input, value)).toBe(pass);
  });

  it('asks for one of the two availability fields by name', () => {
    const result = A.registerCheckAvailability.input.safeParse({});
    expect(result.error?.issues.map((i) => i.message)).toEqual([AVAILABILITY_MESSAGE]);
  });
});

describe('auth outputs', () => {
  const user = { id: '1', nickname: 'n', email: 'e', twoFactorEnabled: false, avatarUrl: null };
  it.each([
    [{ state: 'restoring' }, true],
    [{ state: 'signed-in' }, true],
    [{ state: 'signed-in', user }, true],
    [{ state: 'requires-2fa' }, false],
    [{ state: 'requires-2fa', twoFa: { challengeId: 'pending', via: 'email', expiresAt: 1, resendAvailableAt: 2 } }, true],
    [{ state: 'requires-email-confirm', pendingEmail: { email: 'e' } }, false],
    [{ state: 'locked' }, false],
  ])('snapshot %j', (value, pass) => {
    expect(passes(AuthSnapshotSchema, value)).toBe(pass);
  });

  it('drops undeclared profile fields', () => {
    expect(A.getCurrentUser.output.parse({ ...user, passwordHash: 'h' })).toEqual(user);
  });

  it.each([
    [{ type: 'none' }, true],
    [{ type: 'turnstile', siteKey: '' }, true],
    [{ type: 'turnstile', siteKey: 'k', theme: 'blue' }, false],
    [{ type: 'smartcaptcha' }, false],
  ])('captcha config %j', (value, pass) => {
    expect(passes(CaptchaConfigSchema, value)).toBe(pass);
  });

  it.each([
    [{ url: 'https://site.example/login?c=1' }, true],
    [{ url: '/login' }, false],
  ])('hand-off link %j', (value, pass) => {
    expect(passes(A.createHandoff.output, value)).toBe(pass);
  });
});
