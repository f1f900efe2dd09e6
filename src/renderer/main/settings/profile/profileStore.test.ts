import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { watch } from 'vue';
import { apiErrorToIpc } from '../../../../handlers/authErrors.js';
import { httpError, networkError } from '../../../../main/services/accounts/apiError.js';
import type { AccountSession, AuthUser, LoginHistoryItem } from '../../../../shared/api/auth.js';
import { AUTH_CHANNELS } from '../../../../shared/api/auth.js';
import { createFakeBridge, type FakeBridge, type RequestMethod } from '../../../../../test/helpers/fakeBridge.js';
import { toApiError } from '../../../shared/bridge.js';
import { HISTORY_CHUNK, PROFILE_LOG, useProfileStore } from './profileStore.js';

const USER: AuthUser = {
  id: '1001',
  nickname: 'Nika',
  email: 'nika@example.org',
  twoFactorEnabled: false,
  avatarUrl: 'https://cdn.example.net/ugc/avatars/1001.webp?v=3',
};
const userNamed = (nickname: string, extra: Partial<AuthUser> = {}): AuthUser => ({ ...USER, nickname, ...extra });

/** A failed account call as the auth registrar throws it. */
const refusal = (error: number, status = 400) => apiErrorToIpc(httpError(status, { error }));
const offline = () => apiErrorToIpc(networkError('ECONNREFUSED'));

const session = (id: string): AccountSession => ({
  id,
  source: 'launcher',
  createdAt: '2024-05-01T10:00:00Z',
  updatedAt: '2024-05-02T10:00:00Z',
  isCurrent: id === 's1',
  isForeignDevice: false,
  isTrustedDevice: false,
});
const rows = (count: number, tag = 'h'): LoginHistoryItem[] =>
  Array.from({ length: count }, (_, i) => ({ id: `${tag}${i}`, ip: '10.0.0.1', createdAt: '2024-05-01T10:00:00Z' }));

const callsOf = (bridge: FakeBridge, method: RequestMethod) => bridge.calls.filter((c) => c.method === method);
const methodsAfter = (bridge: FakeBridge, from: number) => bridge.calls.slice(from).map((c) => c.method);

/** A store whose opening fetch answered `first` (a user, or a failure). */
async function started(first: AuthUser | Error = USER) {
  const bridge = createFakeBridge();
  bridge.handle('auth.getCurrentUser', () => {
    if (first instanceof Error) throw first;
    return first;
  });
  const store = useProfileStore();
  await bridge.flush();
  return { bridge, store };
}

let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  setActivePinia(createPinia());
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  warn.mockRestore();
});

