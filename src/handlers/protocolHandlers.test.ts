/*
 * Checks how deep links turn into join events, focus calls, hand-off exchanges, replies and log
 * lines, depending on the session state and on whether a main window is open. The real link queue
 * and the registrar run against a fake account service and a fake window manager. Those fakes, the
 * wrapped transport and the `consume` helper append to one `trace`, which shows the order of
 * effects across them. Registration is a separate step in `setup`, so a test can queue links or
 * change the exchange first.
 */
import { describe, expect, it } from 'vitest';
import type { AuthSnapshot } from '../shared/api/auth.js';
import type { WindowRole } from '../shared/api/contract.js';
import type { IpcHost } from '../shared/api/ipcHost.js';
import { PROTOCOL_CHANNELS } from '../shared/api/protocol.js';
import { err, ok } from '../shared/api/result.js';
import type { IpcTransport } from '../shared/api/transport.js';
import { ProtocolHandler, type DeepLinkListener } from '../main/deepLinks/protocolHandler.js';
import { RecordingLogger } from '../main/logging/recordingLogger.js';
import type { ShellWindow } from '../main/shell/types.js';
import { httpError, type ApiError } from '../main/services/accounts/apiError.js';
import type { AuthService } from '../main/services/accounts/authService.js';
import type { ApiResult } from '../main/services/accounts/httpClient.js';
import type { WindowManager } from '../main/windows/windowManager.js';
import { registerProtocolHandlers } from './protocolHandlers.js';
import { makeHandlerRig } from './testing/handlerRig.js';

/**
 * Shared by the hand-off links and the failure cases, so the log tests have one exact text that
 * must not appear. `HANDOFF` carries it in the query; other tests put a code in the path, and both
 * forms reach the exchange.
 */
const CODE = 'Hq7Xk2Lm9Pz4Rt8W_v-3';
const JOIN_A = 'tessarynrp://join/srv-a';
const JOIN_B = 'tessarynrp://join/srv-b';
const HANDOFF = `tessarynrp://handoff?code=${CODE}`;

/**
 * Only the signed-in snapshot carries a user; the other two states are the bare state name.
 */
const state = (s: 'restoring' | 'signed-out' | 'signed-in'): AuthSnapshot =>
  s === 'signed-in'
    ? { state: s, user: { id: 'u-1', nickname: 'Nick', email: 'n@example.net', twoFactorEnabled: false, avatarUrl: null } }
    : { state: s };

/** The real link queue; while `muted`, links are queued without the registrar hearing of them. */
class QuietLinks extends ProtocolHandler {
  muted = false;
  override onDeepLink(listener: DeepLinkListener): () => void {
    // The flag is read as each link arrives, not when the listener is added, so a test can mute a
    // registrar that has already subscribed. The muted link stays in the queue until something
    // drains it.
    return super.onDeepLink((event) => (this.muted ? undefined : listener(event)));
  }
}

/** The account service as the registrar sees it: the state, its changes and the hand-off exchange. */
class FakeAuth {
  /**
   * Starts in "restoring", the state in which hand-off codes are held instead of exchanged.
   */
  private snapshot: AuthSnapshot = state('restoring');
  private readonly listeners: ((s: AuthSnapshot) => void)[] = [];
  readonly codes: string[] = [];
  /**
   * Replaced by tests that need an exchange to hang, fail or throw. The default succeeds without
   * changing the snapshot, so a test moves to "signed-in" by itself.
   */
  exchange: () => Promise<ApiResult<void>> = () => Promise.resolve(ok(undefined));
  constructor(private readonly trace: string[]) {}
  getSnapshot(): AuthSnapshot {
    return this.snapshot;
  }
  onChange(listener: (s: AuthSnapshot) => void): () => void {
    this.listeners.push(listener);
    return () => {};
  }
  setSnapshot(next: AuthSnapshot): void {
    // Stored before the listeners run, because the dispatcher reads the snapshot again while
    // handling a change. If it still read "restoring" there, it would put the released code back
    // on hold.
    this.snapshot = next;
    // Notifies even when the state is the same as before. The scenarios use this to show that a
    // second "signed-out" does not exchange the code twice.
    for (const listener of this.listeners) listener(next);
  }
  exchangeHandoff(code: string): Promise<ApiResult<void>> {
    // Traced at the call and not at its outcome, so an exchange that never settles still shows.
    this.trace.push('exchangeHandoff');
    this.codes.push(code);
    return this.exchange();
  }
}

/**
 * The window manager as the dispatcher uses it. `open` can change during a test, which is how main
 * appears halfway through a scenario.
 */
