/*
 * What the kernel, the entry and the late wiring use of services that are bound under a token
 * but whose classes are not built yet. Each shape is the subset of its service's interface that
 * is called from here; when a service lands, its token's entry in `ServiceMap` names the class.
 */
import type { GameState } from '../../shared/api/game.js';

export type Unsubscribe = () => void;

export type { CrashContext, CrashReporter } from '../crashReporter/types.js';
export type { UpdaterService } from '../updater/types.js';

export interface GameService {
  getState(): GameState;
  isBusy(): boolean;
  onChange(listener: (state: GameState) => void): Unsubscribe;
}
