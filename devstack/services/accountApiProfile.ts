// Authorised routes of the account API stand-in: sign-out, e-mail and password change,
// authenticator two-factor, sessions, login history, the site hand-off and the avatar upload.
import { randomBytes } from 'node:crypto';
import { badRequest, caller, isEmailShape, isReply, json, readJson, refuse, requireTexts, type AccountHandler } from './accountApiReplies.js';
import { envelope, maskEmail, STANDIN_ERRORS, type StandInAccount } from './accountApiState.js';
import { newTotpSecret, otpAuthUrl, verifyTotp } from './accountApiTotp.js';
import { MIN_PASSWORD } from './accountApiSignIn.js';

export const SITE_ORIGIN = 'https://www.example.net';
export const TOTP_ISSUER = 'Tessaryn';
const BACKUP_CODE_COUNT = 8;
/**
 * avatarUpload looks the part up by this name and compares its type for equality, so an image/png
 * part is refused.
 */
const AVATAR_PART = { name: 'fileData', type: 'image/webp' } as const;
// A 1×1 PNG: the stand-in draws no real QR code; the secret and the otpauth address carry it.
const QR_PLACEHOLDER = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
/**
 * Matched exactly, so a region of "de" is refused.
 */
const HANDOFF_REGIONS = new Set(['DE', 'RU']);

const done = () => json(envelope({}));
/**
 * Secrets handed out by totpEnable and not yet proven by totpConfirm. The key is the account
 * object, not its id, so accounts with equal ids in two backends stay apart in this module-wide
 * map. The secret is no part of the backend's snapshot, so a set-up left half done does not
 * survive a restart.
 */
const pendingTotp = new WeakMap<StandInAccount, string>();

/** A credential change ends every session; the caller gets the one new pair. */
function reissue(backend: Parameters<AccountHandler>[1], account: StandInAccount) {
  // Revoking must come first: revokeAll drops whatever sessions the account has at that moment, so
  // a pair issued before it would be dead on arrival.
  backend.revokeAll(account.id);
  return backend.issue(account.id);
}

const profileLogout: AccountHandler = (ctx, backend) => {
  const who = caller(ctx, backend);
  if (isReply(who)) return who;
  // This also removes the session's access and refresh tokens, so a later call with the same token
  // gets the 401 from caller().
  backend.revokeSession(who.session.id);
  return done();
};

const emailChangeRequest: AccountHandler = async (ctx, backend) => {
  const who = caller(ctx, backend);
  if (isReply(who)) return who;
  const read = await requireTexts(ctx, ['password', 'newEmail'] as const);
  if (isReply(read)) return read;
  const { password, newEmail } = read.values;
  // The password is checked ahead of the address, so a wrong password gets the same refusal
  // whether or not the address is taken.
  if (password !== who.account.password) return refuse(STANDIN_ERRORS.invalidPassword, 'invalid password');
  if (!isEmailShape(newEmail)) return refuse(STANDIN_ERRORS.emailRejected, 'e-mail address is invalid');
  // The caller's own account is among those searched, so changing just the letter case of one's
  // present address is refused as already used.
  if ([...backend.accounts.values()].some((a) => a.email.toLowerCase() === newEmail.toLowerCase())) return refuse(STANDIN_ERRORS.emailAlreadyUsed, 'e-mail already used');
  // The code goes to the new address, which proves that the caller can read mail there. The
  // address is also kept with the pending code, for emailChangeConfirm to compare. A second
  // request replaces the first one's code and address.
  backend.sendCode('email-change', who.account, newEmail, newEmail);
  return done();
};