class FakeWindows {
  readonly open: Set<WindowRole>;
  constructor(
    private readonly trace: string[],
    open: WindowRole[],
  ) {
    this.open = new Set(open);
  }
  getByRole(role: WindowRole): ShellWindow | null {
    // The dispatcher only tests whether there is a window, so an object with just the role is
    // enough.
    return this.open.has(role) ? ({ role } as unknown as ShellWindow) : null;
  }
  focusActive(): Promise<void> {
    this.trace.push('focusActive');
    return Promise.resolve();
  }
}

/**
 * Wraps the transport so that a broadcast is traced at the moment it is sent, in sequence with
 * `focusActive`. Requests pass straight through to the rig.
 */
function tracedIpc(ipc: IpcHost<ShellWindow>, trace: string[]): IpcHost<ShellWindow> {
  const transport: IpcTransport = {
    handle: (channel, handler) => ipc.transport.handle(channel, handler),
    windows: () =>
      ipc.transport.windows().map((target) => ({
        id: target.id,
        isDestroyed: () => target.isDestroyed(),
        send: (channel: string, payload: unknown) => {
          // Written once per target window. The rig has only main open, so one join gives one
          // line. The cast holds because joins are the only events these tests expect to be
          // broadcast.
          trace.push(`onJoin ${(payload as { serverId: string }).serverId}`);
          target.send(channel, payload);
        },
      })),
  };
  return { ...ipc, transport };
}

interface SetupOptions {
  auth?: 'restoring' | 'signed-out' | 'signed-in';
  windows?: WindowRole[];
  /** Links that arrive before the registrar runs. */
  before?: string[];
}

function setup(opts: SetupOptions = {}) {
  const trace: string[] = [];
  const rig = makeHandlerRig();
  // Writes to the rig's own log entries under the same scope as the dispatcher, so the lines of
  // the queue and of the dispatcher stand in one list in the order they were written.
  const links = new QuietLinks({
    scheme: 'tessarynrp',
    logger: new RecordingLogger('protocol', rig.log.entries),
    registerProtocol: () => true,
    executablePath: '/opt/launcher/launcher',
  });
  const auth = new FakeAuth(trace);
  // Runs before registration, when there are no listeners yet, so it only sets the state the
  // registrar will find.
  if (opts.auth && opts.auth !== 'restoring') auth.setSnapshot(state(opts.auth));
  const windows = new FakeWindows(trace, opts.windows ?? ['auth']);
  rig.container.bind('protocolHandler', links);
  rig.container.bind('authService', auth as unknown as AuthService);
  rig.container.bind('windowManager', windows as unknown as WindowManager);
  // The page that asks for the held join. It is open in the rig in every test; whether the
  // dispatcher sees a main window is decided by `FakeWindows` alone.
  const main = rig.open('main');
  for (const raw of opts.before ?? []) links.enqueue(raw);
  // Returned as a function, because links queued earlier are dispatched as soon as it runs and
  // some tests must prepare the fakes before that.
  const register = () => registerProtocolHandlers(rig.container, { ...rig.options, ipc: tracedIpc(rig.ipc, trace) });
  const consume = async () => {
    const reply = await rig.call(main, PROTOCOL_CHANNELS.consumePendingJoin);
    trace.push(`reply ${JSON.stringify(reply.ok ? reply.value : reply.error)}`);
  };
  return { rig, trace, links, auth, windows, main, register, consume };
}

/**
 * `setImmediate` fires after the pending promise callbacks, so an exchange that settles at once
 * has written its log line by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * One action of a scenario: a link arrives, the session state changes, the page asks for its join,
 * or a window opens.
 */
type Step = ['link', string] | ['state', 'restoring' | 'signed-out' | 'signed-in'] | ['consume'] | ['open', WindowRole];

