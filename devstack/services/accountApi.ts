// The maker's account API: main and mirror hosts share one backend, the staging host has its own.
// Every route has one id per host family ("accountApi.profile", "accountApiMirror.profile",
// "accountApiStaging.profile"), so a test can fault the main host and leave its mirror alone.
// `ds.demo.accountApi` holds both backends: accounts, mailed codes, bodies received, scripts.
import { join } from 'node:path';
import { USER_CONTENT_BASE } from '../../src/shared/env/contentBases.js';
import { HOSTS } from '../hosts.js';
import type { DevstackApp, DevstackService, Reply, RouteContext } from '../types.js';
import { badRequest, caller, isReply, json, readJson, unauthorized, type AccountHandler } from './accountApiReplies.js';
import { PROFILE_HANDLERS } from './accountApiProfile.js';
import { SIGN_IN_HANDLERS } from './accountApiSignIn.js';
import { AccountBackend, envelope, type AccountBackendId, type StandInAccount } from './accountApiState.js';
import { ACCOUNT_STATE_FILE, AccountStateStore } from './accountApiStore.js';

export type AccountHostFamily = 'accountApi' | 'accountApiMirror' | 'accountApiStaging';

const FAMILIES: Record<AccountHostFamily, { host: string; backend: AccountBackendId }> = {
  accountApi: { host: HOSTS.accountApi, backend: 'prod' },
  accountApiMirror: { host: HOSTS.accountApiMirror, backend: 'prod' },
  accountApiStaging: { host: HOSTS.accountApiStaging, backend: 'staging' },
};

const post = (path: string) => ({ method: 'POST', path });
const get = (path: string) => ({ method: 'GET', path });
const del = (path: string) => ({ method: 'DELETE', path });

/** Every route in registration order (a literal path before a parameter one that would take it). */
export const ACCOUNT_PATHS = {
  tokenVerify: post('/id/token/verify'),
  tokenRefresh: post('/id/token/refresh'),
  profile: get('/id'),
  tokenLogin: post('/id/token/login'),
  loginResendCode: post('/id/login/resend-code'),
  registration: post('/id/registration'),
  emailConfirmation: post('/id/email-confirmation'),
  emailConfirmationResend: post('/id/email-confirmation/resend'),
  registrationCheckAvailability: post('/id/registration/check-availability'),
  passwordResetRequest: post('/id/password/reset/request'),
  passwordResetConfirm: post('/id/password/reset/confirm'),
  captchaType: get('/id/captcha-type'),
  profileLogout: post('/id/logout'),
  emailChangeRequest: post('/id/email/change/request'),
  emailChangeConfirm: post('/id/email/change/confirm'),
  passwordChangeRequest: post('/id/password/change/request'),
  passwordChangeConfirm: post('/id/password/change/confirm'),
  totpEnable: post('/id/totp/enable'),
  totpConfirm: post('/id/totp/confirm'),
  totpDisable: post('/id/totp/disable'),
  sessions: get('/id/sessions'),
  sessionsDeleteOthers: del('/id/sessions/others'),
  sessionDelete: del('/id/sessions/:id'),
  loginHistory: get('/id/login/history'),
  handoffCreate: post('/id/handoff/create'),
  handoffExchange: post('/id/handoff/exchange'),
  avatarUpload: post('/uploads/avatar'),
} as const satisfies Record<string, { method: string; path: string }>;

export type AccountRouteKey = keyof typeof ACCOUNT_PATHS;

/** The route id of one account API route on one host family. */
export const accountRouteId = (family: AccountHostFamily, key: AccountRouteKey): string => `${family}.${key}`;

declare module '../types.js' {
  interface DemoData {
    /** The account API stand-in's backends, when it is mounted. */
    accountApi?: Record<AccountBackendId, AccountBackend>;
  }
}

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

const SESSION_HANDLERS = {
  tokenVerify: (ctx, backend) => (isReply(caller(ctx, backend)) ? unauthorized() : json(envelope({ valid: true }))),
  tokenRefresh: async (ctx, backend) => {
    const body = await readJson(ctx);
    const refreshToken = body?.refreshToken;
    if (typeof refreshToken !== 'string' || refreshToken.length === 0) return badRequest('refreshToken (text) is required');
    const accessToken = backend.refreshAccess(refreshToken);
    return accessToken ? json(envelope({ accessToken })) : unauthorized();
  },
  profile: (ctx, backend) => {
    const who = caller(ctx, backend);
    return isReply(who) ? who : json(envelope({ user: profileRecord(who.account) }));
  },
} as const satisfies Record<string, AccountHandler>;

