/*
 * Stands in for the application part of the shell in tests. Most calls that would act on the
 * system are recorded and kept as plain state, and a test drives the life cycle itself: it marks
 * the shell ready, fires notices and inspects the recorded exits. Settings that are only allowed
 * early throw once the shell is ready. A quit that nobody cancels is passed to the owner through a
 * callback, which closes the windows.
 */
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Notices, shellEvent } from '../common/emitter.js';
import type { AppEvents, PrivilegedScheme, ProtocolCommand, ShellApp, StandardFolder, Unsubscribe } from '../types.js';
import type { CallRecorder } from './recorder.js';

export const MSG_AFTER_READY = (what: string) => `${what} must be called before the shell is ready`;

export interface TestingAppOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  version?: string;
  paths?: Partial<Record<StandardFolder, string>>;
}

/** The application group: records calls, fires notices on demand, records exits. */
export class TestingApp implements ShellApp {
  readonly notices = new Notices<AppEvents>();
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly schemes: PrivilegedScheme[] = [];
  readonly exitCodes: number[] = [];
  readonly protocolClients: { scheme: string; command: ProtocolCommand }[] = [];
  hardwareAccelerationDisabled = false;
  quitCount = 0;
  private ready = false;
  /**
   * Resolvers of pending `whenReady` promises, released by `markReady`.
   */
  private readyWaiters: (() => void)[] = [];
  private readonly paths: Record<StandardFolder, string>;
  private readonly version: string;

  constructor(
    private readonly rec: CallRecorder,
    private readonly onQuit: () => void,
    opts: TestingAppOptions = {},
  ) {
    this.platform = opts.platform ?? process.platform;
    this.isPackaged = opts.isPackaged ?? false;
    this.version = opts.version ?? '0.0.0-test';
    // Settled first because the user-data and log defaults are built from it: appData '/a' gives
    // '/a/testing-shell' and '/a/testing-shell/logs'.
    const appData = opts.paths?.appData ?? join(tmpdir(), 'testing-shell-appdata');
    // Given paths are spread last and win one by one, so overriding `userData` alone leaves `logs`
    // under appData.
    this.paths = {
      appData,
      userData: join(appData, 'testing-shell'),
      logs: join(appData, 'testing-shell', 'logs'),
      home: homedir(),
      resources: join(tmpdir(), 'testing-shell-resources'),
      temp: tmpdir(),
      ...opts.paths,
    };
  }

  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe {
    return this.notices.on(event, listener);
  }

  /** Fires a notice as the shell would. */
  fire<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void {
    this.notices.emit(event, ...args);
  }

  /** Makes the shell ready (resolves `whenReady`). */
  markReady(): void {
    this.ready = true;
    // `splice(0)` empties the list while handing out its content, so a second call resolves
    // nothing twice.
    for (const w of this.readyWaiters.splice(0)) w();
  }

  getVersion(): string {
    return this.version;
  }

  registerPrivilegedSchemes(schemes: readonly PrivilegedScheme[]): void {
    this.rec.record('app', 'registerPrivilegedSchemes', schemes);
    // The call is recorded before this check, so a refused attempt still shows in the recorder.
    if (this.ready) throw new Error(MSG_AFTER_READY('registerPrivilegedSchemes'));
    this.schemes.push(...schemes);
  }

  getPath(name: StandardFolder): string {
    return this.paths[name];
  }

  setPath(name: 'userData' | 'logs', path: string): void {
    this.rec.record('app', 'setPath', name, path);
    // Only `userData` is locked after ready; `logs` can still be moved. Neither one moves the
    // other.
    if (name === 'userData' && this.ready) throw new Error(MSG_AFTER_READY('setPath("userData")'));
    this.paths[name] = path;
  }

  disableHardwareAcceleration(): void {
    this.rec.record('app', 'disableHardwareAcceleration');
    if (this.ready) throw new Error(MSG_AFTER_READY('disableHardwareAcceleration'));
    this.hardwareAccelerationDisabled = true;
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.ready ? Promise.resolve() : new Promise((r) => this.readyWaiters.push(r));
  }

  setAppUserModelId(id: string): void {
    this.rec.record('app', 'setAppUserModelId', id);
  }

  removeMenu(): void {
    this.rec.record('app', 'removeMenu');
  }

  setAsDefaultProtocolClient(scheme: string, command: ProtocolCommand): Promise<boolean> {
    this.rec.record('app', 'setAsDefaultProtocolClient', scheme, command);
    this.protocolClients.push({ scheme, command });
    return Promise.resolve(true);
  }

  /** `before-quit` first; when nobody cancels, every window is destroyed. */
  quit(): void {
    this.rec.record('app', 'quit');
    // Listeners run synchronously on this one event object, so its flag is final when emit
    // returns.
    const event = shellEvent();
    this.notices.emit('before-quit', event);
    if (event.defaultPrevented) return;
    // Counts only the quits that went through; cancelled ones appear in the recorder alone.
    this.quitCount++;
    this.onQuit();
  }

  /** Recorded instead of ending the test process. */
  exit(code: number): void {
    this.rec.record('app', 'exit', code);
    this.exitCodes.push(code);
  }

  clearHostResolverCache(): Promise<void> {
    this.rec.record('app', 'clearHostResolverCache');
    return Promise.resolve();
  }

  clearHttpCache(): Promise<void> {
    this.rec.record('app', 'clearHttpCache');
    return Promise.resolve();
  }
}
