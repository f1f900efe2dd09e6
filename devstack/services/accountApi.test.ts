import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetch, type Dispatcher } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDevstackAgent } from '../agent.js';
import { startDevstack, type Devstack } from '../index.js';
import { accountApiService, accountRouteId } from './accountApi.js';
import { STANDIN_ERRORS } from './accountApiState.js';

const MAIN = 'https://api.example.net';
const MIRROR = 'https://api.example.com';
const STAGING = 'https://api-staging.example.net';

describe('account API stand-in', () => {
  let ds: Devstack;
  let dir: string;
  let dispatcher: Dispatcher;
  const call = async (url: string, init: { method?: string; bearer?: string; body?: unknown } = {}) => {
    const res = await fetch(url, {
      dispatcher,
      method: init.method ?? 'GET',
      headers: { ...(init.bearer ? { authorization: `Bearer ${init.bearer}` } : {}), ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}) },
      ...(init.body !== undefined ? { body: typeof init.body === 'string' ? init.body : JSON.stringify(init.body) } : {}),
    });
    const type = res.headers.get('content-type');
    const body = type?.includes('application/json') ? ((await res.json()) as Record<string, unknown>) : { text: await res.text() };
    return { status: res.status, type, body };
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'devstack-account-'));
    ds = await startDevstack({ stateDir: dir, services: [accountApiService], writeSettings: false });
    dispatcher = createDevstackAgent(ds.resolverMap, ds.caPem);
  });
  afterAll(async () => {
    await dispatcher?.close();
    await ds?.stop();
    await rm(dir, { recursive: true, force: true });
  });
  beforeEach(() => ds.control.clearFaults());

  it('answers the profile of the demo session in the envelope on main and mirror', async () => {
    const { accessToken } = ds.demo.accountSessions!.prod;
    for (const base of [MAIN, MIRROR]) {
      const res = await call(`${base}/id`, { bearer: accessToken });
      expect(res.status).toBe(200);
      expect(res.type).toContain('application/json');
      expect(res.body).toEqual({ result: { user: { id: 1001, login: ds.demo.account.nickname, email: ds.demo.account.email, isTwoFactorEnabled: false, avatarUrl: null } } });
    }
  });

  it('verifies access tokens: the own backend\'s pass, others and none are 401 with an error number', async () => {
    const { prod, staging } = ds.demo.accountSessions!;
    expect((await call(`${MAIN}/id/token/verify`, { method: 'POST', bearer: prod.accessToken })).status).toBe(200);
    expect((await call(`${STAGING}/id/token/verify`, { method: 'POST', bearer: staging.accessToken })).status).toBe(200);
    for (const [url, bearer] of [[`${STAGING}/id/token/verify`, prod.accessToken], [`${MAIN}/id/token/verify`, staging.accessToken], [`${MAIN}/id/token/verify`, undefined]] as const) {
      const res = await call(url, { method: 'POST', ...(bearer ? { bearer } : {}) });
      expect(res).toMatchObject({ status: 401, body: { error: STANDIN_ERRORS.invalidToken } });
    }
  });

  it('refresh gives a new working access token and keeps the refresh token', async () => {
    const { refreshToken, accessToken } = ds.demo.accountSessions!.prod;
    const res = await call(`${MIRROR}/id/token/refresh`, { method: 'POST', body: { refreshToken } });
    expect(res.status).toBe(200);
    const fresh = (res.body.result as { accessToken: string }).accessToken;
    expect(fresh).not.toBe(accessToken);
    expect(Object.keys(res.body.result as object)).toEqual(['accessToken']);
    expect((await call(`${MAIN}/id`, { bearer: fresh })).status).toBe(200);
    // The same refresh token still works.
    expect((await call(`${MAIN}/id/token/refresh`, { method: 'POST', body: { refreshToken } })).status).toBe(200);
  });

  it.each([
    ['an unknown refresh token', { refreshToken: 'rt_nope' }, 401, STANDIN_ERRORS.invalidToken],
    ['no refresh token', {}, 400, STANDIN_ERRORS.badRequest],
    ['a body that is not JSON', '{', 400, STANDIN_ERRORS.badRequest],
  ])('refresh with %s is refused', async (_label, body, status, error) => {
    expect(await call(`${MAIN}/id/token/refresh`, { method: 'POST', body })).toMatchObject({ status, body: { error } });
  });

  it('faults one host family and leaves the mirror alone', async () => {
    const { accessToken } = ds.demo.accountSessions!.prod;
    ds.control.setFault(accountRouteId('accountApi', 'profile'), { kind: 'statuses', sequence: [503] });
    ds.control.resetCounters();
    expect((await call(`${MAIN}/id`, { bearer: accessToken })).status).toBe(503);
    expect((await call(`${MIRROR}/id`, { bearer: accessToken })).status).toBe(200);
    expect(ds.control.counters(accountRouteId('accountApiMirror', 'profile')).requests).toBe(1);
  });
});
