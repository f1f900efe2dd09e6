import type { AppEnv } from '../env/appEnv.js';
import type { Clock } from '../kernel/clock.js';
import type { Logger } from '../logging/types.js';
import type { Fs } from '../platform/fs.js';
import type { ShellApp, ShellNet } from '../shell/types.js';
import type { ShutdownRegistry } from '../shutdown/types.js';
import { AutoUpdaterService } from './autoUpdaterService.js';
import { updateEndpoints, type UpdateHosts } from './endpoints.js';
import { FeedUpdater } from './facility/feedUpdater.js';
import { installerRunnerFor } from './facility/installer.js';
import { SimulatedUpdaterService } from './simulatedUpdaterService.js';
import type { UpdaterService } from './types.js';

/** Folder of the user-data folder that downloaded installers go to. */
export const UPDATE_DOWNLOAD_DIR = 'pending-update';

export interface UpdaterServiceChoice {
  env: Pick<AppEnv, 'isPackaged' | 'showUpdater' | 'releaseChannel'>;
  logger: Logger;
  hosts: UpdateHosts;
  app: Pick<ShellApp, 'platform' | 'getVersion' | 'clearHttpCache' | 'quit'>;
  net: ShellNet;
  /** Where installers are downloaded to. */
  downloadDir: string;
  shutdown: ShutdownRegistry;
  fs?: Fs;
  clock?: Clock;
}

/** Whether the imitation runs: an unpackaged build with the updater window switched on. */
export function usesSimulatedUpdater(env: Pick<AppEnv, 'isPackaged' | 'showUpdater'>): boolean {
  return !env.isPackaged && env.showUpdater;
}

export function createUpdaterService(o: UpdaterServiceChoice): UpdaterService {
  if (usesSimulatedUpdater(o.env)) return new SimulatedUpdaterService({ logger: o.logger, clock: o.clock });
  const fetch = (url: string, init: RequestInit) => o.net.fetch(url, init);
  const service = new AutoUpdaterService({
    logger: o.logger,
    channel: o.env.releaseChannel,
    endpoints: updateEndpoints(o.env.releaseChannel, o.hosts),
    probeFetch: fetch,
    clearHttpCache: () => o.app.clearHttpCache(),
    createFacility: (base, channel) =>
      new FeedUpdater({
        base,
        channel,
        currentVersion: o.app.getVersion(),
        fetch,
        downloadDir: o.downloadDir,
        installer: installerRunnerFor(o.app.platform),
        quit: () => o.app.quit(),
        fs: o.fs,
        clock: o.clock,
      }),
  });
  o.shutdown.register(() => service.dispose());
  return service;
}
