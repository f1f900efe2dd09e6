// The play request for a server of the list: Play, Restart after a crash and a deep-link join send the same.
import type { PlayInput } from '../../../../shared/api/game.js';
import type { ServerInfo } from '../../../../shared/api/masterlist.js';

/** The branch sent when the list gives none. */
export const DEFAULT_BRANCH = 'release';

export function launchInputOf(server: Pick<ServerInfo, 'id' | 'ip' | 'name' | 'branch' | 'isTest'>): PlayInput {
  return {
    serverId: server.id,
    serverIp: server.ip,
    serverName: server.name,
    serverBranch: server.branch === '' ? DEFAULT_BRANCH : server.branch,
    serverIsTest: server.isTest,
  };
}
