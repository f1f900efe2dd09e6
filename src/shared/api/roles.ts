import type { WindowRole } from './contract.js';

/**
 * Who may send a request: the windows whose pages call it. A request that no page calls is left to
 * the main window, so every request stays reachable.
 */
export const MAIN_ONLY: readonly WindowRole[] = Object.freeze(['main']);
export const UPDATER_ONLY: readonly WindowRole[] = Object.freeze(['updater']);
export const SIGN_IN_ONLY: readonly WindowRole[] = Object.freeze(['auth']);
export const SIGN_IN_AND_MAIN: readonly WindowRole[] = Object.freeze(['auth', 'main']);
export const EVERY_WINDOW: readonly WindowRole[] = Object.freeze(['updater', 'auth', 'main']);