describe('useProfileStore: the profile', () => {
  it('on creation asks for the profile once and follows the account broadcasts once', async () => {
    const bridge = createFakeBridge();
    bridge.handle('auth.getCurrentUser', () => USER);
    const subscribe = vi.spyOn(bridge.transport, 'subscribe');
    const store = useProfileStore();
    useProfileStore();
    await bridge.flush();

    expect(bridge.calls).toEqual([{ method: 'auth.getCurrentUser', input: undefined }]);
    expect(subscribe.mock.calls.filter(([channel]) => channel === AUTH_CHANNELS.onAuthState)).toHaveLength(1);
    expect(store).toMatchObject({ user: USER, profileFetched: true, loading: false });
    expect(store.avatarSrc).toBe('https://cdn-world.example.net/ugc/avatars/1001.webp?v=3');

    const applied: unknown[] = [];
    watch(
      () => store.user,
      (u) => applied.push(u),
      { flush: 'sync' },
    );
    bridge.emit('auth.onAuthState', { state: 'signed-in', user: userNamed('Broadcast') });
    await bridge.flush();
    expect(applied).toEqual([userNamed('Broadcast')]);
  });

  it('load sends nothing while a fetch runs or once a user is held', async () => {
    const bridge = createFakeBridge();
    const held = bridge.hold('auth.getCurrentUser');
    const store = useProfileStore();
    expect(store.loading).toBe(true);
    void store.load();
    await bridge.flush();
    expect(callsOf(bridge, 'auth.getCurrentUser')).toHaveLength(1);

    held.release(USER);
    await bridge.flush();
    await store.load();
    expect(callsOf(bridge, 'auth.getCurrentUser')).toHaveLength(1);
    expect(store.loading).toBe(false);
  });

  it('a failed load is written to the console and leaves no user; the next load tries again', async () => {
    const failure = offline();
    const { bridge, store } = await started(failure);
    expect(store).toMatchObject({ user: null, loading: false, profileFetched: false });
    expect(warn).toHaveBeenCalledWith(
      PROFILE_LOG.loadFailed,
      expect.objectContaining({ message: expect.stringContaining('ECONNREFUSED') }),
    );
    expect(toApiError(warn.mock.calls[0]?.[1]).code).toBe('NETWORK');

    bridge.handle('auth.getCurrentUser', () => USER);
    await store.load();
    expect(store.user).toEqual(USER);
  });

  it('refreshProfile always sends; its failure is written to the console and keeps the user', async () => {
    const { bridge, store } = await started();
    bridge.handle('auth.getCurrentUser', () => {
      throw refusal(500, 502);
    });
    await expect(store.refreshProfile()).resolves.toBeUndefined();
    expect(callsOf(bridge, 'auth.getCurrentUser')).toHaveLength(2);
    expect(store.user).toEqual(USER);
    expect(store.loading).toBe(false);
    expect(warn).toHaveBeenCalledWith(PROFILE_LOG.refreshFailed, expect.anything());
  });

  it.each([
    { name: 'B answers first, then A', order: ['B', 'A'], bFails: false, shown: 'B' },
    { name: 'A answers first, then B', order: ['A', 'B'], bFails: false, shown: 'B' },
    { name: 'B fails, then A answers', order: ['B', 'A'], bFails: true, shown: 'A' },
  ])('fetches never go back in time: $name', async ({ order, bFails, shown }) => {
    const bridge = createFakeBridge();
    const a = bridge.hold('auth.getCurrentUser');
    const b = bridge.hold('auth.getCurrentUser');
    const store = useProfileStore();
    void store.refreshProfile();
    await bridge.flush();
    expect(callsOf(bridge, 'auth.getCurrentUser')).toHaveLength(2);

    for (const which of order) {
      if (which === 'A') a.release(userNamed('A'));
      else if (bFails) b.fail(offline());
      else b.release(userNamed('B'));
      await bridge.flush();
      if (which === order[0]) expect(store.loading).toBe(true);
    }
    expect(store.user?.nickname).toBe(shown);
    expect(store.profileFetched).toBe(true);
    expect(store.loading).toBe(false);
  });

  it.each([
    { name: 'signed-in with a user', snapshot: { state: 'signed-in', user: userNamed('Other') } as const, nickname: 'Other' },
    { name: 'signed-in without a user', snapshot: { state: 'signed-in' } as const, nickname: 'Nika' },
    { name: 'signed-out', snapshot: { state: 'signed-out' } as const, nickname: 'Nika' },
    {
      name: 'requires-2fa',
      snapshot: { state: 'requires-2fa', twoFa: { challengeId: 'pending', via: 'totp', expiresAt: 1 } } as const,
      nickname: 'Nika',
    },
    { name: 'restoring', snapshot: { state: 'restoring' } as const, nickname: 'Nika' },
  ])('broadcast $name', async ({ snapshot, nickname }) => {
    const { bridge, store } = await started();
    bridge.emit('auth.onAuthState', snapshot);
    await bridge.flush();
    expect(store.user?.nickname).toBe(nickname);
    expect(store.profileFetched).toBe(true);
  });

  it('a user that only came with a broadcast shows no avatar until a fetch succeeds', async () => {
    const { bridge, store } = await started(offline());
    bridge.emit('auth.onAuthState', { state: 'signed-in', user: USER });
    await bridge.flush();
    expect(store.user).toEqual(USER);
    expect(store.profileFetched).toBe(false);
    expect(store.avatarSrc).toBeNull();
  });
});

