// The account session against the account API stand-in: restore, refresh, the unauthorized hook
// and the launch token, over the real client, resolver, token store and secure storage.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetch as undiciFetch, type Dispatcher } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Devstack, FaultScript } from '../../../../devstack/index.js';
import { accountApiService, accountRouteId, type AccountHostFamily, type AccountRouteKey } from '../../../../devstack/services/accountApi.js';
import type { AuthSnapshot } from '../../../shared/api/auth.js';
import { BUILD_SETTINGS } from '../../env/appEnv.js';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { MemoryPrefs } from '../../prefs/types.js';
import { KeyFileCredentials } from '../../shell/credentials/index.js';
import { ApiBaseResolver } from './apiBaseResolver.js';
import { ENDPOINTS } from './accountWire.js';
import { AUTH_LOG, SIGNED_OUT } from './authConstants.js';
import { AuthService, type AuthServiceDeps, type AuthTokens } from './authService.js';
import { HTTP_LOG, HttpClient } from './httpClient.js';
import type { HttpFetch } from './httpTransport.js';
import { SafeStorageAdapter } from './secureStorage.js';
import { closedPortBase, until } from './testing/loopback.js';
import { ManualClock } from './testing/manualClock.js';
import { TokenStore } from './tokenStore.js';
import { startDevstackRun, type DevstackRun } from '../../../../test/helpers/devstackRun.js';

const SECRET = { passphrase: 'p'.repeat(40), salt: 's'.repeat(31) };
const BOGUS_ACCESS = 'at_prod_not-issued';
const BOGUS_REFRESH = 'rt_prod_not-issued';
const HOUR = 3_600_000;

