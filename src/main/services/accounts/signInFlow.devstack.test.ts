// Sign-in, two-factor, registration, reset, captcha and sign-out against the account API stand-in.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AccountOptions } from '../../../../devstack/services/accountApiState.js';
import { totpCode } from '../../../../devstack/services/accountApiTotp.js';
import type { LoginPayload } from '../../../shared/api/auth.js';
import { BUILD_SETTINGS } from '../../env/appEnv.js';
import { AUTH_LOG, SIGNED_OUT } from './authConstants.js';
import { closedPortBase, until } from './testing/loopback.js';
import { startAuthStack, type AuthStack } from './testing/authHarness.js';

/**
 * One hour in milliseconds: the lifetime given to access tokens that tests put into the store by
 * hand, so that they still count as fresh when sign-out asks for one.
 */
const HOUR = 3_600_000;

describe('sign-in flows against the account API stand-in', () => {
  let stack: AuthStack;
  // It counts up across the whole suite and is not reset between tests. The accounts live in the
  // one shared stack, so a reused number would collide with an account from an earlier test.
  let serial = 0;

  beforeAll(async () => {
    stack = await startAuthStack();
  });
  afterAll(async () => {
    // The optional call matters when the start in beforeAll failed: `stack` is then undefined, and
    // a plain call would add a TypeError on top of the real error.
    await stack?.close();
  });
  beforeEach(() => {
    stack.ds.control.clearFaults();
    stack.ds.control.resetCounters();
  });
  afterEach(() => stack.cleanUp());

  /** A fresh account on the production backend, so no test sees another's state. */
  function account(options: AccountOptions = {}) {
    serial += 1;
    const fields = { id: String(5000 + serial), email: `player${serial}@example.net`, nickname: `Player${serial}`, password: `secret-pass-${serial}` };
    return stack.prod.addAccount(fields, options);
  }
  // `extra` is spread last, so it overrides the account's own values. Tests use that to sign in
  // with a wrong password, or with the nickname in the `email` field.
  const payloadOf = (a: { email: string; password: string }, extra: Partial<LoginPayload> = {}): LoginPayload => ({ email: a.email, password: a.password, rememberMe: false, foreignDevice: false, ...extra });
  // The recorded bodies are read anew on each call. A test that wants only the later ones notes
  // the length first and slices from there.
  const loginBodies = () => stack.prod.bodiesOf('tokenLogin') as Record<string, unknown>[];

  describe('sign-in and the challenge it may meet', () => {
    it('a plain sign-in stores both tokens, fetches the profile and starts the refresh timer', async () => {
      const h = stack.build();
      const a = account();
      const outcome = await h.auth.login(payloadOf(a));
      expect(outcome).toEqual({ ok: true, value: { state: 'signed-in', user: { id: a.id, nickname: a.nickname, email: a.email, twoFactorEnabled: false, avatarUrl: null } } });
      // The `ok &&` narrows the result type; a failed outcome would put `false` in the list and
      // fail the comparison. One entry means the whole sign-in broadcasts once, after the profile
      // has been fetched.
      expect(h.snapshots).toEqual([outcome.ok && outcome.value]);
      expect(h.tokens.getRefresh()).toMatch(/^rt_prod_/);
      expect(h.tokens.getPersistedAccess()).toBe(h.tokens.getAccess());
      // The single pending timer is the token refresh. The sign-out test expects this number to be
      // back at 0.
      expect(h.clock.pending).toBe(1);
      const body = loginBodies().at(-1)!;
      expect(body).toEqual({ login: a.email, password: a.password, validationKey: '', code: null, isForeignDevice: false });
      expect(h.logger.text()).not.toContain(a.password);
    });

    // Each row holds a name, the account options and the expected challenge. Only the e-mail
    // variants carry a resend time, and the masked address appears only when the refusal's body
    // supplies one. An authenticator challenge has neither.
    it.each([
      ['4012 with a masked address', { emailCodeOnLogin: true }, { via: 'email', maskedEmail: true, resend: 60_000 }],
      ['4012 without a payload', { emailCodeOnLogin: true, maskInRefusals: false }, { via: 'email', maskedEmail: false, resend: 60_000 }],
      ['4002', { totpSecret: 'JBSWY3DPEHPK3PXP' }, { via: 'totp', maskedEmail: false, resend: null }],
    ] as const)('%s: "requires-2fa" with its timings', async (_name, options, want) => {
      const h = stack.build();
      const a = account(options);
      // The manual clock moves only when a test advances it, so a time taken before the call can
      // be compared exactly with the deadlines worked out during it.
      const now = h.clock.now();
      const outcome = await h.auth.login(payloadOf(a));
      expect(outcome.ok).toBe(true);
      const snapshot = h.auth.getSnapshot();
      expect(snapshot.state).toBe('requires-2fa');
      // This is for the type checker only: it narrows the union so that `twoFa` can be read. Any
      // other state has already failed on the line above.
      if (snapshot.state !== 'requires-2fa') return;
      const expected: Record<string, unknown> = { challengeId: 'pending', via: want.via, expiresAt: now + 300_000 };
      if (want.maskedEmail) expected.maskedEmail = `${a.email[0]}***@example.net`;
      if (want.resend !== null) expected.resendAvailableAt = now + want.resend;
      expect(snapshot.twoFa).toStrictEqual(expected);
      expect(h.tokens.getRefresh()).toBeNull();
      // The whole payload, password included, is held in memory, because the code step repeats the
      // same token request with the code added.
      expect(h.auth.pendingLogin).toEqual(payloadOf(a));
    });

    it('a wrong code keeps the challenge and the pending sign-in; the right one signs in and forgets the password', async () => {
      const h = stack.build();
      const a = account({ emailCodeOnLogin: true });
      await h.auth.login(payloadOf(a));
      // confirm2FA sends the held payload again through submitLogin. Error 4013 is not one of the
      // refusals that open a challenge, so it is returned as it is, and the state and the held
      // payload stay for another try.
      const wrong = await h.auth.confirm2FA({ code: '000000x' });
      expect(wrong).toMatchObject({ ok: false, error: { code: 'HTTP_ERROR', status: 400, body: { error: 4013 } } });
      expect(h.auth.getSnapshot().state).toBe('requires-2fa');
      expect(h.auth.pendingLogin).not.toBeNull();

      const right = await h.auth.confirm2FA({ code: stack.prod.lastCode(a.email, 'login-code')! });
      expect(right).toMatchObject({ ok: true, value: { state: 'signed-in', user: { id: a.id } } });
      expect(h.auth.pendingLogin).toBeNull();
      // `rememberMe` goes out together with a code; the first request, whose code is null, does
      // not carry it.
      expect(loginBodies().at(-1)).toMatchObject({ code: stack.prod.lastCode(a.email, 'login-code'), rememberMe: false });
      // The wrong code in between broadcast nothing, so listeners see two states only.
      expect(h.snapshots.map((s) => s.state)).toEqual(['requires-2fa', 'signed-in']);
    });

    it('an authenticator code with rememberMe earns a trusted-device key that the next sign-in, in other letters, sends first', async () => {
      const h = stack.build();
      const a = account({ totpSecret: 'JBSWY3DPEHPK3PXP' });
      await h.auth.login(payloadOf(a, { rememberMe: true }));
      expect(await h.auth.confirm2FA({ code: totpCode('JBSWY3DPEHPK3PXP') })).toMatchObject({ ok: true, value: { state: 'signed-in' } });
      // The key comes with the token pair and is stored under the e-mail of the sign-in. The log
      // may say that a key was saved but must not contain the key.
      const key = h.tokens.getTrustedDeviceKey(a.email);
      expect(key).toMatch(/^rmk_/);
      expect(h.logger.messages('info')).toContain(AUTH_LOG.trustedDeviceSaved);
      expect(h.logger.text()).not.toContain(key);

      await h.auth.logout();
      expect(h.tokens.getTrustedDeviceKey(a.email)).toBe(key);
      const before = loginBodies().length;
      // The address is upper-cased to show that the key lookup ignores letter case, while the
      // request still carries the login as typed.
      const again = await h.auth.login(payloadOf({ email: a.email.toUpperCase(), password: a.password }));
      expect(again).toMatchObject({ ok: true, value: { state: 'signed-in' } });
      const sent = loginBodies().slice(before);
      // A single request proves that the key alone satisfied the second factor. Without it this
      // account would be answered with 4002 and need another round with a code.
      expect(sent).toHaveLength(1);
      expect(sent[0]).toMatchObject({ login: a.email.toUpperCase(), code: null, rememberMeKey: key });
      expect(sent[0]).not.toHaveProperty('rememberMe');
    });

    it('a refused sign-in (wrong password) changes nothing, also not an earlier pending sign-in', async () => {
      const h = stack.build();
      const a = account({ emailCodeOnLogin: true });
      await h.auth.login(payloadOf(a));
      const pending = h.auth.pendingLogin;
      const refused = await h.auth.login(payloadOf(a, { password: 'not-it' }));
      expect(refused).toMatchObject({ ok: false, error: { status: 400, body: { error: 4023 } } });
      // toBe checks for the same object, not an equal one. Had the refused payload replaced it,
      // the next code would be sent along with the password "not-it".
      expect(h.auth.pendingLogin).toBe(pending);
      expect(h.auth.getSnapshot().state).toBe('requires-2fa');
    });

    it('4001: "requires-email-confirm" with a 10 s resend, one background resend, then the mailed code signs in', async () => {
      const h = stack.build();
      const a = account({ emailConfirmed: false });
      const now = h.clock.now();
      const outcome = await h.auth.login(payloadOf(a));
      expect(outcome).toEqual({ ok: true, value: { state: 'requires-email-confirm', pendingEmail: { email: `${a.email[0]}***@example.net`, resendAvailableAt: now + 10_000 } } });
      // login() starts the confirmation mail without awaiting it, so the test has to poll until
      // the mail exists before it counts requests or reads the code.
      await until(() => stack.prod.lastCode(a.email, 'email-confirm') !== null);
      expect(stack.count('emailConfirmationResend')).toBe(1);
      expect(stack.prod.bodiesOf('emailConfirmationResend')).toEqual([{ login: a.email }]);

      // This works without a registration in this session because the 4001 refusal also set
      // `pendingRegistration` to the login. An explicit resend sets a 60 s wait, against 10 s
      // after the automatic one.
      expect(await h.auth.registerResendEmailCode()).toEqual({ ok: true, value: { resendAvailableAt: now + 60_000 } });
      expect(stack.count('emailConfirmationResend')).toBe(2);
      // The code is read after the second resend, so it is the latest one mailed.
      const confirmed = await h.auth.registerConfirmEmail({ code: stack.prod.lastCode(a.email, 'email-confirm')! });
      expect(confirmed).toMatchObject({ ok: true, value: { state: 'signed-in', user: { id: a.id } } });
      expect(h.tokens.getRefresh()).toMatch(/^rt_prod_/);
      // The held password is gone with the move to "signed-in", and so is the code step.
      expect(h.auth.pendingLogin).toBeNull();
      expect(h.auth.pendingRegistration).toBeNull();
      expect(await h.auth.confirm2FA({ code: '123456' })).toMatchObject({ ok: false, error: { status: 409, message: 'no pending 2FA' } });
    });

    it('4001 without a masked address shows the login as typed', async () => {
      const h = stack.build();
      const a = account({ emailConfirmed: false, maskInRefusals: false });
      await h.auth.login(payloadOf(a, { email: a.nickname }));
      expect(h.auth.getSnapshot()).toMatchObject({ state: 'requires-email-confirm', pendingEmail: { email: a.nickname } });
      // The background resend is awaited so that it lands inside this test. Otherwise its request
      // could arrive after the counters are reset and be counted in the next one.
      await until(() => stack.count('emailConfirmationResend') === 1);
    });
  });

  describe('pending context', () => {
    it('confirm2FA after cancelTwoFa is "no pending 2FA" (409); cancel in another state does nothing', async () => {
      const h = stack.build();
      const a = account({ totpSecret: 'JBSWY3DPEHPK3PXP' });
      await h.auth.login(payloadOf(a));
      h.auth.cancelTwoFa();
      expect(h.auth.getSnapshot()).toEqual(SIGNED_OUT);
      expect(h.auth.pendingLogin).toBeNull();
      // The code itself is valid. The refusal is made locally, since confirm2FA looks for a held
      // sign-in before it sends anything.
      expect(await h.auth.confirm2FA({ code: totpCode('JBSWY3DPEHPK3PXP') })).toEqual({ ok: false, error: { code: 'HTTP_ERROR', message: 'no pending 2FA', status: 409 } });
      const broadcasts = h.snapshots.length;
      // The state is now "signed-out", so the second cancel returns early and listeners get no
      // repeated broadcast.
      h.auth.cancelTwoFa();
      expect(h.snapshots).toHaveLength(broadcasts);
    });

    it.each([
      ['registerResendEmailCode', 'no pending registration'],
      ['loginResendCode', 'no pending login'],
    ] as const)('%s straight after start is refused with 409 and sends nothing', async (op, message) => {
      const h = stack.build();
      expect(await h.auth[op]()).toEqual({ ok: false, error: { code: 'HTTP_ERROR', message, status: 409 } });
      expect(stack.ds.control.requests()).toEqual([]);
    });

    it('loginResendCode mails a new code and gives the next resend time, the state unchanged', async () => {
      const h = stack.build();
      const a = account({ emailCodeOnLogin: true });
      await h.auth.login(payloadOf(a));
      const first = stack.prod.lastCode(a.email, 'login-code');
      // Moving the clock makes the new resend time distinct from the old one: 61,000 + 60,000
      // gives 121,000 ms after the sign-in, where the challenge itself said 60,000.
      h.clock.advance(61_000);
      const broadcasts = h.snapshots.length;
      expect(await h.auth.loginResendCode()).toEqual({ ok: true, value: { resendAvailableAt: h.clock.now() + 60_000 } });
      expect(stack.prod.bodiesOf('loginResendCode')).toContainEqual({ login: a.email, password: a.password });
      expect(h.snapshots).toHaveLength(broadcasts);
      const second = stack.prod.lastCode(a.email, 'login-code');
      expect(second).not.toBe(first);
      expect(await h.auth.confirm2FA({ code: second! })).toMatchObject({ ok: true, value: { state: 'signed-in' } });
    });
  });

  describe('registration and reset', () => {
    it('registration waits for the mailed code with the address as typed; the code signs in', async () => {
      const h = stack.build();
      // account() is not used here, so the number is raised by hand to keep the address and
      // nickname unique. The mixed-case address shows that the typed form survives in the state,
      // the request and the profile.
      serial += 1;
      const input = { email: `New.Player${serial}@Example.net`, nickname: `Newcomer${serial}`, password: 'long-enough-1' };
      const now = h.clock.now();
      expect(await h.auth.register(input)).toEqual({ ok: true, value: { state: 'requires-email-confirm', pendingEmail: { email: input.email, resendAvailableAt: now + 60_000 } } });
      // On the wire the nickname travels as `login`, beside the separate `email`.
      expect(stack.prod.bodiesOf('registration').at(-1)).toEqual({ login: input.nickname, email: input.email, password: input.password, validationKey: '' });
      expect(h.tokens.getRefresh()).toBeNull();
      const code = stack.prod.lastCode(input.email, 'email-confirm')!;
      expect(await h.auth.registerConfirmEmail({ code })).toMatchObject({ ok: true, value: { state: 'signed-in', user: { nickname: input.nickname, email: input.email } } });
      expect(stack.prod.bodiesOf('emailConfirmation').at(-1)).toEqual({ code, source: 'LAUNCHER' });
    });

    it('a refused registration or confirmation changes nothing', async () => {
      const h = stack.build();
      const a = account();
      expect(await h.auth.register({ email: a.email, nickname: 'Someone', password: 'long-enough-1' })).toMatchObject({ ok: false, error: { body: { error: 1304 } } });
      expect(await h.auth.registerConfirmEmail({ code: 'nope' })).toMatchObject({ ok: false, error: { body: { error: 4100 } } });
      // Neither refusal reaches setSnapshot, so nothing is broadcast, and the failed registration
      // leaves no address waiting for a code.
      expect(h.snapshots).toEqual([]);
      expect(h.auth.pendingRegistration).toBeNull();
    });

    // Each row gives the input, the request body and the answer. A nickname is sent as `login`, a
    // field left out is not sent, and what was not asked about is reported as available.
    it.each([
      ['a free e-mail only', { email: 'nobody-here@example.net' }, { email: 'nobody-here@example.net' }, { emailAvailable: true, loginAvailable: true }],
      ['the demo nickname only', { nickname: 'DemoPlayer' }, { login: 'DemoPlayer' }, { emailAvailable: true, loginAvailable: false }],
      ['both, the e-mail taken', { email: 'demo@example.net', nickname: 'FreeName' }, { email: 'demo@example.net', login: 'FreeName' }, { emailAvailable: false, loginAvailable: true }],
    ])('availability of %s', async (_name, input, body, want) => {
      const h = stack.build();
      expect(await h.auth.registerCheckAvailability(input)).toEqual({ ok: true, value: want });
      expect(stack.prod.bodiesOf('registrationCheckAvailability').at(-1)).toStrictEqual(body);
    });

    it('a malformed e-mail comes back as the backend number 1003', async () => {
      const h = stack.build();
      expect(await h.auth.registerCheckAvailability({ email: 'not-an-address' })).toMatchObject({ ok: false, error: { code: 'HTTP_ERROR', body: { error: 1003 } } });
    });

    it('reset: the mailed code and a new password; then the new password signs in and the old one not', async () => {
      const h = stack.build();
      const a = account();
      // The old password is copied before the reset, so the later check uses it even if the
      // account object follows the change.
      const oldPassword = a.password;
      expect(await h.auth.requestPasswordReset({ email: a.email, captcha: { type: 'turnstile', token: 'solved' } })).toEqual({ ok: true, value: undefined });
      expect(stack.prod.bodiesOf('passwordResetRequest').at(-1)).toEqual({ email: a.email, validationKey: 'solved' });
      const code = stack.prod.lastCode(a.email, 'password-reset')!;
      // The wrong code comes first to show that a failed attempt does not use up the right one.
      expect(await h.auth.confirmPasswordReset({ token: 'wrong', newPassword: 'brand-new-pass' })).toMatchObject({ ok: false, error: { body: { error: 4015 } } });
      expect(await h.auth.confirmPasswordReset({ token: code, newPassword: 'brand-new-pass' })).toEqual({ ok: true, value: undefined });
      expect(stack.prod.bodiesOf('passwordResetConfirm').at(-1)).toEqual({ code, newPassword: 'brand-new-pass' });
      // Resetting a password does not sign anyone in; the service's state changes only with the
      // sign-in below.
      expect(h.snapshots).toEqual([]);
      expect(await h.auth.login(payloadOf({ email: a.email, password: oldPassword }))).toMatchObject({ ok: false });
      expect(await h.auth.login(payloadOf({ email: a.email, password: 'brand-new-pass' }))).toMatchObject({ ok: true, value: { state: 'signed-in' } });
    });
  });

  describe('captcha', () => {
    // The captcha setting belongs to the shared backends. Left in place, it would make later
    // sign-ins without a solution fail with 1201.
    afterEach(() => {
      stack.prod.captcha = { type: 'none' };
      stack.staging.captcha = { type: 'none' };
    });

    // A type the launcher does not know becomes smartcaptcha, while `invisible` and `theme` are
    // passed on. A site key from the API wins; otherwise the build's key is used, from the `alpha`
    // pair on staging and the `latest` pair on production.
    it.each([
      ['none', { type: 'none', siteKey: 'ignored' }, false, { type: 'none' }],
      ['turnstile with an empty site key on staging', { type: 'turnstile', siteKey: '' }, true, { type: 'turnstile', siteKey: BUILD_SETTINGS.captchaKeys.alpha.turnstile }],
      ['turnstile with its own key and theme', { type: 'turnstile', siteKey: 'api-key', theme: 'dark' }, false, { type: 'turnstile', siteKey: 'api-key', theme: 'dark' }],
      ['an unknown type on production', { type: 'hcaptcha', invisible: true }, false, { type: 'smartcaptcha', siteKey: BUILD_SETTINGS.captchaKeys.latest.smartcaptcha, invisible: true }],
    ])('%s', async (_name, record, staging, want) => {
      const h = stack.build();
      // The service reads this flag through a callback on each call, so it can be switched after
      // the harness is built.
      h.state.staging = staging;
      (staging ? stack.staging : stack.prod).captcha = record;
      expect(await h.auth.getCaptchaType('login')).toEqual({ ok: true, value: want });
      expect(h.logger.messages('warn')).not.toContain(AUTH_LOG.captchaSiteKeyMissing);
    });

    it('no key from the API nor the build: a warning naming the type and the backend', async () => {
      const h = stack.build({ captchaKeys: { latest: { turnstile: '', smartcaptcha: '' }, alpha: { turnstile: '', smartcaptcha: '' } } });
      stack.prod.captcha = { type: 'smartcaptcha' };
      // A missing site key is not an error for the caller: the configuration is still returned as
      // a success, and only the log shows the gap.
      expect(await h.auth.getCaptchaType('register')).toEqual({ ok: true, value: { type: 'smartcaptcha', siteKey: '' } });
      expect(h.logger.entries.find((e) => e.message === AUTH_LOG.captchaSiteKeyMissing)?.record).toEqual({ type: 'smartcaptcha', staging: false });
    });

    it('a sign-in without a solution where one is asked for is refused with 1201', async () => {
      const h = stack.build();
      stack.prod.captcha = { type: 'turnstile', siteKey: 'k' };
      const a = account();
      expect(await h.auth.login(payloadOf(a))).toMatchObject({ ok: false, error: { body: { error: 1201 } } });
      expect(await h.auth.login(payloadOf(a, { captcha: { type: 'turnstile', token: 'solved' } }))).toMatchObject({ ok: true });
      expect(loginBodies().at(-1)).toMatchObject({ validationKey: 'solved' });
    });
  });

  describe('sign-out', () => {
    it('tells the API, which ends that session; tokens gone, trusted-device keys kept', async () => {
      const h = stack.build();
      const a = account();
      await h.auth.login(payloadOf(a));
      // The token is read before sign-out clears the store, so that the backend can afterwards be
      // asked whether it still knows the session.
      const access = h.tokens.getAccess()!;
      h.tokens.setTrustedDeviceKey(a.email, 'device-key');
      await h.auth.logout();
      expect(stack.count('profileLogout')).toBe(1);
      expect(stack.prod.accountOfAccess(access)).toBeNull();
      expect(h.auth.getSnapshot()).toEqual(SIGNED_OUT);
      expect([h.tokens.getAccess(), h.tokens.getPersistedAccess(), h.tokens.getRefresh()]).toEqual([null, null, null]);
      expect(h.tokens.getTrustedDeviceKey(a.email)).toBe('device-key');
      expect(h.clock.pending).toBe(0);
    });

    it('with the API down and a fresh token in memory: a warning and "signed-out" all the same', async () => {
      const closed = await closedPortBase();
      // Both bases point at the closed port; with only the main one down, the mirror could still
      // answer.
      const h = stack.build({ bases: { main: closed, mirror: closed } });
      h.tokens.setRefresh('rt-kept-until-now');
      // A fresh token gives sign-out a bearer to use, so the request that fails is the logout call
      // itself.
      h.tokens.setAccess('at-fresh', h.clock.now() + HOUR);
      h.tokens.setTrustedDeviceKey('someone@example.net', 'device-key');
      await h.auth.logout();
      // The record holds `code`, not `cause`: the network failure came back as a refused result
      // and was not thrown. Either way the `finally` block ends the local session.
      expect(h.logger.entries.find((e) => e.message === AUTH_LOG.logoutHttpFailed)?.record).toEqual({ code: 'NETWORK' });
      expect(h.snapshots).toEqual([SIGNED_OUT]);
      expect([h.tokens.getAccess(), h.tokens.getPersistedAccess(), h.tokens.getRefresh()]).toEqual([null, null, null]);
      expect(h.tokens.getTrustedDeviceKey('someone@example.net')).toBe('device-key');
    });

    it('silent, or without any token: no request', async () => {
      const h = stack.build();
      h.tokens.setAccess('at-fresh', h.clock.now() + HOUR);
      // The silent call returns before it asks for a token, yet still clears the store. The second
      // call therefore finds no bearer and sends nothing either, and each of the two broadcasts
      // "signed-out".
      await h.auth.logout({ silent: true });
      await h.auth.logout();
      expect(stack.ds.control.requests()).toEqual([]);
      expect(h.snapshots).toEqual([SIGNED_OUT, SIGNED_OUT]);
    });
  });

  it('the demo account signs in through the service', async () => {
    const h = stack.build();
    const { email, password, nickname } = stack.ds.demo.account;
    const outcome = await h.auth.login({ email, password, rememberMe: false, foreignDevice: false });
    expect(outcome).toMatchObject({ ok: true, value: { state: 'signed-in', user: { nickname } } });
  });
});
