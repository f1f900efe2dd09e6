// Routes of the account API stand-in that need no token: sign-in with its two-factor step,
// registration with e-mail confirmation, availability, password reset and the captcha record.
import type { RouteContext } from '../types.js';
import { badRequest, isEmailShape, isReply, json, readJson, refuse, requireTexts, text, type AccountHandler } from './accountApiReplies.js';
import { envelope, maskEmail, SIGN_IN_ERRORS, STANDIN_ERRORS, type AccountBackend, type StandInAccount } from './accountApiState.js';
import { verifyTotp } from './accountApiTotp.js';

/**
 * Applied where a password is set: registration, reset and, in the profile routes, change. Sign-in
 * does not test it, so an account added with a shorter password can still sign in.
 */
export const MIN_PASSWORD = 8;

const done = () => json(envelope({}));

/** Refuses when the backend asks for a captcha and the request carries no solution. */
function captchaRefusal(backend: AccountBackend, body: Record<string, unknown>) {
  // A null result means the request may go on. A validationKey that is missing, empty or not a
  // text counts as no solution.
  if (backend.captcha.type === 'none' || text(body, 'validationKey') !== null) return null;
  return refuse(STANDIN_ERRORS.captchaNotVerified, 'captcha not verified');
}

/**
 * With undefined, refuse leaves the payload field out altogether instead of sending an empty one.
 */
const maskedPayload = (account: StandInAccount) => (account.maskInRefusals ? { maskedEmail: maskEmail(account.email) } : undefined);

function checkedAccount(backend: AccountBackend, login: string, password: string): StandInAccount | null {
  // An unknown login and a wrong password both give null, so callers answer them alike. The login
  // is matched without regard to letter case or outer spaces, the password exactly.
  const account = backend.findByLogin(login);
  return account && account.password === password ? account : null;
}

/** An authenticator code, or one of the account's unused backup codes. */
function takeSecondFactor(account: StandInAccount, code: string): boolean {
  // The authenticator is tried first, so a code it accepts leaves the backup codes untouched.
  if (account.totpSecret && verifyTotp(account.totpSecret, code)) return true;
  const index = account.backupCodes.indexOf(code);
  if (index < 0) return false;
  // This changes the account's own list, so the same backup code is refused the next time.
  account.backupCodes.splice(index, 1);
  return true;
}

const tokenLogin: AccountHandler = async (ctx, backend) => {
  const read = await requireTexts(ctx, ['login', 'password'] as const);
  if (isReply(read)) return read;
  const { body, values } = read;
  const code = body.code;
  // The field must be present: null says that no code has been entered yet and leads to the
  // second-step refusals below, while a missing field is a malformed request.
  if (code !== null && typeof code !== 'string') return badRequest('code must be a text or null');
  if (typeof body.isForeignDevice !== 'boolean') return badRequest('isForeignDevice (boolean) is required');
  const captcha = captchaRefusal(backend, body);
  if (captcha) return captcha;
  const account = checkedAccount(backend, values.login, values.password);
  if (!account) return refuse(STANDIN_ERRORS.invalidCredentials, 'invalid credentials');
  // Tested after the password, so the account's state and masked address are told just to someone
  // who knows the password.
  if (!account.emailConfirmed) return refuse(SIGN_IN_ERRORS.userEmailNotConfirmed, 'e-mail not confirmed', maskedPayload(account));
  // The key must have been issued for this very account; one that belongs to another account
  // counts as no key. A trusted device skips both kinds of second step.
  const trusted = backend.isTrustedKey(body.rememberMeKey, account.id);
  // The authenticator takes precedence: an account that also has emailCodeOnLogin is asked for the
  // authenticator code and gets no mail.
  if (!trusted && account.totpSecret) {
    if (code === null) return refuse(SIGN_IN_ERRORS.userTwoFactorRequired, 'two-factor code required');
    if (!takeSecondFactor(account, code)) return refuse(STANDIN_ERRORS.userInvalidTwoFactor, 'invalid two-factor code');
  } else if (!trusted && account.emailCodeOnLogin) {
    if (code === null) {
      // The client is expected to repeat the whole request with the mailed code. Another attempt
      // without a code mails a new one, and the earlier one stops working.
      backend.sendCode('login-code', account);
      return refuse(SIGN_IN_ERRORS.loginConfirmationCodeRequired, 'confirmation code sent', maskedPayload(account));
    }
    // A wrong code leaves the pending one in place, so the user can try again.
    if (!backend.takeCode('login-code', account.id, code)) return refuse(STANDIN_ERRORS.loginCodeInvalid, 'invalid code');
  }
  // A key is handed out just when a code came with the request. A return visit with a trusted key
  // and code null therefore gets a pair without a new rememberMeKey, though its session is still
  // marked as trusted.
  const remember = code !== null && body.rememberMe === true;
  const pair = backend.issue(account.id, { isForeignDevice: body.isForeignDevice, isTrustedDevice: trusted || remember });
  // Reached after the checks have passed, so refused attempts leave no row in the login history.
  backend.recordSignIn(account.id);
  return json(envelope(remember ? { ...pair, rememberMeKey: backend.issueTrustedKey(account.id) } : pair));
};

const loginResendCode: AccountHandler = async (ctx, backend) => {
  const read = await requireTexts(ctx, ['login', 'password'] as const);
  if (isReply(read)) return read;
  const account = checkedAccount(backend, read.values.login, read.values.password);
  // The password is needed here too, so knowing a login is not enough to have mail sent.
  if (!account) return refuse(STANDIN_ERRORS.invalidCredentials, 'invalid credentials');
  if (!account.emailCodeOnLogin) return badRequest('this account signs in without a mailed code');
  // The new code replaces the one mailed by tokenLogin; both are kept under the same kind and
  // account.
  backend.sendCode('login-code', account);
  return done();
};

