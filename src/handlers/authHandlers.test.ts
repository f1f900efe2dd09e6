/*
 * Runs the account handlers against the real `AuthService`, with the HTTP client, token store and
 * window manager replaced by in-memory fakes, and the server list too unless a case supplies the
 * real poller. The fake windows, the fake server list and the wrapped transport write to one
 * shared trace, so the order of broadcasts, polling and window moves can be compared as a single
 * list. The first group sets snapshots directly on the service. The second sends page requests
 * through the rig and looks at replies, requested paths and events. A page must be named in
 * `setup` before a case can call from it.
 */
import { describe, expect, it } from 'vitest';
import { AUTH_CHANNELS, type AuthSnapshot, type AuthUser } from '../shared/api/auth.js';
import type { WindowRole } from '../shared/api/contract.js';
import type { IpcHost } from '../shared/api/ipcHost.js';
import { err, ok } from '../shared/api/result.js';
import type { IpcTransport } from '../shared/api/transport.js';
import { BUILD_SETTINGS } from '../main/env/appEnv.js';
import type { ShellWindow } from '../main/shell/types.js';
import { API_ERRORS } from '../main/services/accounts/accountWire.js';
import { httpError, networkError, timeoutError, type ApiError } from '../main/services/accounts/apiError.js';
import { AUTH_LOG } from '../main/services/accounts/authConstants.js';
import { AuthService, type AuthTokens } from '../main/services/accounts/authService.js';
import type { ApiRequest, ApiResult } from '../main/services/accounts/httpClient.js';
import { MASTERLIST_LOG, MasterlistService } from '../main/services/accounts/masterlistService.js';
import { ManualClock } from '../main/services/accounts/testing/manualClock.js';
import type { WindowManager } from '../main/windows/windowManager.js';
import { registerAuthHandlers } from './authHandlers.js';
import { makeHandlerRig } from './testing/handlerRig.js';

const USER: AuthUser = { id: 'u-1', nickname: 'Nick', email: 'nick@example.net', twoFactorEnabled: false, avatarUrl: null };
/**
 * The backend's form of `USER`: it sends `login` where the snapshot has `nickname`, so a reply
 * equal to `USER` shows that the service translated the answer.
 */
const PROFILE_ANSWER = {
  result: { user: { id: 'u-1', login: 'Nick', email: 'nick@example.net', twoFactorEnabled: false, avatarUrl: null } },
};
const TOKENS_ANSWER = { result: { accessToken: 'acc-1', refreshToken: 'ref-1' } };
/**
 * A complete login input. The contract refuses one that holds the e-mail address alone, which a
 * later case relies on.
 */
const LOGIN = { email: 'nick@example.net', password: 'hunter22', rememberMe: true, foreignDevice: false };

const SIGNED_IN: AuthSnapshot = { state: 'signed-in', user: USER };
const SIGNED_OUT: AuthSnapshot = { state: 'signed-out' };
const RESTORING: AuthSnapshot = { state: 'restoring' };
/**
 * The times in these two pending states are arbitrary, as the snapshots are passed through the
 * broadcast and compared unchanged.
 */
const TWO_FA: AuthSnapshot = { state: 'requires-2fa', twoFa: { challengeId: 'pending', via: 'totp', expiresAt: 1 } };
const EMAIL_CONFIRM: AuthSnapshot = { state: 'requires-email-confirm', pendingEmail: { email: 'n***@example.net', resendAvailableAt: 1 } };

/** Tokens held in memory; the access token's life is read from the test clock. */
class MemoryTokens implements AuthTokens {
  refresh: string | null = null;
  access: string | null = null;
  expiresAt = 0;
  private readonly trusted = new Map<string, string>();
  constructor(private readonly clock: ManualClock) {}
  getRefresh = () => this.refresh;
  setRefresh = (token: string) => void (this.refresh = token);
  clearRefresh = () => void (this.refresh = null);
  getAccess = () => this.access;
  getPersistedAccess = () => this.access;
  /**
   * Token and expiry are set together, since the expiry check reads both. `void` discards the
   * value of the comma expression.
   */
  setAccess = (token: string, expiresAt: number) => void ((this.access = token), (this.expiresAt = expiresAt));
  clearAccess = () => void (this.access = null);
  /**
   * A missing token counts as expired, and the limit itself is included: with `expiresAt` 10000
   * and a skew of 1000, the token is expired from 9000 on.
   */
  isAccessExpired = (skewMs = 0) => this.access === null || this.clock.now() >= this.expiresAt - skewMs;
  getTrustedDeviceKey = (login: string) => this.trusted.get(login) ?? null;
  setTrustedDeviceKey = (login: string, key: string) => void this.trusted.set(login, key);
}