describe('AuthService against the account API stand-in', () => {
  let stand: DevstackRun;
  let ds: Devstack;
  let dispatcher: Dispatcher;
  let viaDevstack: HttpFetch;
  let dir: string;

  beforeAll(async () => {
    stand = await startDevstackRun('auth-stack-', { services: [accountApiService], writeSettings: false });
    ({ ds, dispatcher } = stand);
    viaDevstack = (url, init) => undiciFetch(url, { ...init, body: init.body as string | undefined, dispatcher });
  });
  afterAll(() => stand?.stop());
  beforeEach(() => {
    ds.control.clearFaults();
    ds.control.resetCounters();
    dir = mkdtempSync(join(tmpdir(), 'auth-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const prod = () => ds.demo.accountSessions!.prod;
  const route = (key: AccountRouteKey, family: AccountHostFamily = 'accountApi') => accountRouteId(family, key);
  const count = (key: AccountRouteKey, family: AccountHostFamily = 'accountApi') => ds.control.counters(route(key, family)).requests;
  const fault = (key: AccountRouteKey, script: FaultScript, family: AccountHostFamily = 'accountApi') => ds.control.setFault(route(key, family), script);

  function build(opts: { bases?: { main: string; mirror: string } } = {}) {
    const clock = new ManualClock();
    const logger = new RecordingLogger();
    const state = { staging: false };
    const services = ds.addresses.services;
    const resolver = new ApiBaseResolver({
      mainBase: opts.bases?.main ?? services.accountApi,
      mirrorBase: opts.bases?.mirror ?? services.accountApiMirror,
      stagingBase: services.accountApiStaging,
      isStaging: () => state.staging,
      logger: logger.child('api-base'),
      fetch: viaDevstack,
      clock,
    });
    const holder: { auth?: AuthService } = {};
    const http = new HttpClient({ resolver, logger: logger.child('http'), fetch: viaDevstack, clock, onUnauthorized: () => holder.auth?.handleUnauthorized() });
    const secure = new SafeStorageAdapter({ storageDir: join(dir, 'secure'), logger: logger.child('secure'), credentials: new KeyFileCredentials({ userDataDir: () => dir }) });
    const tokens = new TokenStore({ secure, prefs: new MemoryPrefs(), logger: logger.child('tokens'), backendId: () => (state.staging ? 'staging' : 'prod'), fallbackSecret: SECRET, clock });
    const deps: AuthServiceDeps = { http, tokens, logger: logger.child('auth'), captchaKeys: BUILD_SETTINGS.captchaKeys, isStagingBackend: () => state.staging, getRegion: () => 'ru', clock };
    const auth = new AuthService(deps);
    holder.auth = auth;
    const snapshots: AuthSnapshot[] = [];
    auth.onChange((s) => snapshots.push(s));
    return { clock, logger, state, resolver, tokens, auth, snapshots, deps };
  }

  /** A harness already signed in with the demo session. */
  async function signedIn() {
    const h = build();
    h.tokens.setRefresh(prod().refreshToken);
    h.tokens.setAccess(prod().accessToken, h.clock.now() + HOUR);
    expect(await h.auth.restoreSession()).toMatchObject({ state: 'signed-in', user: { id: '1001' } });
    h.snapshots.length = 0;
    ds.control.resetCounters();
    return h;
  }

  const secureFiles = () => (existsSync(join(dir, 'secure')) ? readdirSync(join(dir, 'secure')) : []);

  describe('restore', () => {
    type Row = {
      access: 'valid' | 'bogus' | null;
      refresh: 'valid' | 'bogus' | null;
      faults?: [AccountRouteKey, FaultScript][];
      state: AuthSnapshot['state'];
      user: boolean;
      accessAfter: 'same' | 'new' | null;
      refreshAfter: 'same' | null;
      refreshes: number;
    };
    const rows: [string, Row][] = [
      ['nothing stored', { access: null, refresh: null, state: 'signed-out', user: false, accessAfter: null, refreshAfter: null, refreshes: 0 }],
      ['stored access verified', { access: 'valid', refresh: 'valid', state: 'signed-in', user: true, accessAfter: 'same', refreshAfter: 'same', refreshes: 0 }],
      ['stored access, verify and profile answer 503', { access: 'valid', refresh: 'valid', faults: [['tokenVerify', { kind: 'statuses', sequence: [503] }], ['profile', { kind: 'statuses', sequence: [503] }]], state: 'signed-in', user: false, accessAfter: 'same', refreshAfter: 'same', refreshes: 0 }],
      ['stored access refused, refresh succeeds', { access: 'bogus', refresh: 'valid', state: 'signed-in', user: true, accessAfter: 'new', refreshAfter: 'same', refreshes: 1 }],
      ['only a refresh token stored', { access: null, refresh: 'valid', state: 'signed-in', user: true, accessAfter: 'new', refreshAfter: 'same', refreshes: 1 }],
      ['stored access refused and refresh refused', { access: 'bogus', refresh: 'bogus', state: 'signed-out', user: false, accessAfter: null, refreshAfter: null, refreshes: 1 }],
      ['stored access refused, no refresh token', { access: 'bogus', refresh: null, state: 'signed-out', user: false, accessAfter: null, refreshAfter: null, refreshes: 0 }],
      ['profile refused with 403', { access: 'valid', refresh: 'valid', faults: [['profile', { kind: 'statuses', sequence: [403] }]], state: 'signed-out', user: false, accessAfter: null, refreshAfter: null, refreshes: 0 }],
      ['profile fails with 500', { access: 'valid', refresh: 'valid', faults: [['profile', { kind: 'statuses', sequence: [500] }]], state: 'signed-in', user: false, accessAfter: 'same', refreshAfter: 'same', refreshes: 0 }],
      ['refresh fails with 502', { access: 'bogus', refresh: 'valid', faults: [['tokenRefresh', { kind: 'statuses', sequence: [502] }]], state: 'signed-out', user: false, accessAfter: 'same', refreshAfter: 'same', refreshes: 1 }],
    ];

    it.each(rows)('%s', async (_name, row) => {
      const h = build();
      const tokenOf = (kind: 'valid' | 'bogus', valid: string, bogus: string) => (kind === 'valid' ? valid : bogus);
      const access = row.access && tokenOf(row.access, prod().accessToken, BOGUS_ACCESS);
      const refresh = row.refresh && tokenOf(row.refresh, prod().refreshToken, BOGUS_REFRESH);
      if (refresh) h.tokens.setRefresh(refresh);
      if (access) h.tokens.setAccess(access, 0);
      h.tokens.dropInMemorySession();
      for (const [key, script] of row.faults ?? []) fault(key, script);

      const result = await h.auth.restoreSession();

      expect(result.state).toBe(row.state);
      expect(h.snapshots).toEqual([result]);
      expect(h.auth.getSnapshot()).toBe(result);
      expect('user' in result && result.user !== undefined).toBe(row.user);
      const accessAfter = h.tokens.getPersistedAccess();
      if (row.accessAfter === null) expect(accessAfter).toBeNull();
      else if (row.accessAfter === 'same') expect(accessAfter).toBe(access);
      else {
        expect(accessAfter).toMatch(/^at_prod_/);
        expect(accessAfter).not.toBe(access);
      }
      expect(h.tokens.getRefresh()).toBe(row.refreshAfter === 'same' ? refresh : null);
      expect(count('tokenRefresh')).toBe(row.refreshes);
      // A session with tokens has its refresh timer; a signed-out one none.
      expect(h.clock.pending).toBe(row.state === 'signed-in' ? 1 : 0);
      for (const secret of [access, refresh, prod().accessToken]) if (secret) expect(h.logger.text()).not.toContain(secret);
    });

    it('with the API down: "unreachable" keeps the session, signed in without user', async () => {
      const closed = await closedPortBase();
      const h = build({ bases: { main: closed, mirror: closed } });
      h.tokens.setRefresh(prod().refreshToken);
      h.tokens.setAccess(prod().accessToken, 0);
      h.tokens.dropInMemorySession();
      expect(await h.auth.restoreSession()).toEqual({ state: 'signed-in' });
      expect(h.tokens.getRefresh()).toBe(prod().refreshToken);
      expect(h.logger.messages('warn')).toContain(AUTH_LOG.userFetchFailed);
    });

    it('a refresh that times out on both hosts signs out and keeps the stored tokens', async () => {
      const h = build();
      h.tokens.setRefresh(prod().refreshToken);
      h.tokens.setAccess(BOGUS_ACCESS, 0);
      fault('tokenRefresh', { kind: 'hold' });
      fault('tokenRefresh', { kind: 'hold' }, 'accountApiMirror');
      const pending = h.auth.restoreSession();
      await until(() => ds.control.held(route('tokenRefresh')) === 1);
      h.clock.advance(8000);
      await until(() => ds.control.held(route('tokenRefresh', 'accountApiMirror')) === 1);
      h.clock.advance(8000);
      expect(await pending).toEqual(SIGNED_OUT);
      expect(h.logger.entries.find((e) => e.message === AUTH_LOG.restoreFailed)?.record).toEqual({ code: 'TIMEOUT' });
      expect(h.tokens.getPersistedAccess()).toBe(BOGUS_ACCESS);
      expect(h.tokens.getRefresh()).toBe(prod().refreshToken);
      ds.control.release(route('tokenRefresh'));
      ds.control.release(route('tokenRefresh', 'accountApiMirror'));
    });

    it('a restore that throws signs out and leaves the tokens alone', async () => {
      const h = build();
      h.tokens.setRefresh(prod().refreshToken);
      const broken: AuthTokens = Object.assign(Object.create(h.tokens) as TokenStore, {
        getPersistedAccess: () => {
          throw new Error('settings unreadable');
        },
      });
      const auth = new AuthService({ ...h.deps, tokens: broken });
      expect(await auth.restoreSession()).toEqual(SIGNED_OUT);
      expect(h.logger.entries.find((e) => e.message === AUTH_LOG.restoreThrew)?.record).toEqual({ cause: 'settings unreadable' });
      expect(h.tokens.getRefresh()).toBe(prod().refreshToken);
    });

    it('after a verified restore the refresh goes out 3 570 000 ms later, not before', async () => {
      const h = await signedIn();
      const before = h.tokens.getAccess();
      h.clock.advance(3_569_999);
      expect(count('tokenRefresh')).toBe(0);
      h.clock.advance(1);
      await until(() => h.tokens.getAccess() !== before);
      expect(count('tokenRefresh')).toBe(1);
      expect(h.tokens.getRefresh()).toBe(prod().refreshToken);
      expect(h.clock.pending).toBe(1);
      expect(h.snapshots).toEqual([]);
    });

    it('a restore after a region change broadcasts only its outcome, from the slot of the new backend', async () => {
      const h = await signedIn();
      h.state.staging = true;
      h.tokens.dropInMemorySession();
      expect(await h.auth.restoreSession()).toEqual(SIGNED_OUT);
      expect(h.snapshots).toEqual([SIGNED_OUT]);
      h.state.staging = false;
      h.tokens.dropInMemorySession();
      expect(await h.auth.restoreSession()).toMatchObject({ state: 'signed-in', user: { nickname: ds.demo.account.nickname } });
      expect(h.snapshots.map((s) => s.state)).toEqual(['signed-out', 'signed-in']);
    });
  });

  describe('refresh and the unauthorized hook', () => {
    it('two requests answered 401 together share one refresh and are each repeated once', async () => {
      const h = await signedIn();
      fault('profile', { kind: 'statuses', sequence: [401, 401] });
      fault('tokenRefresh', { kind: 'hold' });
      const a = h.auth.authedSend(ENDPOINTS.profile);
      const b = h.auth.authedSend(ENDPOINTS.profile);
      await until(() => h.logger.messages('warn').filter((m) => m === HTTP_LOG.nonOk).length === 2 && ds.control.held(route('tokenRefresh')) === 1);
      ds.control.release(route('tokenRefresh'));
      const [ra, rb] = await Promise.all([a, b]);
      expect(ra).toMatchObject({ ok: true, value: { user: { id: 1001 } } });
      expect(rb).toMatchObject({ ok: true, value: { user: { id: 1001 } } });
      expect(count('tokenRefresh')).toBe(1);
      expect(count('profile')).toBe(4);
      const bearers = ds.control.counters(route('profile')).headersSeen.map((hd) => hd.authorization);
      expect(bearers[2]).toBe(`Bearer ${h.tokens.getAccess()}`);
      expect(bearers[3]).toBe(bearers[2]);
      expect(h.auth.getSnapshot().state).toBe('signed-in');
    });

    it('a 403 is not repeated; the hook refreshes and the account stays signed in', async () => {
      const h = await signedIn();
      const before = h.tokens.getAccess();
      fault('profile', { kind: 'statuses', sequence: [403] });
      expect(await h.auth.authedSend(ENDPOINTS.profile)).toMatchObject({ ok: false, error: { status: 403 } });
      await until(() => h.tokens.getAccess() !== before);
      expect(count('profile')).toBe(1);
      expect(count('tokenRefresh')).toBe(1);
      expect(h.auth.getSnapshot().state).toBe('signed-in');
      expect(h.snapshots).toEqual([]);
    });

    it('a sign-out while the refresh is held: after release no token file, no timer, signed out', async () => {
      const h = await signedIn();
      fault('profile', { kind: 'statuses', sequence: [401] });
      fault('tokenRefresh', { kind: 'hold' });
      const pending = h.auth.authedSend(ENDPOINTS.profile);
      await until(() => ds.control.held(route('tokenRefresh')) === 1);
      h.auth.signOutLocally();
      ds.control.release(route('tokenRefresh'));
      expect(await pending).toMatchObject({ ok: false, error: { status: 401 } });
      expect(secureFiles()).toEqual([]);
      expect(h.tokens.getAccess()).toBeNull();
      expect(h.clock.pending).toBe(0);
      expect(h.snapshots).toEqual([SIGNED_OUT]);
      expect(count('profile')).toBe(1);
    });

    it('a refresh refused while signed in clears the tokens and keeps the trusted-device keys', async () => {
      const h = await signedIn();
      h.tokens.setTrustedDeviceKey('demo@example.net', 'device-key');
      h.tokens.setRefresh(BOGUS_REFRESH);
      h.clock.advance(3_570_000);
      await until(() => h.auth.getSnapshot().state === 'signed-out');
      expect(h.snapshots).toEqual([SIGNED_OUT]);
      expect(h.tokens.getRefresh()).toBeNull();
      expect(h.tokens.getPersistedAccess()).toBeNull();
      expect(h.tokens.getTrustedDeviceKey('demo@example.net')).toBe('device-key');
      expect(h.logger.messages('info')).toContain(AUTH_LOG.refreshRejected);
    });

    it('getAccessToken 29 s before the assumed expiry refreshes first', async () => {
      const h = build();
      h.tokens.setRefresh(prod().refreshToken);
      h.tokens.setAccess(prod().accessToken, h.clock.now() + 29_000);
      const token = await h.auth.getAccessToken();
      expect(token).not.toBe(prod().accessToken);
      expect(token).toBe(h.tokens.getAccess());
      expect(count('tokenRefresh')).toBe(1);
    });

    it('the hook does nothing while a sign-in waits for its code', () => {
      const h = build();
      h.tokens.setRefresh(prod().refreshToken);
      h.auth.setSnapshot({ state: 'requires-2fa', twoFa: { challengeId: 'pending', via: 'totp', expiresAt: 0 } });
      h.auth.handleUnauthorized();
      expect(ds.control.requests()).toEqual([]);
    });
  });

  describe('state broadcasts', () => {
    it('every setSnapshot notifies, also a repeat; a throwing listener is logged and the rest still run', () => {
      const h = build();
      expect(h.auth.getSnapshot()).toEqual({ state: 'restoring' });
      h.auth.onChange(() => {
        throw new Error('schema refused');
      });
      const late: AuthSnapshot[] = [];
      const unsubscribe = h.auth.onChange((s) => late.push(s));
      h.auth.setSnapshot(SIGNED_OUT);
      h.auth.setSnapshot(SIGNED_OUT);
      expect(h.snapshots).toEqual([SIGNED_OUT, SIGNED_OUT]);
      expect(late).toHaveLength(2);
      expect(h.logger.entries.filter((e) => e.message === AUTH_LOG.listenerThrew).map((e) => e.record)).toEqual([{ cause: 'schema refused' }, { cause: 'schema refused' }]);
      unsubscribe();
      h.auth.setSnapshot(SIGNED_OUT);
      expect(late).toHaveLength(2);
    });

    it('dispose stops the refresh timer and drops the listeners', async () => {
      const h = await signedIn();
      h.auth.dispose();
      expect(h.clock.pending).toBe(0);
      h.auth.signOutLocally();
      expect(h.snapshots).toEqual([]);
    });
  });

  describe('launch token', () => {
    it('with the API down: the last known token', async () => {
      const closed = await closedPortBase();
      const h = build({ bases: { main: closed, mirror: closed } });
      h.tokens.setRefresh(prod().refreshToken);
      h.tokens.setAccess('at-last', h.clock.now() + HOUR);
      expect(await h.auth.acquireLaunchToken()).toBe('at-last');
      expect(h.tokens.getRefresh()).toBe(prod().refreshToken);
    });

    it('with the refresh refused: null and signed out', async () => {
      const h = await signedIn();
      h.tokens.setRefresh(BOGUS_REFRESH);
      expect(await h.auth.acquireLaunchToken()).toBeNull();
      expect(h.snapshots).toEqual([SIGNED_OUT]);
      expect(secureFiles()).toEqual([]);
    });

    it('with no refresh token: the stored token, without any request', async () => {
      const h = build();
      h.tokens.setAccess('at-stored', h.clock.now() + HOUR);
      h.tokens.dropInMemorySession();
      expect(await h.auth.acquireLaunchToken()).toBe('at-stored');
      expect(ds.control.requests()).toEqual([]);
    });

    it('with a working refresh: a new token', async () => {
      const h = await signedIn();
      const token = await h.auth.acquireLaunchToken();
      expect(token).toMatch(/^at_prod_/);
      expect(token).not.toBe(prod().accessToken);
      expect(count('tokenRefresh')).toBe(1);
    });
  });
});
