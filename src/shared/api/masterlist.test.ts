/*
 * Exercises the server list schemas with one valid entry and small changes to it. The table case
 * checks single fields through the snapshot schema; the others go through the contract's two
 * outputs, which differ on null.
 */
import { describe, expect, it } from 'vitest';
import { MasterlistContract, MasterlistSnapshotSchema, type ServerInfo } from './masterlist.js';

/**
 * Must stay valid by itself: the first row adds nothing to it and expects a pass.
 */
const server: ServerInfo = {
  id: 'alpha',
  benefitId: 'b1',
  name: 'Alpha',
  ip: '',
  region: 'ru',
  country: 'RU',
  branch: '',
  players: 0,
  status: 'online',
  isTest: false,
  showInLauncher: true,
};

describe('server list schemas', () => {
  it.each([
    ['no multiplier', {}, true],
    ['multiplier 1.5', { seasonPassMultiplier: 1.5 }, true],
    ['multiplier 0', { seasonPassMultiplier: 0 }, false],
    ['negative players', { players: -1 }, false],
    ['fractional players', { players: 1.5 }, false],
    ['unknown status', { status: 'maintenance' }, false],
  ])('%s', (_label, patch, pass) => {
    // The patch is spread last and overrides the base, so a failing row fails because of its one
    // changed field.
    const snapshot = { servers: [{ ...server, ...patch }], totalOnline: 0, fetchedAt: 1 };
    expect(MasterlistSnapshotSchema.safeParse(snapshot).success).toBe(pass);
  });

  it('fails the whole refresh answer for one bad entry, and drops undeclared fields', () => {
    const out = MasterlistContract.refresh.output;
    expect(out.safeParse({ servers: [server, { ...server, seasonPassMultiplier: 0 }], totalOnline: 0, fetchedAt: 1 }).success).toBe(false);
    const parsed = out.parse({ servers: [{ ...server, secretNote: 'x' }], totalOnline: 0, fetchedAt: 1 });
    // The undeclared secretNote is stripped by parsing, not rejected, which leaves exactly the
    // base entry.
    expect(parsed.servers[0]).toEqual(server);
  });

  it('answers null for the snapshot before any fetch', () => {
    expect(MasterlistContract.getSnapshot.output.safeParse(null).success).toBe(true);
    expect(MasterlistContract.refresh.output.safeParse(null).success).toBe(false);
  });
});
