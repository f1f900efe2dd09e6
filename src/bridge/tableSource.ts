// Read by the build (in Node, never bundled into the bridge): the contract tables the bridge's
// `api` is generated from, turned into the schema-free table that the build puts in the bundle.
import { AuthContract } from '../shared/api/auth.js';
import { DownloadsContract } from '../shared/api/downloads.js';
import { GameContract } from '../shared/api/game.js';
import { bridgeTableOf } from '../shared/api/ipcBridgeTable.js';
import { MasterlistContract } from '../shared/api/masterlist.js';
import { ModsContract } from '../shared/api/mods.js';

export const BRIDGE_TABLE = bridgeTableOf({
  auth: AuthContract,
  masterlist: MasterlistContract,
  downloads: DownloadsContract,
  game: GameContract,
  mods: ModsContract,
});
