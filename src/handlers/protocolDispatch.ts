import type { AuthSnapshot } from '../shared/api/auth.js';
import type { JoinEvent } from '../shared/api/protocol.js';
import type { DeepLinkEvent } from '../main/deepLinks/protocolHandler.js';
import type { Logger } from '../main/logging/types.js';
import type { AuthService } from '../main/services/accounts/authService.js';
import type { WindowManager } from '../main/windows/windowManager.js';

export const PROTOCOL_LOG_SCOPE = 'protocol';

export const DISPATCH_LOG = {
  forwardingJoin: 'protocol: forwarding join to main window',
  holdingJoin: 'protocol: main window not ready, holding join',
  holdingHandoff: 'protocol: session restoring, holding handoff code',
  handoffIgnored: 'protocol: handoff code ignored — already signed in',
  exchanging: 'protocol: exchanging handoff code for session',
  handoffComplete: 'protocol: handoff sign-in complete',
  exchangeFailed: 'protocol: handoff exchange failed',
  exchangeThrew: 'protocol: handoff exchange threw',
  joinConsumed: 'protocol: pending join consumed',
} as const;

const SCRUBBED = '***';

export interface DeepLinkDispatchDeps {
  windows: Pick<WindowManager, 'getByRole' | 'focusActive'>;
  auth: Pick<AuthService, 'getSnapshot' | 'exchangeHandoff'>;
  logger: Logger;
  /** Sends the join to every open window. */
  sendJoin(event: JoinEvent): void;
}

/**
 * What the launcher does with each accepted deep link. It holds the one join that arrived while
 * no main window was open, until that window asks for it, and the one hand-off code that arrived
 * while the session was still being restored, until the restore has ended.
 */
export class DeepLinkDispatcher {
  private heldJoin: string | null = null;
  private heldCode: string | null = null;

  constructor(private readonly deps: DeepLinkDispatchDeps) {}

  dispatch(event: DeepLinkEvent): void {
    const { action } = event;
    if (action.kind === 'join') this.join(action.serverId);
    else this.handoff(action.code);
  }

  /** The first state after a restore decides a held code: exchanged when signed out, dropped when signed in. */
  onAuthChange(snapshot: AuthSnapshot): void {
    if (snapshot.state === 'restoring' || this.heldCode === null) return;
    const code = this.heldCode;
    this.heldCode = null;
    this.handoff(code);
  }

  /**
   * The join the main window should make: the last one still queued, else the held one. Hand-off
   * codes found in the queue are handled on the way. Either way nothing stays held.
   */
  consumePendingJoin(queued: readonly DeepLinkEvent[]): string | null {
    let latest: string | null = null;
    for (const { action } of queued) {
      if (action.kind === 'join') latest = action.serverId;
      else this.handoff(action.code);
    }
    const answer = latest ?? this.heldJoin;
    this.heldJoin = null;
    if (answer !== null) this.deps.logger.info(DISPATCH_LOG.joinConsumed, { serverId: answer });
    return answer;
  }

  private join(serverId: string): void {
    const { windows, logger } = this.deps;
    // A main window counts from its creation: its page asks for held joins only when it starts,
    // and listens for the event from then on.
    if (windows.getByRole('main')) {
      logger.info(DISPATCH_LOG.forwardingJoin, { serverId });
      this.deps.sendJoin({ serverId });
      void windows.focusActive();
      return;
    }
    logger.info(DISPATCH_LOG.holdingJoin, { serverId });
    this.heldJoin = serverId;
  }

  /** The code itself never reaches a log line. */
  private handoff(code: string): void {
    const { windows, auth, logger } = this.deps;
    const { state } = auth.getSnapshot();
    if (state === 'restoring') {
      logger.info(DISPATCH_LOG.holdingHandoff);
      this.heldCode = code;
      return;
    }
    void windows.focusActive();
    if (state === 'signed-in') {
      logger.info(DISPATCH_LOG.handoffIgnored);
      return;
    }
    logger.info(DISPATCH_LOG.exchanging);
    // Not awaited: links arriving meanwhile are handled at once. A success has already set the
    // signed-in state, which moves the windows; a failure leaves the user on the sign-in window.
    auth.exchangeHandoff(code).then(
      (result) => {
        if (result.ok) {
          logger.info(DISPATCH_LOG.handoffComplete);
          return;
        }
        const { code: errorCode, status, message } = result.error;
        logger.warn(DISPATCH_LOG.exchangeFailed, { code: errorCode, status, message: scrub(message, code) });
      },
      (thrown: unknown) =>
        logger.warn(DISPATCH_LOG.exchangeThrew, { message: scrub(thrown instanceof Error ? thrown.message : String(thrown), code) }),
    );
  }
}

/** A message may quote the request it failed on. */
function scrub(message: string, code: string): string {
  return message.split(code).join(SCRUBBED);
}
