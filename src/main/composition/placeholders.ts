/*
 * Stand-ins for services whose classes are not built yet. Each one does nothing, answers the
 * neutral value of its interface and says so in one debug line when it is created. Delete a
 * class here when its real service is bound in the composition root.
 */
import type { GameState } from '../../shared/api/game.js';
import type { Logger } from '../logging/types.js';
import type { DesktopShell } from '../shell/types.js';
import type { KernelSteps } from '../kernel/kernelTypes.js';
import type * as S from './serviceTypes.js';
import type { Token } from './tokens.js';

export const PLACEHOLDER_LOG = {
  created: 'placeholder bound: service not built yet',
  step: 'placeholder step: not built yet',
} as const;

/** A placeholder takes the record its real service will take; only the logger is read. */
export interface PlaceholderDeps {
  logger: Logger;
  [collaborator: string]: unknown;
}

abstract class Placeholder {
  protected readonly log: Logger;
  constructor(token: Token, deps: PlaceholderDeps) {
    this.log = deps.logger;
    this.log.debug(PLACEHOLDER_LOG.created, { token });
  }
}

const noop = (): void => undefined;

const IDLE: GameState = { kind: 'idle' };

export class PlaceholderGameService extends Placeholder implements S.GameService {
  constructor(deps: PlaceholderDeps) {
    super('gameService', deps);
  }
  getState(): GameState {
    return IDLE;
  }
  isBusy(): boolean {
    return false;
  }
  onChange(_listener: (state: GameState) => void): S.Unsubscribe {
    return noop;
  }
}


/**
 * The start-up steps of other parts of the kernel (response headers,
 * permissions, schemes, critical-asset warm-up) while they are not built: each logs one debug line.
 */
export function placeholderKernelSteps(logger: Logger): KernelSteps {
  const step = (name: string) => logger.debug(PLACEHOLDER_LOG.step, { step: name });
  return {
    installResponseHeaders: (_shell: DesktopShell) => step('installResponseHeaders'),
    installPermissions: (_shell: DesktopShell) => step('installPermissions'),
    installSchemes: () => step('installSchemes'),
    isCdnOrigin: () => false,
    prewarmCriticalAssets: () => {
      step('prewarmCriticalAssets');
      return Promise.resolve();
    },
  };
}