const emailChangeConfirm: AccountHandler = async (ctx, backend) => {
  const who = caller(ctx, backend);
  if (isReply(who)) return who;
  const read = await requireTexts(ctx, ['code', 'newEmail'] as const);
  if (isReply(read)) return read;
  // A matching code is used up here, before the address is compared. The right code sent with
  // another address, even one differing in letter case, therefore ends the pending change, and a
  // new code has to be requested.
  const pending = backend.takeCode('email-change', who.account.id, read.values.code);
  if (!pending || pending.newEmail !== read.values.newEmail) return refuse(STANDIN_ERRORS.loginCodeInvalid, 'invalid code');
  who.account.email = read.values.newEmail;
  return json(envelope(reissue(backend, who.account)));
};

const passwordChangeRequest: AccountHandler = (ctx, backend) => {
  const who = caller(ctx, backend);
  if (isReply(who)) return who;
  // Nothing is mailed to an account with an authenticator. passwordChangeConfirm makes the same
  // choice from totpSecret, so the two tests must stay alike.
  if (who.account.totpSecret) return json(envelope({ confirmationType: 'totp' }));
  backend.sendCode('password-change', who.account);
  return json(envelope({ confirmationType: 'email', maskedEmail: maskEmail(who.account.email) }));
};

const passwordChangeConfirm: AccountHandler = async (ctx, backend) => {
  const who = caller(ctx, backend);
  if (isReply(who)) return who;
  const read = await requireTexts(ctx, ['newPassword', 'code'] as const);
  if (isReply(read)) return read;
  const { newPassword, code } = read.values;
  // The length is tested before the code, so a password that is too short does not use up the
  // mailed code.
  if (newPassword.length < MIN_PASSWORD) return badRequest(`newPassword needs at least ${MIN_PASSWORD} characters`);
  const { account } = who;
  // takeCode removes a mailed code when it matches and leaves it pending when it does not, so a
  // mistyped code can be tried again.
  const confirmed = account.totpSecret ? verifyTotp(account.totpSecret, code) : backend.takeCode('password-change', account.id, code) !== null;
  if (!confirmed) return refuse(STANDIN_ERRORS.passwordChangeCodeInvalid, 'invalid code');
  account.password = newPassword;
  return json(envelope(reissue(backend, account)));
};

const totpEnable: AccountHandler = (ctx, backend) => {
  const who = caller(ctx, backend);
  if (isReply(who)) return who;
  // A secret in use cannot be replaced from here; totpDisable has to clear it first.
  if (who.account.totpSecret) return badRequest('two-factor is already on');
  const secret = newTotpSecret();
  // The secret stays off the account until a code made from it is confirmed, so an abandoned
  // set-up does not make sign-in ask for a code. Calling again replaces the earlier secret, and
  // codes from that one stop counting.
  pendingTotp.set(who.account, secret);
  return json(envelope({ secret, qrCodeBase64: QR_PLACEHOLDER, otpAuthUrl: otpAuthUrl(secret, who.account.email, TOTP_ISSUER) }));
};

const totpConfirm: AccountHandler = async (ctx, backend) => {
  const who = caller(ctx, backend);
  if (isReply(who)) return who;
  const read = await requireTexts(ctx, ['code'] as const);
  if (isReply(read)) return read;
  const secret = pendingTotp.get(who.account);
  if (!secret) return badRequest('no two-factor set-up under way');
  // A wrong code leaves the pending secret in place, so the user can try again without a new
  // set-up.
  if (!verifyTotp(secret, read.values.code)) return refuse(STANDIN_ERRORS.invalidTotpCode, 'invalid code');
  pendingTotp.delete(who.account);
  const { account } = who;
  account.totpSecret = secret;
  account.twoFactorEnabled = true;
  // Five random bytes give ten hex digits per code. Sign-in compares the text exactly and removes
  // a code once it is used.
  account.backupCodes = Array.from({ length: BACKUP_CODE_COUNT }, () => randomBytes(5).toString('hex'));
  // The codes are copied because sign-in later splices used ones out of the account's own array,
  // which must not alter this reply. No other handler here returns them.
  return json(envelope({ ...reissue(backend, account), backupCodes: [...account.backupCodes] }));
};

