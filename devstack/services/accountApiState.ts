// The account API stand-in's state: accounts, the sessions and tokens issued for them, mailed
// codes, trusted devices and hand-off codes, one set per backend (production hosts share one;
// staging has its own, as the launcher keeps a token slot for each).
import { randomBytes, randomInt } from 'node:crypto';
import type { DemoAccount, Reply } from '../types.js';
import { USER_CONTENT_BASE } from '../../src/shared/env/contentBases.js';

export type AccountBackendId = 'prod' | 'staging';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

/** Error numbers the stand-in answers with besides the ones the launcher acts on. */
export const STANDIN_ERRORS = {
  badRequest: 4000,
  invalidToken: 4010,
  notFound: 4040,
  emailRejected: 1003,
  userNotFound: 1101,
  captchaNotVerified: 1201,
  emailAlreadyUsed: 1304,
  loginAlreadyUsed: 1310,
  userInvalidTwoFactor: 4003,
  invalidPassword: 4006,
  loginCodeInvalid: 4013,
  invalidResetToken: 4015,
  invalidTotpCode: 4018,
  invalidCredentials: 4023,
  passwordChangeCodeInvalid: 4025,
  registerCodeInvalid: 4100,
} as const;

/** The numbers the launcher itself acts on at sign-in. */
export const SIGN_IN_ERRORS = {
  userEmailNotConfirmed: 4001,
  userTwoFactorRequired: 4002,
  loginConfirmationCodeRequired: 4012,
} as const;

export const ERROR_BODIES = {
  badRequest: (message: string) => ({ error: STANDIN_ERRORS.badRequest, message }),
  invalidToken: { error: STANDIN_ERRORS.invalidToken, message: 'token is invalid or expired' },
} as const;

/** The successful envelope: the payload lies in `result`. */
export const envelope = (result: unknown): { result: unknown } => ({ result });

/** How an account signs in, beyond its password. */
export interface AccountOptions {
  /** An unconfirmed account is refused with 4001 until its mailed code is confirmed. */
  emailConfirmed?: boolean;
  /** A code by e-mail at every sign-in from an untrusted device (4012). */
  emailCodeOnLogin?: boolean;
  /** An authenticator secret turns on two-factor by authenticator (4002). */
  totpSecret?: string | null;
  /** Whether the 4001 and 4012 refusals carry the masked address in their payload. */
  maskInRefusals?: boolean;
}

export interface StandInAccount extends DemoAccount {
  twoFactorEnabled: boolean;
  avatarUrl: string | null;
  emailConfirmed: boolean;
  emailCodeOnLogin: boolean;
  maskInRefusals: boolean;
  totpSecret: string | null;
  backupCodes: string[];
}

export interface StandInSession {
  id: string;
  accountId: string;
  source: string;
  createdAt: string;
  updatedAt: string;
  isForeignDevice: boolean;
  isTrustedDevice: boolean;
  os: string;
  ip: string;
}

export interface HistoryRow {
  id: number;
  ip: string;
  country: string;
  city: string | null;
  createdAt: string;
  hwid: string | null;
}

export type MailKind = 'login-code' | 'email-confirm' | 'password-reset' | 'email-change' | 'password-change';

export interface Mail {
  to: string;
  kind: MailKind;
  code: string;
}

interface PendingCode {
  kind: MailKind;
  accountId: string;
  code: string;
  /** The new address of an e-mail change. */
  newEmail?: string;
}

/** The part of a backend's state that outlives a restart: accounts, sessions and their tokens, trusted devices, login history. */
export interface KeptBackendState {
  accounts: StandInAccount[];
  sessions: StandInSession[];
  accessTokens: [string, string][];
  refreshTokens: [string, string][];
  trustedKeys: [string, string][];
  history: [string, HistoryRow[]][];
  nextAccountId: number;
  nextHistoryId: number;
}

export interface AvatarUpload {
  accountId: string;
  partName: string;
  fileName: string;
  type: string;
  bytes: Buffer;
}

const newToken = (prefix: string): string => `${prefix}_${randomBytes(24).toString('base64url')}`;
const newCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');
const sameLogin = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase();
const FIRST_NEW_ACCOUNT_ID = 2001;

/** "d***@example.net": what the API shows of an address. */
export function maskEmail(email: string): string {
  const at = email.indexOf('@');
  return at < 1 ? '***' : `${email[0]}***${email.slice(at)}`;
}