describe('useProfileStore: avatar upload', () => {
  const PLAIN = userNamed('Nika', { avatarUrl: 'https://cdn.example.net/ugc/avatars/1001.webp' });

  it('uploads, then refreshes, then raises the version', async () => {
    const { bridge, store } = await started(PLAIN);
    const from = bridge.calls.length;
    bridge.handle('auth.uploadAvatar', () => undefined);
    await store.uploadAvatar('QUJD');
    expect(bridge.calls.slice(from)).toEqual([
      { method: 'auth.uploadAvatar', input: { image: 'QUJD' } },
      { method: 'auth.getCurrentUser', input: undefined },
    ]);
    expect(store.avatarVersion).toBe(1);
    expect(store.avatarSrc).toBe('https://cdn-world.example.net/ugc/avatars/1001.webp?v=1');
  });

  it('a refusal rejects with that failure, refreshes nothing and keeps the version', async () => {
    const { bridge, store } = await started(PLAIN);
    const from = bridge.calls.length;
    bridge.handle('auth.uploadAvatar', () => {
      throw refusal(6102);
    });
    const error = await store.uploadAvatar('QUJD').catch((e: unknown) => e);
    expect(toApiError(error)).toMatchObject({ code: 'HTTP_ERROR', status: 400, body: { error: 6102 } });
    expect(methodsAfter(bridge, from)).toEqual(['auth.uploadAvatar']);
    expect(store.avatarVersion).toBe(0);
    expect(store.avatarSrc).toBe('https://cdn-world.example.net/ugc/avatars/1001.webp');
  });

  it('an upload whose refresh fails still raises the version', async () => {
    const { bridge, store } = await started(PLAIN);
    bridge.handle('auth.uploadAvatar', () => undefined);
    bridge.handle('auth.getCurrentUser', () => {
      throw offline();
    });
    await store.uploadAvatar('QUJD');
    expect(store.avatarVersion).toBe(1);
    expect(store.avatarSrc).toBe('https://cdn-world.example.net/ugc/avatars/1001.webp?v=1');
    expect(warn).toHaveBeenCalledWith(PROFILE_LOG.refreshFailed, expect.anything());
  });

  it('the opening fetch answering after an upload’s refresh does not put back the old address', async () => {
    const bridge = createFakeBridge();
    const opening = bridge.hold('auth.getCurrentUser');
    bridge.handle('auth.uploadAvatar', () => undefined);
    bridge.handle('auth.getCurrentUser', () => userNamed('Nika', { avatarUrl: 'https://cdn.example.net/ugc/avatars/1001.webp?v=4' }));
    const store = useProfileStore();
    await store.uploadAvatar('QUJD');
    opening.release(USER);
    await bridge.flush();
    expect(store.avatarSrc).toBe('https://cdn-world.example.net/ugc/avatars/1001.webp?v=4&v=1');
  });
});

