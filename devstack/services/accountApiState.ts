// The account API stand-in's state: accounts and the tokens issued for them, one set per backend
// (production hosts share one; staging has its own, as the launcher keeps a token slot for each).
import { randomBytes } from 'node:crypto';
import type { DemoAccount } from '../types.js';

export type AccountBackendId = 'prod' | 'staging';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

/** Error numbers the stand-in answers with besides the ones the launcher acts on. */
export const STANDIN_ERRORS = {
  badRequest: 4000,
  invalidToken: 4010,
} as const;

export const ERROR_BODIES = {
  badRequest: (message: string) => ({ error: STANDIN_ERRORS.badRequest, message }),
  invalidToken: { error: STANDIN_ERRORS.invalidToken, message: 'token is invalid or expired' },
} as const;

/** The successful envelope: the payload lies in `result`. */
export const envelope = (result: unknown): { result: unknown } => ({ result });

export interface StandInAccount extends DemoAccount {
  twoFactorEnabled: boolean;
  avatarUrl: string | null;
}

const newToken = (prefix: string): string => `${prefix}_${randomBytes(24).toString('base64url')}`;

export class AccountBackend {
  readonly accounts = new Map<string, StandInAccount>();
  private readonly access = new Map<string, string>();
  private readonly refresh = new Map<string, string>();

  constructor(readonly id: AccountBackendId) {}

  addAccount(account: DemoAccount): StandInAccount {
    const full: StandInAccount = { ...account, twoFactorEnabled: false, avatarUrl: null };
    this.accounts.set(account.id, full);
    return full;
  }

  issue(accountId: string): TokenPair {
    const pair = { accessToken: newToken(`at_${this.id}`), refreshToken: newToken(`rt_${this.id}`) };
    this.access.set(pair.accessToken, accountId);
    this.refresh.set(pair.refreshToken, accountId);
    return pair;
  }

  /** A new access token for a known refresh token; the refresh token is not rotated. */
  refreshAccess(refreshToken: string): string | null {
    const accountId = this.refresh.get(refreshToken);
    if (accountId === undefined) return null;
    const accessToken = newToken(`at_${this.id}`);
    this.access.set(accessToken, accountId);
    return accessToken;
  }

  accountOfAccess(accessToken: string | null): StandInAccount | null {
    if (!accessToken) return null;
    const id = this.access.get(accessToken);
    return id === undefined ? null : (this.accounts.get(id) ?? null);
  }

  /** Ends every token of an account (a sign-out everywhere, a password change). */
  revokeAll(accountId: string): void {
    for (const map of [this.access, this.refresh]) {
      for (const [token, id] of map) if (id === accountId) map.delete(token);
    }
  }
}

/** The bearer token of an "Authorization: Bearer …" header, or null. */
export function bearerOf(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header[0] : header;
  const match = /^Bearer (\S+)$/.exec(value ?? '');
  return match ? match[1]! : null;
}
