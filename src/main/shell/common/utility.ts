/*
 * Starts a Node child with a message channel and piped output, and wraps it so that callers see
 * typed notices instead of the raw process. Each fork gets two exit listeners: one turns the exit
 * into gone details for the owner's callback, the other feeds the notices of the returned child.
 */
import { fork, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { Notices } from './emitter.js';
import type { ChildProcessGoneDetails, ShellUtility, UtilityChild, UtilityEvents, UtilityForkOptions, Unsubscribe } from '../types.js';

/** Environment key through which the child learns its service name. */
export const SERVICE_NAME_ENV = 'TESSARYN_SERVICE_NAME';

/**
 * A signal outranks the code: (null, 'SIGKILL') gives 'killed' with exitCode -1, (3, null) gives
 * 'abnormal-exit' with 3, and (0, null) gives 'clean-exit'.
 */
export function goneDetails(code: number | null, signal: NodeJS.Signals | null, serviceName: string): ChildProcessGoneDetails {
  const reason = signal ? 'killed' : code === 0 ? 'clean-exit' : 'abnormal-exit';
  return { type: 'Utility', reason, exitCode: code ?? -1, serviceName, name: serviceName };
}

class NodeUtilityChild implements UtilityChild {
  private readonly notices = new Notices<UtilityEvents>();
  constructor(private readonly child: ChildProcess) {
    child.on('spawn', () => this.notices.emit('spawn'));
    child.on('message', (m) => this.notices.emit('message', m));
    child.on('exit', (code, signal) => this.notices.emit('exit', code, signal));
    // A failed start is reported as an exit without a code.
    child.on('error', () => {
      // A missing pid means the process never started. Errors of a running child, such as a failed
      // send, are swallowed here; with no 'error' listener Node would throw them.
      if (child.exitCode === null && child.pid === undefined) this.notices.emit('exit', null, null);
    });
  }
  get pid(): number | undefined {
    return this.child.pid;
  }
  get stdout(): Readable {
    // Non-null because fork asks for 'pipe' on both output streams.
    return this.child.stdout!;
  }
  get stderr(): Readable {
    return this.child.stderr!;
  }
  get exitCode(): number | null {
    return this.child.exitCode;
  }
  on<K extends keyof UtilityEvents>(event: K, listener: UtilityEvents[K]): Unsubscribe {
    return this.notices.on(event, listener);
  }
  postMessage(message: unknown): void {
    // Messages posted after the channel has closed are dropped silently.
    if (this.child.connected) this.child.send(message as never);
  }
  kill(): boolean {
    // Both fields are checked because a child ended by a signal keeps exitCode null.
    return this.child.exitCode === null && this.child.signalCode === null ? this.child.kill('SIGKILL') : false;
  }
}

/** Utility processes as Node children with a structured-clone message channel and piped output. */
export class NodeUtility implements ShellUtility {
  constructor(private readonly onGone: (details: ChildProcessGoneDetails) => void = () => undefined) {}

  fork(modulePath: string, options: UtilityForkOptions): UtilityChild {
    // A given `env` replaces the parent's environment instead of extending it, and the service
    // name is written last, so it wins over a same-named key.
    const child = fork(modulePath, [...(options.args ?? [])], {
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      serialization: 'advanced',
      env: { ...(options.env ?? process.env), [SERVICE_NAME_ENV]: options.serviceName },
      ...(options.cwd ? { cwd: options.cwd } : {}),
    });
    // Registered before the wrapper's own listener, so the owner's callback has run by the time
    // the child's 'exit' notice fires.
    child.on('exit', (code, signal) => this.onGone(goneDetails(code, signal, options.serviceName)));
    return new NodeUtilityChild(child);
  }
}
