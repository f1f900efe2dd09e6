import * as nodePath from 'node:path';
import type { Logger } from '../logging/types.js';
import { HANDOFF_HOST, parseDeepLink, parseDeepLinkAction, findDeepLinksInArgv, type AcceptedDeepLinkAction } from './parse.js';

/** An accepted link. `raw` is the link text: kept for the consumer, never logged. */
export interface DeepLinkEvent {
  action: AcceptedDeepLinkAction;
  raw: string;
}

export type DeepLinkListener = (event: DeepLinkEvent) => void | Promise<void>;

/** What the operating system is asked to start for a link: the executable, its leading arguments. */
export interface ProtocolCommand {
  executable: string;
  args: readonly string[];
}

/** The shell's scheme registration; answers whether the system took it. */
export type RegisterProtocol = (scheme: string, command: ProtocolCommand) => boolean | Promise<boolean>;

export interface ProtocolHandlerDeps {
  scheme: string;
  /** Already scoped "protocol" by the container. */
  logger: Logger;
  registerProtocol: RegisterProtocol;
  /** The running executable: the launcher itself when packaged, the shell's generic runner in development. */
  executablePath: string;
  /** Set only when running unpackaged through the generic runner: the entry script it was given. */
  devEntryScript?: string | null;
}

export const PROTOCOL_LOG = {
  registered: 'protocol registered',
  registrationRefused: 'protocol registration refused',
  malformed: 'protocol: malformed deep link ignored',
  schemeMismatch: 'protocol: scheme mismatch ignored',
  dropped: 'protocol: unknown or malformed action dropped',
  accepted: 'protocol: deep link accepted',
  listenerThrew: 'protocol: deep-link listener threw',
} as const;

const REDACTED = '***';

/**
 * Takes the launcher's links from argument vectors, validates them into join and hand-off
 * actions, queues the accepted ones and tells its listeners. The queue is emptied only by
 * `drain`, so links that arrive before anybody listens are not lost.
 */
export class ProtocolHandler {
  private readonly queue: DeepLinkEvent[] = [];
  private readonly listeners = new Set<DeepLinkListener>();

  constructor(private readonly deps: ProtocolHandlerDeps) {}

  get scheme(): string {
    return this.deps.scheme;
  }

  /** Makes the launcher the system's handler of the scheme; repeating it is harmless. */
  async register(): Promise<boolean> {
    const { scheme, logger, devEntryScript, executablePath } = this.deps;
    // Through the generic runner the system must start runner, script and link; the script is
    // made absolute since the system starts it from another working folder.
    const command: ProtocolCommand = devEntryScript
      ? { executable: executablePath, args: [nodePath.resolve(devEntryScript)] }
      : { executable: executablePath, args: [] };
    const taken = await this.deps.registerProtocol(scheme, command);
    if (taken) logger.info(PROTOCOL_LOG.registered, { scheme });
    else logger.warn(PROTOCOL_LOG.registrationRefused, { scheme });
    return taken;
  }

  /** Queues every link in the vector, in order; other arguments are left alone. */
  handleArgv(argv: readonly string[]): void {
    for (const raw of findDeepLinksInArgv(argv, this.deps.scheme)) this.enqueue(raw);
  }

  /** Validates one link; an accepted one is queued, then every listener is told. */
  enqueue(raw: string): void {
    const { logger, scheme } = this.deps;
    const parsed = parseDeepLink(raw);
    if (!parsed) {
      logger.warn(PROTOCOL_LOG.malformed);
      return;
    }
    if (parsed.scheme !== scheme) {
      logger.warn(PROTOCOL_LOG.schemeMismatch, { expected: scheme, received: parsed.scheme });
      return;
    }
    const action = parseDeepLinkAction(parsed);
    if (action.kind === 'unknown') {
      // A hand-off path may hold a code, even one outside the pattern.
      logger.warn(PROTOCOL_LOG.dropped, action.host === HANDOFF_HOST ? { host: action.host } : { host: action.host, pathname: action.pathname });
      return;
    }
    const event: DeepLinkEvent = { action, raw };
    logger.info(PROTOCOL_LOG.accepted, { kind: action.kind });
    this.queue.push(event);
    this.notify(event, parsed.host.toLowerCase());
  }

  onDeepLink(listener: DeepLinkListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Every queued event in arrival order; the queue is empty afterwards. */
  drain(): DeepLinkEvent[] {
    return this.queue.splice(0, this.queue.length);
  }

  pendingCount(): number {
    return this.queue.length;
  }

  private notify(event: DeepLinkEvent, host: string): void {
    for (const listener of [...this.listeners]) {
      try {
        const pending = listener(event);
        if (pending && typeof pending.then === 'function') pending.then(undefined, (e: unknown) => this.logListenerError(e, event, host));
      } catch (e) {
        this.logListenerError(e, event, host);
      }
    }
  }

  private logListenerError(error: unknown, event: DeepLinkEvent, host: string): void {
    this.deps.logger.error(PROTOCOL_LOG.listenerThrew, { host, message: redact(errorMessage(error), event) });
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A listener's message may quote what it was given; the link and a code never reach the log. */
function redact(message: string, event: DeepLinkEvent): string {
  let out = message.split(event.raw).join(REDACTED);
  if (event.action.kind === 'handoff') out = out.split(event.action.code).join(REDACTED);
  return out;
}