/** The account API as the HTTP client answers it: one scripted answer per path, else unreachable. */
class ScriptedApi {
  /**
   * Paths in the order they were requested, which also lets a case show that no request went out.
   */
  readonly requests: string[] = [];
  readonly answers = new Map<string, ApiResult>();
  send<T = unknown>(request: ApiRequest): Promise<ApiResult<T>> {
    this.requests.push(request.path);
    // Failures are resolved as error results rather than rejected. A path with no scripted answer
    // acts like an unreachable server, so a forgotten answer appears as `ECONNREFUSED`.
    return Promise.resolve((this.answers.get(request.path) ?? err(networkError('ECONNREFUSED'))) as ApiResult<T>);
  }
}

/** The window manager as the transitions see it: which roles are open, and every call in the trace. */
class FakeWindows {
  readonly open: Set<WindowRole>;
  /** Set to keep every transition from finishing. */
  hold = false;
  constructor(
    private readonly trace: string[],
    open: WindowRole[],
  ) {
    this.open = new Set(open);
  }
  getByRole(role: WindowRole): ShellWindow | null {
    // The returned object has nothing but its role, enough for asking whether such a window is
    // open but not for acting on it.
    return this.open.has(role) ? ({ role } as unknown as ShellWindow) : null;
  }
  transitionAuthToMain(): Promise<void> {
    return this.move('transitionAuthToMain', 'auth', 'main');
  }
  transitionMainToAuth(): Promise<void> {
    return this.move('transitionMainToAuth', 'main', 'auth');
  }
  /**
   * The set of open windows changes before the promise is returned, so a state change that follows
   * at once already sees the new window. That is why two sign-ins in a row give one
   * `transitionAuthToMain`.
   */
  private move(name: string, from: WindowRole, to: WindowRole): Promise<void> {
    this.trace.push(name);
    this.open.delete(from);
    this.open.add(to);
    // With `hold` set the promise never settles, so a caller that awaited the move would never
    // finish.
    return this.hold ? new Promise(() => {}) : Promise.resolve();
  }
}

/**
 * Start and stop are recorded on every call, even when repeated. Whether a repeated start has any
 * effect is left to the case that uses the real poller.
 */
class FakeServerList {
  constructor(private readonly trace: string[]) {}
  start(): void {
    this.trace.push('start');
  }
  stop(): void {
    this.trace.push('stop');
  }
}

/** The rig's road to the windows, with every event sent also written to the trace. */
function tracedIpc(ipc: IpcHost<ShellWindow>, trace: string[]): IpcHost<ShellWindow> {
  // Handlers are registered on the rig's own transport. Only sending is wrapped, and the window
  // list is read anew at each call, so windows opened later are included.
  const transport: IpcTransport = {
    handle: (channel, handler) => ipc.transport.handle(channel, handler),
    windows: () =>
      ipc.transport.windows().map((target) => ({
        id: target.id,
        isDestroyed: () => target.isDestroyed(),
        send: (channel: string, payload: unknown) => {
          // One entry per receiving window, so a broadcast to two pages would leave two lines; the
          // cases that compare the trace open one page. The cast holds because the payloads sent
          // through here are account snapshots.
          trace.push(`broadcast ${(payload as AuthSnapshot).state}`);
          target.send(channel, payload);
        },
      })),
  };
  // The other members of the host are carried over, so window look-ups still go to the rig.
  return { ...ipc, transport };
}

/**
 * The two lists are independent: `windows` is what the transitions ask about, `pages` is what
 * receives events and sends requests. A move in the fake window manager neither opens nor closes a
 * page of the rig.
 */
