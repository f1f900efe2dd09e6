// Two values taken over from the older launcher's registry key when this launcher has none.
import type { Logger } from '../logging/types.js';
import type { RegistryBackend } from '../platform/types.js';
import type { PrefsStorage } from '../prefs/types.js';
import { OLD_LAUNCHER_REG_LAST_SERVER, OLD_LAUNCHER_REG_PATH, OLD_LAUNCHER_REG_SELECTED_REGION, readRegSz } from '../services/game/registry.js';
import { REGION_PREFS_KEY } from '../services/accounts/regionService.js';

export const PREFS_KEY_REGION = REGION_PREFS_KEY;
export const PREFS_KEY_LAST_VISITED_SERVER = 'settings.lastVisitedServerId';
/** Regions accepted from the registry, exactly as written. */
export const SEED_REGION_VALUES: readonly string[] = ['ru', 'eu', 'test'];

export const SEED_LOG = {
  region: 'bootstrap: seeded region from old launcher',
  lastVisited: 'bootstrap: seeded lastVisitedServer from old launcher',
} as const;

/**
 * Stores the older launcher's region when none is stored. The region service read the store
 * when it was built, so the seeded value takes effect from the next start.
 */
export async function seedRegion(prefs: PrefsStorage, registry: RegistryBackend | null, logger: Logger): Promise<void> {
  if (prefs.has(PREFS_KEY_REGION)) return;
  const region = await readRegSz(registry, OLD_LAUNCHER_REG_PATH, OLD_LAUNCHER_REG_SELECTED_REGION, logger);
  if (region === null || !SEED_REGION_VALUES.includes(region)) return;
  prefs.set(PREFS_KEY_REGION, region);
  logger.info(SEED_LOG.region, { region });
}

/** Copies the older launcher's last server into the page setting while that holds none. */
export async function seedLastVisitedServer(prefs: PrefsStorage, registry: RegistryBackend | null, logger: Logger): Promise<void> {
  if (prefs.get<unknown>(PREFS_KEY_LAST_VISITED_SERVER, null) !== null) return;
  const serverId = await readRegSz(registry, OLD_LAUNCHER_REG_PATH, OLD_LAUNCHER_REG_LAST_SERVER, logger);
  if (serverId === null) return;
  prefs.set(PREFS_KEY_LAST_VISITED_SERVER, serverId);
  logger.info(SEED_LOG.lastVisited, { serverId });
}
