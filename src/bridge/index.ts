// The page bridge bundle: the shell's page script runs it in every frame before the page's scripts.
import type { BridgeTable } from '../shared/api/contract.js';
import { startBridge } from './start.js';

/** Put in by the build from the contract tables, so that no schema ships in the bundle. */
declare const __BRIDGE_TABLE__: BridgeTable;

startBridge(globalThis, __BRIDGE_TABLE__);
