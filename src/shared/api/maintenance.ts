/*
 * Pairs each maintenance channel name with one shared request shape, giving contracts that differ
 * only in their channel. MAIN_ONLY sets the roles that checkSender admits.
 */
import { defineInvoke, NO_ARGS, NoInput, NoOutput } from './contract.js';
import { MAIN_ONLY } from './roles.js';

export const MAINTENANCE_CHANNELS = Object.freeze({
  clearCache: 'maintenance:clear-cache',
  clearAssetCache: 'maintenance:clear-asset-cache',
  fixPermissions: 'maintenance:fix-permissions',
  forceReverify: 'maintenance:force-reverify',
} as const);

// Every maintenance request takes no input and answers nothing.
const call = { input: NoInput, output: NoOutput, roles: MAIN_ONLY, args: NO_ARGS } as const;

/**
 * Member names must not begin with "on": bridgeTableOf throws for a request named that way.
 */
export const MaintenanceContract = Object.freeze({
  clearCache: defineInvoke({ channel: MAINTENANCE_CHANNELS.clearCache, ...call }),
  clearAssetCache: defineInvoke({ channel: MAINTENANCE_CHANNELS.clearAssetCache, ...call }),
  fixPermissions: defineInvoke({ channel: MAINTENANCE_CHANNELS.fixPermissions, ...call }),
  forceReverify: defineInvoke({ channel: MAINTENANCE_CHANNELS.forceReverify, ...call }),
});