interface SetupOptions {
  /** Windows the window manager holds open. */
  windows?: WindowRole[];
  /** Page windows of the rig that receive events and make calls. */
  pages?: WindowRole[];
  /** Bind the real server-list poller instead of the recording fake. */
  realServerList?: MasterlistService;
}

function setup(opts: SetupOptions = {}) {
  const trace: string[] = [];
  const rig = makeHandlerRig();
  const clock = new ManualClock();
  const api = new ScriptedApi();
  const tokens = new MemoryTokens(clock);
  // The real service, so state changes and error results come from production code. Its clock is
  // the one `MemoryTokens` reads, which keeps both in agreement on when a token expires.
  const auth = new AuthService({
    http: api,
    tokens,
    logger: rig.log.child('auth'),
    captchaKeys: BUILD_SETTINGS.captchaKeys,
    isStagingBackend: () => false,
    getRegion: () => 'ru',
    clock,
  });
  const windows = new FakeWindows(trace, opts.windows ?? ['auth']);
  rig.container.bind('authService', auth);
  rig.container.bind('windowManager', windows as unknown as WindowManager);
  rig.container.bind('masterlistService', opts.realServerList ?? (new FakeServerList(trace) as unknown as MasterlistService));
  const pages = new Map((opts.pages ?? ['auth']).map((role) => [role, rig.open(role)]));
  registerAuthHandlers(rig.container, { ...rig.options, ipc: tracedIpc(rig.ipc, trace) });
  // The role must be among `pages`; the assertion hides a missing one until the window is used.
  const page = (role: WindowRole) => pages.get(role)!;
  const states = (role: WindowRole = 'auth') => rig.events(page(role), AUTH_CHANNELS.onAuthState);
  return { rig, trace, clock, api, tokens, auth, windows, page, states };
}