describe('useProfileStore: two-factor switch', () => {
  it('a confirmation sends its record, answers the backup codes and shows the switch on, also after a broadcast without a user', async () => {
    const { bridge, store } = await started();
    bridge.handle('auth.totpConfirm', () => ({ backupCodes: ['aaaa-bbbb', 'cccc-dddd'] }));
    await expect(store.totpConfirm({ code: '123456' })).resolves.toEqual({ backupCodes: ['aaaa-bbbb', 'cccc-dddd'] });
    expect(callsOf(bridge, 'auth.totpConfirm').map((c) => c.input)).toEqual([{ code: '123456' }]);
    expect(store.user?.twoFactorEnabled).toBe(true);

    bridge.emit('auth.onAuthState', { state: 'signed-in' });
    await bridge.flush();
    expect(store.user?.twoFactorEnabled).toBe(true);
  });

  it('disabling sends its record and shows the switch off', async () => {
    const { bridge, store } = await started(userNamed('Nika', { twoFactorEnabled: true }));
    bridge.handle('auth.totpDisable', () => undefined);
    await expect(store.totpDisable({ code: '654321', password: 'Secret#123' })).resolves.toBeUndefined();
    expect(callsOf(bridge, 'auth.totpDisable').map((c) => c.input)).toEqual([{ code: '654321', password: 'Secret#123' }]);
    expect(store.user?.twoFactorEnabled).toBe(false);
  });

  it('with no user held, both leave the user empty', async () => {
    const { bridge, store } = await started(offline());
    bridge.handle('auth.totpConfirm', () => ({ backupCodes: [] }));
    bridge.handle('auth.totpDisable', () => undefined);
    await store.totpConfirm({ code: '123456' });
    await store.totpDisable({ code: '123456', password: 'pw' });
    expect(store.user).toBeNull();
  });

  it.each(['totpConfirm', 'totpDisable'] as const)('a failed %s rejects and changes nothing', async (op) => {
    const enabled = op === 'totpDisable';
    const { bridge, store } = await started(userNamed('Nika', { twoFactorEnabled: enabled }));
    bridge.handle(`auth.${op}`, () => {
      throw refusal(4003);
    });
    const error = await (
      op === 'totpConfirm' ? store.totpConfirm({ code: '000000' }) : store.totpDisable({ code: '000000', password: 'pw' })
    ).catch((e: unknown) => e);
    expect(toApiError(error).body).toEqual({ error: 4003 });
    expect(store.user?.twoFactorEnabled).toBe(enabled);
  });
});

