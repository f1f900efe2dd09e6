// The client and resolver against the account API stand-in, over TLS trusted through an agent.
import { fetch as undiciFetch, type Dispatcher } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Devstack } from '../../../../devstack/index.js';
import { accountApiService, accountRouteId } from '../../../../devstack/services/accountApi.js';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { ApiBaseResolver } from './apiBaseResolver.js';
import { HTTP_LOG, HttpClient } from './httpClient.js';
import type { HttpFetch } from './httpTransport.js';
import { ManualClock } from './testing/manualClock.js';
import { reply, startLoopback, until } from './testing/loopback.js';
import { startDevstackRun, type DevstackRun } from '../../../../test/helpers/devstackRun.js';

const REDIRECT_ROUTE = 'elsewhere.redirect';

describe('HttpClient against the account API stand-in', () => {
  let stand: DevstackRun;
  let ds: Devstack;
  let dispatcher: Dispatcher;
  let viaDevstack: HttpFetch;

  beforeAll(async () => {
    stand = await startDevstackRun('accounts-http-', { services: [accountApiService], writeSettings: false });
    ({ ds, dispatcher } = stand);
    viaDevstack = (url, init) => undiciFetch(url, { ...init, body: init.body as string | undefined, dispatcher });
  });
  afterAll(() => stand?.stop());
  beforeEach(() => {
    ds.control.clearFaults();
    ds.control.resetCounters();
  });

  function build(fetchFn: HttpFetch, bases = { main: ds.addresses.services.accountApi, mirror: ds.addresses.services.accountApiMirror }) {
    const clock = new ManualClock();
    const logger = new RecordingLogger();
    const onUnauthorized = vi.fn();
    const resolver = new ApiBaseResolver({ mainBase: bases.main, mirrorBase: bases.mirror, stagingBase: ds.addresses.services.accountApiStaging, isStaging: () => false, logger: logger.child('api-base'), fetch: fetchFn, clock });
    const client = new HttpClient({ resolver, logger: logger.child('http'), fetch: fetchFn, clock, onUnauthorized });
    return { clock, logger, resolver, client, onUnauthorized };
  }

  it('reads the profile of the demo session through the resolved main host', async () => {
    const s = build(viaDevstack);
    const result = await s.client.send({ method: 'GET', path: 'id', bearer: ds.demo.accountSessions!.prod.accessToken });
    expect(result).toMatchObject({ ok: true, value: { result: { user: { id: 1001, login: ds.demo.account.nickname } } } });
    expect(ds.control.counters(accountRouteId('accountApi', 'profile')).headersSeen[0]).toMatchObject({ 'user-agent': 'TessarynPublicAgent', selectedlanguage: 'ru' });
  });

  it('a main host that never answers fails over to the mirror, which stays the base', async () => {
    const s = build(viaDevstack);
    ds.control.setFault(accountRouteId('accountApi', 'tokenVerify'), { kind: 'noHeaders' });
    const pending = s.client.send({ method: 'POST', path: 'id/token/verify', bearer: ds.demo.accountSessions!.prod.accessToken });
    await until(() => ds.control.counters(accountRouteId('accountApi', 'tokenVerify')).requests === 1);
    s.clock.advance(8000);
    expect(await pending).toMatchObject({ ok: true, value: { result: { valid: true } } });
    expect(s.logger.messages('warn')).toEqual([HTTP_LOG.failover]);
    expect(await s.resolver.getBase()).toBe(ds.addresses.services.accountApiMirror);
  });

  it('a redirect to another origin never carries the Authorization header there', async () => {
    const s = build(viaDevstack);
    const token = ds.demo.accountSessions!.prod.accessToken;
    ds.control.setFault(accountRouteId('accountApi', 'profile'), { kind: 'redirect', status: 302 });
    const result = await s.client.send({ method: 'GET', path: 'id', bearer: token });
    const seen = ds.control.counters(REDIRECT_ROUTE).headersSeen;
    expect(seen).toHaveLength(1);
    expect(seen[0]!.authorization).toBeUndefined();
    expect(JSON.stringify(seen)).not.toContain(token);
    // Without its bearer the profile is refused; the hook hears of it once.
    expect(result).toMatchObject({ ok: false, error: { code: 'HTTP_ERROR', status: 401 } });
    expect(s.onUnauthorized).toHaveBeenCalledTimes(1);
  });

  it('an untrusted certificate is a NETWORK error with its message as cause, and fails over', async () => {
    const mirror = await startLoopback(reply(200, '{"result":{"valid":true}}', { 'content-type': 'application/json' }));
    try {
      // The system trust store alone: the stand-in's CA is not in it.
      const systemTrust: HttpFetch = (url, init) => undiciFetch(url, { ...init, body: init.body as string | undefined });
      const s = build(systemTrust, { main: `https://127.0.0.1:${ds.listeners.https.port}`, mirror: mirror.base });
      s.resolver.markFailover(`https://127.0.0.1:${ds.listeners.https.port}`);
      const result = await s.client.send({ method: 'POST', path: 'id/token/verify' });
      expect(result).toEqual({ ok: true, value: { result: { valid: true } } });
      const failed = s.logger.entries.find((e) => e.message === HTTP_LOG.failed)!;
      expect(failed).toMatchObject({ level: 'error', record: { code: 'NETWORK', cause: 'fetch failed' } });
      expect(s.logger.entries.find((e) => e.message === HTTP_LOG.failover)?.record).toMatchObject({ cause: 'NETWORK' });
      expect(await s.resolver.getBase()).toBe(mirror.base);
    } finally {
      await mirror.close();
    }
  });
});
