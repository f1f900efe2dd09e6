/*
 * The launch dialog's fixed tables and the rules that pick what it shows from the game store's
 * fields: which view, which status text and which indicator.
 */
import type { DownloadProgress } from '../../../../shared/api/downloads.js';
import type { GameLaunchFailure, GameState, GameStateKind, PatcherPhase } from '../../../../shared/api/game.js';

/** The state kinds that show the progress view. */
export const PROGRESS_KINDS: ReadonlySet<GameStateKind> = new Set<GameStateKind>([
  'preflight',
  'downloading',
  'serverFiles',
  'preparingBackup',
  'serverConnect',
  'patching',
]);

export type PatchingTextKey = 'patchingLoadClient' | 'patchingWaitWindow' | 'patchingProcessData';

/** The status text (under `game.phases.`) of each patcher phase. */
export const PATCHING_PHASE_TEXT: Readonly<Record<PatcherPhase, PatchingTextKey>> = Object.freeze({
  checking_processes: 'patchingLoadClient',
  validating_platform: 'patchingLoadClient',
  starting_game: 'patchingLoadClient',
  injecting_launcher: 'patchingLoadClient',
  waiting_for_process: 'patchingWaitWindow',
  injecting_dll: 'patchingWaitWindow',
  waiting_for_window: 'patchingWaitWindow',
  validating_mods: 'patchingProcessData',
});

/** The failure reasons that offer to set the game path. */
export const PATH_REASONS: ReadonlySet<GameLaunchFailure> = new Set<GameLaunchFailure>(['no-install', 'install-invalid', 'gta-enhanced']);

export type LaunchView = 'hidden' | 'progress' | 'failure';

/**
 * A failure shows until the user closes it; a launch being prepared over a failure that is still
 * shown takes the progress view, since the new attempt is what the user is waiting for.
 */
export function launchView(kind: GameStateKind, pending: boolean, dismissed: boolean): LaunchView {
  if (kind === 'failed') {
    if (dismissed) return 'hidden';
    return pending ? 'progress' : 'failure';
  }
  return PROGRESS_KINDS.has(kind) || pending ? 'progress' : 'hidden';
}

/** The status text's key under `game.phases.`, or none. */
export function statusKey(state: GameState, pending: boolean, progress: DownloadProgress | null): string | null {
  if (pending || state.kind === 'preflight') return 'preflight';
  switch (state.kind) {
    case 'downloading':
    case 'serverFiles':
      return progress?.verifying === true ? 'verifying' : state.kind;
    case 'preparingBackup':
    case 'serverConnect':
      return state.kind;
    case 'patching':
      return PATCHING_PHASE_TEXT[state.phase];
    default:
      return null;
  }
}

export type LaunchIndicator = { kind: 'spinner' } | { kind: 'bar'; fraction: number | null };

/** A spinner while patching, a bar at the download's fraction while files come, else a sliding bar. */
export function indicatorOf(kind: GameStateKind, progress: DownloadProgress | null): LaunchIndicator {
  if (kind === 'patching') return { kind: 'spinner' };
  if (kind === 'downloading' || kind === 'serverFiles') return { kind: 'bar', fraction: progress?.fraction ?? 0 };
  return { kind: 'bar', fraction: null };
}
