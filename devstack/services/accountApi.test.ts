import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetch, type Dispatcher } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDevstackAgent } from '../agent.js';
import { startDevstack, type Devstack } from '../index.js';
import { accountApiService, accountRouteId } from './accountApi.js';
import { ACCOUNT_STATE_FILE } from './accountApiStore.js';
import { SIGN_IN_ERRORS, STANDIN_ERRORS, type AccountBackend } from './accountApiState.js';
import { newTotpSecret, totpCode, verifyTotp } from './accountApiTotp.js';
import { startDevstackRun, type DevstackRun } from '../../test/helpers/devstackRun.js';

const MAIN = 'https://api.example.net';
const MIRROR = 'https://api.example.com';
const STAGING = 'https://api-staging.example.net';

describe('account API stand-in', () => {
  let stand: DevstackRun;
  let ds: Devstack;
  let dispatcher: Dispatcher;
  // Sends one request through the stack's dispatcher. A string body goes out as it is, still
  // labelled JSON, which lets a test send malformed JSON; other bodies are serialized. An answer
  // that is not JSON comes back wrapped as text, so callers can always read body as an object.
  const call = async (url: string, init: { method?: string; bearer?: string; body?: unknown } = {}) => {
    const res = await fetch(url, {
      dispatcher,
      method: init.method ?? 'GET',
      headers: {
        ...(init.bearer ? { authorization: `Bearer ${init.bearer}` } : {}),
        ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      ...(init.body !== undefined ? { body: typeof init.body === 'string' ? init.body : JSON.stringify(init.body) } : {}),
    });
    const type = res.headers.get('content-type');
    const body = type?.includes('application/json') ? ((await res.json()) as Record<string, unknown>) : { text: await res.text() };
    return { status: res.status, type, body };
  };
  // A function rather than a constant, because ds is assigned only in beforeAll, after the
  // describe body has run.
  const prodBackend = (): AccountBackend => ds.demo.accountApi!.prod;
  let serial = 0;
  // Adds a production account with its own id, email and nickname, the first being 9001 and
  // "Raw1". Tests share the backend, so reused values could mix up their sessions and mail.
  const freshAccount = (options: Parameters<AccountBackend['addAccount']>[1] = {}) => {
    serial += 1;
    return prodBackend().addAccount(
      { id: String(9000 + serial), email: `raw${serial}@example.net`, nickname: `Raw${serial}`, password: `raw-pass-${serial}` },
      options,
    );
  };
  // Signs in on the main host with a complete body; extra is spread last and can therefore replace
  // a default, such as the null code.
  const signIn = (login: string, password: string, extra: Record<string, unknown> = {}) =>
    call(`${MAIN}/id/token/login`, {
      method: 'POST',
      body: { login, password, validationKey: '', code: null, isForeignDevice: false, ...extra },
    });

  beforeAll(async () => {
    stand = await startDevstackRun('devstack-account-', { services: [accountApiService], writeSettings: false });
    ({ ds, dispatcher } = stand);
  });
  // The optional call keeps a failed start from being followed by a second error here, as stand
  // would still be undefined.
  afterAll(() => stand?.stop());
  // Clears faults only; accounts, sessions and request counters carry over from test to test.
  beforeEach(() => ds.control.clearFaults());

  // The account keeps its id as text, while the profile sends it as a number, hence 1001 without
  // quotes. The mirror accepts the same token because both hosts use the production backend.
  it('answers the profile of the demo session in the envelope on main and mirror', async () => {
    const { accessToken } = ds.demo.accountSessions!.prod;
    for (const base of [MAIN, MIRROR]) {
      const res = await call(`${base}/id`, { bearer: accessToken });
      expect(res.status).toBe(200);
      expect(res.type).toContain('application/json');
      expect(res.body).toEqual({
        result: {
          user: { id: 1001, login: ds.demo.account.nickname, email: ds.demo.account.email, isTwoFactorEnabled: false, avatarUrl: null },
        },
      });
    }
  });

  it("verifies access tokens: the own backend's pass, others and none are 401 with an error number", async () => {
    const { prod, staging } = ds.demo.accountSessions!;
    expect((await call(`${MAIN}/id/token/verify`, { method: 'POST', bearer: prod.accessToken })).status).toBe(200);
    expect((await call(`${STAGING}/id/token/verify`, { method: 'POST', bearer: staging.accessToken })).status).toBe(200);
    // Each token is valid on its own backend, as shown just above, so the first two refusals come
    // from the crossing of backends and not from a bad token. The last case sends no authorization
    // header at all.
    for (const [url, bearer] of [
      [`${STAGING}/id/token/verify`, prod.accessToken],
      [`${MAIN}/id/token/verify`, staging.accessToken],
      [`${MAIN}/id/token/verify`, undefined],
    ] as const) {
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
    // The exact key list shows that no replacement refresh token is handed out, so a client must
    // hold on to the one it has.
    expect(Object.keys(res.body.result as object)).toEqual(['accessToken']);
    expect((await call(`${MAIN}/id`, { bearer: fresh })).status).toBe(200);
    // The same refresh token still works.
    expect((await call(`${MAIN}/id/token/refresh`, { method: 'POST', body: { refreshToken } })).status).toBe(200);
  });

  // A token that is present but unknown is a 401; a missing one, or a body that cannot be parsed,
  // is a 400. The lone brace reaches the server unchanged because call does not serialize strings.
  it.each([
    ['an unknown refresh token', { refreshToken: 'rt_nope' }, 401, STANDIN_ERRORS.invalidToken],
    ['no refresh token', {}, 400, STANDIN_ERRORS.badRequest],
    ['a body that is not JSON', '{', 400, STANDIN_ERRORS.badRequest],
  ])('refresh with %s is refused', async (_label, body, status, error) => {
    expect(await call(`${MAIN}/id/token/refresh`, { method: 'POST', body })).toMatchObject({ status, body: { error } });
  });

  it('faults one host family and leaves the mirror alone', async () => {
    const { accessToken } = ds.demo.accountSessions!.prod;
    // Faults are set by route id, and each host family registers its own id for the same path. The
    // mirror therefore keeps answering even though it shares the backend.
    ds.control.setFault(accountRouteId('accountApi', 'profile'), { kind: 'statuses', sequence: [503] });
    // Earlier tests also asked the mirror for the profile, so without this reset the count of 1
    // below would not hold.
    ds.control.resetCounters();
    expect((await call(`${MAIN}/id`, { bearer: accessToken })).status).toBe(503);
    expect((await call(`${MIRROR}/id`, { bearer: accessToken })).status).toBe(200);
    expect(ds.control.counters(accountRouteId('accountApiMirror', 'profile')).requests).toBe(1);
  });

  describe('sign-in and account routes', () => {
    // Times are in milliseconds and a step lasts 30 seconds, so 59_000 falls in step 1. For the
    // drift checks the clock stands in step 33333333: a code from 30 seconds before is one step
    // old and passes, one from 90 seconds before is three steps old and fails.
    it('computes the RFC 6238 codes and accepts one step of drift', () => {
      const secret = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
      expect(totpCode(secret, 59_000)).toBe('287082');
      expect(totpCode(secret, 1_111_111_109_000)).toBe('081804');
      expect(verifyTotp(secret, totpCode(secret, 1_000_000_000_000 - 30_000), 1_000_000_000_000)).toBe(true);
      expect(verifyTotp(secret, totpCode(secret, 1_000_000_000_000 - 90_000), 1_000_000_000_000)).toBe(false);
      // Base32 carries 5 bits per character, so 32 characters hold a 160-bit secret.
      expect(newTotpSecret()).toMatch(/^[A-Z2-7]{32}$/);
    });

    it('a mailed sign-in code works once, on main and mirror alike', async () => {
      const a = freshAccount({ emailCodeOnLogin: true });
      // The password is right, yet the answer is a 400 that asks for the mailed code. The
      // lower-cased nickname also shows that the login ignores case.
      const first = await signIn(a.nickname.toLowerCase(), a.password);
      expect(first).toMatchObject({
        status: 400,
        body: { error: SIGN_IN_ERRORS.loginConfirmationCodeRequired, payload: { maskedEmail: `r***@example.net` } },
      });
      // Nothing leaves the process as mail; the code is read from the backend, and it exists only
      // because of the sign-in attempt above.
      const code = prodBackend().lastCode(a.email, 'login-code')!;
      const ok = await call(`${MIRROR}/id/token/login`, {
        method: 'POST',
        body: { login: a.email, password: a.password, validationKey: '', code, isForeignDevice: true, rememberMe: false },
      });
      expect(ok.status).toBe(200);
      // With rememberMe false the result has no rememberMeKey, the third field that a trusted
      // device receives.
      expect(Object.keys(ok.body.result as object)).toEqual(['accessToken', 'refreshToken']);
      // The code was spent on the mirror and is now refused on the main host, so both draw on one
      // store of codes.
      expect(await signIn(a.email, a.password, { code })).toMatchObject({ status: 400, body: { error: STANDIN_ERRORS.loginCodeInvalid } });
    });

    // Each body breaks one rule: the login and the foreign-device flag must be present, and a code
    // has to be text or null, so even a number of six digits is refused.
    it.each([
      ['no login', { password: 'x', isForeignDevice: false, code: null }],
      ['a numeric code', { login: 'demo@example.net', password: 'Demo-password-1', isForeignDevice: false, code: 123456 }],
      ['no foreign-device flag', { login: 'demo@example.net', password: 'Demo-password-1', code: null }],
    ])('a sign-in body with %s is a 400', async (_name, body) => {
      expect(await call(`${MAIN}/id/token/login`, { method: 'POST', body })).toMatchObject({
        status: 400,
        body: { error: STANDIN_ERRORS.badRequest },
      });
    });

    it('staging keeps its own accounts: a registration on production is unknown there', async () => {
      // Takes the next number of the counter freshAccount uses, which keeps this email apart from
      // those of other tests.
      serial += 1;
      const email = `split${serial}@example.net`;
      expect(
        (
          await call(`${MAIN}/id/registration`, {
            method: 'POST',
            body: { login: `Split${serial}`, email, password: 'long-enough-1', validationKey: '' },
          })
        ).status,
      ).toBe(200);
      // Asking for a resend tells whether an account is known: staging answers that there is no
      // such user, while production accepts the same email just below.
      expect(await call(`${STAGING}/id/email-confirmation/resend`, { method: 'POST', body: { login: email } })).toMatchObject({
        status: 400,
        body: { error: STANDIN_ERRORS.userNotFound },
      });
      expect(await call(`${MAIN}/id/email-confirmation/resend`, { method: 'POST', body: { login: email } })).toMatchObject({ status: 200 });
      // Holds for the whole stack, not just this test: a test in this suite that makes staging
      // send mail before this point would break it.
      expect(ds.demo.accountApi!.staging.mail).toEqual([]);
    });

    it('DELETE "others" ends the other sessions and is not taken as a session id', async () => {
      const a = freshAccount();
      // Two sessions of one account; the caller's own is spared, which is why deletedCount is 1
      // and not 2.
      const [mine, other] = [prodBackend().issue(a.id), prodBackend().issue(a.id)];
      // The path also fits the route with a session id parameter. The router takes the first fit,
      // so the literal route has to be registered earlier, or "others" would be looked up as an
      // id.
      const res = await call(`${MAIN}/id/sessions/others`, { method: 'DELETE', bearer: mine.accessToken });
      expect(res).toMatchObject({ status: 200, body: { result: { deletedCount: 1 } } });
      // Ending a session also ends its access token, which no longer leads to an account.
      expect(prodBackend().accountOfAccess(other.accessToken)).toBeNull();
      expect(await call(`${MAIN}/id/sessions/nope`, { method: 'DELETE', bearer: mine.accessToken })).toMatchObject({
        status: 404,
        body: { error: STANDIN_ERRORS.notFound },
      });
    });

    it('a session of another account cannot be ended', async () => {
      const [a, b] = [freshAccount(), freshAccount()];
      const mine = prodBackend().issue(a.id);
      prodBackend().issue(b.id);
      const theirs = prodBackend().sessionsOf(b.id)[0]!;
      // The answer is the same 404 as for an id that does not exist, so it does not reveal that
      // the session belongs to someone else.
      expect((await call(`${MAIN}/id/sessions/${theirs.id}`, { method: 'DELETE', bearer: mine.accessToken })).status).toBe(404);
      // The status alone would not prove that the session was left in place, so the backend is
      // asked too.
      expect(prodBackend().sessions.has(theirs.id)).toBe(true);
    });

    it('the avatar route wants a multipart WebP part named fileData', async () => {
      const { accessToken } = prodBackend().issue(freshAccount().id);
      // The process's fetch encodes the global FormData as multipart.
      const send = async (body: FormData | string) => {
        const res = await globalThis.fetch(`${MAIN}/uploads/avatar`, {
          dispatcher,
          method: 'POST',
          headers: { authorization: `Bearer ${accessToken}` },
          body,
        } as RequestInit);
        return { status: res.status, body: (await res.json()) as { message?: string } };
      };
      // Builds a form with one three-byte file whose part name and media type vary, so that each
      // refusal below has a single cause.
      const form = (name: string, type: string) => {
        const f = new FormData();
        f.append(name, new Blob([Buffer.from([1, 2, 3])], { type }), 'a.bin');
        return f;
      };
      expect(await send(form('fileData', 'image/png'))).toMatchObject({ status: 400, body: { message: 'the picture must be image/webp' } });
      expect(await send(form('image', 'image/webp'))).toMatchObject({
        status: 400,
        body: { message: 'a file part "fileData" is required' },
      });
      expect(await send('{}')).toMatchObject({ status: 400, body: { message: 'a multipart form is required' } });
      expect(await send(form('fileData', 'image/webp'))).toMatchObject({ status: 200 });
      // Type, file name and bytes come from the form part, so the upload was parsed and not merely
      // acknowledged.
      expect(prodBackend().avatars.at(-1)).toMatchObject({ fileName: 'a.bin', type: 'image/webp', bytes: Buffer.from([1, 2, 3]) });
    });

    it('serves the last accepted avatar at the address it gives, on the main and the world content host; 404 before any', async () => {
      const account = freshAccount();
      const { accessToken } = prodBackend().issue(account.id);
      // Reads the body as bytes, so the comparison covers the picture itself. The query is no part
      // of the path pattern and does not affect which file is found.
      const fetchFile = async (host: string) => {
        const res = await globalThis.fetch(`https://${host}/public/master/ugc/avatars/${account.id}.webp?v=1`, {
          dispatcher,
        } as RequestInit);
        return { status: res.status, type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
      };
      // The account is new and has uploaded nothing, so this must run before the loop below.
      expect((await fetchFile('cdn.example.net')).status).toBe(404);
      // Two uploads of different content: the route serves the last one of the account, so 7, 8 is
      // expected later and not 1, 2, 3.
      for (const bytes of [Buffer.from([1, 2, 3]), Buffer.from([7, 8])]) {
        const form = new FormData();
        form.append('fileData', new Blob([bytes], { type: 'image/webp' }), 'a.webp');
        await globalThis.fetch(`${MAIN}/uploads/avatar`, {
          dispatcher,
          method: 'POST',
          headers: { authorization: `Bearer ${accessToken}` },
          body: form,
        } as RequestInit);
      }
      // Only the path is compared, because the base of the address is set from the running stack
      // when the service registers.
      const address = new URL(prodBackend().accounts.get(account.id)!.avatarUrl!);
      expect(address.pathname).toBe(`/public/master/ugc/avatars/${account.id}.webp`);
      for (const host of ['cdn.example.net', 'cdn-world.example.net']) {
        expect(await fetchFile(host)).toEqual({ status: 200, type: 'image/webp', bytes: Buffer.from([7, 8]) });
      }
    });

    it('a scripted answer is used once, then the route answers itself again', async () => {
      // The script waits under the route key, not under a host family's id, so the first matching
      // request to any production host would use it up. The second request finds none and reaches
      // the real handler.
      prodBackend().script('captchaType', { status: 503, body: { error: 5030 } });
      expect((await call(`${MAIN}/id/captcha-type`)).status).toBe(503);
      expect(await call(`${MAIN}/id/captcha-type`)).toMatchObject({ status: 200, body: { result: { type: 'none' } } });
    });
  });
});

describe('account API stand-in across restarts of its stack', () => {
  let dir: string;
  beforeAll(async () => {
    // One folder serves both tests of this suite, so the second begins with the state the first
    // left behind.
    dir = await mkdtemp(join(tmpdir(), 'devstack-accounts-kept-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // The same stateDir on each call is what makes a later start a restart; two stacks must not run
  // over it at once, so each is stopped before the next begins.
  const start = () => startDevstack({ stateDir: dir, services: [accountApiService], writeSettings: false });
  const post = (agent: Dispatcher, path: string, body: unknown, bearer?: string) =>
    fetch(`${MAIN}${path}`, {
      dispatcher: agent,
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
      body: JSON.stringify(body),
    });

  it('keeps accounts, sessions, tokens and trusted devices in its folder, and sets an unreadable file aside', async () => {
    const first = await start();
    let agent = createDevstackAgent(first.resolverMap, first.caPem);
    const account = first.demo.accountApi!.prod.addAccount(
      { id: '7001', email: 'kept@example.net', nickname: 'Kept', password: 'kept-pass' },
      { emailCodeOnLogin: true },
    );
    // This attempt is expected to fail for want of a code; it is made only so that one gets
    // mailed.
    await post(agent, '/id/token/login', {
      login: account.email,
      password: account.password,
      validationKey: '',
      code: null,
      isForeignDevice: false,
    });
    const code = first.demo.accountApi!.prod.lastCode(account.email, 'login-code')!;
    // Signing in with rememberMe set returns a rememberMeKey as well, which the restarted stack
    // must still accept.
    const signed = (await (
      await post(agent, '/id/token/login', {
        login: account.email,
        password: account.password,
        validationKey: '',
        code,
        isForeignDevice: false,
        rememberMe: true,
      })
    ).json()) as { result: { accessToken: string; refreshToken: string; rememberMeKey: string } };
    // Taken before the stop, to be compared with the sessions the next start offers.
    const demo = first.demo.accountSessions!;
    await agent.close();
    // Stopping flushes the store, so the file is complete before its mode is read and the next
    // stack loads it.
    await first.stop();
    // The mask drops the file type bits; what remains must be read and write for the owner only,
    // as the file holds passwords and tokens. This expects POSIX permissions.
    expect((await stat(join(dir, ACCOUNT_STATE_FILE))).mode & 0o777).toBe(0o600);

    const second = await start();
    // The agent is built from one stack's resolver map and CA, so each start needs a new one.
    agent = createDevstackAgent(second.resolverMap, second.caPem);
    try {
      // Equal tokens mean that the kept demo session was reused: a new one is issued only when the
      // backend no longer holds its refresh token.
      expect(second.demo.accountSessions).toEqual(demo);
      expect((await post(agent, '/id/token/verify', {}, signed.result.accessToken)).status).toBe(200);
      const refreshed = await post(agent, '/id/token/refresh', { refreshToken: signed.result.refreshToken });
      expect(refreshed.status).toBe(200);
      // The trusted device signs in without a mailed code.
      const again = await post(agent, '/id/token/login', {
        login: account.email,
        password: account.password,
        validationKey: '',
        code: null,
        isForeignDevice: false,
        rememberMeKey: signed.result.rememberMeKey,
      });
      expect(again.status).toBe(200);
      // One session from the mailed code and one from the trusted device; the refresh in between
      // renewed an access token without opening a third.
      expect(second.demo.accountApi!.prod.sessionsOf('7001')).toHaveLength(2);
    } finally {
      await agent.close();
      await second.stop();
    }

    // JSON cut off in the middle, as an interrupted write could leave it. The start must still
    // succeed.
    await writeFile(join(dir, ACCOUNT_STATE_FILE), '{"format": 1, "backends": {');
    const third = await start();
    try {
      // The account 7001 is gone and only the demo account, added again on an empty backend, is
      // left.
      expect([...third.demo.accountApi!.prod.accounts.keys()]).toEqual([third.demo.account.id]);
      // The unreadable file is renamed rather than deleted, so its content can still be looked at.
      expect((await readdir(dir)).filter((n) => n.startsWith(`${ACCOUNT_STATE_FILE}.broken-`))).toHaveLength(1);
    } finally {
      await third.stop();
    }
  });

  it('a kept demo account with the former password takes the current one; a password changed on purpose stays', async () => {
    // Each pair is the password found in the kept state and the one expected after a restart. Only
    // an exact match with the former demo password is replaced; any other text counts as the
    // user's choice.
    for (const [kept, expected] of [
      ['demo-password-1', 'Demo-password-1'],
      ['Chosen-password-9', 'Chosen-password-9'],
    ] as const) {
      const first = await start();
      const agent = createDevstackAgent(first.resolverMap, first.caPem);
      // Changes the account in memory only. The request that follows carries no token and is
      // refused, but the state is saved after each reply, whatever its status.
      first.demo.accountApi!.prod.accounts.get(first.demo.account.id)!.password = kept;
      // Any request keeps the state as it now is.
      await post(agent, '/id/token/verify', {});
      await agent.close();
      await first.stop();
      const second = await start();
      try {
        // Read from the second stack, whose backend was restored from the file, so the value has
        // passed through both the save and the replacement at start.
        expect(second.demo.accountApi!.prod.accounts.get(second.demo.account.id)!.password).toBe(expected);
      } finally {
        await second.stop();
      }
    }
  });
});
