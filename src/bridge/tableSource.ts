// Read by the build (in Node, never bundled into the bridge): the schema-free description of every
// contract table, which the build puts into the bundle as the table `api` is generated from.
import type { BridgeTable } from '../shared/api/contract.js';
import { BRIDGE_DESCRIPTION } from '../shared/api/registry.js';

export const BRIDGE_TABLE: BridgeTable = BRIDGE_DESCRIPTION;
