/*
 * What the updater window draws from the latest update state: which face, the bar's fraction, and
 * the download figures, which outlive the states that set them (a "downloaded" after an error
 * still shows the last download's sizes).
 */
import type { UpdateState } from '../../shared/api/updater.js';

export interface DownloadFigures {
  downloaded: number;
  total: number;
  speed: number;
}

/** True while the window shows the download face. */
export function isDownloadPhase(state: UpdateState): boolean {
  return state.kind === 'downloading' || state.kind === 'downloaded';
}

/** The progress bar's fraction: none outside the download phase. */
export function barFraction(state: UpdateState): number | null {
  if (state.kind === 'downloading') return state.percent / 100;
  if (state.kind === 'downloaded') return 1;
  return null;
}

/** The figures after `state`: set by each progress state, completed by the finished one, else kept. */
export function nextFigures(figures: DownloadFigures | null, state: UpdateState): DownloadFigures | null {
  if (state.kind === 'downloading') return { downloaded: state.transferred, total: state.total, speed: state.bytesPerSecond };
  if (state.kind === 'downloaded' && figures) return { ...figures, downloaded: figures.total };
  return figures;
}
