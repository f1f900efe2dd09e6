/*
 * A registrar's surroundings for tests: the in-process testing shell (its request road, windows,
 * system calls), a real container holding what the test binds, and a recording "ipc" logger.
 * Requests go in as the bridge sends them, from a window of a given role on the page origin.
 */
import type { WindowRole } from '../../shared/api/contract.js';
import type { IpcHost } from '../../shared/api/ipcHost.js';
import type { IpcErrorRecord, Result } from '../../shared/api/result.js';
import { Container } from '../../main/composition/container.js';
import type { ServiceMap } from '../../main/composition/tokens.js';
import type { LoggerFactory } from '../../main/logging/loggerFactory.js';
import { RecordingLogger } from '../../main/logging/recordingLogger.js';
import { nodeFs, type Fs } from '../../main/platform/fs.js';
import type { ShellWindow } from '../../main/shell/types.js';
import { TestingShell, type TestingShellOptions, type TestingWindow } from '../../main/shell/testing/index.js';
import { IPC_LOG_SCOPE } from '../registerAllHandlers.js';
import type { RegistrarOptions } from '../registrarTypes.js';

export const RIG_PAGE_ORIGIN = 'http://127.0.0.1:5999';

export interface HandlerRigOptions {
  /** Services to bind; `loggerFactory` is bound to the recording log unless given. */
  bind?: Partial<ServiceMap>;
  shell?: TestingShellOptions;
  fs?: Fs;
}

export interface HandlerRig {
  readonly shell: TestingShell;
  readonly container: Container<ServiceMap>;
  /** Every line of every logger made through the bound factory. */
  readonly log: RecordingLogger;
  readonly ipc: IpcHost<ShellWindow>;
  readonly options: RegistrarOptions;
  /** Opens a window of this role, showing its own page. */
  open(role: WindowRole): TestingWindow;
  /** A request as the bridge of `from`'s page sends it; no input when `input` is left out. */
  call(from: TestingWindow, channel: string, input?: unknown): Promise<Result<unknown, IpcErrorRecord>>;
  /** The payloads of one event channel that reached a window, in order. */
  events(win: TestingWindow, channel: string): unknown[];
}

export function makeHandlerRig(opts: HandlerRigOptions = {}): HandlerRig {
  const shell = new TestingShell(opts.shell);
  const log = new RecordingLogger('rig');
  const container = new Container<ServiceMap>();
  const factory = { createLogger: (scope: string) => new RecordingLogger(scope, log.entries) } as unknown as LoggerFactory;
  const bindings: Partial<ServiceMap> = { loggerFactory: factory, ...opts.bind };
  for (const [token, value] of Object.entries(bindings)) container.bind(token as keyof ServiceMap, value as never);

  const roles = new Map<number, WindowRole>();
  const ipc: IpcHost<ShellWindow> = {
    transport: shell.ipc,
    windowById: (id) => {
      const win = shell.windows.fromId(id);
      const role = roles.get(id);
      return win && role && !win.isDestroyed() ? { role, window: win } : null;
    },
    pageOrigins: () => [RIG_PAGE_ORIGIN],
    rendererRootUrl: () => null,
  };
  const options: RegistrarOptions = { logger: new RecordingLogger(IPC_LOG_SCOPE, log.entries), ipc, shell, fs: opts.fs ?? nodeFs };

  return {
    shell,
    container,
    log,
    ipc,
    options,
    open(role) {
      const win = shell.windows.create({ width: 800, height: 600 });
      roles.set(win.id, role);
      return win;
    },
    call(from, channel, input) {
      const role = roles.get(from.id) ?? 'main';
      const frameUrl = `${RIG_PAGE_ORIGIN}/${role}/index.html#/`;
      return shell.ipc.invoke(channel, input, { windowId: from.id, frameUrl }) as Promise<Result<unknown, IpcErrorRecord>>;
    },
    events(win, channel) {
      return win.sent.filter((e) => e.channel === channel).map((e) => e.payload);
    },
  };
}