describe('account state: broadcast, server-list polling and window transitions', () => {
  // Each row gives the windows open at the start, the snapshots set in turn and the whole expected
  // trace. The order within one change is fixed: the broadcast comes first, then polling, then the
  // window move if there is one.
  it.each<{ name: string; open: WindowRole[]; changes: AuthSnapshot[]; trace: string[] }>([
    { name: 'a two-factor demand moves nothing', open: ['auth'], changes: [TWO_FA], trace: ['broadcast requires-2fa'] },
    { name: 'an e-mail confirmation moves nothing', open: ['auth'], changes: [EMAIL_CONFIRM], trace: ['broadcast requires-email-confirm'] },
    { name: 'restoring moves nothing', open: ['auth'], changes: [RESTORING], trace: ['broadcast restoring'] },
    {
      name: 'a sign-in on the sign-in window starts polling, then moves to main',
      open: ['auth'],
      changes: [SIGNED_IN],
      trace: ['broadcast signed-in', 'start', 'transitionAuthToMain'],
    },
    {
      name: 'a second sign-in while main is open asks for no transition',
      open: ['auth'],
      changes: [SIGNED_IN, SIGNED_IN],
      trace: ['broadcast signed-in', 'start', 'transitionAuthToMain', 'broadcast signed-in', 'start'],
    },
    {
      name: 'a sign-in while only the updater is up leaves the windows to the updater flow',
      open: ['updater'],
      changes: [SIGNED_IN],
      trace: ['broadcast signed-in', 'start'],
    },
    {
      name: 'a sign-out with main open stops polling, then moves to the sign-in window',
      open: ['main'],
      changes: [SIGNED_OUT],
      trace: ['broadcast signed-out', 'stop', 'transitionMainToAuth'],
    },
    {
      name: 'a sign-out on the sign-in window only stops polling',
      open: ['auth'],
      changes: [SIGNED_OUT],
      trace: ['broadcast signed-out', 'stop'],
    },
    {
      name: 'sign-in, sign-out and sign-in again go there and back',
      open: ['auth'],
      changes: [SIGNED_IN, SIGNED_OUT, SIGNED_IN],
      trace: [
        'broadcast signed-in',
        'start',
        'transitionAuthToMain',
        'broadcast signed-out',
        'stop',
        'transitionMainToAuth',
        'broadcast signed-in',
        'start',
        'transitionAuthToMain',
      ],
    },
  ])('$name', ({ open, changes, trace: expected }) => {
    const { auth, trace, states } = setup({ windows: open });
    // No backend request is involved. The trace is read straight after the loop without awaiting
    // anything, so the effects have to happen inside `setSnapshot`.
    for (const change of changes) auth.setSnapshot(change);
    expect(trace).toEqual(expected);
    expect(states()).toEqual(changes);
  });

  it('a snapshot that fails its schema reaches no window, yet the windows and polling follow it; one error line', () => {
    const { auth, trace, states, rig } = setup({ windows: ['auth'] });
    // The numeric id breaks the snapshot's schema, where ids are strings. The cast gets it past
    // the type checker so that the check at run time is what meets it.
    auth.setSnapshot({ state: 'signed-in', user: { ...USER, id: 7 } } as unknown as AuthSnapshot);
    expect(states()).toEqual([]);
    // There is no broadcast line because the refused payload never reached a window's `send`;
    // polling and the window move still followed from the state.
    expect(trace).toEqual(['start', 'transitionAuthToMain']);
    // The refusal comes out as a single error line in the service's log, under the child scope
    // `auth` that `setup` created.
    expect(rig.log.entries.filter((e) => e.level === 'error')).toEqual([
      expect.objectContaining({ scope: 'rig/auth', message: AUTH_LOG.listenerThrew }),
    ]);
  });

  it('polling is not restarted by a second sign-in, and a sign-out drops it', () => {
    const clock = new ManualClock();
    const fetches: string[] = [];
    const log: string[] = [];
    const serverList = new MasterlistService({
      http: {
        send: <T>(request: ApiRequest) => {
          fetches.push(request.path);
          // Every fetch is answered with a time-out, and the manual clock is never advanced, so a
          // timer cannot add fetches to the count.
          return Promise.resolve(err(timeoutError(8000)) as ApiResult<T>);
        },
      },
      logger: { debug() {}, info: (m: string) => void log.push(m), warn() {}, error() {}, child: () => undefined as never },
      getCurrentProject: () => 'tessaryn',
      getRegion: () => 'ru',
      clock,
    });
    const { auth } = setup({ windows: ['auth'], realServerList: serverList });
    auth.setSnapshot(SIGNED_IN);
    auth.setSnapshot(SIGNED_IN);
    // Two sign-ins lead to one fetch: the second start finds the poller already running and does
    // nothing.
    expect(fetches).toHaveLength(1);
    auth.setSnapshot(SIGNED_OUT);
    expect(log).toEqual([MASTERLIST_LOG.started, MASTERLIST_LOG.stopped]);
    expect(serverList.getSnapshot()).toBeNull();
  });
});