export class AccountBackend {
  readonly accounts = new Map<string, StandInAccount>();
  readonly sessions = new Map<string, StandInSession>();
  /** Every code the stand-in "mailed", in order. */
  readonly mail: Mail[] = [];
  /** Avatars accepted, in order. */
  readonly avatars: AvatarUpload[] = [];
  /** Request bodies as received (parsed JSON), per route key, in order. */
  readonly bodies: { route: string; body: unknown }[] = [];
  /** The captcha record answered by "id/captcha-type". */
  captcha: Record<string, unknown> = { type: 'none' };
  /** Where accepted avatars are said to live. */
  avatarBase = USER_CONTENT_BASE;
  private readonly access = new Map<string, string>();
  private readonly refresh = new Map<string, string>();
  private readonly codes = new Map<string, PendingCode>();
  private readonly trustedKeys = new Map<string, string>();
  private readonly handoffCodes = new Map<string, string>();
  private readonly history = new Map<string, HistoryRow[]>();
  private readonly scripted = new Map<string, Reply[]>();
  private nextAccountId = FIRST_NEW_ACCOUNT_ID;
  private nextHistoryId = 1;

  constructor(readonly id: AccountBackendId) {}

  /** What a real account service keeps across its own restarts (see accountApiStore.ts). */
  snapshot(): KeptBackendState {
    return {
      accounts: [...this.accounts.values()],
      sessions: [...this.sessions.values()],
      accessTokens: [...this.access],
      refreshTokens: [...this.refresh],
      trustedKeys: [...this.trustedKeys],
      history: [...this.history],
      nextAccountId: this.nextAccountId,
      nextHistoryId: this.nextHistoryId,
    };
  }

  /** Takes a kept state in place of the current one. */
  restore(state: KeptBackendState): void {
    const refill = <K, V>(map: Map<K, V>, entries: [K, V][]) => {
      map.clear();
      for (const [k, v] of entries) map.set(k, v);
    };
    refill(this.accounts, state.accounts.map((a) => [a.id, a]));
    refill(this.sessions, state.sessions.map((x) => [x.id, x]));
    refill(this.access, state.accessTokens);
    refill(this.refresh, state.refreshTokens);
    refill(this.trustedKeys, state.trustedKeys);
    refill(this.history, state.history);
    this.nextAccountId = state.nextAccountId;
    this.nextHistoryId = state.nextHistoryId;
  }

  /** Whether a refresh token still opens a live session. */
  holdsRefresh(refreshToken: string): boolean {
    const sessionId = this.refresh.get(refreshToken);
    return sessionId !== undefined && this.sessions.has(sessionId);
  }

  addAccount(account: DemoAccount, options: AccountOptions = {}): StandInAccount {
    const totpSecret = options.totpSecret ?? null;
    const full: StandInAccount = {
      ...account,
      twoFactorEnabled: totpSecret !== null,
      avatarUrl: null,
      emailConfirmed: options.emailConfirmed ?? true,
      emailCodeOnLogin: options.emailCodeOnLogin ?? false,
      maskInRefusals: options.maskInRefusals ?? true,
      totpSecret,
      backupCodes: [],
    };
    this.accounts.set(account.id, full);
    return full;
  }

  /** A new account as registration makes it: unconfirmed. */
  createAccount(fields: Omit<DemoAccount, 'id'>): StandInAccount {
    return this.addAccount({ ...fields, id: String(this.nextAccountId++) }, { emailConfirmed: false });
  }

  /** The account whose e-mail or nickname is the login, in any letter case. */
  findByLogin(login: string): StandInAccount | null {
    for (const account of this.accounts.values()) if (sameLogin(account.email, login) || sameLogin(account.nickname, login)) return account;
    return null;
  }

  issue(accountId: string, session: Partial<Pick<StandInSession, 'source' | 'isForeignDevice' | 'isTrustedDevice'>> = {}): TokenPair {
    const now = new Date().toISOString();
    const record: StandInSession = {
      id: randomBytes(8).toString('hex'),
      accountId,
      source: session.source ?? 'LAUNCHER',
      createdAt: now,
      updatedAt: now,
      isForeignDevice: session.isForeignDevice ?? false,
      isTrustedDevice: session.isTrustedDevice ?? false,
      os: 'Windows 10',
      ip: '127.0.0.1',
    };
    this.sessions.set(record.id, record);
    const pair = { accessToken: newToken(`at_${this.id}`), refreshToken: newToken(`rt_${this.id}`) };
    this.access.set(pair.accessToken, record.id);
    this.refresh.set(pair.refreshToken, record.id);
    return pair;
  }

  /** A new access token for a known refresh token; the refresh token is not rotated. */
  refreshAccess(refreshToken: string): string | null {
    const sessionId = this.refresh.get(refreshToken);
    if (sessionId === undefined) return null;
    const accessToken = newToken(`at_${this.id}`);
    this.access.set(accessToken, sessionId);
    return accessToken;
  }

