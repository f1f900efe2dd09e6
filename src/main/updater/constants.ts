/** Logger scope of both updater implementations. */
export const UPDATER_SCOPE = 'updater';

export const UPDATER_LOG = {
  initialised: 'updater initialised',
  checkFailed: 'updater check failed',
  state: 'updater state',
  listenerThrew: 'updater listener threw',
  installIgnored: 'startInstall ignored — no update downloaded',
  simulatedFlow: '[updater] SIMULATED flow (dev) — no real download/install',
  simulatedInstallIgnored: '[updater] SIMULATED startInstall ignored (dev)',
} as const;

export const UPDATE_ERROR_CODES = {
  /** A failure thrown by the preparation, the check or the download. */
  checkFailed: 'CHECK_FAILED',
  /** A failure the updater facility reports as a notice. */
  updaterError: 'UPDATER_ERROR',
} as const;

export const UPDATER_MESSAGES = {
  checkFailedFallback: 'check failed',
  insecureBase: (base: string) => `update feed refused: ${base} is not an HTTPS address`,
} as const;

/** Fixed figures of the imitated flow. */
export const SIMULATED = {
  TOTAL_BYTES: 300 * 1024 * 1024,
  FAKE_VERSION: '6.0.1',
  TICK_MS: 250,
  MIN_BPS: 15 * 1024 * 1024,
  MAX_BPS: 60 * 1024 * 1024,
  AVAILABLE_AFTER_MS: 1500,
  DOWNLOADED_AFTER_MS: 400,
  /** Share of the speed range a tick may move the speed by. */
  JITTER: 0.3,
} as const;
