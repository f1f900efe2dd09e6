import { isInternalChannel } from '../shared/utils/regionRules.js';
import type { ReleaseChannel } from '../main/env/releaseChannel.js';
import type { PlayInput } from '../shared/api/game.js';

/** The server id prefix of a connection by address, which the main window offers on internal channels only. */
export const MANUAL_SERVER_PREFIX = 'manual:';

/** The host of the manual-connect dialog: ASCII letters, digits, "_", "." and "-"; then a port. */
const MANUAL_ADDRESS = /^([A-Za-z0-9_.-]+):([0-9]{1,5})$/;
const MIN_PORT = 1;
const MAX_PORT = 65535;

export const MANUAL_CONNECT_MESSAGES = {
  channel: 'Connecting by address is only available on internal release channels',
  address: 'Server address must be host:port with a port from 1 to 65535',
} as const;

export type ManualCheck = { ok: true } | { ok: false; message: string };

/** Whether the address is a host of the dialog's characters and a port from 1 to 65535. */
export function isManualAddress(serverIp: string): boolean {
  const match = MANUAL_ADDRESS.exec(serverIp);
  if (!match) return false;
  const port = Number(match[2]);
  return port >= MIN_PORT && port <= MAX_PORT;
}

/**
 * A launch input that names a server of the list passes unchanged. One that connects by address
 * is taken only where manual connect exists, and only with an address the dialog could have built.
 */
export function checkManualConnect(input: Pick<PlayInput, 'serverId' | 'serverIp'>, channel: ReleaseChannel): ManualCheck {
  if (!input.serverId.startsWith(MANUAL_SERVER_PREFIX)) return { ok: true };
  if (!isInternalChannel(channel)) return { ok: false, message: MANUAL_CONNECT_MESSAGES.channel };
  if (!isManualAddress(input.serverIp)) return { ok: false, message: MANUAL_CONNECT_MESSAGES.address };
  return { ok: true };
}