  sessionOfAccess(accessToken: string | null): StandInSession | null {
    if (!accessToken) return null;
    const id = this.access.get(accessToken);
    return id === undefined ? null : (this.sessions.get(id) ?? null);
  }

  accountOfAccess(accessToken: string | null): StandInAccount | null {
    const session = this.sessionOfAccess(accessToken);
    return session ? (this.accounts.get(session.accountId) ?? null) : null;
  }

  sessionsOf(accountId: string): StandInSession[] {
    return [...this.sessions.values()].filter((s) => s.accountId === accountId);
  }

  /** Ends one session and every token issued for it. */
  revokeSession(sessionId: string): boolean {
    if (!this.sessions.delete(sessionId)) return false;
    for (const map of [this.access, this.refresh]) {
      for (const [token, id] of map) if (id === sessionId) map.delete(token);
    }
    return true;
  }

  /** Ends every session of an account (a sign-out everywhere, a credential change). */
  revokeAll(accountId: string): void {
    for (const session of this.sessionsOf(accountId)) this.revokeSession(session.id);
  }

  /** "Mails" a new code of a kind to an address; an earlier code of that kind stops working. */
  sendCode(kind: MailKind, account: StandInAccount, to: string = account.email, newEmail?: string): string {
    const code = newCode();
    this.codes.set(`${kind}:${account.id}`, { kind, accountId: account.id, code, ...(newEmail !== undefined ? { newEmail } : {}) });
    this.mail.push({ to, kind, code });
    return code;
  }

  /** The last code mailed to an address, of a kind. */
  lastCode(to: string, kind: MailKind): string | null {
    return this.mail.findLast((m) => sameLogin(m.to, to) && m.kind === kind)?.code ?? null;
  }

  /** Takes the pending code of an account when it matches (one use). */
  takeCode(kind: MailKind, accountId: string, code: string): PendingCode | null {
    const pending = this.codes.get(`${kind}:${accountId}`);
    if (!pending || pending.code !== code) return null;
    this.codes.delete(`${kind}:${accountId}`);
    return pending;
  }

  /** Takes a pending code by its text alone, for requests that name no account. */
  takeCodeAnywhere(kind: MailKind, code: string): PendingCode | null {
    for (const pending of this.codes.values()) if (pending.kind === kind && pending.code === code) return this.takeCode(kind, pending.accountId, code);
    return null;
  }

  issueTrustedKey(accountId: string): string {
    const key = newToken('rmk');
    this.trustedKeys.set(key, accountId);
    return key;
  }

  isTrustedKey(key: unknown, accountId: string): boolean {
    return typeof key === 'string' && this.trustedKeys.get(key) === accountId;
  }

  /** A one-time code the site would put in a hand-off deep link. */
  issueHandoffCode(accountId: string): string {
    const code = randomBytes(24).toString('base64url');
    this.handoffCodes.set(code, accountId);
    return code;
  }

  takeHandoffCode(code: string): string | null {
    const accountId = this.handoffCodes.get(code);
    if (accountId === undefined) return null;
    this.handoffCodes.delete(code);
    return accountId;
  }

  recordSignIn(accountId: string): void {
    const rows = this.history.get(accountId) ?? [];
    rows.unshift({ id: this.nextHistoryId++, ip: '127.0.0.1', country: 'DE', city: null, createdAt: new Date().toISOString(), hwid: null });
    this.history.set(accountId, rows);
  }

  historyOf(accountId: string): HistoryRow[] {
    return this.history.get(accountId) ?? [];
  }

  /** The next answers of a route, in order, in place of its own (one each). */
  script(route: string, ...replies: Reply[]): void {
    this.scripted.set(route, [...(this.scripted.get(route) ?? []), ...replies]);
  }

  takeScripted(route: string): Reply | null {
    const queue = this.scripted.get(route);
    const next = queue?.shift();
    return next ?? null;
  }

  recordBody(route: string, body: unknown): void {
    this.bodies.push({ route, body });
    if (this.bodies.length > 200) this.bodies.shift();
  }

  /** Bodies received by one route. */
  bodiesOf(route: string): unknown[] {
    return this.bodies.filter((b) => b.route === route).map((b) => b.body);
  }
}

/** The bearer token of an "Authorization: Bearer …" header, or null. */
export function bearerOf(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header[0] : header;
  const match = /^Bearer (\S+)$/.exec(value ?? '');
  return match ? match[1]! : null;
}
