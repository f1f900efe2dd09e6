import type { BridgeTable } from '../shared/api/contract.js';
import type { PageTransport } from '../shared/api/transport.js';
import { buildApi } from './api.js';
import { installZoomBlock } from './zoom.js';

/** Where the shell's page script leaves the transport for the bridge to take. */
export const TRANSPORT_GLOBAL = '__tessarynPageTransport';
export const API_GLOBAL = 'api';
export const NO_TRANSPORT_MESSAGE = 'bridge: no page transport; api not published';

type BridgeGlobal = typeof globalThis & { [TRANSPORT_GLOBAL]?: PageTransport };

function isTopFrame(g: BridgeGlobal): boolean {
  try {
    return g.top === g.self;
  } catch {
    return false;
  }
}

/**
 * Runs once per page load, before the page's scripts: takes the transport out of the global scope
 * (so page script never reaches it), publishes a frozen `api` in the top frame only, blocks zoom.
 */
export function startBridge(g: BridgeGlobal, table: BridgeTable): boolean {
  const transport = g[TRANSPORT_GLOBAL];
  delete g[TRANSPORT_GLOBAL];
  installZoomBlock(g);
  if (!isTopFrame(g)) return false;
  if (!transport || typeof transport.invoke !== 'function' || typeof transport.subscribe !== 'function') {
    console.error(NO_TRANSPORT_MESSAGE);
    return false;
  }
  Object.defineProperty(g, API_GLOBAL, { value: buildApi(table, transport), writable: false, configurable: false, enumerable: true });
  return true;
}