const HANDLERS: Record<AccountRouteKey, AccountHandler> = { ...SESSION_HANDLERS, ...SIGN_IN_HANDLERS, ...PROFILE_HANDLERS };

/**
 * Notes a JSON body for the tests, then answers a scripted reply when one waits, else the route's
 * own; what the answer changed is kept before it leaves.
 */
async function serve(key: AccountRouteKey, ctx: RouteContext, backend: AccountBackend, keep: () => Promise<void>) {
  if ((ctx.headers['content-type'] ?? '').includes('application/json')) {
    try {
      backend.recordBody(key, await ctx.json());
    } catch {
      backend.recordBody(key, (await ctx.body()).toString('utf8'));
    }
  }
  const reply = await (backend.takeScripted(key) ?? HANDLERS[key](ctx, backend));
  await keep();
  return reply;
}

export function registerAccountRoutes(
  app: DevstackApp,
  backends: Record<AccountBackendId, AccountBackend>,
  keep: () => Promise<void> = () => Promise.resolve(),
): void {
  for (const [family, { host, backend }] of Object.entries(FAMILIES) as [AccountHostFamily, (typeof FAMILIES)[AccountHostFamily]][]) {
    for (const [key, { method, path }] of Object.entries(ACCOUNT_PATHS) as [AccountRouteKey, { method: string; path: string }][]) {
      app.route({
        id: accountRouteId(family, key),
        hosts: [host],
        method,
        path,
        schemes: ['https'],
        handler: (ctx) => serve(key, ctx, backends[backend], keep),
      });
    }
  }
}

/** Where accepted avatars are served: the path of the addresses the account service gives. */
export const AVATAR_FILE_PATH = `${new URL(USER_CONTENT_BASE).pathname}/avatars/:file`;
const AVATAR_FILE = /^(.+)\.webp$/;

/**
 * Serves each account's last accepted avatar at the address the account service gives, on the
 * main content host and on the world host the pages load avatars from; 404 before any.
 */
export function registerAvatarFiles(app: DevstackApp, backends: Record<AccountBackendId, AccountBackend>): void {
  app.route({
    id: 'accountApi.avatarFile',
    hosts: [HOSTS.cdnMain, HOSTS.cdnWorld],
    path: AVATAR_FILE_PATH,
    handler: (ctx): Reply => {
      const accountId = AVATAR_FILE.exec(ctx.params.file ?? '')?.[1];
      const upload = [backends.prod, backends.staging]
        .map((backend) => backend.avatars.filter((a) => a.accountId === accountId).at(-1))
        .find((found) => found !== undefined);
      if (!upload) return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'no avatar' };
      return { headers: { 'content-type': upload.type, 'cache-control': 'no-store' }, body: upload.bytes };
    },
  });
}

const FORMER_DEMO_PASSWORD = 'demo-password-1';

export const accountApiService: DevstackService = {
  name: 'account-api',
  async register(app) {
    const backends = { prod: new AccountBackend('prod'), staging: new AccountBackend('staging') };
    const store = new AccountStateStore(join(app.stateDir, ACCOUNT_STATE_FILE));
    const kept = await store.load();
    for (const id of ['prod', 'staging'] as const) {
      const backend = backends[id];
      if (kept) backend.restore(kept.backends[id]);
      backend.avatarBase = app.addresses.services.userContent;
      if (!backend.accounts.has(app.demo.account.id)) backend.addAccount(app.demo.account);
      // The demo password once had no capital letter, which the sign-in form refuses; a state kept
      // from then takes the current one. A password changed on purpose stays.
      const demo = backend.accounts.get(app.demo.account.id);
      if (demo && demo.password === FORMER_DEMO_PASSWORD) demo.password = app.demo.account.password;
    }
    // A signed-in session per backend, for demos and tests that start past the sign-in; the kept
    // one while it still holds, so restarts do not pile up sessions.
    const keptDemo = kept?.demoSessions;
    const demoSessions = {
      prod: keptDemo && backends.prod.holdsRefresh(keptDemo.prod.refreshToken) ? keptDemo.prod : backends.prod.issue(app.demo.account.id),
      staging:
        keptDemo && backends.staging.holdsRefresh(keptDemo.staging.refreshToken)
          ? keptDemo.staging
          : backends.staging.issue(app.demo.account.id),
    };
    const keep = () => store.save(backends, demoSessions);
    registerAccountRoutes(app, backends, keep);
    registerAvatarFiles(app, backends);
    app.demo.accountApi = backends;
    app.demo.accountSessions = demoSessions;
    await keep();
    app.onStop(() => store.flush());
  },
};
