/*
 * Checks the table derived from the real contracts, first as a whole and then through sample
 * members of each argument form. The cases read one flattened list or the table itself, and
 * neither is changed.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_GROUPS } from '../shared/api/ipcBridgeTable.js';
import { BRIDGE_TABLE } from './tableSource.js';

const members = Object.entries(BRIDGE_TABLE).flatMap(([group, m]) => Object.entries(m).map(([name, member]) => ({ group, name, member })));

describe('the bridge table of the contracts', () => {
  it('has the 17 groups in page order, 93 requests and 16 events', () => {
    expect(Object.keys(BRIDGE_TABLE)).toEqual(BRIDGE_GROUPS);
    // The totals are exact, so adding or removing a contract member means updating them: 93
    // requests and 16 events make 109 members.
    expect(members.filter((m) => m.member.kind === 'invoke')).toHaveLength(93);
    expect(members.filter((m) => m.member.kind === 'event')).toHaveLength(16);
  });

  it('gives every member its own channel', () => {
    // A Set drops duplicates, so the sizes agree only while no two members share a channel.
    expect(new Set(members.map((m) => m.member.channel)).size).toBe(members.length);
  });

  it.each([
    ['system', 'chooseDirectory', { kind: 'invoke', args: { kind: 'optional', field: 'defaultPath' } }],
    ['storage', 'getPref', { kind: 'invoke', args: { kind: 'fields', fields: ['key', 'defaultValue'] } }],
    ['auth', 'login', { kind: 'invoke', args: { kind: 'whole' } }],
    ['maintenance', 'clearCache', { kind: 'invoke', args: { kind: 'none' } }],
    ['mods', 'onCatalogInvalidated', { kind: 'event', argless: true }],
    ['project', 'onChange', { kind: 'event' }],
  ])('%s.%s has its argument form', (group, name, expected) => {
    // Only the listed fields are compared, which lets the rows omit the channel.
    expect(BRIDGE_TABLE[group]?.[name]).toMatchObject(expected);
  });

  it('only the catalogue signal calls back without an argument', () => {
    expect(members.filter((m) => m.member.kind === 'event' && m.member.argless).map((m) => `${m.group}.${m.name}`)).toEqual(['mods.onCatalogInvalidated']);
  });
});
