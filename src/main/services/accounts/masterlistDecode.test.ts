import { describe, expect, it } from 'vitest';
import { MasterlistSnapshotSchema } from '../../../shared/api/masterlist.js';
import { decodeServer, decodeSnapshot, MASTERLIST_DECODE_ERRORS, NO_ID, type DroppedServer } from './masterlistDecode.js';

const NOW = 1_767_225_600_000;
const body = (servers: unknown[]) => ({ result: { servers } });

describe('decodeServer', () => {
  it.each([
    ['a numeric id becomes text and stands in for benefitId and name', { id: 15 }, { id: '15', benefitId: '15', name: '15' }],
    ['players and the queue are added up', { id: 'a', players: 100, queuedPlayers: 30 }, { players: 130 }],
    ['a queue without players counts alone', { id: 'a', queuedPlayers: 4 }, { players: 4 }],
    ['maintenance wins over offline', { id: 'a', techWorks: true, status: false }, { status: 'tech-works' }],
    ['status false is offline', { id: 'a', techWorks: false, status: false }, { status: 'offline' }],
    ['neither field is online', { id: 'a' }, { status: 'online' }],
    ['no extras: shown in the launcher', { id: 'a' }, { showInLauncher: true }],
    ['extras hidden, with season pass and project', { id: 'a', extras: { showInLauncher: false, project: 'vo', advantages: { seasonPassMultiplier: 1.5 } } }, { showInLauncher: false, project: 'vo', seasonPassMultiplier: 1.5 }],
    ['a routing token of its own is kept', { id: 'rp1', benefitId: 'bnf-1', name: 'One' }, { benefitId: 'bnf-1', name: 'One' }],
  ])('%s', (_name, wire, expected) => {
    expect(decodeServer(wire)).toMatchObject(expected);
  });

  it('nulls take the defaults, and optional fields stay absent', () => {
    const server = decodeServer({ id: 'x', name: null, ip: null, extras: null, players: null, forBeginnersLauncher: null, isTest: null });
    expect(server).toEqual({ id: 'x', benefitId: 'x', name: 'x', ip: '', region: '', country: '', branch: '', players: 0, status: 'online', isTest: false, showInLauncher: true });
  });
});

describe('decodeSnapshot', () => {
  const entries = Array.from({ length: 10 }, (_, i) => ({ id: i + 1, players: 10 }));

  it('keeps wire order, sums the players and stamps the time', () => {
    const snapshot = decodeSnapshot(body([{ id: 'b', players: 5 }, { id: 'a', players: 7, queuedPlayers: 1 }]), { testMode: false, now: NOW });
    expect(snapshot.servers.map((s) => s.id)).toEqual(['b', 'a']);
    expect(snapshot).toMatchObject({ totalOnline: 13, fetchedAt: NOW });
  });

  it('test mode keeps only test servers, in the list and in the total', () => {
    const wire = body([{ id: 't', isTest: true, players: 3 }, { id: 'p', isTest: false, players: 50 }, { id: 'u', players: 9 }]);
    const snapshot = decodeSnapshot(wire, { testMode: true, now: NOW });
    expect(snapshot.servers.map((s) => s.id)).toEqual(['t']);
    expect(snapshot.totalOnline).toBe(3);
  });

  it.each([
    ['a text count of players', { id: 7, players: '100' }, '7'],
    ['no id', { name: 'nameless' }, NO_ID],
    ['an entry that is not a record', null, NO_ID],
    ['a zero season-pass multiplier', { id: 'sp', extras: { advantages: { seasonPassMultiplier: 0 } } }, 'sp'],
  ])('one entry that breaks the page schema among ten is dropped alone (%s)', (_name, broken, id) => {
    const dropped: DroppedServer[] = [];
    const wire = body([...entries.slice(0, 4), broken, ...entries.slice(4, 9)]);
    const snapshot = decodeSnapshot(wire, { testMode: false, now: NOW, onDrop: (d) => dropped.push(d) });
    expect(snapshot.servers).toHaveLength(9);
    expect(snapshot.totalOnline).toBe(90);
    expect(dropped).toEqual([{ id, issue: expect.any(String) }]);
    expect(MasterlistSnapshotSchema.safeParse(snapshot).success).toBe(true);
  });

  it.each([
    ['no result', {}],
    ['servers not a list', { result: { servers: {} } }],
    ['a body that is text', 'oops'],
    ['null', null],
  ])('a body with %s throws', (_name, wire) => {
    expect(() => decodeSnapshot(wire, { testMode: false, now: NOW })).toThrow(MASTERLIST_DECODE_ERRORS.notShaped);
  });
});