describe('protocol handlers: deep-link scenarios', () => {
  // Each row starts from the given session state and windows and lists all effects in order.
  // Example: with only the sign-in window open `JOIN_A` is held and leaves no trace; after main
  // opens, `JOIN_B` is sent and focuses; the page then asks and gets "srv-a", since forwarding a
  // join does not clear the held one.
  it.each<{ name: string; auth?: SetupOptions['auth']; windows?: WindowRole[]; steps: Step[]; trace: string[] }>([
    {
      name: 'a join with main open is sent to every window and focuses; nothing is held',
      windows: ['main'],
      steps: [['link', JOIN_A], ['consume']],
      trace: ['onJoin srv-a', 'focusActive', 'reply null'],
    },
    {
      name: 'a join with only the sign-in window open is held and answered once',
      windows: ['auth'],
      steps: [['link', JOIN_A], ['consume'], ['consume']],
      trace: ['reply "srv-a"', 'reply null'],
    },
    {
      name: 'of two held joins the later is answered',
      windows: ['auth'],
      steps: [['link', JOIN_A], ['link', JOIN_B], ['consume']],
      trace: ['reply "srv-b"'],
    },
    {
      name: 'a join held before main opened is still answered when it asks',
      windows: ['auth'],
      steps: [['link', JOIN_A], ['open', 'main'], ['link', JOIN_B], ['consume']],
      trace: ['onJoin srv-b', 'focusActive', 'reply "srv-a"'],
    },
    {
      name: 'a hand-off while restoring waits; a restore ending signed out exchanges it once',
      auth: 'restoring',
      steps: [
        ['link', HANDOFF],
        ['state', 'restoring'],
        ['state', 'signed-out'],
        ['state', 'signed-out'],
      ],
      trace: ['focusActive', 'exchangeHandoff'],
    },
    {
      name: 'a hand-off while restoring, a restore ending signed in: focus only',
      auth: 'restoring',
      steps: [
        ['link', HANDOFF],
        ['state', 'signed-in'],
      ],
      trace: ['focusActive'],
    },
    {
      name: 'of two hand-offs while restoring only the later is exchanged',
      auth: 'restoring',
      steps: [
        ['link', HANDOFF],
        ['link', `tessarynrp://handoff/${'z'.repeat(16)}`],
        ['state', 'signed-out'],
      ],
      trace: ['focusActive', 'exchangeHandoff'],
    },
    {
      name: 'a hand-off while signed in only focuses',
      auth: 'signed-in',
      windows: ['main'],
      steps: [['link', HANDOFF]],
      trace: ['focusActive'],
    },
    {
      name: 'a hand-off while signed out is exchanged at once',
      auth: 'signed-out',
      steps: [['link', HANDOFF]],
      trace: ['focusActive', 'exchangeHandoff'],
    },
    {
      name: 'a join arriving during an exchange is handled at once',
      auth: 'signed-out',
      windows: ['auth'],
      steps: [['link', HANDOFF], ['link', JOIN_A], ['consume']],
      trace: ['focusActive', 'exchangeHandoff', 'reply "srv-a"'],
    },
  ])('$name', async ({ auth: authState, windows, steps, trace: expected }) => {
    const {
      trace,
      links,
      auth,
      windows: fakeWindows,
      register,
      consume,
    } = setup({ ...(authState ? { auth: authState } : {}), ...(windows ? { windows } : {}) });
    // A slow exchange: nothing it does may be awaited by the dispatch.
    auth.exchange = () => new Promise(() => {});
    register();
    // Links and state changes take effect before the call returns, so only `consume`, a real
    // request, is awaited.
    for (const step of steps) {
      if (step[0] === 'link') links.enqueue(step[1]);
      else if (step[0] === 'state') auth.setSnapshot(state(step[1]));
      else if (step[0] === 'open') fakeWindows.open.add(step[1]);
      else await consume();
    }
    expect(trace).toEqual(expected);
    // Passes on an empty list as well; whether an exchange took place is settled by the trace
    // above, and this checks only which code it was given.
    expect(auth.codes.every((c) => c === CODE || c === 'z'.repeat(16))).toBe(true);
  });

  it('the later of two codes held while restoring is the one exchanged', () => {
    const { links, auth, register } = setup({ auth: 'restoring' });
    register();
    links.enqueue(HANDOFF);
    // There is one slot for a held code, so this link overwrites the first and the end of the
    // restore releases only this one.
    links.enqueue(`tessarynrp://handoff/${'z'.repeat(16)}`);
    auth.setSnapshot(state('signed-out'));
    expect(auth.codes).toEqual(['z'.repeat(16)]);
  });
});

describe('protocol handlers: links queued before registration', () => {
  it('are dispatched at registration in arrival order: the join is held, the code held while restoring', async () => {
    const { trace, auth, register, consume, links } = setup({ auth: 'restoring', windows: [], before: [JOIN_A, HANDOFF, JOIN_B] });
    register();
    expect(links.pendingCount()).toBe(0);
    // Holding is silent: neither the joins nor the code focus a window while there is no main
    // window and the session is restoring.
    expect(trace).toEqual([]);
    auth.setSnapshot(state('signed-out'));
    await consume();
    // `JOIN_B` replaced `JOIN_A` in the single slot for joins, so "srv-b" is the answer. The code
    // between them went to its own slot and was released by the state change.
    expect(trace).toEqual(['focusActive', 'exchangeHandoff', 'reply "srv-b"']);
    expect(auth.codes).toEqual([CODE]);
  });

  it('a code is exchanged at registration when the restore has already ended signed out', () => {
    const { trace, register } = setup({ auth: 'signed-out', windows: [], before: [HANDOFF] });
    // No state change follows, so the exchange has to start from the registration itself.
    register();
    expect(trace).toEqual(['focusActive', 'exchangeHandoff']);
  });

  it('consumePendingJoin drains the queue first: the last queued join wins over the held one, a queued code is handled at once', async () => {
    const { trace, links, register, consume } = setup({ auth: 'signed-out', windows: ['auth'] });
    register();
    links.enqueue(JOIN_A);
    // From here on links stay in the queue, while "srv-a" from the line above is already held.
    links.muted = true;
    links.enqueue(JOIN_B);
    links.enqueue(HANDOFF);
    await consume();
    await consume();
    // The queued code is exchanged while the queue is walked, so it comes before the reply. The
    // queued "srv-b" beats the held "srv-a", which is cleared in the same call; the second request
    // therefore gets null and not the older join.
    expect(trace).toEqual(['focusActive', 'exchangeHandoff', 'reply "srv-b"', 'reply null']);
    expect(links.pendingCount()).toBe(0);
  });
});