const registration: AccountHandler = async (ctx, backend) => {
  const read = await requireTexts(ctx, ['login', 'email', 'password'] as const);
  if (isReply(read)) return read;
  const { login, email, password } = read.values;
  const captcha = captchaRefusal(backend, read.body);
  if (captcha) return captcha;
  if (!isEmailShape(email)) return refuse(STANDIN_ERRORS.emailRejected, 'e-mail address is invalid');
  if (password.length < MIN_PASSWORD) return badRequest(`password needs at least ${MIN_PASSWORD} characters`);
  const accounts = [...backend.accounts.values()];
  // Letter case is ignored here and for the login below because findByLogin ignores it and returns
  // the first match: with both "Anna" and "anna" registered, the second could not be reached by
  // nickname.
  if (accounts.some((a) => a.email.toLowerCase() === email.toLowerCase())) return refuse(STANDIN_ERRORS.emailAlreadyUsed, 'e-mail already used');
  if (accounts.some((a) => a.nickname.toLowerCase() === login.toLowerCase())) return refuse(STANDIN_ERRORS.loginAlreadyUsed, 'login already used');
  // The account exists from here on, unconfirmed, so its address and login count as taken even if
  // the code is not used. No tokens are issued until emailConfirmation.
  backend.sendCode('email-confirm', backend.createAccount({ email, nickname: login, password }));
  return done();
};

const emailConfirmation: AccountHandler = async (ctx, backend) => {
  const read = await requireTexts(ctx, ['code', 'source'] as const);
  if (isReply(read)) return read;
  if (read.values.source !== 'LAUNCHER') return badRequest('unknown source');
  // The request names no account, so the pending code is found by its text among those of this
  // kind, and is used up when found.
  const pending = backend.takeCodeAnywhere('email-confirm', read.values.code);
  const account = pending ? backend.accounts.get(pending.accountId) : undefined;
  if (!account) return refuse(STANDIN_ERRORS.registerCodeInvalid, 'invalid code');
  account.emailConfirmed = true;
  // Confirming also signs the user in, with a plain launcher session that is not marked as
  // trusted.
  return json(envelope(backend.issue(account.id)));
};

const emailConfirmationResend: AccountHandler = async (ctx, backend) => {
  const read = await requireTexts(ctx, ['login'] as const);
  if (isReply(read)) return read;
  const account = backend.findByLogin(read.values.login);
  if (!account) return refuse(STANDIN_ERRORS.userNotFound, 'user not found');
  if (account.emailConfirmed) return badRequest('e-mail already confirmed');
  // The code from the registration mail stops working once this one is sent.
  backend.sendCode('email-confirm', account);
  return done();
};

const registrationCheckAvailability: AccountHandler = async (ctx, backend) => {
  const body = await readJson(ctx);
  // A body that is no JSON record gives null for both fields and so falls into the same refusal as
  // a record with neither.
  const email = body && text(body, 'email');
  const login = body && text(body, 'login');
  if (!email && !login) return badRequest('email or login is required');
  if (email && !isEmailShape(email)) return refuse(STANDIN_ERRORS.emailRejected, 'e-mail address is invalid');
  const accounts = [...backend.accounts.values()];
  const result: Record<string, boolean> = {};
  // Uses the same comparison as registration, so the two agree. The answer holds a field just for
  // what was asked: a request with a free login alone gets { loginAvailable: true }.
  if (email) result.emailAvailable = !accounts.some((a) => a.email.toLowerCase() === email.toLowerCase());
  if (login) result.loginAvailable = !accounts.some((a) => a.nickname.toLowerCase() === login.toLowerCase());
  return json(envelope(result));
};

// Known or not, the answer is the same, so the route tells no one which addresses have accounts.
const passwordResetRequest: AccountHandler = async (ctx, backend) => {
  const read = await requireTexts(ctx, ['email'] as const);
  if (isReply(read)) return read;
  const captcha = captchaRefusal(backend, read.body);
  if (captcha) return captcha;
  // Matched by address alone; unlike sign-in, a nickname does not find the account here.
  const account = [...backend.accounts.values()].find((a) => a.email.toLowerCase() === read.values.email.toLowerCase());
  if (account) backend.sendCode('password-reset', account);
  return done();
};

const passwordResetConfirm: AccountHandler = async (ctx, backend) => {
  const read = await requireTexts(ctx, ['code', 'newPassword'] as const);
  if (isReply(read)) return read;
  // Tested before the code is taken, so a password that is too short does not cost the user the
  // mailed code.
  if (read.values.newPassword.length < MIN_PASSWORD) return badRequest(`newPassword needs at least ${MIN_PASSWORD} characters`);
  const pending = backend.takeCodeAnywhere('password-reset', read.values.code);
  const account = pending ? backend.accounts.get(pending.accountId) : undefined;
  if (!account) return refuse(STANDIN_ERRORS.invalidResetToken, 'invalid or expired code');
  account.password = read.values.newPassword;
  // Sessions opened with the old password end here. Unlike a password change in the profile
  // routes, no new pair is returned, so the user has to sign in again.
  backend.revokeAll(account.id);
  return done();
};

/**
 * Sends the same record that captchaRefusal reads, so what the client is told and what is enforced
 * change together.
 */
const captchaType: AccountHandler = (_ctx: RouteContext, backend) => json(envelope(backend.captcha));

export const SIGN_IN_HANDLERS = {
  tokenLogin,
  loginResendCode,
  registration,
  emailConfirmation,
  emailConfirmationResend,
  registrationCheckAvailability,
  passwordResetRequest,
  passwordResetConfirm,
  captchaType,
} as const satisfies Record<string, AccountHandler>;
