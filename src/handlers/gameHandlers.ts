import { GameContract, type GameState, type PlayInput } from '../shared/api/game.js';
import { emitEventToAll, registerInvoke } from '../shared/api/ipc.js';
import { IpcError, IpcErrorCode } from '../shared/api/result.js';
import { checkManualConnect } from './manualConnect.js';
import type { HandlerContainer, RegistrarOptions } from './registrarTypes.js';

/** Scope of the logger handed to the process kill. */
export const GAME_PROCESS_LOG_SCOPE = 'game-process';

export const GAME_HANDLER_LOG = {
  noProcessControl: 'game handlers: no game-process control, the game counts as not running',
  killThrew: 'killGameProcesses threw',
} as const;

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * What these requests use of the launch state machine. The container's entry for it names only
 * what the kernel uses, so the launch requests are reached through this shape.
 */
export interface LaunchControl {
  play(input: PlayInput): Promise<void>;
  cancel(): void;
  getState(): GameState;
  onChange(listener: (state: GameState) => void): () => void;
}

/**
 * The launch requests and the launch-state broadcast. `play` replies when its attempt is over;
 * the service itself ignores a play while an attempt is in flight, which then replies at once.
 */
export function registerGameHandlers(container: HandlerContainer, options: RegistrarOptions): void {
  const game = container.resolve('gameService') as unknown as LaunchControl;
  const { releaseChannel } = container.resolve('env');
  const processLog = container.resolve('loggerFactory').createLogger(GAME_PROCESS_LOG_SCOPE);
  const { ipc, gameProcesses } = options;
  if (!gameProcesses) processLog.warn(GAME_HANDLER_LOG.noProcessControl);

  registerInvoke(
    ipc,
    GameContract.play,
    async (input) => {
      const check = checkManualConnect(input, releaseChannel);
      if (!check.ok) throw new IpcError(IpcErrorCode.Validation, check.message);
      await game.play(input);
      return undefined;
    },
    options,
  );
  registerInvoke(
    ipc,
    GameContract.cancel,
    () => {
      game.cancel();
      return undefined;
    },
    options,
  );
  registerInvoke(ipc, GameContract.getState, () => game.getState(), options);
  registerInvoke(
    ipc,
    GameContract.isProcessAlive,
    async () => {
      if (!gameProcesses) return false;
      try {
        return await gameProcesses.isGameProcessAlive();
      } catch {
        // A process list that cannot be read counts as no game running.
        return false;
      }
    },
    options,
  );
  registerInvoke(
    ipc,
    GameContract.killProcesses,
    async () => {
      // The names that were ended are the log's business, not the page's.
      try {
        await gameProcesses?.killGameProcesses(processLog);
      } catch (e) {
        processLog.warn(GAME_HANDLER_LOG.killThrew, { error: errorText(e) });
      }
      return undefined;
    },
    options,
  );
  game.onChange((state) => emitEventToAll(ipc, GameContract.onState, state));
}