describe('useProfileStore: sessions', () => {
  it('a failure is written to the console, sets the error mark and keeps the list; the next success clears it', async () => {
    const { bridge, store } = await started();
    bridge.handle('auth.getSessions', () => [session('s1'), session('s2')]);
    await store.loadSessions();
    bridge.handle('auth.getSessions', () => {
      throw offline();
    });
    await expect(store.loadSessions()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith(PROFILE_LOG.sessionsFailed, expect.anything());
    expect(store).toMatchObject({ sessionsError: true, sessionsLoading: false });
    expect(store.sessions.map((s) => s.id)).toEqual(['s1', 's2']);

    bridge.handle('auth.getSessions', () => [session('s1')]);
    await store.loadSessions();
    expect(store).toMatchObject({ sessionsError: false, sessions: [session('s1')] });
  });

  it('only the newest load is applied: an entry load answering after an ending’s reload does not bring the ended session back', async () => {
    const { bridge, store } = await started();
    const entry = bridge.hold('auth.getSessions');
    void store.loadSessions();
    bridge.handle('auth.deleteSession', () => undefined);
    bridge.handle('auth.getSessions', () => [session('s1')]);
    await store.deleteSession('s2');
    expect(store.sessionsLoading).toBe(false);
    expect(store.sessions.map((s) => s.id)).toEqual(['s1']);

    entry.release([session('s1'), session('s2')]);
    await bridge.flush();
    expect(store.sessions.map((s) => s.id)).toEqual(['s1']);
    expect(store.sessionsLoading).toBe(false);
  });

  it('an older failure landing late sets no error mark', async () => {
    const { bridge, store } = await started();
    const older = bridge.hold('auth.getSessions');
    void store.loadSessions();
    bridge.handle('auth.getSessions', () => [session('s1')]);
    await store.loadSessions();
    older.fail(offline());
    await bridge.flush();
    expect(store).toMatchObject({ sessionsError: false, sessionsLoading: false, sessions: [session('s1')] });
  });

  it('deleteSession sends the id, then one reload, and resolves only after that reload', async () => {
    const { bridge, store } = await started();
    const from = bridge.calls.length;
    bridge.handle('auth.deleteSession', () => undefined);
    const reload = bridge.hold('auth.getSessions');
    let done = false;
    const ending = store.deleteSession('s1').then(() => (done = true));
    await bridge.flush();
    expect(bridge.calls.slice(from)).toEqual([
      { method: 'auth.deleteSession', input: { id: 's1' } },
      { method: 'auth.getSessions', input: undefined },
    ]);
    expect(done).toBe(false);
    reload.release([session('s2')]);
    await ending;
    expect(store.sessions).toEqual([session('s2')]);
  });

  it('a failed ending rejects with its failure and reloads nothing', async () => {
    const { bridge, store } = await started();
    const from = bridge.calls.length;
    bridge.handle('auth.deleteSession', () => {
      throw refusal(1315, 429);
    });
    const error = await store.deleteSession('s1').catch((e: unknown) => e);
    expect(toApiError(error)).toMatchObject({ status: 429, body: { error: 1315 } });
    expect(methodsAfter(bridge, from)).toEqual(['auth.deleteSession']);
  });

  it('deleteOtherSessions answers the count after its reload', async () => {
    const { bridge, store } = await started();
    const from = bridge.calls.length;
    bridge.handle('auth.deleteOtherSessions', () => ({ deletedCount: 3 }));
    bridge.handle('auth.getSessions', () => [session('s1')]);
    await expect(store.deleteOtherSessions()).resolves.toEqual({ deletedCount: 3 });
    expect(methodsAfter(bridge, from)).toEqual(['auth.deleteOtherSessions', 'auth.getSessions']);
    expect(store.sessions).toEqual([session('s1')]);
  });
});

describe('useProfileStore: login history', () => {
  const offsets = (bridge: FakeBridge) => callsOf(bridge, 'auth.getLoginHistory').map((c) => c.input);
  const query = (offset: number) => ({ limit: HISTORY_CHUNK, offset });

  it.each([
    { name: 'a full page, then an empty one', pages: [20, 0], asked: [0, 20], loaded: 20, error: false },
    { name: 'a short page', pages: [19], asked: [0], loaded: 19, error: false },
    { name: 'a failure', pages: ['fail'], asked: [0], loaded: 0, error: true },
  ] as const)('$name', async ({ pages, asked, loaded, error }) => {
    const { bridge, store } = await started();
    let page = 0;
    bridge.handle('auth.getLoginHistory', ({ offset }) => {
      const size = pages[page++];
      if (size === 'fail' || size === undefined) throw offline();
      return rows(size, `p${offset}-`);
    });
    for (let i = 0; i <= pages.length; i += 1) await store.loadHistoryPage();

    expect(offsets(bridge)).toEqual(asked.map(query));
    expect(store.history).toHaveLength(loaded);
    expect(store.history[0]?.id).toBe(loaded > 0 ? 'p0-0' : undefined);
    expect(store).toMatchObject({ historyDone: true, historyError: error, historyLoading: false });
    expect(warn.mock.calls.some(([line]) => line === PROFILE_LOG.historyFailed)).toBe(error);
  });

  it('asks nothing while a page loads; a reset clears the marks and the list, not the loading', async () => {
    const { bridge, store } = await started();
    bridge.handle('auth.getLoginHistory', () => {
      throw offline();
    });
    await store.loadHistoryPage();
    expect(store).toMatchObject({ historyDone: true, historyError: true });
    await store.loadHistoryPage();
    expect(offsets(bridge)).toHaveLength(1);

    store.resetHistory();
    expect(store).toMatchObject({ historyDone: false, historyError: false });
    const held = bridge.hold('auth.getLoginHistory');
    void store.loadHistoryPage();
    void store.loadHistoryPage();
    await bridge.flush();
    expect(offsets(bridge)).toHaveLength(2);
    expect(store.historyLoading).toBe(true);

    held.release(rows(5));
    await bridge.flush();
    store.resetHistory();
    expect(store.history).toEqual([]);
    expect(store.historyDone).toBe(false);
  });

  it.each([
    { name: 'answers', settle: (held: ReturnType<FakeBridge['hold']>) => held.release(rows(20, 'old-')) },
    { name: 'fails', settle: (held: ReturnType<FakeBridge['hold']>) => held.fail(offline()) },
  ])('a page of an earlier visit that $name stays out of the new visit, which starts from offset 0', async ({ settle }) => {
    const { bridge, store } = await started();
    bridge.handle('auth.getLoginHistory', () => rows(20, 'first-'));
    await store.loadHistoryPage();
    const pageTwo = bridge.hold('auth.getLoginHistory');
    void store.loadHistoryPage();
    await bridge.flush();

    store.resetHistory();
    const visit = store.loadHistoryPage();
    await bridge.flush();
    expect(offsets(bridge)).toEqual([query(0), query(20)]);

    const fresh = bridge.hold('auth.getLoginHistory');
    settle(pageTwo);
    await bridge.flush();
    expect(store.history).toEqual([]);
    expect(store).toMatchObject({ historyError: false, historyDone: false, historyLoading: true });
    expect(offsets(bridge)).toEqual([query(0), query(20), query(0)]);

    fresh.release(rows(20, 'new-'));
    await visit;
    expect(store.history).toEqual(rows(20, 'new-'));
    expect(store.historyLoading).toBe(false);
  });

  it('two visits while one old page loads still send one first page', async () => {
    const { bridge, store } = await started();
    const old = bridge.hold('auth.getLoginHistory');
    void store.loadHistoryPage();
    store.resetHistory();
    void store.loadHistoryPage();
    store.resetHistory();
    const visit = store.loadHistoryPage();
    bridge.handle('auth.getLoginHistory', () => rows(3, 'newest-'));
    old.release(rows(20, 'old-'));
    await visit;
    await bridge.flush();
    expect(offsets(bridge)).toEqual([query(0), query(0)]);
    expect(store.history).toEqual(rows(3, 'newest-'));
  });
});

describe('useProfileStore: pass-throughs', () => {
  it.each([
    { op: 'changeEmailRequest', input: { password: 'Secret#123', newEmail: 'new@example.org' }, answer: undefined },
    { op: 'changeEmailConfirm', input: { code: '123456', newEmail: 'new@example.org' }, answer: undefined },
    {
      op: 'requestPasswordChange',
      input: undefined,
      answer: { confirmationType: 'email', maskedEmail: 'n***@example.org', resendAvailableAt: 1_700_000_060_000 },
    },
    { op: 'confirmPasswordChange', input: { newPassword: 'Better#456', code: '123456' }, answer: undefined },
    {
      op: 'totpEnable',
      input: undefined,
      answer: { secret: 'JBSWY3DP', qrCodeBase64: 'iVBORw0KGgo=', otpAuthUrl: 'otpauth://totp/x?secret=JBSWY3DP' },
    },
    { op: 'logout', input: undefined, answer: undefined },
  ] as const)('$op sends its input, answers the bridge’s answer and rejects with its failure', async ({ op, input, answer }) => {
    const { bridge, store } = await started();
    const method = `auth.${op}` as const;
    const call = store[op] as (arg?: unknown) => Promise<unknown>;
    bridge.handle(method, () => answer as never);
    await expect(call(input)).resolves.toEqual(answer);
    expect(callsOf(bridge, method)).toEqual([{ method, input }]);

    bridge.handle(method, () => {
      throw refusal(1315, 429);
    });
    const error = await call(input).catch((e: unknown) => e);
    expect(toApiError(error)).toEqual({ code: 'HTTP_ERROR', message: 'HTTP 429', status: 429, body: { error: 1315 } });
  });
});
