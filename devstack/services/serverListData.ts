// Demo server list in the wire form of the account API's "meta/servers". The playable entries use
// the addresses of the delivery stand-in's game servers, so a launch from the list can connect.
// Entries differ on purpose: numeric and text ids, missing fields, a queue, maintenance, offline.
import { GAME_SERVERS } from './deliveryData.js';

export type ServerListProject = 'tessaryn' | 'vo';
/** A listing: a region's public servers, or the test servers asked for with `isTest=true`. */
export type ServerListing = 'ru' | 'eu' | 'test';

export const SERVER_LIST_PROJECTS: readonly ServerListProject[] = ['tessaryn', 'vo'];
export const SERVER_LIST_REGIONS: readonly ServerListing[] = ['ru', 'eu'];

export type WireServer = Record<string, unknown>;

function gameServerAddress(id: string): string {
  const server = GAME_SERVERS.find((s) => s.id === id);
  if (!server) throw new Error(`devstack: no game server ${id}`);
  return server.address;
}

const extras = (project: ServerListProject, more: Record<string, unknown> = {}): Record<string, unknown> => ({ showInLauncher: true, project, ...more });

function demoListings(): Record<`${ServerListProject}/${ServerListing}`, WireServer[]> {
  return {
    'tessaryn/ru': [
      {
        id: 'rp1', benefitId: 'bnf-7f3a1c', name: 'Tessaryn #1', ip: gameServerAddress('rp1'), region: 'ru', country: 'RU', branch: 'release',
        players: 812, queuedPlayers: 40, techWorks: false, status: true, isTest: false, forBeginnersLauncher: true,
        extras: extras('tessaryn', { advantages: { seasonPassMultiplier: 2 } }),
      },
      {
        id: 'rp3', benefitId: 'bnf-e1v3nt', name: 'Tessaryn Event', ip: gameServerAddress('rp3'), region: 'ru', country: 'RU', branch: 'release',
        players: 95, queuedPlayers: 0, techWorks: false, status: true, isTest: false, extras: extras('tessaryn'),
      },
      // A numeric id, no routing token, no queue field: the launcher fills them in.
      { id: 2, name: 'Tessaryn #2', ip: 'rp-2.example.net:443', region: 'ru', country: 'RU', branch: 'release', players: 430, status: true, isTest: false, extras: extras('tessaryn') },
      { id: 3, name: 'Tessaryn #3', ip: 'rp-3.example.net:443', region: 'ru', country: 'RU', branch: 'release', players: 0, techWorks: true, status: false, isTest: false, extras: extras('tessaryn') },
      { id: 4, name: 'Tessaryn #4', ip: 'rp-4.example.net:443', region: 'ru', country: 'RU', branch: 'release', players: 0, status: false, isTest: false, extras: extras('tessaryn', { showInLauncher: false }) },
    ],
    'tessaryn/eu': [
      {
        id: 'rp2', benefitId: 'bnf-2e0b9d', name: 'Tessaryn Europe', ip: gameServerAddress('rp2'), region: 'eu', country: 'DE', branch: 'release',
        players: 264, queuedPlayers: 12, status: true, isTest: false, forBeginnersLauncher: false, extras: extras('tessaryn'),
      },
      // No extras at all: shown in the launcher, no project.
      { id: 21, name: 'Tessaryn Europe #2', ip: 'rp-21.example.net:443', region: 'eu', country: 'PL', branch: 'release', players: 57, status: true, isTest: false },
    ],
    'tessaryn/test': [
      { id: 'rp1', benefitId: 'bnf-t3st01', name: 'Tessaryn Test', ip: gameServerAddress('rp1'), region: 'ru', country: 'RU', branch: 'rc', players: 7, status: true, isTest: true, extras: extras('tessaryn') },
      { id: 'rp3', benefitId: 'bnf-t3st03', name: 'Tessaryn Dev', ip: gameServerAddress('rp3'), region: 'ru', country: 'RU', branch: 'dev', players: 2, status: true, isTest: true, extras: extras('tessaryn') },
      // The backend lists a public server among the test ones; the launcher leaves it out.
      { id: 'rp2', name: 'Tessaryn Europe', ip: gameServerAddress('rp2'), region: 'eu', country: 'DE', branch: 'release', players: 264, status: true, isTest: false, extras: extras('tessaryn') },
    ],
    'vo/ru': [
      {
        id: 'vo1', benefitId: 'bnf-v0a11e', name: 'Vostra Online #1', ip: gameServerAddress('rp2'), region: 'ru', country: 'RU', branch: 'release',
        players: 148, queuedPlayers: 3, status: true, isTest: false, extras: extras('vo'),
      },
      { id: 'vo2', name: 'Vostra Online #2', ip: 'vo-2.example.net:443', region: 'ru', country: 'RU', branch: 'release', players: 0, techWorks: true, isTest: false, extras: extras('vo') },
    ],
    'vo/eu': [],
    'vo/test': [
      { id: 'vo1', benefitId: 'bnf-v0t3st', name: 'Vostra Online Test', ip: gameServerAddress('rp2'), region: 'ru', country: 'RU', branch: 'rc', players: 1, status: true, isTest: true, extras: extras('vo') },
    ],
  };
}

/** The stand-in's listings; tests replace one to script what the launcher receives. */
export class ServerListBackend {
  private listings = demoListings();

  servers(project: ServerListProject, listing: ServerListing): WireServer[] {
    return this.listings[`${project}/${listing}`];
  }

  /** Replaces one listing until `reset`. */
  replace(project: ServerListProject, listing: ServerListing, servers: WireServer[]): void {
    this.listings[`${project}/${listing}`] = servers;
  }

  reset(): void {
    this.listings = demoListings();
  }
}
