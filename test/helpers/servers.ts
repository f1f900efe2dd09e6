// Server-list records for page tests: one listed server with plain defaults, and a snapshot whose
// total is the sum of its servers' players, as the service computes it.
import type { MasterlistSnapshot, ServerInfo } from '../../src/shared/api/masterlist.js';

export function server(id: string, more: Partial<ServerInfo> = {}): ServerInfo {
  return {
    id,
    benefitId: '',
    name: id,
    ip: `${id}.example.net:443`,
    region: 'ru',
    country: 'RU',
    branch: 'release',
    players: 1,
    status: 'online',
    isTest: false,
    showInLauncher: true,
    ...more,
  };
}

export function snapshotOf(servers: ServerInfo[], fetchedAt = 1): MasterlistSnapshot {
  return { servers, totalOnline: servers.reduce((sum, s) => sum + s.players, 0), fetchedAt };
}
