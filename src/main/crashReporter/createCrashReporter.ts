/*
 * Picks the crash reporter for a run. With a DSN, errors go to the reporting service under a
 * release name built from version and channel; without one they are only logged. Callers get the
 * same `CrashReporter` interface either way.
 */
import type { Logger } from '../logging/types.js';
import { NoopCrashReporter } from './noopCrashReporter.js';
import type { ReportClientFactory } from './reportClient.js';
import { SentryCrashReporter } from './sentryCrashReporter.js';
import type { CrashReporter } from './types.js';

export const RELEASE_NAME_PREFIX = 'tessaryn-launcher';

/** "tessaryn-launcher@<version>-<channel>". */
export function releaseName(version: string, channel: string): string {
  return `${RELEASE_NAME_PREFIX}@${version}-${channel}`;
}

export interface CrashReporterChoice {
  /** The launcher's own report DSN; none builds the reporter that only logs. */
  dsn: string | undefined;
  channel: string;
  version: string;
  logger: Logger;
  createClient?: ReportClientFactory;
}

export function createCrashReporter(choice: CrashReporterChoice): CrashReporter {
  // An empty DSN counts as none, and `createClient` is then never called.
  if (!choice.dsn) return new NoopCrashReporter({ logger: choice.logger });
  return new SentryCrashReporter({
    dsn: choice.dsn,
    channel: choice.channel,
    release: releaseName(choice.version, choice.channel),
    logger: choice.logger,
    createClient: choice.createClient,
  });
}
