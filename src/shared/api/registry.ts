import { AppContract, APP_CHANNELS } from './app.js';
import { AuthContract, AUTH_CHANNELS } from './auth.js';
import type { AnyContract, BridgeMember, EventContract, InvokeContract } from './contract.js';
import { CrashContract, CRASH_CHANNELS } from './crash.js';
import { DeveloperContract, DEVELOPER_CHANNELS } from './developer.js';
import { DownloadsContract, DOWNLOADS_CHANNELS } from './downloads.js';
import { GameContract, GAME_CHANNELS } from './game.js';
import { GameFolderContract, GAME_FOLDER_CHANNELS } from './gameFolder.js';
import { GameInstallContract, GAME_INSTALL_CHANNELS } from './gameInstall.js';
import { bridgeTableOf } from './ipcBridgeTable.js';
import { MaintenanceContract, MAINTENANCE_CHANNELS } from './maintenance.js';
import { MasterlistContract, MASTERLIST_CHANNELS } from './masterlist.js';
import { ModsContract, MODS_CHANNELS } from './mods.js';
import { NewsContract, NEWS_CHANNELS } from './news.js';
import { ProjectContract, PROJECT_CHANNELS } from './project.js';
import { ProtocolContract, PROTOCOL_CHANNELS } from './protocol.js';
import { StorageContract, STORAGE_CHANNELS } from './storage.js';
import { SystemContract, SYSTEM_CHANNELS } from './system.js';
import { UpdaterContract, UPDATER_CHANNELS } from './updater.js';

/** The contract table of every bridge group, in the order of the groups of `api`. */
export const CONTRACT_TABLES = Object.freeze({
  app: AppContract,
  system: SystemContract,
  storage: StorageContract,
  auth: AuthContract,
  updater: UpdaterContract,
  project: ProjectContract,
  protocol: ProtocolContract,
  masterlist: MasterlistContract,
  news: NewsContract,
  gameInstall: GameInstallContract,
  downloads: DownloadsContract,
  game: GameContract,
  crash: CrashContract,
  gameFolder: GameFolderContract,
  mods: ModsContract,
  maintenance: MaintenanceContract,
  developer: DeveloperContract,
});

export type ContractTables = typeof CONTRACT_TABLES;
export type BridgeGroup = keyof ContractTables;
export const BRIDGE_GROUPS = Object.freeze(Object.keys(CONTRACT_TABLES) as BridgeGroup[]);

/** The channel names of every group; the same names on both sides. */
export const CHANNEL_TABLES = Object.freeze({
  app: APP_CHANNELS,
  system: SYSTEM_CHANNELS,
  storage: STORAGE_CHANNELS,
  auth: AUTH_CHANNELS,
  updater: UPDATER_CHANNELS,
  project: PROJECT_CHANNELS,
  protocol: PROTOCOL_CHANNELS,
  masterlist: MASTERLIST_CHANNELS,
  news: NEWS_CHANNELS,
  gameInstall: GAME_INSTALL_CHANNELS,
  downloads: DOWNLOADS_CHANNELS,
  game: GAME_CHANNELS,
  crash: CRASH_CHANNELS,
  gameFolder: GAME_FOLDER_CHANNELS,
  mods: MODS_CHANNELS,
  maintenance: MAINTENANCE_CHANNELS,
  developer: DEVELOPER_CHANNELS,
} satisfies { [G in BridgeGroup]: { [M in keyof ContractTables[G]]: string } });

export type BridgeDescription<T> = { readonly [G in keyof T]: { readonly [M in keyof T[G]]: BridgeMember } };

/**
 * group -> member -> {kind, channel, args}: the whole of what the bridge builds `api` from. No schema
 * goes into it; an event whose payload is only null is marked as a bare signal.
 */
export const BRIDGE_DESCRIPTION = bridgeTableOf(CONTRACT_TABLES) as BridgeDescription<ContractTables>;

export interface ContractEntry<C> {
  readonly group: BridgeGroup;
  readonly member: string;
  readonly contract: C;
}

function entries(): ContractEntry<AnyContract>[] {
  return BRIDGE_GROUPS.flatMap((group) =>
    Object.entries(CONTRACT_TABLES[group] as Record<string, AnyContract>).map(([member, contract]) => ({ group, member, contract })),
  );
}

/** Every request contract, group by group in bridge order. */
export const INVOKE_CONTRACTS: readonly ContractEntry<InvokeContract>[] = Object.freeze(
  entries().filter((e): e is ContractEntry<InvokeContract> => e.contract.kind === 'invoke'),
);

/** Every event contract, group by group in bridge order. */
export const EVENT_CONTRACTS: readonly ContractEntry<EventContract>[] = Object.freeze(
  entries().filter((e): e is ContractEntry<EventContract> => e.contract.kind === 'event'),
);