describe('account requests', () => {
  it('a login answered with the two-factor demand replies that snapshot, which the windows received first; nothing moves', async () => {
    const { rig, api, page, states, trace } = setup();
    // This 403 is not treated as a refusal. The two-factor code in its body turns it into a new
    // account state, so the request succeeds with that snapshot.
    api.answers.set('id/token/login', err(httpError(403, { error: API_ERRORS.userTwoFactorRequired })));
    const reply = await rig.call(page('auth'), AUTH_CHANNELS.login, LOGIN);
    expect(reply).toEqual({ ok: true, value: expect.objectContaining({ state: 'requires-2fa' }) });
    // The reply and the event are compared with each other, because the challenge's expiry time is
    // worked out by the service and not spelled out here.
    expect(states()).toEqual([(reply as { value: unknown }).value]);
    expect(trace).toEqual(['broadcast requires-2fa']);
  });

  it('a login that succeeds replies signed in, starts polling and moves to main, without waiting for the move', async () => {
    const { rig, api, page, trace, windows } = setup();
    // The window move now never finishes, so the reply below can only arrive if the login does not
    // wait for it.
    windows.hold = true;
    api.answers.set('id/token/login', ok(TOKENS_ANSWER));
    // A login takes two answers: the tokens from the login path, then the profile from `id`, out
    // of which the signed-in user is built.
    api.answers.set('id', ok(PROFILE_ANSWER));
    expect(await rig.call(page('auth'), AUTH_CHANNELS.login, LOGIN)).toEqual({ ok: true, value: SIGNED_IN });
    expect(trace).toEqual(['broadcast signed-in', 'start', 'transitionAuthToMain']);
  });

  it('logout from main replies success, stops polling and moves to the sign-in window, also when the server cannot be told', async () => {
    const { rig, api, tokens, clock, auth, page, trace } = setup({ windows: ['main'], pages: ['main'] });
    // 3,600,000 ms is one hour, so the token is still valid and the logout has something to send
    // to the server.
    tokens.setAccess('acc-1', clock.now() + 3_600_000);
    auth.setSnapshot(SIGNED_IN);
    // Drops the lines left by the preparing sign-in, a broadcast and a start, so that only the
    // logout's own effects remain.
    trace.length = 0;
    api.answers.set('id/logout', err(httpError(500, null)));
    expect(await rig.call(page('main'), AUTH_CHANNELS.logout)).toEqual({ ok: true, value: undefined });
    // The server was asked and answered 500, yet the reply above is a success: signing out locally
    // does not depend on the server's consent.
    expect(api.requests).toEqual(['id/logout']);
    expect(trace).toEqual(['broadcast signed-out', 'stop', 'transitionMainToAuth']);
  });

  it('cancelTwoFa while signed in changes nothing and sends no event', async () => {
    const { rig, auth, page, states } = setup();
    auth.setSnapshot(SIGNED_IN);
    expect(await rig.call(page('auth'), AUTH_CHANNELS.cancelTwoFa)).toEqual({ ok: true, value: undefined });
    // The one event is from the `setSnapshot` above; a cancel that broadcast again would add a
    // second.
    expect(states()).toEqual([SIGNED_IN]);
    expect(await rig.call(page('auth'), AUTH_CHANNELS.getAuthState)).toEqual({ ok: true, value: SIGNED_IN });
  });

  it('a request whose input fails the contract reaches no backend', async () => {
    const { rig, api, page } = setup();
    // The password and the two flags are missing, so the contract refuses the input before the
    // handler could pass it to the service.
    const reply = await rig.call(page('auth'), AUTH_CHANNELS.login, { email: 'nick@example.net' });
    expect(reply).toEqual({ ok: false, error: expect.objectContaining({ code: 'VALIDATION', message: 'IPC payload validation failed' }) });
    expect(api.requests).toEqual([]);
  });

  const refusal = { error: 1003, message: 'invalid credentials' };
  // Rows without `answers` are of two kinds. The unreachable login does send a request and gets
  // the default `ECONNREFUSED`. The refusals with status 409 or 401 are made by the service
  // itself: had they gone to the network, the code would be `INTERNAL` instead.
  it.each<{
    name: string;
    role: WindowRole;
    channel: string;
    input?: unknown;
    answers?: [string, ApiError][];
    code: string;
    apiError: ApiError;
  }>([
    {
      name: 'confirm2FA with nothing pending',
      role: 'auth',
      channel: AUTH_CHANNELS.confirm2FA,
      input: { challengeId: 'pending', code: '123456' },
      code: 'VALIDATION',
      apiError: { code: 'HTTP_ERROR', message: 'no pending 2FA', status: 409 },
    },
    {
      name: 'registerResendEmailCode with no registration pending',
      role: 'auth',
      channel: AUTH_CHANNELS.registerResendEmailCode,
      code: 'VALIDATION',
      apiError: { code: 'HTTP_ERROR', message: 'no pending registration', status: 409 },
    },
    {
      name: 'loginResendCode with no login pending',
      role: 'auth',
      channel: AUTH_CHANNELS.loginResendCode,
      code: 'VALIDATION',
      apiError: { code: 'HTTP_ERROR', message: 'no pending login', status: 409 },
    },
    {
      name: 'a login refused by the API',
      role: 'auth',
      channel: AUTH_CHANNELS.login,
      input: LOGIN,
      answers: [['id/token/login', httpError(403, refusal)]],
      code: 'UNAUTHORIZED',
      apiError: { code: 'HTTP_ERROR', message: 'HTTP 403', status: 403, body: refusal },
    },
    {
      name: 'a registration refused as too many attempts',
      role: 'auth',
      channel: AUTH_CHANNELS.register,
      input: { email: 'nick@example.net', nickname: 'Nick', password: 'hunter22' },
      answers: [['id/registration', httpError(429, refusal)]],
      code: 'VALIDATION',
      apiError: { code: 'HTTP_ERROR', message: 'HTTP 429', status: 429, body: refusal },
    },
    {
      name: 'a password reset for an unknown address',
      role: 'auth',
      channel: AUTH_CHANNELS.requestPasswordReset,
      input: { email: 'nobody@example.net' },
      answers: [['id/password/reset/request', httpError(404, refusal)]],
      code: 'NOT_FOUND',
      apiError: { code: 'HTTP_ERROR', message: 'HTTP 404', status: 404, body: refusal },
    },
    {
      name: 'an availability check behind a failing gateway',
      role: 'auth',
      channel: AUTH_CHANNELS.registerCheckAvailability,
      input: { nickname: 'Nick' },
      answers: [['id/registration/check-availability', httpError(502, '<html>bad gateway</html>')]],
      code: 'INTERNAL',
      apiError: { code: 'HTTP_ERROR', message: 'HTTP 502', status: 502, body: '<html>bad gateway</html>' },
    },
    {
      name: 'a captcha look-up that times out',
      role: 'auth',
      channel: AUTH_CHANNELS.getCaptchaType,
      input: { action: 'login' },
      answers: [['id/captcha-type', timeoutError(8000)]],
      code: 'INTERNAL',
      apiError: timeoutError(8000),
    },
    {
      name: 'a login while the server is unreachable',
      role: 'auth',
      channel: AUTH_CHANNELS.login,
      input: LOGIN,
      code: 'INTERNAL',
      apiError: networkError('ECONNREFUSED'),
    },
    {
      name: 'the sessions without an access token',
      role: 'main',
      channel: AUTH_CHANNELS.getSessions,
      code: 'UNAUTHORIZED',
      apiError: { code: 'HTTP_ERROR', message: 'no access token', status: 401 },
    },
  ])('$name fails with $code, the ApiError message and the ApiError whole', async ({ role, channel, input, answers, code, apiError }) => {
    const { rig, api, page, states } = setup({ pages: [role] });
    // Each scripted error is placed under its path before the call, since the answer is looked up
    // at the moment of the request.
    for (const [path, error] of answers ?? []) api.answers.set(path, err(error));
    // The same message appears twice, on the envelope and inside `apiError`, and the backend's
    // status and body must arrive unaltered for the page to read.
    expect(await rig.call(page(role), channel, input)).toEqual({
      ok: false,
      error: { code, message: apiError.message, details: { apiError } },
    });
    // A failed request leaves the account state as it was, so the page that asked receives no
    // state event.
    expect(states(role)).toEqual([]);
  });

  it('the profile and account requests pass the validated input and reply the service value', async () => {
    const { rig, api, tokens, clock, page } = setup({ pages: ['main'] });
    tokens.setAccess('acc-1', clock.now() + 3_600_000);
    api.answers.set('id', ok(PROFILE_ANSWER));
    api.answers.set('id/sessions', ok({ result: { items: [] } }));
    api.answers.set('id/handoff/create', ok({ result: { url: 'https://example.net/handoff?c=1' } }));
    const main = page('main');
    // The profile answer's `login` comes back as `nickname`, and the outer `result.user` wrapping
    // is gone.
    expect(await rig.call(main, AUTH_CHANNELS.getCurrentUser)).toEqual({ ok: true, value: USER });
    // The service unwraps `result.items`, so an account with no sessions gives an empty list
    // rather than a failure.
    expect(await rig.call(main, AUTH_CHANNELS.getSessions)).toEqual({ ok: true, value: [] });
    expect(await rig.call(main, AUTH_CHANNELS.createHandoff, { redirectPath: '/profile' })).toEqual({
      ok: true,
      value: { url: 'https://example.net/handoff?c=1' },
    });
  });
});
