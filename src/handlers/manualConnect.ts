import { isInternalChannel } from '../shared/utils/regionRules.js';
import type { ReleaseChannel } from '../main/env/releaseChannel.js';
import type { PlayInput } from '../shared/api/game.js';
import { isManualAddress, MANUAL_SERVER_PREFIX } from '../shared/utils/manualConnect.js';

export const MANUAL_CONNECT_MESSAGES = {
  channel: 'Connecting by address is only available on internal release channels',
  address: 'Server address must be host:port with a port from 1 to 65535',
} as const;

export type ManualCheck = { ok: true } | { ok: false; message: string };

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
