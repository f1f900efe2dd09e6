import { z } from 'zod';
import type { AnyContract, BridgeMember, BridgeTable } from './contract.js';

/** The bridge groups in the order the pages see them in `api`. */
export const BRIDGE_GROUPS: readonly string[] = [
  'app',
  'system',
  'storage',
  'auth',
  'updater',
  'project',
  'protocol',
  'masterlist',
  'news',
  'gameInstall',
  'downloads',
  'game',
  'crash',
  'gameFolder',
  'mods',
  'maintenance',
  'developer',
];

const rank = (group: string): number => {
  const i = BRIDGE_GROUPS.indexOf(group);
  return i < 0 ? BRIDGE_GROUPS.length : i;
};

/** Contract tables by bridge group, as the registry lists them. */
export type ContractTables = Readonly<Record<string, Readonly<Record<string, AnyContract>>>>;

/**
 * The schema-free description the page bridge is generated from: each member's channel and, for
 * requests, its argument form; an event whose payload is only null is a bare signal.
 */
export function bridgeTableOf(tables: ContractTables): BridgeTable {
  const table: Record<string, Record<string, BridgeMember>> = {};
  const groups = Object.keys(tables).sort((a, b) => rank(a) - rank(b));
  for (const group of groups) {
    const members = tables[group] ?? {};
    const out: Record<string, BridgeMember> = {};
    for (const [name, c] of Object.entries(members)) {
      if (name.startsWith('on') !== (c.kind === 'event')) throw new Error(`bridge table: ${group}.${name} is an ${c.kind} but its name says otherwise`);
      out[name] =
        c.kind === 'invoke'
          ? { kind: 'invoke', channel: c.channel, args: c.args }
          : c.payload instanceof z.ZodNull
            ? { kind: 'event', channel: c.channel, argless: true }
            : { kind: 'event', channel: c.channel };
    }
    table[group] = out;
  }
  return table;
}