const totpDisable: AccountHandler = async (ctx, backend) => {
  const who = caller(ctx, backend);
  if (isReply(who)) return who;
  const read = await requireTexts(ctx, ['code', 'password'] as const);
  if (isReply(read)) return read;
  const { account } = who;
  if (read.values.password !== account.password) return refuse(STANDIN_ERRORS.invalidPassword, 'invalid password');
  if (!account.totpSecret) return badRequest('two-factor is off');
  // Just the authenticator is asked, so a backup code does not turn two-factor off.
  if (!verifyTotp(account.totpSecret, read.values.code)) return refuse(STANDIN_ERRORS.invalidTotpCode, 'invalid code');
  // Secret, flag and backup codes change together: sign-in decides by the secret, while
  // twoFactorEnabled mirrors whether there is one.
  account.totpSecret = null;
  account.twoFactorEnabled = false;
  account.backupCodes = [];
  return json(envelope(reissue(backend, account)));
};

const sessions: AccountHandler = (ctx, backend) => {
  const who = caller(ctx, backend);
  if (isReply(who)) return who;
  // Records are copied field by field, which keeps accountId out of the answer. isCurrent marks
  // the session whose token made this request, the one sessionsDeleteOthers spares.
  const items = backend.sessionsOf(who.account.id).map((s) => ({
    id: s.id,
    source: s.source,
    displayName: null,
    browser: null,
    os: s.os,
    deviceClass: 'desktop',
    country: 'DE',
    city: null,
    ip: s.ip,
    createdAt: s.createdAt,
    updatedAt: s.updatedAt,
    isCurrent: s.id === who.session.id,
    isForeignDevice: s.isForeignDevice,
    isTrustedDevice: s.isTrustedDevice,
  }));
  return json(envelope({ items }));
};

const sessionsDeleteOthers: AccountHandler = (ctx, backend) => {
  const who = caller(ctx, backend);
  if (isReply(who)) return who;
  // The filtered list is a separate array, so revoking in the loop below does not disturb the
  // walk. With three sessions the answer is a deletedCount of 2; with just the caller's own it is
  // 0.
  const others = backend.sessionsOf(who.account.id).filter((s) => s.id !== who.session.id);
  for (const s of others) backend.revokeSession(s.id);
  return json(envelope({ deletedCount: others.length }));
};

const sessionDelete: AccountHandler = (ctx, backend) => {
  const who = caller(ctx, backend);
  if (isReply(who)) return who;
  const target = backend.sessions.get(ctx.params.id ?? '');
  // Another account's session gets the same 404 as an unknown id, so the answer does not give away
  // that the id exists. The undefined fills the payload's place so that the status can follow it.
  if (!target || target.accountId !== who.account.id) return refuse(STANDIN_ERRORS.notFound, 'session not found', undefined, 404);
  backend.revokeSession(target.id);
  return done();
};

/**
 * One to nine digits without sign or point. That keeps negative numbers away from slice, which
 * would count them from the end of the list, and keeps start plus limit an exact integer.
 */
const DECIMAL = /^\d{1,9}$/;

const loginHistory: AccountHandler = (ctx, backend) => {
  const who = caller(ctx, backend);
  if (isReply(who)) return who;
  const [limit, offset] = ['limit', 'offset'].map((name) => ctx.url.searchParams.get(name) ?? '');
  if (!DECIMAL.test(limit!) || !DECIMAL.test(offset!)) return badRequest('limit and offset (decimal numbers) are required');
  const start = Number(offset);
  // recordSignIn puts new rows in front, so offset 0 is the latest sign-in. Offset 10 with limit 5
  // gives rows 10 to 14; an offset past the end gives an empty list.
  return json(envelope({ items: backend.historyOf(who.account.id).slice(start, start + Number(limit)) }));
};

