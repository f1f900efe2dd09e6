/*
 * What the IPC smoke run holds each call to. Every call has one pinned outcome: "ok", or the
 * refusal that a sound launcher gives the run's made-up inputs. Each call's "ipc … in …ms" lines
 * are counted from the request it caused on the service side, so the requests the pages make of
 * their own never count for it.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type { WindowRole } from '../src/shared/api/contract.js';

/** A refusal the run expects: the bridge method (group.method), the window, the code, and why. */
export interface ExpectedRefusal {
  member: string;
  role: WindowRole;
  outcome: string;
  why: string;
}

const MADE_UP_CODE = 'a made-up code';

export const EXPECTED_REFUSALS: readonly ExpectedRefusal[] = Object.freeze([
  { member: 'game.play', role: 'updater', outcome: 'UNAUTHORIZED', why: 'the updater page may not launch the game' },
  { member: 'auth.registerConfirmEmail', role: 'auth', outcome: 'VALIDATION', why: MADE_UP_CODE },
  { member: 'auth.confirmPasswordReset', role: 'auth', outcome: 'VALIDATION', why: 'a made-up reset token' },
  { member: 'auth.confirm2FA', role: 'auth', outcome: 'VALIDATION', why: 'a made-up challenge and code' },
  { member: 'auth.loginResendCode', role: 'auth', outcome: 'VALIDATION', why: 'no sign-in waits for an e-mail code' },
  { member: 'auth.deleteSession', role: 'main', outcome: 'NOT_FOUND', why: 'a made-up session id' },
  { member: 'auth.changeEmailConfirm', role: 'main', outcome: 'VALIDATION', why: MADE_UP_CODE },
  { member: 'auth.confirmPasswordChange', role: 'main', outcome: 'VALIDATION', why: MADE_UP_CODE },
  { member: 'auth.totpConfirm', role: 'main', outcome: 'VALIDATION', why: MADE_UP_CODE },
  { member: 'auth.totpDisable', role: 'main', outcome: 'VALIDATION', why: MADE_UP_CODE },
]);

export const OK = 'ok';

/** The outcome pinned for a call: its expected refusal, else "ok". */
export function pinnedOutcome(member: string, role: WindowRole): { outcome: string; why?: string } {
  const refusal = EXPECTED_REFUSALS.find((r) => r.member === member && r.role === role);
  return refusal ? { outcome: refusal.outcome, why: refusal.why } : { outcome: OK };
}

export interface PinnedCall {
  channel: string;
  role: WindowRole;
  outcome: string;
  expected: string;
}

export const verdictLine = (expected: number, unexpected: number): string => `verdict: ${expected} expected, ${unexpected} unexpected`;

/** Calls that got their pinned refusal, and calls whose outcome is not the pinned one. */
export function verdictOf<C extends PinnedCall>(calls: readonly C[]): { expected: C[]; unexpected: C[] } {
  return {
    expected: calls.filter((c) => c.outcome === c.expected && c.expected !== OK),
    unexpected: calls.filter((c) => c.outcome !== c.expected),
  };
}

/** One request as the service side ran it, with the call-log lines written while it ran. */
export interface Invocation {
  seq: number;
  channel: string;
  windowId: number | null;
  lines: number;
  /** Refused by the sender check, which writes no call-log line. */
  refused: boolean;
}

const CALL_LOG_LINE = /\bipc \S+ (?:ok|fail) in [\d.]+ms/;

type Handler = (caller: { windowId: number | null }, input: unknown) => Promise<unknown>;

function isSenderRefusal(reply: unknown, message: string): boolean {
  const error = (reply as { ok?: unknown; error?: { message?: unknown } } | null)?.error;
  return (reply as { ok?: unknown } | null)?.ok === false && error?.message === message;
}

/**
 * Records every request that reaches the shell's handlers. Each runs in a context of its own,
 * so a call-log line written from inside it is counted for it alone, whatever else runs at the
 * time (the pages' own requests included).
 */
export class InvocationLog {
  readonly all: Invocation[] = [];
  private readonly context = new AsyncLocalStorage<Invocation>();

  constructor(private readonly senderRefusedMessage: string) {}

  /** Wraps the shell's handler registration (before any registrar runs). */
  wrap(ipc: { handle(channel: string, handler: Handler): void }): void {
    const handle = ipc.handle.bind(ipc);
    ipc.handle = (channel, handler) =>
      handle(channel, (caller, input) => {
        const invocation: Invocation = { seq: this.all.length, channel, windowId: caller.windowId, lines: 0, refused: false };
        this.all.push(invocation);
        return this.context.run(invocation, () => handler(caller, input)).then((reply) => {
          invocation.refused = isSenderRefusal(reply, this.senderRefusedMessage);
          return reply;
        });
      });
  }

  /** A service console line; counted when it is a call-log line written inside a request. */
  line(text: string): void {
    const current = this.context.getStore();
    if (current && CALL_LOG_LINE.test(text)) current.lines += 1;
  }

  /** Where the next request will be entered: the mark a call takes before it is sent. */
  mark(): number {
    return this.all.length;
  }

  /**
   * The request a call caused: the first of its channel and window entered after its mark. The
   * run waits for each reply before its next call, so no other call of its own comes between.
   */
  causedBy(mark: number, channel: string, windowId: number | null): Invocation | null {
    return this.all.slice(mark).find((i) => i.channel === channel && i.windowId === windowId) ?? null;
  }

  /** Requests whose call-log lines are not exactly one (none for a refused sender). */
  miscounted(): Invocation[] {
    return this.all.filter((i) => i.lines !== (i.refused ? 0 : 1));
  }
}