describe('protocol handlers: log lines', () => {
  // Entries without a record are shown with null, so the expected lines can be compared as plain
  // triples.
  const protocolLines = (rig: ReturnType<typeof setup>['rig']) =>
    rig.log.entries.filter((e) => e.scope === 'protocol').map((e) => [e.level, e.message, e.record ?? null]);

  it('every dispatch writes its own line; none carries the code or the link text', async () => {
    const { rig, links, auth, register, consume, windows } = setup({ auth: 'restoring', windows: ['auth'] });
    register();
    links.enqueue(JOIN_A);
    links.enqueue(HANDOFF);
    auth.setSnapshot(state('signed-out'));
    // Lets the exchange finish first; otherwise "pending join consumed" could be logged before
    // "handoff sign-in complete".
    await settle();
    await consume();
    windows.open.add('main');
    links.enqueue(JOIN_B);
    // No code is held any more, so this change logs nothing and only makes the next hand-off an
    // ignored one.
    auth.setSnapshot(state('signed-in'));
    links.enqueue(HANDOFF);

    expect(protocolLines(rig)).toEqual([
      ['info', 'protocol: deep link accepted', { kind: 'join' }],
      ['info', 'protocol: main window not ready, holding join', { serverId: 'srv-a' }],
      ['info', 'protocol: deep link accepted', { kind: 'handoff' }],
      ['info', 'protocol: session restoring, holding handoff code', null],
      ['info', 'protocol: exchanging handoff code for session', null],
      ['info', 'protocol: handoff sign-in complete', null],
      ['info', 'protocol: pending join consumed', { serverId: 'srv-a' }],
      ['info', 'protocol: deep link accepted', { kind: 'join' }],
      ['info', 'protocol: forwarding join to main window', { serverId: 'srv-b' }],
      ['info', 'protocol: deep link accepted', { kind: 'handoff' }],
      ['info', 'protocol: handoff code ignored — already signed in', null],
    ]);
    const text = rig.log.text();
    // Server ids do appear in the log, as "srv-a" above, but never the link they came from.
    for (const secret of [CODE, HANDOFF, JOIN_A, JOIN_B]) expect(text).not.toContain(secret);
  });

  it.each<{ name: string; exchange: () => Promise<ApiResult<void>>; line: [string, string, unknown] }>([
    {
      name: 'a refused exchange',
      // The code sits in the error's body. The dispatcher logs only the error's code, status and
      // message, so the body never gets into the record.
      exchange: () => Promise.resolve(err(httpError(400, { error: 4100, code: CODE }))),
      line: ['warn', 'protocol: handoff exchange failed', { code: 'HTTP_ERROR', status: 400, message: 'HTTP 400' }],
    },
    {
      name: 'an answer without tokens',
      // This error has no HTTP status, so the record's `status` is undefined.
      exchange: () => Promise.resolve(err<ApiError>({ code: 'INVALID_RESPONSE', message: 'handoff exchange returned no tokens' })),
      line: [
        'warn',
        'protocol: handoff exchange failed',
        { code: 'INVALID_RESPONSE', status: undefined, message: 'handoff exchange returned no tokens' },
      ],
    },
    {
      name: 'an exchange that throws with the code in its message',
      // A rejection goes to the second callback of `then`, which replaces the code in the message:
      // "exchange of <code> blew up" becomes "exchange of *** blew up".
      exchange: () => Promise.reject(new Error(`exchange of ${CODE} blew up`)),
      line: ['warn', 'protocol: handoff exchange threw', { message: 'exchange of *** blew up' }],
    },
  ])('$name is logged at warn, reported to no page, and keeps the code out of the log', async ({ exchange, line }) => {
    const { rig, links, auth, register, main } = setup({ auth: 'signed-out' });
    // Set before the link arrives, since a signed-out session starts the exchange as soon as the
    // link is queued.
    auth.exchange = exchange;
    register();
    links.enqueue(HANDOFF);
    await settle();
    expect(protocolLines(rig).at(-1)).toEqual(line);
    expect(rig.log.text()).not.toContain(CODE);
    // Main is open in the rig and would have recorded any broadcast, so an empty list means the
    // failure stays in the log.
    expect(main.sent).toEqual([]);
  });
});
