// The maker's account API: main and mirror hosts share one backend, the staging host has its own.
// Routes of the session: token verify and refresh, and the profile. Every route has one id per
// host family ("accountApi.profile", "accountApiMirror.profile", "accountApiStaging.profile"),
// so a test can fault the main host and leave its mirror alone.
import { HOSTS } from '../hosts.js';
import type { DevstackApp, DevstackService, Reply, RouteContext } from '../types.js';
import { AccountBackend, bearerOf, envelope, ERROR_BODIES, type AccountBackendId, type StandInAccount } from './accountApiState.js';

export type AccountHostFamily = 'accountApi' | 'accountApiMirror' | 'accountApiStaging';
export type AccountRouteKey = 'tokenVerify' | 'tokenRefresh' | 'profile';

const FAMILIES: Record<AccountHostFamily, { host: string; backend: AccountBackendId }> = {
  accountApi: { host: HOSTS.accountApi, backend: 'prod' },
  accountApiMirror: { host: HOSTS.accountApiMirror, backend: 'prod' },
  accountApiStaging: { host: HOSTS.accountApiStaging, backend: 'staging' },
};

export const ACCOUNT_PATHS: Record<AccountRouteKey, { method: string; path: string }> = {
  tokenVerify: { method: 'POST', path: '/id/token/verify' },
  tokenRefresh: { method: 'POST', path: '/id/token/refresh' },
  profile: { method: 'GET', path: '/id' },
};

/** The route id of one account API route on one host family. */
export const accountRouteId = (family: AccountHostFamily, key: AccountRouteKey): string => `${family}.${key}`;

const noStore = { 'cache-control': 'no-store' };
const json = (body: unknown, status = 200): Reply => ({ status, headers: noStore, body });
const unauthorized = (): Reply => json(ERROR_BODIES.invalidToken, 401);

/** The profile record as the API sends it: a numeric id and the login under `login`. */
export function profileRecord(account: StandInAccount): Record<string, unknown> {
  const numeric = Number(account.id);
  return {
    id: Number.isSafeInteger(numeric) ? numeric : account.id,
    login: account.nickname,
    email: account.email,
    isTwoFactorEnabled: account.twoFactorEnabled,
    avatarUrl: account.avatarUrl,
  };
}

async function readJson(ctx: RouteContext): Promise<Record<string, unknown> | null> {
  try {
    const value = await ctx.json<unknown>();
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

type Handler = (ctx: RouteContext, backend: AccountBackend) => Reply | Promise<Reply>;

const HANDLERS: Record<AccountRouteKey, Handler> = {
  tokenVerify: (ctx, backend) => (backend.accountOfAccess(bearerOf(ctx.headers.authorization)) ? json(envelope({ valid: true })) : unauthorized()),
  tokenRefresh: async (ctx, backend) => {
    const body = await readJson(ctx);
    const refreshToken = body?.refreshToken;
    if (typeof refreshToken !== 'string' || refreshToken.length === 0) return json(ERROR_BODIES.badRequest('refreshToken (text) is required'), 400);
    const accessToken = backend.refreshAccess(refreshToken);
    return accessToken ? json(envelope({ accessToken })) : unauthorized();
  },
  profile: (ctx, backend) => {
    const account = backend.accountOfAccess(bearerOf(ctx.headers.authorization));
    return account ? json(envelope({ user: profileRecord(account) })) : unauthorized();
  },
};

export function registerAccountRoutes(app: DevstackApp, backends: Record<AccountBackendId, AccountBackend>): void {
  for (const [family, { host, backend }] of Object.entries(FAMILIES) as [AccountHostFamily, (typeof FAMILIES)[AccountHostFamily]][]) {
    for (const [key, { method, path }] of Object.entries(ACCOUNT_PATHS) as [AccountRouteKey, (typeof ACCOUNT_PATHS)[AccountRouteKey]][]) {
      app.route({ id: accountRouteId(family, key), hosts: [host], method, path, schemes: ['https'], handler: (ctx) => HANDLERS[key](ctx, backends[backend]) });
    }
  }
}

export const accountApiService: DevstackService = {
  name: 'account-api',
  register(app) {
    const backends = { prod: new AccountBackend('prod'), staging: new AccountBackend('staging') };
    for (const backend of Object.values(backends)) backend.addAccount(app.demo.account);
    registerAccountRoutes(app, backends);
    // A signed-in session per backend, for demos and tests that start past the sign-in.
    app.demo.accountSessions = { prod: backends.prod.issue(app.demo.account.id), staging: backends.staging.issue(app.demo.account.id) };
  },
};
