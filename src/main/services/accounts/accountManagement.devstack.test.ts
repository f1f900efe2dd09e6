// Account management and the site hand-off against the account API stand-in.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { accountRouteId } from '../../../../devstack/services/accountApi.js';
import type { AccountOptions, StandInAccount } from '../../../../devstack/services/accountApiState.js';
import { totpCode } from '../../../../devstack/services/accountApiTotp.js';
import { AUTH_LOG } from './authConstants.js';
import { until } from './testing/loopback.js';
import { startAuthStack, type AuthHarness, type AuthStack } from './testing/authHarness.js';

/**
 * Used both to create two-factor accounts and to compute their codes with totpCode, so the two
 * sides must keep sharing this one value.
 */
const SECRET = 'JBSWY3DPEHPK3PXP';

describe('account management against the account API stand-in', () => {
  // One stack serves the whole file. Tests stay independent through the reset before each, the
  // clean-up after each, and a fresh account per test.
  let stack: AuthStack;
  let serial = 0;

  beforeAll(async () => {
    stack = await startAuthStack();
  });
  afterAll(async () => {
    // The stack is still undefined when start-up threw; the optional call keeps a second error
    // from hiding the first.
    await stack?.close();
  });
  // Several tests compare the complete list of requests or exact call counts, so a fault or a
  // request left by an earlier test would break them.
  beforeEach(() => {
    stack.ds.control.clearFaults();
    stack.ds.control.resetCounters();
  });
  afterEach(() => stack.cleanUp());

  function account(options: AccountOptions = {}): StandInAccount {
    serial += 1;
    return stack.prod.addAccount({ id: String(7000 + serial), email: `member${serial}@example.net`, nickname: `Member${serial}`, password: `member-pass-${serial}` }, options);
  }

  /** A harness signed in as a fresh account, with broadcasts and counters cleared. */
  async function signedIn(options: AccountOptions = {}): Promise<AuthHarness & { a: StandInAccount }> {
    const h = stack.build();
    const a = account(options);
    // A two-factor account would otherwise stop at the code step and leave a pending login. The
    // trusted-device key lets it sign in with the password alone, and it must be stored under the
    // account's e-mail before login is called.
    const trusted = options.totpSecret ? stack.prod.issueTrustedKey(a.id) : null;
    if (trusted) h.tokens.setTrustedDeviceKey(a.email, trusted);
    expect(await h.auth.login({ email: a.email, password: a.password, rememberMe: false, foreignDevice: false })).toMatchObject({ ok: true, value: { state: 'signed-in' } });
    // Emptied in place, not replaced: the object returned below is a shallow copy and must share
    // the array that later broadcasts are pushed to.
    h.snapshots.length = 0;
    // Drops the requests of the sign-in itself, so that tests can expect an empty list or exact
    // counts for their own calls.
    stack.ds.control.resetCounters();
    return { ...h, a };
  }

  // Reads the persisted access token, so the comparisons cover what was stored. Both values are
  // null when there is no session.
  const pairOf = (h: AuthHarness) => ({ access: h.tokens.getPersistedAccess(), refresh: h.tokens.getRefresh() });

  describe('credential changes', () => {
    // A null broadcast means that the change must not send a snapshot at all; otherwise it
    // describes what the single snapshot has to show.
    type Change = { name: string; options: AccountOptions; run: (h: AuthHarness, a: StandInAccount) => Promise<unknown>; broadcast: Record<string, unknown> | null };
    const changes: Change[] = [
      {
        name: 'confirmPasswordChange',
        options: {},
        run: async (h, a) => {
          // The code exists only once this request has been answered, so it has to be awaited
          // before lastCode is read.
          await h.auth.requestPasswordChange();
          return h.auth.confirmPasswordChange({ newPassword: 'changed-pass-1', code: stack.prod.lastCode(a.email, 'password-change')! });
        },
        broadcast: null,
      },
      {
        name: 'changeEmailConfirm',
        options: {},
        run: async (h, a) => {
          // Built from the account id, which keeps it unique and lets the shared test below work
          // out the same address again.
          const newEmail = `moved-${a.id}@example.net`;
          expect(await h.auth.changeEmailRequest({ password: a.password, newEmail })).toEqual({ ok: true, value: undefined });
          return h.auth.changeEmailConfirm({ code: stack.prod.lastCode(newEmail, 'email-change')!, newEmail });
        },
        broadcast: { email: 'moved' },
      },
      {
        name: 'totpDisable',
        options: { totpSecret: SECRET },
        // Needs both proofs, the current code and the password. It also relies on signedIn having
        // used a trusted key, because the account already has two-factor on.
        run: (h, a) => h.auth.totpDisable({ code: totpCode(SECRET), password: a.password }),
        broadcast: { twoFactorEnabled: false },
      },
    ];

    it.each(changes)('$name keeps the new pair the stand-in issued', async ({ options, run, broadcast }) => {
      const h = await signedIn(options);
      // Taken before the change runs, because afterwards the store holds only the new pair.
      const before = pairOf(h);
      expect(await run(h, h.a)).toEqual({ ok: true, value: undefined });
      const after = pairOf(h);
      expect(after.access).not.toBe(before.access);
      expect(after.refresh).not.toBe(before.refresh);
      // The old pair is revoked by the change; the stored one is what the stand-in now honours.
      expect(stack.prod.accountOfAccess(before.access)).toBeNull();
      expect(stack.prod.accountOfAccess(after.access)?.id).toBe(h.a.id);
      expect(stack.prod.refreshAccess(after.refresh!)).not.toBeNull();
      if (broadcast === null) {
        // A new password changes nothing in the user record the windows show, so there is nothing
        // to broadcast.
        expect(h.snapshots).toEqual([]);
      } else {
        expect(h.snapshots).toHaveLength(1);
        const user = (h.snapshots[0] as { user?: Record<string, unknown> }).user;
        if ('email' in broadcast) expect(user?.email).toBe(`moved-${h.a.id}@example.net`);
        else expect(user).toMatchObject(broadcast);
      }
      // A signed-in harness has one timer waiting on its clock. Replacing the pair must neither
      // lose it nor leave a second one beside it.
      expect(h.clock.pending).toBe(1);
    });

    it('totpConfirm returns the backup codes, replaces the pair and broadcasts once with two-factor on', async () => {
      const h = await signedIn();
      const before = pairOf(h);
      const setup = await h.auth.totpEnable();
      expect(setup.ok).toBe(true);
      // The expectation above already fails the test; this return is for the compiler, which needs
      // it to know that setup.value exists.
      if (!setup.ok) return;
      expect(setup.value.otpAuthUrl).toContain(`secret=${setup.value.secret}`);
      // The code comes from the secret just handed out, not from the shared constant, because this
      // account was created without two-factor.
      const confirmed = await h.auth.totpConfirm({ code: totpCode(setup.value.secret) });
      expect(confirmed).toEqual({ ok: true, value: { backupCodes: stack.prod.accounts.get(h.a.id)!.backupCodes } });
      expect(confirmed.ok && confirmed.value.backupCodes).toHaveLength(8);
      expect(pairOf(h).refresh).not.toBe(before.refresh);
      // Comparing the whole array also proves that there was exactly one broadcast, and that it
      // already carries the new two-factor state.
      expect(h.snapshots).toEqual([{ state: 'signed-in', user: expect.objectContaining({ id: h.a.id, twoFactorEnabled: true }) }]);
    });

    // The last column is the backend's error number expected in the body. The 400 of the first row
    // is a marker that skips this check, so there only the failure itself is tested.
    it.each([
      ['a wrong two-factor code', (h: AuthHarness) => h.auth.totpConfirm({ code: '000000' }), 400],
      ['a wrong password at totpDisable', (h: AuthHarness) => h.auth.totpDisable({ code: '000000', password: 'nope' }), 4006],
      ['a wrong e-mail change code', (h: AuthHarness) => h.auth.changeEmailConfirm({ code: 'nope', newEmail: 'x@example.net' }), 4013],
      ['a wrong password change code', (h: AuthHarness) => h.auth.confirmPasswordChange({ code: 'nope', newPassword: 'changed-pass-1' }), 4025],
    ])('%s: the refusal, and no state or token changes', async (_name, run, number) => {
      const h = await signedIn();
      const before = pairOf(h);
      const outcome = (await run(h)) as { ok: boolean; error?: { body?: { error?: number } } };
      expect(outcome.ok).toBe(false);
      if (number !== 400) expect(outcome.error?.body?.error).toBe(number);
      // A refused change must leave the working session as it was: same pair, and no snapshot to
      // the windows.
      expect(pairOf(h)).toEqual(before);
      expect(h.snapshots).toEqual([]);
    });

    it.each([
      ['e-mail', {}, (a: StandInAccount, now: number) => ({ confirmationType: 'email', maskedEmail: `${a.email[0]}***@example.net`, resendAvailableAt: now + 60_000 })],
      ['authenticator', { totpSecret: SECRET }, () => ({ confirmationType: 'totp' })],
    ] as const)('requestPasswordChange by %s', async (_name, options, want) => {
      const h = await signedIn(options);
      const outcome = await h.auth.requestPasswordChange();
      // The strict comparison also rejects keys that are present but undefined, so the
      // authenticator answer must not carry an empty maskedEmail or resendAvailableAt.
      expect(outcome).toStrictEqual({ ok: true, value: want(h.a, h.clock.now()) });
      expect(stack.prod.bodiesOf('passwordChangeRequest').at(-1)).toEqual({});
    });

    it('a sign-out while the change is under way stores nothing of the new pair', async () => {
      const h = await signedIn();
      await h.auth.requestPasswordChange();
      const route = accountRouteId('accountApi', 'passwordChangeConfirm');
      // Holds the answer to one confirm request, which opens a fixed gap between sending the
      // change and receiving the new pair.
      stack.ds.control.setFault(route, { kind: 'hold', times: 1 });
      // Not awaited here: the call cannot finish until the route is released below.
      const pending = h.auth.confirmPasswordChange({ newPassword: 'changed-pass-1', code: stack.prod.lastCode(h.a.email, 'password-change')! });
      await until(() => stack.ds.control.held(route) === 1);
      h.auth.signOutLocally();
      stack.ds.control.release(route);
      // The change did succeed at the backend, so the caller is told so, even though the new
      // tokens are dropped.
      expect(await pending).toEqual({ ok: true, value: undefined });
      // Storing the late pair would undo the sign-out. For the same reason no timer may be started
      // and no signed-in snapshot may follow.
      expect(pairOf(h)).toEqual({ access: null, refresh: null });
      expect(h.clock.pending).toBe(0);
      expect(h.snapshots).toEqual([{ state: 'signed-out' }]);
    });
  });

  describe('sessions, history and avatar', () => {
    it('lists the sessions mapped, ends one, and ends the others with their count', async () => {
      const h = await signedIn();
      // Two more sign-ins of the same account elsewhere.
      const elsewhere = [stack.prod.issue(h.a.id), stack.prod.issue(h.a.id)];
      const listed = await h.auth.getSessions();
      // Three rows: the harness's own sign-in and the two issued above.
      expect(listed.ok && listed.value).toHaveLength(3);
      if (!listed.ok) return;
      const current = listed.value.filter((s) => s.isCurrent);
      expect(current).toHaveLength(1);
      // An optional field without text is left out by mapSession, so the key must be absent rather
      // than empty.
      expect(current[0]).not.toHaveProperty('browser');
      expect(current[0]).toMatchObject({ source: 'LAUNCHER', os: 'Windows 10', isForeignDevice: false });

      const other = listed.value.find((s) => !s.isCurrent)!;
      expect(await h.auth.deleteSession({ id: other.id })).toEqual({ ok: true, value: undefined });
      // Of three sessions one was ended just before and the current one is spared, which leaves a
      // count of 1.
      expect(await h.auth.deleteOtherSessions()).toEqual({ ok: true, value: { deletedCount: 1 } });
      // Both tokens must be dead, whichever of the two sessions the single deletion happened to
      // pick.
      expect(elsewhere.map((p) => stack.prod.accountOfAccess(p.accessToken))).toEqual([null, null]);
      expect(await h.auth.getSessions()).toMatchObject({ ok: true, value: [{ isCurrent: true }] });
    });

    it('a session id becomes one percent-encoded path segment', async () => {
      const h = await signedIn();
      // The slash must not split the id into two segments. The exclamation mark is there because
      // encodeURIComponent leaves it alone, so %21 shows that the encoding goes further than that
      // function.
      const outcome = await h.auth.deleteSession({ id: 'a/b c!' });
      expect(outcome).toMatchObject({ ok: false, error: { status: 404 } });
      expect(stack.ds.control.requests().map((r) => `${r.method} ${r.path}`)).toContain('DELETE /id/sessions/a%2Fb%20c%21');
    });

    // URL parsing treats these segments, also when written with %2e, as steps in the path, so the
    // delete could land on another address. The 409 is produced locally, as the empty request list
    // shows.
    it.each(['..', '.', '%2e%2E'])('the id %s is refused before any request', async (id) => {
      const h = await signedIn();
      expect(await h.auth.deleteSession({ id })).toMatchObject({ ok: false, error: { status: 409 } });
      expect(stack.ds.control.requests()).toEqual([]);
    });

    it('without deletedCount in the answer: 0', async () => {
      const h = await signedIn();
      // Scripts a successful answer without the field; decodeDeletedCount then falls back to 0
      // instead of failing the call.
      stack.prod.script('sessionsDeleteOthers', { status: 200, body: { result: {} } });
      expect(await h.auth.deleteOtherSessions()).toEqual({ ok: true, value: { deletedCount: 0 } });
    });

    it('the login history asks with limit and offset in that order', async () => {
      const h = await signedIn();
      // The account has a single entry, the sign-in made by signedIn, so offset 40 lies past the
      // end and gives an empty list, not an error.
      expect(await h.auth.getLoginHistory({ limit: 20, offset: 40 })).toEqual({ ok: true, value: [] });
      expect(await h.auth.getLoginHistory({ limit: 5, offset: 0 })).toMatchObject({ ok: true, value: [{ ip: '127.0.0.1', country: 'DE' }] });
      const paths = stack.ds.control.requests().map((r) => r.path);
      // Compares full paths, so the order of the two query parameters is fixed too, and an offset
      // of 0 must still be sent.
      expect(paths).toEqual(['/id/login/history?limit=20&offset=40', '/id/login/history?limit=5&offset=0']);
    });

    it('the avatar goes as one multipart file part with the decoded bytes', async () => {
      const h = await signedIn();
      // Includes 0x00 and 0xff, which would not survive if the bytes were passed through a text on
      // the way.
      const bytes = Buffer.from([0x52, 0x49, 0x46, 0x46, 0x00, 0xff, 0x10, 0x57, 0x45, 0x42, 0x50]);
      expect(await h.auth.uploadAvatar({ image: bytes.toString('base64') })).toEqual({ ok: true, value: undefined });
      const upload = stack.prod.avatars.at(-1)!;
      // Both sides are spread into plain arrays, so the comparison is about the byte values and
      // not about the buffer class.
      expect({ ...upload, bytes: [...upload.bytes] }).toEqual({ accountId: h.a.id, partName: 'fileData', fileName: 'avatar.webp', type: 'image/webp', bytes: [...bytes] });
      expect((await h.auth.getCurrentUser()).ok && (await h.auth.getCurrentUser())).toMatchObject({ value: { avatarUrl: expect.stringContaining(`/avatars/${h.a.id}.webp`) } });
    });

    it('an avatar that is not base64 is refused before any request', async () => {
      const h = await signedIn();
      // Node's base64 decoding does not throw on such characters, so the service has to check the
      // text itself before it uploads anything.
      expect(await h.auth.uploadAvatar({ image: 'not base64!' })).toMatchObject({ ok: false, error: { status: 409 } });
      expect(stack.ds.control.requests()).toEqual([]);
    });
  });

  describe('authorised transport', () => {
    it('a 401 that a refresh cures: the call goes twice and the second outcome is returned', async () => {
      const h = await signedIn();
      // Only the first request gets the 401; the repeated one reaches the normal handler.
      stack.ds.control.setFault(accountRouteId('accountApi', 'sessions'), { kind: 'statuses', sequence: [401] });
      const outcome = await h.auth.getSessions();
      expect(outcome).toMatchObject({ ok: true, value: [{ isCurrent: true }] });
      expect(stack.count('sessions')).toBe(2);
      expect(stack.count('tokenRefresh')).toBe(1);
      const bearers = stack.ds.control.counters(accountRouteId('accountApi', 'sessions')).headersSeen.map((hd) => hd.authorization);
      // The repeat must carry the token from the refresh. Sending the first header again would
      // still count as two calls, so the headers are checked as well.
      expect(bearers[1]).toBe(`Bearer ${h.tokens.getAccess()}`);
      expect(bearers[0]).not.toBe(bearers[1]);
    });

    it('without a session: "no access token" and no request', async () => {
      const h = stack.build();
      // Has the form of an HTTP failure with status 401 but is made locally, since no request is
      // recorded.
      expect(await h.auth.getLoginHistory({ limit: 1, offset: 0 })).toEqual({ ok: false, error: { code: 'HTTP_ERROR', message: 'no access token', status: 401 } });
      expect(stack.ds.control.requests()).toEqual([]);
    });
  });

  describe('site hand-off', () => {
    // Two launcher regions, test and ru, map to RU, and eu maps to DE. In the first row no
    // redirect is given, and the strict comparison demands that the key is then missing from the
    // body.
    it.each([
      ['test', undefined, { target: 'WEB_SITE', region: 'RU' }],
      ['ru', '/cabinet', { target: 'WEB_SITE', region: 'RU', redirectPath: '/cabinet' }],
      ['eu', '/shop?x=1', { target: 'WEB_SITE', region: 'DE', redirectPath: '/shop?x=1' }],
    ] as const)('region %s, redirect %s', async (region, redirectPath, body) => {
      const h = await signedIn();
      // Set after the sign-in, so the hand-off has to read the region at the time of the call.
      h.state.region = region;
      const outcome = await h.auth.createHandoff(redirectPath === undefined ? {} : { redirectPath });
      expect(outcome.ok).toBe(true);
      expect(stack.prod.bodiesOf('handoffCreate').at(-1)).toStrictEqual(body);
      const url = new URL(outcome.ok ? outcome.value.url : '');
      expect(url.searchParams.get('region')).toBe(body.region);
    });

    it('a hand-off code signs in, stores both tokens and forgets a pending sign-in', async () => {
      const h = stack.build();
      const a = account();
      const waiting = account({ totpSecret: SECRET });
      // This account has two-factor and no trusted key, so its login stops half-way and leaves the
      // pending sign-in that the hand-off must clear.
      await h.auth.login({ email: waiting.email, password: waiting.password, rememberMe: false, foreignDevice: false });
      expect(h.auth.pendingLogin).not.toBeNull();
      expect(await h.auth.exchangeHandoff(stack.prod.issueHandoffCode(a.id))).toEqual({ ok: true, value: undefined });
      expect(h.auth.getSnapshot()).toMatchObject({ state: 'signed-in', user: { id: a.id } });
      expect(h.auth.pendingLogin).toBeNull();
      expect(stack.prod.accountOfAccess(h.tokens.getPersistedAccess())?.id).toBe(a.id);
      expect(h.tokens.getRefresh()).toMatch(/^rt_prod_/);
      expect(h.logger.messages('info')).toContain(AUTH_LOG.handoffSignedIn);
      const bodies = stack.prod.bodiesOf('handoffExchange');
      // A sign-in code is a credential, so its text must not appear anywhere in the log.
      expect(h.logger.text()).not.toContain((bodies.at(-1) as { code: string }).code);
      // One use only.
      expect(await h.auth.exchangeHandoff((bodies.at(-1) as { code: string }).code)).toMatchObject({ ok: false, error: { status: 400 } });
    });

    // Both tokens are required. An access token alone, or with an empty refresh token, counts as
    // no answer and must not be stored half.
    it.each([
      ['only an access token', { result: { accessToken: 'at-only' } }],
      ['an empty refresh token', { result: { accessToken: 'at-only', refreshToken: '' } }],
      ['no result', {}],
    ])('answered with %s: INVALID_RESPONSE and nothing stored', async (_name, body) => {
      const h = stack.build();
      stack.prod.script('handoffExchange', { status: 200, body });
      // The code is made up; the scripted answer decides the outcome, so the test concerns only
      // how the reply is decoded.
      expect(await h.auth.exchangeHandoff('c'.repeat(32))).toEqual({ ok: false, error: { code: 'INVALID_RESPONSE', message: 'handoff exchange returned no tokens' } });
      expect(pairOf(h)).toEqual({ access: null, refresh: null });
      expect(h.snapshots).toEqual([]);
      expect(h.clock.pending).toBe(0);
    });
  });
});