const handoffCreate: AccountHandler = async (ctx, backend) => {
  const who = caller(ctx, backend);
  if (isReply(who)) return who;
  const body = await readJson(ctx);
  if (!body || body.target !== 'WEB_SITE' || !HANDOFF_REGIONS.has(String(body.region))) return badRequest('target "WEB_SITE" and region "DE" or "RU" are required');
  const redirect = body.redirectPath;
  // Leaving the field out is allowed, but an explicit null is refused because it is not a text.
  if (redirect !== undefined && (typeof redirect !== 'string' || !redirect.startsWith('/'))) return badRequest('redirectPath must begin with "/"');
  const url = new URL('/handoff', SITE_ORIGIN);
  // The code is issued after the checks, so a refused request leaves no unused code behind.
  url.searchParams.set('code', backend.issueHandoffCode(who.account.id));
  url.searchParams.set('region', String(body.region));
  // searchParams.set escapes the value, so a path such as "/shop?a=1&b=2" stays one parameter.
  if (typeof redirect === 'string') url.searchParams.set('redirect', redirect);
  return json(envelope({ url: url.href }));
};

const handoffExchange: AccountHandler = async (ctx, backend) => {
  const read = await requireTexts(ctx, ['code'] as const);
  if (isReply(read)) return read;
  // No bearer token is read on this route: the code itself names the account. Taking it removes
  // it, so a second exchange of the same code is refused.
  const accountId = backend.takeHandoffCode(read.values.code);
  if (accountId === null) return refuse(STANDIN_ERRORS.invalidToken, 'hand-off code is invalid or used');
  // The site gets a session of its own beside the launcher's, and its source tells the two apart
  // in the session list.
  return json(envelope(backend.issue(accountId, { source: 'WEB_SITE' })));
};

const avatarUpload: AccountHandler = async (ctx, backend) => {
  const who = caller(ctx, backend);
  if (isReply(who)) return who;
  const type = ctx.headers['content-type'] ?? '';
  if (!type.startsWith('multipart/form-data')) return badRequest('a multipart form is required');
  let form: FormData;
  try {
    // Response serves as the multipart parser. The header is passed on whole because it holds the
    // boundary that separates the parts.
    form = await new Response(new Uint8Array(await ctx.body()), { headers: { 'content-type': type } }).formData();
  } catch {
    return badRequest('the multipart form cannot be read');
  }
  const part = form.get(AVATAR_PART.name);
  // form.get gives null for a missing part and a string for a plain text field; neither is a Blob,
  // so both end here, as does an empty file.
  if (!(part instanceof Blob) || part.size === 0) return badRequest(`a file part "${AVATAR_PART.name}" is required`);
  if (part.type !== AVATAR_PART.type) return badRequest(`the picture must be ${AVATAR_PART.type}`);
  const fileName = part instanceof File ? part.name : '';
  backend.avatars.push({ accountId: who.account.id, partName: AVATAR_PART.name, fileName, type: part.type, bytes: Buffer.from(await part.arrayBuffer()) });
  // The count is read after the push, so the backend's first upload gets v=1. It grows with
  // uploads by other accounts too, so a new picture gets a new address although the path stays the
  // same.
  who.account.avatarUrl = `${backend.avatarBase}/avatars/${who.account.id}.webp?v=${backend.avatars.length}`;
  return done();
};

/**
 * "satisfies" checks the entries as handlers while the type keeps their exact names.
 */
export const PROFILE_HANDLERS = {
  profileLogout,
  emailChangeRequest,
  emailChangeConfirm,
  passwordChangeRequest,
  passwordChangeConfirm,
  totpEnable,
  totpConfirm,
  totpDisable,
  sessions,
  // Before the one-session route, which would take "others" as an id.
  sessionsDeleteOthers,
  sessionDelete,
  loginHistory,
  handoffCreate,
  handoffExchange,
  avatarUpload,
} as const satisfies Record<string, AccountHandler>;
